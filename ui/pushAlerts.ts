// Push messages while the app runs: permission, listeners and the push alert.
import { Platform } from 'react-native';

import { showAlert } from '../platform/alerts';
import type { PushData, PushMessage } from '../platform/types';
import { push } from '../services/push';

type Navigate = () => void;

// `isGeneral` of the first result. Fixed by the wire format: do not rename.
function firstResult(data: PushData | null | undefined): { isGeneral?: unknown } | null {
  const result = data?.result;
  if (!Array.isArray(result) || result.length === 0) return null;
  const first = result[0];
  return first && typeof first === 'object' ? first : {};
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The push alert: closable only through OK, which leads to the notices of the donor's own requests. */
function showPushAlert(
  title: string,
  message: string,
  data: PushData | null | undefined,
  toNotifications: Navigate,
): void {
  showAlert(
    title,
    message,
    [
      {
        text: 'OK',
        onPress: () => {
          const first = firstResult(data);
          if (first && first.isGeneral !== true) toNotifications();
        },
      },
    ],
    { cancelable: false },
  );
}

function onForegroundNotification(message: PushMessage, toNotifications: Navigate): void {
  showPushAlert(message.title ?? '', message.body ?? '', message.data, toNotifications);
  if (firstResult(message.data)) toNotifications();
}

/**
 * Asks for push permission at start-up; queries the token only when it was already granted.
 * Where a prompt needs a tap (browsers), start-up only looks: `askPermissionFromTap` asks.
 */
export async function checkPermission(): Promise<void> {
  try {
    if (await push.hasPermission()) {
      const token = await push.getToken();
      console.debug(token ? 'push token available' : 'no push token');
    } else if (!push.askNeedsGesture) {
      await requestPermission();
    }
  } catch {
    console.debug('push permission could not be checked');
  }
}

/** Run from a tap's handler, so a browser shows its prompt; phones asked at start-up. */
export function askPermissionFromTap(): void {
  if (push.askNeedsGesture) void requestPermission();
}

async function requestPermission(): Promise<void> {
  try {
    await push.requestPermission();
  } catch {
    // Refusals and failures are ignored: the app runs without push messages.
  }
}

export async function messageListener(toNotifications: Navigate): Promise<void> {
  const ios = Platform.OS === 'ios';
  push.onForegroundNotification((message) => onForegroundNotification(message, toNotifications));
  // A notification opened from the notification area needs no listener: the system brings the
  // app to the front and nothing else happens.
  try {
    const launching = await push.getLaunchingNotification();
    if (launching) {
      if (ios && launching.data) {
        showPushAlert('New Message', textOf(launching.data.title), launching.data, toNotifications);
      } else {
        console.debug('app started through a notification');
      }
    }
  } catch {
    console.debug('launching notification could not be read');
  }
  push.onDataMessage((data) => {
    if (ios && data) showPushAlert(textOf(data.title), '', data, toNotifications);
  });
}
