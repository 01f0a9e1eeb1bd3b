// Push messages on phones through expo-notifications.
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { PushData, PushMessage, PushMessaging, PushSettings } from './types';

Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: false,
    shouldShowList: true,
    shouldPlaySound: false,
    shouldSetBadge: false,
  }),
});

function asData(value: unknown): PushData | null {
  return value && typeof value === 'object' ? (value as PushData) : null;
}

function toMessage(notification: Notifications.Notification): PushMessage {
  const content = notification.request.content;
  return { title: content.title ?? null, body: content.body ?? null, data: asData(content.data) };
}

function hasText(notification: Notifications.Notification): boolean {
  const { title, body } = notification.request.content;
  return Boolean(title || body);
}

const foreground: ((m: PushMessage) => void)[] = [];
const dataListeners: ((d: PushData | null) => void)[] = [];
let receiving = false;

// One listener sorts notifications: with a title or body they are notifications, without
// they are data messages.
function ensureReceiving() {
  if (receiving) return;
  receiving = true;
  Notifications.addNotificationReceivedListener((notification) => {
    if (hasText(notification)) foreground.forEach((l) => l(toMessage(notification)));
    else dataListeners.forEach((l) => l(asData(notification.request.content.data)));
  });
}

// The native module keeps the last opened notification for as long as the process lives, and
// an in-app restart (language switch, saved settings) keeps the process. Cleared once read, and
// cleared whenever one is opened while the app runs, it reads as the launching notification
// once per cold start only.
let forgetting: { remove(): void } | null = null;
function forgetResponses() {
  const clear = () => {
    try {
      Notifications.clearLastNotificationResponse();
    } catch {
      console.debug('opened notification could not be cleared');
    }
  };
  clear();
  forgetting?.remove();
  forgetting = Notifications.addNotificationResponseReceivedListener(clear);
}

/** The push layer for the given settings; the app makes one, in services/push.ts. */
export function createPush({ easProjectId }: PushSettings): PushMessaging {
  return {
    tokenNeedsPermission: true,
    askNeedsGesture: false,
    async hasPermission() {
      const { granted } = await Notifications.getPermissionsAsync();
      return granted;
    },
    async requestPermission() {
      if (Platform.OS === 'android') {
        await Notifications.setNotificationChannelAsync('default', {
          name: 'default',
          importance: Notifications.AndroidImportance.HIGH,
        });
      }
      const { granted } = await Notifications.requestPermissionsAsync();
      return granted;
    },
    async getToken() {
      if (!easProjectId) return null;
      try {
        const token = await Notifications.getExpoPushTokenAsync({ projectId: easProjectId });
        return token.data || null;
      } catch {
        return null;
      }
    },
    onForegroundNotification(listener) {
      foreground.push(listener);
      ensureReceiving();
    },
    async getLaunchingNotification() {
      const response = Notifications.getLastNotificationResponse();
      forgetResponses();
      return response ? toMessage(response.notification) : null;
    },
    onDataMessage(listener) {
      dataListeners.push(listener);
      ensureReceiving();
    },
  };
}
