// The package's entry, for starting the service from code.
export { buildServer, startServer } from './http/server';
export type { RunningServer, ServerOptions, VindraServer } from './http/server';
export { loadSettings, SettingsError } from './core/settings';
export type { Settings } from './core/settings';
export { ExpoPushSender } from './notices/push/expoSender';
export type { PhonePushSender } from './notices/push/expoSender';
export type { NotificationItem, PushMessage } from './notices/push/messages';
