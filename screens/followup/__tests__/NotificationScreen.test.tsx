// The notification screen: its list, reloads, the feedback panel and its send.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { type FakeReply } from '../../../jest/fakeService';
import { nth } from '../../../jest/lists';
import { advance, flush, setUpScreenTest, showDrawerScreen } from '../../../jest/screenTest';
import NotificationScreen from '../NotificationScreen';

// The header's own watch asks the same endpoint every 2 s; it has its own tests.
jest.mock('../../../ui/HeaderBar', () => () => null);

const TOKEN = 'ExponentPushToken[donor]';
const QUERY = 'Notification/notificationByAppId';
const FEEDBACK = 'FeedBack/add';

const kit = setUpScreenTest();

const details = (message: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ message, date: '2025-01-06T09:05:03', requestId: 42, customerId: 7, ...extra });

const notice = (id: number, fields: { isGeneral?: boolean; en?: unknown; ar?: unknown } = {}) => ({
  id,
  isGeneral: false,
  en: details(`Message ${id}`),
  ar: details(`رسالة ${id}`),
  ...fields,
});

async function showScreen({
  lang = null as string | null,
  token = TOKEN as string | null,
  country = null as string | null,
} = {}) {
  if (lang) await AsyncStorage.setItem('@lang', lang);
  if (country) await AsyncStorage.setItem('@Vindra:DonatorCountry', country);
  if (token) await AsyncStorage.setItem('fcmToken', token);
  return showDrawerScreen(NotificationScreen, 'NavScreen3');
}

const rowIds = () => screen.queryAllByTestId(/^notification-\d+$/).map((row) => row.props.testID);
const submitButton = () => screen.getByRole('button', { name: 'Submit' });
const panelOpen = () => screen.queryByText('PROVIDE YOUR FEEDBACK') !== null;
const face = (name: string) => screen.getByRole('radio', { name });
const checkedFaces = () =>
  screen.queryAllByRole('radio', { checked: true }).map((f) => f.props.accessibilityLabel);
const greenFaces = () => screen.queryAllByTestId(/^face-\w+-green$/).map((f) => f.props.testID);

async function openNotice(id: number) {
  fireEvent.press(screen.getByTestId(`notification-${id}`));
  await flush();
}

