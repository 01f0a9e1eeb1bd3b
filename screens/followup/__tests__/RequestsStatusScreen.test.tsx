// The requests status screen: its list by mobile number and its reloads.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { deferredReply, type FakeReply } from '../../../jest/fakeService';
import {
  NO_NOTICES,
  advance,
  flush,
  setUpScreenTest,
  showDrawerScreen,
} from '../../../jest/screenTest';
import RequestsStatusScreen from '../RequestsStatusScreen';

const MOBILE = '+968 9123 4567';

const kit = setUpScreenTest({ notices: NO_NOTICES });

async function showScreen({
  lang = null as string | null,
  mobile = MOBILE as string | null,
  country = null as string | null,
} = {}) {
  if (lang) await AsyncStorage.setItem('@lang', lang);
  if (country) await AsyncStorage.setItem('@Vindra:DonatorCountry', country);
  if (mobile) await AsyncStorage.setItem('@Vindra:DonatorMobileNumber', mobile);
  return showDrawerScreen(RequestsStatusScreen, 'NavScreen10');
}

const summary = (id: number, status: string, association = `Association ${id}`) => ({
  id,
  association,
  status,
  createdAt: '2025-01-06T10:00:00',
});

function statusLines() {
  return screen.getAllByTestId(/^request-\d+-status$/).map((line) => ({
    id: line.props.testID,
    text: line.props.children,
  }));
}

describe('RequestsStatusScreen first load', () => {
  test.each([
    ['a reply', { json: { result: [summary(4, 'N')] } } as FakeReply],
    ['no reply', { networkError: true } as FakeReply],
  ])('the indicator turns until the first load ends with %s', async (_name, reply) => {
    const slow = deferredReply();
    kit.service.on('Requests/mobile', slow.handler);
    await showScreen();
    await advance(6000);
    expect(screen.getByTestId('loader')).toBeTruthy();
    slow.resolve(reply);
    await flush();
    expect(screen.queryByTestId('loader')).toBeNull();
  });

  test('without saved details there is nothing to wait for', async () => {
    await showScreen({ mobile: null });
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(kit.service.sent('Requests/mobile')).toHaveLength(0);
  });
});

