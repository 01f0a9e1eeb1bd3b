// The package's entry, for starting the service from code.
export { buildServer, startServer } from './server';
export type { RunningServer, ServerOptions, VindraServer } from './server';
export { loadSettings, SettingsError } from './settings';
export type { Settings } from './settings';
export { ExpoPushSender } from './push/expoSender';
export type { PhonePushSender } from './push/expoSender';
export type { NotificationItem, PushMessage } from './push/messages';