describe('NotificationScreen list', () => {
  test.each([
    ['no token, English', null, null, null],
    ['no token, Arabic', 'ar', null, null],
    ['an empty result', null, TOKEN, { json: { result: [] } }],
    ['a reply without result', 'ar', TOKEN, { json: { message: 'none' } }],
  ])('%s gives the empty-list row', async (_name, lang, token, reply) => {
    if (reply) kit.service.on(QUERY, reply as FakeReply);
    await showScreen({ lang, token });
    const text = lang === 'ar' ? 'لا يوجد لديك أي تنبيهات حاليا' : 'No new notifications';
    expect(screen.getByText(text)).toBeTruthy();
    expect(rowIds()).toEqual(['notification-0']);
    if (!token) expect(kit.service.sent(QUERY)).toHaveLength(0);
  });

  test('asks with the held token and leaves out notices without usable details', async () => {
    kit.service.on(QUERY, {
      json: {
        result: [
          notice(9),
          notice(8, { ar: undefined }),
          notice(7, { en: 'not json' }),
          notice(6, { ar: '{}' }),
          notice(5, { en: '["a list"]' }),
          notice(4, { isGeneral: true }),
        ],
      },
    });
    await showScreen();
    expect(rowIds()).toEqual(['notification-9', 'notification-4']);
    const sent = nth(kit.service.sent(QUERY), 0, 'notices request');
    expect(sent.method).toBe('PUT');
    expect(JSON.parse(sent.body ?? '')).toEqual({ clientAppId: TOKEN, isGeneral: false });
    // Only the donor's own notice invites a review.
    expect(screen.getAllByText('Tap here to review our service')).toHaveLength(1);
  });

  const readIds = async () =>
    JSON.parse((await AsyncStorage.getItem('@Vindra:readNotices')) ?? '[]') as number[];

  test('the notices listed while the screen is in front are kept as read, the old ones too', async () => {
    await AsyncStorage.setItem('@Vindra:readNotices', '[1]');
    kit.service.on(QUERY, {
      json: { result: [notice(3), notice(2, { ar: undefined }), notice(1)] },
    });
    await showScreen();
    // The notice the list leaves out was never seen.
    expect(await readIds()).toEqual([1, 3]);
  });

  test('a load that comes in while the screen is behind another marks nothing; the next focus does', async () => {
    kit.service.on(QUERY, { json: { result: [notice(5)] } });
    const navigation = await showScreen();
    await AsyncStorage.removeItem('@Vindra:readNotices');
    act(() => navigation.emit('blur'));
    kit.service.on(QUERY, { json: { result: [notice(6), notice(5)] } });
    // A reload that ends while the donor is elsewhere (a tap's, here).
    fireEvent.press(screen.getByTestId('notification-5'));
    await flush();
    expect(rowIds()).toEqual(['notification-6', 'notification-5']);
    expect(await readIds()).toEqual([]);
    // Back in front, offline: the rows still shown count as seen.
    kit.service.on(QUERY, { networkError: true });
    act(() => navigation.emit('focus'));
    await flush();
    expect(await readIds()).toEqual([6, 5]);
  });

  test("in Arabic the row shows the Arabic message with the English details' date in Arabic", async () => {
    kit.service.on(QUERY, {
      json: { result: [notice(3, { en: details('Hello', { date: '2025-03-01T10:00:00' }) })] },
    });
    await showScreen({ lang: 'ar', country: 'OMN' });
    expect(screen.getByText('رسالة 3')).toBeTruthy();
    expect(screen.getByText('السبت، ١ مارس ٢٠٢٥')).toBeTruthy();
    expect(screen.getByText('انقر هنا لتقييم خدماتنا')).toBeTruthy();
  });

  test('a failed load after a good one keeps the rows and stops the indicator', async () => {
    kit.service.on(QUERY, { json: { result: [notice(2), notice(1)] } });
    await showScreen();
    kit.service.on(QUERY, { text: '<html>down</html>' });
    await advance(20000);
    expect(rowIds()).toEqual(['notification-2', 'notification-1']);
    expect(screen.queryByTestId('loader')).toBeNull();
  });

  test('focus loads at once and every 20000 ms, in the background too, until blur', async () => {
    kit.service.on(QUERY, { json: { result: [notice(1)] } });
    const navigation = await showScreen();
    const calls = () => kit.service.sent(QUERY).length;
    // The first focus comes before the token is read: only the creation load asks.
    expect(calls()).toBe(1);
    act(() => kit.appState.change('background'));
    await advance(20000);
    expect(calls()).toBe(2);
    act(() => kit.appState.change('active'));
    await advance(20000);
    expect(calls()).toBe(3);
    act(() => navigation.emit('blur'));
    await advance(60000);
    expect(calls()).toBe(3);
    act(() => navigation.emit('focus'));
    await flush();
    expect(calls()).toBe(4);
    expect(kit.service.sent(QUERY).every((r) => r.body?.includes(TOKEN))).toBe(true);
  });

  test('a tap on the empty-list row only reloads', async () => {
    kit.service.on(QUERY, { json: { result: [] } });
    await showScreen();
    const before = kit.service.sent(QUERY).length;
    await openNotice(0);
    expect(kit.service.sent(QUERY).length).toBe(before + 1);
    expect(panelOpen()).toBe(false);
  });
});