describe('RequestsStatusScreen list', () => {
  test.each([
    ['English, empty result', null, { json: { result: [] } }, 'You have no donations at present'],
    [
      'English, no result field',
      null,
      { json: { message: 'ok' } },
      'You have no donations at present',
    ],
    ['Arabic, empty result', 'ar', { json: { result: [] } }, 'لا يوجد لديك أي تبرعات حاليا'],
    ['Arabic, no result field', 'ar', { json: {} }, 'لا يوجد لديك أي تبرعات حاليا'],
  ])('%s gives the one empty-list row', async (_name, lang, reply, text) => {
    kit.service.on('Requests/mobile', reply as FakeReply);
    await showScreen({ lang });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getAllByTestId(/^request-/)).toHaveLength(1);
    expect(screen.queryByTestId('request-0-status')).toBeNull();
  });

  test('rows keep the service order, each with its status line and date', async () => {
    kit.service.on('Requests/mobile', {
      json: {
        result: [
          summary(7, 'C'),
          summary(2, 'P'),
          summary(9, 'X'),
          summary(4, 'N'),
          summary(5, ''),
        ],
      },
    });
    await showScreen();
    expect(statusLines()).toEqual([
      { id: 'request-7-status', text: 'Donation Request is Finalized' },
      { id: 'request-2-status', text: 'Donation Request is On Progress' },
      { id: 'request-9-status', text: '' },
      { id: 'request-4-status', text: 'New Donation Request' },
      { id: 'request-5-status', text: '' },
    ]);
    expect(screen.getByText('Association 9')).toBeTruthy();
    expect(screen.getAllByText('Mon, 6 Jan 2025')).toHaveLength(5);
  });

  test.each([
    ['Oman', 'OMN', 'الاثنين، ٦ يناير ٢٠٢٥', 'طلب رقم ٢'],
    ['the Emirates', 'UAE', 'الاثنين، 6 يناير 2025', 'طلب رقم 2'],
  ])(
    'in Arabic, in %s, status lines, dates and numbers are written as the region writes them',
    async (_where, country, date, number) => {
      kit.service.on('Requests/mobile', { json: { result: [summary(2, 'P', 'جمعية')] } });
      await showScreen({ lang: 'ar', country });
      expect(screen.getByText('طلب التبرع ما زال تحت المعالجة')).toBeTruthy();
      expect(screen.getByTestId('request-2-date').props.children).toBe(date);
      expect(screen.getByTestId('request-2-number').props.children).toBe(number);
    },
  );

  test.each([
    [null, '?mobile=%2B96891234567&lang=en'],
    ['ar', '?mobile=%2B96891234567&lang=ar'],
  ])('with language %j the query is %s', async (lang, query) => {
    kit.service.on('Requests/mobile', { json: { result: [] } });
    await showScreen({ lang });
    const sent = kit.service.sent('Requests/mobile');
    expect(sent.length).toBeGreaterThan(0);
    sent.forEach((request) => {
      expect(request.method).toBe('GET');
      expect(request.query).toBe(query);
    });
  });

  test('before the donor saved details nothing is asked and the list stays empty', async () => {
    kit.service.on('Requests/mobile', { json: { result: [summary(1, 'N')] } });
    await showScreen({ mobile: null });
    await advance(20000);
    expect(kit.service.sent('Requests/mobile')).toHaveLength(0);
    expect(screen.queryAllByTestId(/^request-/)).toHaveLength(0);
  });

  test.each([
    ['no connection', { networkError: true } as FakeReply],
    ['an HTML error page', { status: 502, text: '<html>Bad gateway</html>' } as FakeReply],
  ])('a failed load after a good one (%s) keeps the rows', async (_name, failure) => {
    kit.service.on('Requests/mobile', { json: { result: [summary(1, 'N'), summary(2, 'P')] } });
    await showScreen();
    const before = kit.service.sent('Requests/mobile').length;
    kit.service.on('Requests/mobile', failure);
    await advance(20000);
    expect(kit.service.sent('Requests/mobile').length).toBe(before + 1);
    expect(statusLines().map((line) => line.id)).toEqual(['request-1-status', 'request-2-status']);
  });

  test('a reply with status 500 and a JSON result is shown like any other', async () => {
    kit.service.on('Requests/mobile', { status: 500, json: { result: [summary(3, 'C')] } });
    await showScreen();
    expect(screen.getByText('Donation Request is Finalized')).toBeTruthy();
  });
});

describe('RequestsStatusScreen reloads', () => {
  const calls = () => kit.service.sent('Requests/mobile').length;

  beforeEach(() => {
    kit.service.on('Requests/mobile', { json: { result: [summary(1, 'N')] } });
  });

  test('creation and focus load at once, then every 20000 ms until blur', async () => {
    const navigation = await showScreen();
    expect(calls()).toBe(2);
    await advance(19999);
    expect(calls()).toBe(2);
    await advance(1);
    expect(calls()).toBe(3);
    await advance(20000);
    expect(calls()).toBe(4);
    act(() => navigation.emit('blur'));
    await advance(60000);
    expect(calls()).toBe(4);
    act(() => navigation.emit('focus'));
    await flush();
    expect(calls()).toBe(5);
  });

  test('the background stops the reload; the return restarts it 20000 ms later', async () => {
    await showScreen();
    const start = calls();
    act(() => kit.appState.change('background'));
    await advance(60000);
    expect(calls()).toBe(start);
    act(() => kit.appState.change('active'));
    await flush();
    expect(calls()).toBe(start);
    await advance(19999);
    expect(calls()).toBe(start);
    await advance(1);
    expect(calls()).toBe(start + 1);
  });

  test('returning to the foreground on another screen does not restart it', async () => {
    const navigation = await showScreen();
    act(() => navigation.emit('blur'));
    const start = calls();
    act(() => kit.appState.change('background'));
    act(() => kit.appState.change('active'));
    await advance(60000);
    expect(calls()).toBe(start);
  });
});

