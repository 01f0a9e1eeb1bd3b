// The notification that started the app, over the native module's memory, which outlives an
// in-app restart (language switch, saved settings) but not a cold start.
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { recordAlerts } from '../../jest/alerts';
import { messageListener } from '../pushAlerts';

const native = jest.mocked(Notifications);

// What the native module holds: the last opened notification and the response listeners.
let last: Notifications.NotificationResponse | null = null;
let opened: ((response: Notifications.NotificationResponse) => void)[] = [];

function response(id: string, title: string) {
  return {
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: {
      date: 0,
      request: {
        identifier: id,
        content: { title: 'Donation update', body: '', data: { result: [{ id: 1 }], title } },
        trigger: null,
      },
    },
  } as unknown as Notifications.NotificationResponse;
}

/** The process starts anew: nothing survives, the system hands over what launched it. */
function coldStart(launching: Notifications.NotificationResponse | null) {
  last = launching;
  opened = [];
}

/** The donor opens a notification from the notification area while the app runs. */
function openWhileRunning(tapped: Notifications.NotificationResponse) {
  last = tapped;
  opened.forEach((listener) => listener(tapped));
}

/** One run of the app's start-up; a restart runs it again over the same native memory. */
async function run() {
  const alerts = recordAlerts();
  await messageListener(jest.fn());
  alerts.restore();
  return alerts.shown.map((alert) => [alert.title, alert.message]);
}

beforeEach(() => {
  Object.defineProperty(Platform, 'OS', { value: 'ios', configurable: true });
  native.getLastNotificationResponse.mockImplementation(() => last);
  native.clearLastNotificationResponse.mockImplementation(() => {
    last = null;
  });
  native.addNotificationResponseReceivedListener.mockImplementation((listener) => {
    opened.push(listener);
    return { remove: jest.fn() };
  });
});

describe('iOS launching notification', () => {
  test('is announced once per cold start, never again after an in-app restart', async () => {
    coldStart(response('n-1', 'About your request'));
    expect(await run()).toEqual([['New Message', 'About your request']]);
    expect(await run()).toEqual([]);
    expect(await run()).toEqual([]);

    coldStart(response('n-2', 'Your books were collected'));
    expect(await run()).toEqual([['New Message', 'Your books were collected']]);
  });

  test('a notification opened while the app runs is not taken for a launch after a restart', async () => {
    coldStart(null);
    expect(await run()).toEqual([]);
    openWhileRunning(response('n-3', 'Opened from the notification area'));
    expect(await run()).toEqual([]);
  });

  test('a cold start without a notification shows nothing', async () => {
    coldStart(null);
    expect(await run()).toEqual([]);
  });
});