describe('NotificationScreen feedback panel', () => {
  beforeEach(() => {
    kit.service.on(QUERY, { json: { result: [notice(2), notice(1, { isGeneral: true })] } });
  });

  test.each([
    ['English', null, 'Message 2', 'PROVIDE YOUR FEEDBACK', 'Mon, 6 Jan 2025, 09:05:03'],
    // Before a country is stored: the Arabic of the phone's own data, Western digits here.
    ['Arabic', 'ar', 'رسالة 2', 'الرجاء تقييم الخدمة', 'الاثنين، 6 يناير 2025، 09:05:03 ص'],
  ])('in %s a tap opens the panel with the message and date line', async (...row) => {
    const [, lang, message, heading, when] = row;
    await showScreen({ lang });
    const before = kit.service.sent(QUERY).length;
    await openNotice(2);
    expect(screen.getByText(heading)).toBeTruthy();
    expect(screen.getAllByText(message)).toHaveLength(2);
    expect(screen.getByText(when)).toBeTruthy();
    expect(kit.service.sent(QUERY).length).toBe(before + 1);
  });

  test('Submit does nothing until a face is tapped; a second face takes the choice', async () => {
    kit.service.on(FEEDBACK, { json: {} });
    await showScreen();
    await openNotice(2);
    expect(submitButton()).toBeDisabled();
    fireEvent.press(submitButton());
    await flush();
    expect(kit.service.sent(FEEDBACK)).toHaveLength(0);
    expect(greenFaces()).toEqual([]);

    expect(checkedFaces()).toEqual([]);
    fireEvent.press(face('Good'));
    expect(greenFaces()).toEqual(['face-GOOD-green']);
    expect(checkedFaces()).toEqual(['Good']);
    fireEvent.press(face('Poor'));
    expect(greenFaces()).toEqual(['face-POOR-green']);
    expect(checkedFaces()).toEqual(['Poor']);
    expect(screen.getByTestId('face-GOOD-yellow')).toBeTruthy();
    expect(submitButton()).toBeEnabled();
    fireEvent.changeText(screen.getByLabelText('COMMENTS'), 'Driver was late');
    fireEvent.press(submitButton());
    await flush();
    expect(kit.service.sent(FEEDBACK).map((r) => r.body)).toEqual([
      '{"RequestId":42,"customerId":7,"remarkCode":"POOR","remarks":"Driver was late","status":"COMPLETED","NotificationId":2}',
    ]);
  });

  test('a general notice has no hint yet is rated like any other, without ids it lacks', async () => {
    kit.service.on(QUERY, {
      json: {
        result: [
          notice(5, {
            isGeneral: true,
            en: JSON.stringify({ message: 'For everyone', date: '2025-01-06T09:05:03' }),
            ar: JSON.stringify({ message: 'للجميع', date: '2025-01-06T09:05:03' }),
          }),
        ],
      },
    });
    kit.service.on(FEEDBACK, { json: {} });
    await showScreen();
    expect(screen.queryByText('Tap here to review our service')).toBeNull();
    await openNotice(5);
    fireEvent.press(face('Normal'));
    fireEvent.press(submitButton());
    await flush();
    expect(kit.service.sent(FEEDBACK).map((r) => r.body)).toEqual([
      '{"remarkCode":"NORMAL","remarks":"","status":"COMPLETED","NotificationId":5}',
    ]);
  });

  test('after a 200 the panel closes, reloads the list and opens again reset', async () => {
    kit.service.on(FEEDBACK, { json: {} });
    await showScreen();
    await openNotice(2);
    fireEvent.press(face('Good'));
    fireEvent.changeText(screen.getByLabelText('COMMENTS'), 'Thanks');
    const before = kit.service.sent(QUERY).length;
    fireEvent.press(submitButton());
    await flush();
    expect(panelOpen()).toBe(false);
    expect(kit.service.sent(QUERY).length).toBe(before + 1);
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(kit.alerts.shown).toEqual([
      expect.objectContaining({
        title: 'Thank You',
        message: 'Your feedback has been received.',
        buttons: [expect.objectContaining({ text: 'Okay' })],
      }),
    ]);
    kit.alerts.press(kit.alerts.shown[0], 'Okay');

    await openNotice(1);
    expect(greenFaces()).toEqual([]);
    expect(screen.getByLabelText('COMMENTS').props.value).toBe('');
    expect(submitButton()).toBeDisabled();
    expect(screen.getAllByText('Message 1')).toHaveLength(2);
  });

  test.each([
    ['no connection', { networkError: true } as FakeReply],
    ['status 500', { status: 500, json: {} } as FakeReply],
    ['status 201', { status: 201, json: {} } as FakeReply],
  ])(
    'a submission answered with %s gets Retry and Cancel; the panel stays as left',
    async (_n, reply) => {
      kit.service.on(FEEDBACK, reply);
      await showScreen();
      await openNotice(2);
      fireEvent.press(face('Good'));
      fireEvent.changeText(screen.getByLabelText('COMMENTS'), 'Kind staff');
      const before = kit.service.sent(QUERY).length;
      fireEvent.press(submitButton());
      await flush();
      const connection = expect.objectContaining({
        title: 'Connection Error',
        message: 'Connection failure, please check your internet connection',
        buttons: [
          expect.objectContaining({ text: 'Retry' }),
          expect.objectContaining({ text: 'Cancel' }),
        ],
      });
      expect(kit.alerts.shown).toEqual([connection]);
      const keptAsLeft = () => {
        expect(panelOpen()).toBe(true);
        expect(greenFaces()).toEqual(['face-GOOD-green']);
        expect(screen.getByLabelText('COMMENTS').props.value).toBe('Kind staff');
        expect(submitButton()).toBeEnabled();
        expect(screen.queryByTestId('loader')).toBeNull();
      };
      keptAsLeft();
      expect(kit.service.sent(QUERY).length).toBe(before);

      // Retry sends the same report again; Cancel leaves the panel for the donor.
      kit.alerts.press(kit.alerts.shown[0], 'Retry');
      await flush();
      expect(kit.service.sent(FEEDBACK).map((r) => r.body)).toEqual([
        nth(kit.service.sent(FEEDBACK), 0, 'report').body,
        nth(kit.service.sent(FEEDBACK), 0, 'report').body,
      ]);
      expect(kit.alerts.shown).toEqual([connection, connection]);
      kit.alerts.press(kit.alerts.shown[1], 'Cancel');
      await flush();
      keptAsLeft();
      expect(kit.service.sent(FEEDBACK)).toHaveLength(2);

      // The donor can send it again.
      kit.service.on(FEEDBACK, { json: {} });
      fireEvent.press(submitButton());
      await flush();
      expect(kit.service.sent(FEEDBACK)).toHaveLength(3);
      expect(panelOpen()).toBe(false);
      expect(nth(kit.alerts.shown, 2, 'thanks').title).toBe('Thank You');
    },
  );

  test.each([
    ['English', null, ['Good', 'Normal', 'Poor'], 'Close'],
    ['Arabic', 'ar', ['جيد', 'عادي', 'ضعيف'], 'إغلاق'],
  ])('in %s the faces and the close control are named in the language', async (...row) => {
    const [, lang, names, close] = row;
    await showScreen({ lang });
    await openNotice(2);
    expect(screen.getAllByRole('radio').map((f) => f.props.accessibilityLabel)).toEqual(names);
    fireEvent.press(face(names[1]!));
    expect(checkedFaces()).toEqual([names[1]]);
    expect(screen.getByRole('button', { name: close })).toBeTruthy();
  });

  test('a second tap while the report is on its way sends it once', async () => {
    let answer: (reply: FakeReply) => void = () => undefined;
    kit.service.on(FEEDBACK, () => new Promise<FakeReply>((done) => (answer = done)));
    await showScreen();
    await openNotice(2);
    fireEvent.press(face('Good'));
    fireEvent.press(submitButton());
    fireEvent.press(submitButton());
    await flush();
    expect(kit.service.sent(FEEDBACK)).toHaveLength(1);
    expect(screen.getByTestId('loader')).toBeTruthy();
    answer({ json: {} });
    await flush();
    expect(panelOpen()).toBe(false);
  });

  test.each([
    ['the close control', () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
    ['the back button', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])('%s closes the panel and resets its choices', async (_n, close) => {
    await showScreen();
    await openNotice(2);
    fireEvent.press(face('Good'));
    fireEvent.changeText(screen.getByLabelText('COMMENTS'), 'Draft');
    await close();
    expect(panelOpen()).toBe(false);
    await openNotice(2);
    expect(greenFaces()).toEqual([]);
    expect(screen.getByLabelText('COMMENTS').props.value).toBe('');
    expect(submitButton()).toBeDisabled();
  });

  test('pulling the panel down reloads and the indicator ends, even when the load fails', async () => {
    await showScreen();
    await openNotice(2);
    const refreshControl = () => screen.getByTestId('feedback-content').props.refreshControl;
    kit.service.on(QUERY, { networkError: true });
    const before = kit.service.sent(QUERY).length;
    act(() => refreshControl().props.onRefresh());
    expect(refreshControl().props.refreshing).toBe(true);
    await flush();
    expect(kit.service.sent(QUERY).length).toBe(before + 1);
    expect(refreshControl().props.refreshing).toBe(false);
    expect(panelOpen()).toBe(true);
  });
});
