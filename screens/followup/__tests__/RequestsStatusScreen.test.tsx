// The requests status screen: its list by mobile number and its reloads.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';

import { type FakeReply } from '../../../jest/fakeService';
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

async function showScreen({ lang = null as string | null, mobile = MOBILE as string | null } = {}) {
  if (lang) await AsyncStorage.setItem('@lang', lang);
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

  test('rows keep the service order, each with its status line and English date', async () => {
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
    expect(screen.getAllByText('Mon Jan 06 2025')).toHaveLength(5);
  });

  test('in Arabic the status lines come from the Arabic table and the date stays English', async () => {
    kit.service.on('Requests/mobile', { json: { result: [summary(2, 'P', 'جمعية')] } });
    await showScreen({ lang: 'ar' });
    expect(screen.getByText('طلب التبرع ما زال تحت المعالجة')).toBeTruthy();
    expect(screen.getByText('Mon Jan 06 2025')).toBeTruthy();
  });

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