describe('RequestsStatusScreen as a tracker', () => {
  const lines = (id: number) => ({
    number: screen.queryByTestId(`request-${id}-number`)?.props.children ?? null,
    status: screen.queryByTestId(`request-${id}-status`)?.props.children ?? null,
    icon: screen
      .queryAllByTestId(new RegExp(`^request-${id}-icon-`), { includeHiddenElements: true })
      .map((i) => i.props.testID),
    type: screen.queryByTestId(`request-${id}-type`)?.props.children ?? null,
    pickup: screen.queryByTestId(`request-${id}-pickup`)?.props.children ?? null,
    date: screen.queryByTestId(`request-${id}-date`)?.props.children ?? null,
  });

  // Pickup times without an offset are the phone's own time: the same texts in every zone.
  test.each([
    [
      'with both new fields',
      { donationType: 'Clothes', pickupAt: '2026-12-24T09:00:00' },
      { type: 'Clothes', pickup: 'Pickup Time: Thu, 24 Dec 2026, 09:00' },
    ],
    [
      'with the type only',
      { donationType: 'Furniture', pickupAt: null },
      { type: 'Furniture', pickup: null },
    ],
    ['without either (an older service)', {}, { type: null, pickup: null }],
    [
      'with fields of the wrong type',
      { donationType: 7, pickupAt: 'soon' },
      { type: null, pickup: null },
    ],
  ])('a reply %s', async (_name, extra, shown) => {
    kit.service.on('Requests/mobile', { json: { result: [{ ...summary(12, 'N'), ...extra }] } });
    await showScreen();
    expect(lines(12)).toEqual({
      number: 'Request No. 12',
      status: 'New Donation Request',
      icon: ['request-12-icon-N'],
      date: 'Mon, 6 Jan 2025',
      ...shown,
    });
  });

  test('each state has its own badge and colour; an unknown one has neither', async () => {
    kit.service.on('Requests/mobile', {
      json: { result: [summary(1, 'N'), summary(2, 'P'), summary(3, 'C'), summary(4, 'X')] },
    });
    await showScreen();
    const colours = [1, 2, 3, 4].map((id) => {
      const style = [screen.getByTestId(`request-${id}-status`).props.style].flat(3);
      return Object.assign({}, ...style).color;
    });
    expect(new Set(colours.slice(0, 3)).size).toBe(3);
    expect(colours[3]).toBeUndefined();
    expect([1, 2, 3, 4].map((id) => lines(id).icon)).toEqual([
      ['request-1-icon-N'],
      ['request-2-icon-P'],
      ['request-3-icon-C'],
      [],
    ]);
  });

  const notice = (id: number, requestId: unknown, message: string) => ({
    id,
    isGeneral: false,
    en: JSON.stringify({ message, date: '2025-01-07T08:00:00', requestId, customerId: 1 }),
    ar: JSON.stringify({ message: `ar ${message}`, date: '2025-01-07T08:00:00', requestId }),
  });

  test("a tap on a row shows that request's notices, and none for another", async () => {
    await AsyncStorage.setItem('fcmToken', 'device-token-1');
    kit.service.on('Requests/mobile', { json: { result: [summary(7, 'P'), summary(8, 'N')] } });
    kit.service.on('Notification/notificationByAppId', {
      json: {
        result: [
          notice(31, 7, 'We called about your sofa'),
          notice(32, 9, 'Another request'),
          notice(33, '7', 'Picked up tomorrow'),
        ],
      },
    });
    await showScreen();
    fireEvent.press(screen.getByTestId('request-7'));
    await flush();
    const sheet = within(screen.getByTestId('request-notices'));
    expect(sheet.getByRole('heading', { name: 'Request No. 7' })).toBeTruthy();
    expect(screen.queryAllByTestId(/^request-notice-/).map((n) => n.props.testID)).toEqual([
      'request-notice-31',
      'request-notice-33',
    ]);
    expect(sheet.getByText('We called about your sofa')).toBeTruthy();
    expect(sheet.getAllByText('Tue, 7 Jan 2025, 08:00')).toHaveLength(2);

    fireEvent.press(sheet.getByRole('button', { name: 'Close Box' }));
    await flush();
    fireEvent.press(screen.getByTestId('request-8'));
    await flush();
    expect(screen.getByText('No notifications about this request yet.')).toBeTruthy();
  });
});
