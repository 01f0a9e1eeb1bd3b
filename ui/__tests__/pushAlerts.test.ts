// Push messages while the app runs: the alerts, the notices screen and the permission.
import { Platform } from 'react-native';

import { recordAlerts } from '../../jest/alerts';
import { nth } from '../../jest/lists';
import type { PushData, PushMessage } from '../../platform/types';
import { push } from '../../services/push';
import { askPermissionFromTap, checkPermission, messageListener } from '../pushAlerts';

// Jest lifts this call above the imports, so pushAlerts receives the same object as the tests and
// no real push service is involved.
jest.mock('../../services/push', () => ({
  push: {
    tokenNeedsPermission: true,
    askNeedsGesture: false,
    hasPermission: jest.fn(),
    requestPermission: jest.fn(),
    getToken: jest.fn(),
    onForegroundNotification: jest.fn(),
    getLaunchingNotification: jest.fn(),
    onDataMessage: jest.fn(),
  },
}));

const mocked = jest.mocked(push);

function setPlatform(os: 'android' | 'ios' | 'web') {
  // The property stays configurable so that the next row can define it again.
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
}

/**
 * The samples differ in what decides the opening: a first entry marked general, one marked not
 * general, one without the mark, and no entry at all. The one without the mark is expected to
 * behave as personal.
 */
const general = { result: [{ id: 1, isGeneral: true }], title: 'For everyone' };
const personal = { result: [{ id: 2, isGeneral: false }], title: 'About your request' };
const absent = { result: [{ id: 3 }], title: 'About your request' };
const emptyResult = { result: [], title: 'Nothing' };

/**
 * Runs the listener set-up and hands back the callbacks it registered, so a test can deliver
 * messages by calling them. The launching notification is arranged first because messageListener
 * reads it during its own run.
 */
async function listen(launching: PushMessage | null = null) {
  const toNotifications = jest.fn();
  mocked.getLaunchingNotification.mockResolvedValue(launching);
  await messageListener(toNotifications);
  const [foreground] = nth(mocked.onForegroundNotification.mock.calls, 0, 'foreground listener');
  const [dataMessage] = nth(mocked.onDataMessage.mock.calls, 0, 'data-message listener');
  return { toNotifications, foreground, dataMessage };
}

/**
 * The title differs from the titles inside the data, which shows which of the two an alert used.
 */
const message = (data: PushData | null): PushMessage => ({ title: 'Update', body: 'Body', data });

describe('foreground notification', () => {
  // A personal message navigates on arrival and again on OK, so the count goes from 1 to 2. A
  // general one stays at 1, and one without entries stays at 0, though its alert is still shown.
  test.each([
    // platform, data, opens at once, OK then opens
    ['android', general, true, false],
    ['android', personal, true, true],
    ['android', absent, true, true],
    ['android', emptyResult, false, false],
    ['android', null, false, false],
    ['ios', general, true, false],
    ['ios', personal, true, true],
    ['ios', null, false, false],
    ['web', personal, true, true],
    ['web', general, true, false],
  ] as const)('%s, data %j: opens at once %s, OK opens %s', async (os, data, atOnce, afterOk) => {
    setPlatform(os);
    const alerts = recordAlerts();
    const { toNotifications, foreground } = await listen();

    foreground(message(data));

    expect(alerts.shown).toEqual([
      {
        title: 'Update',
        message: 'Body',
        buttons: [expect.objectContaining({ text: 'OK' })],
        options: { cancelable: false },
      },
    ]);
    // Counted before OK is pressed, to keep the opening on arrival apart from the one the button
    // causes.
    expect(toNotifications).toHaveBeenCalledTimes(atOnce ? 1 : 0);
    alerts.press(alerts.shown[0], 'OK');
    expect(toNotifications).toHaveBeenCalledTimes((atOnce ? 1 : 0) + (afterOk ? 1 : 0));
  });
});

describe('launching notification and data messages', () => {
  // All three platforms get the same launching notification, but only iOS announces it, with the
  // title from the data as the alert's text.
  test.each([
    ['android', false],
    ['web', false],
    ['ios', true],
  ] as const)('%s: launching notification shows an alert: %s', async (os, shows) => {
    setPlatform(os);
    const alerts = recordAlerts();
    await listen(message(personal));
    expect(alerts.shown).toEqual(
      shows
        ? [expect.objectContaining({ title: 'New Message', message: 'About your request' })]
        : [],
    );
  });

  test('iOS: a launching notification without data shows nothing, and data messages still listen', async () => {
    setPlatform('ios');
    const alerts = recordAlerts();
    const { dataMessage, toNotifications } = await listen(message(null));
    expect(alerts.shown).toEqual([]);
    // A data message arrives as the bare data, without the title and body around it, so the
    // alert's title comes from the data and its message is empty.
    dataMessage(personal);
    expect(alerts.shown).toEqual([
      expect.objectContaining({ title: 'About your request', message: '' }),
    ]);
    alerts.press(alerts.shown[0], 'OK');
    expect(toNotifications).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['android', personal],
    ['web', personal],
    ['ios', null],
  ] as const)('%s: data message %j shows nothing', async (os, data) => {
    setPlatform(os);
    const alerts = recordAlerts();
    const { dataMessage } = await listen();
    // The listener is registered on every platform; the choice to stay silent is made when the
    // message arrives.
    dataMessage(data);
    expect(alerts.shown).toEqual([]);
  });
});

describe('checkPermission', () => {
  test('granted: queries the token once, stores nothing', async () => {
    mocked.hasPermission.mockResolvedValue(true);
    mocked.getToken.mockResolvedValue('ExponentPushToken[abc]');
    await checkPermission();
    expect(mocked.getToken).toHaveBeenCalledTimes(1);
    expect(mocked.requestPermission).not.toHaveBeenCalled();
  });

  // Each row arranges its answer through a function, so the mock is set when the test runs and not
  // while the table is built.
  test.each([
    ['refused', () => mocked.requestPermission.mockResolvedValue(false)],
    ['failed', () => mocked.requestPermission.mockRejectedValue(new Error('no'))],
  ])('not granted and %s: no error, no token query', async (_case, arrange) => {
    mocked.hasPermission.mockResolvedValue(false);
    arrange();
    // Also covers the request that throws: checkPermission must swallow it and resolve, and must
    // not go on to ask for a token.
    await expect(checkPermission()).resolves.toBeUndefined();
    expect(mocked.getToken).not.toHaveBeenCalled();
  });

  // Phones prompt at start-up; browsers drop a prompt made without a tap, so they wait for one.
  test.each([
    ['a phone', false, 1, 0],
    ['a browser', true, 0, 1],
  ])(
    'not granted on %s: asks %i times at start-up, %i times from a tap',
    async (_where, gesture, atStart, fromTap) => {
      jest.replaceProperty(mocked, 'askNeedsGesture', gesture);
      mocked.hasPermission.mockResolvedValue(false);
      mocked.requestPermission.mockResolvedValue(false);
      await checkPermission();
      expect(mocked.requestPermission).toHaveBeenCalledTimes(atStart);
      // Starts the count afresh, so the phone's request at start-up is not taken for one made by
      // the tap.
      mocked.requestPermission.mockClear();
      // Nothing is awaited between the tap and the check, so the request has to be made within the
      // tap's own call.
      askPermissionFromTap();
      expect(mocked.requestPermission).toHaveBeenCalledTimes(fromTap);
    },
  );
});
