// The association screen: start, list, reloads, links and the information modal.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createElement, type ComponentType } from 'react';
import { Modal } from 'react-native';

import { oman } from '../../../fixtures/countries';
import { fakeNavigation, screenProps } from '../../../jest/fakeNavigation';
import { deferredReply, type FakeReply } from '../../../jest/fakeService';
import { nth } from '../../../jest/lists';
import { advance, flush, showDrawerScreen } from '../../../jest/screenTest';
import { startEarlyAssociationRead } from '../../../services/earlyRead';
import { push } from '../../../services/push';
import {
  association,
  seedProfile,
  setUpAssociationKit,
  showScreen,
} from '../__fixtures__/associationKit';
import AssociationScreen from '../AssociationScreen';

jest.mock('../../../platform/location', () => ({
  requestLocationPermission: jest.fn(() => Promise.resolve(false)),
  getCurrentPosition: jest.fn(() => Promise.resolve(null)),
}));
jest.mock('../../../platform/imagePicker', () => ({
  pickPicture: jest.fn(() => Promise.resolve({ kind: 'cancelled' })),
}));

const kit = setUpAssociationKit();

beforeEach(() => {
  kit.service.on('Common/getEnabledAssociations', {
    json: { result: [association(1), association(2)] },
  });
});

const loads = () => kit.service.sent('Common/getEnabledAssociations').length;
const cards = () => screen.queryAllByTestId(/^association-\d+$/).map((card) => card.props.testID);
const button = (name: string) => screen.queryAllByRole('button', { name });

// A card is a group of its buttons, not one element that swallows them, so it is named, not found
// by role: its name reaches the page as the group's label.
const groupNames = () =>
  screen
    .getAllByTestId(/^association-\d+$/)
    .map((card) => [card.props.role, card.props.accessibilityLabel]);

describe('AssociationScreen start', () => {
  test('with no stored country it sends the donor to settings and loads nothing', async () => {
    await seedProfile({ country: null });
    const navigation = await showScreen();
    expect(navigation.navigate).toHaveBeenCalledWith('SettingsScreen');
    // No listener either: a later focus and the reload period bring nothing.
    act(() => navigation.emit('focus'));
    await advance(60000);
    expect(loads()).toBe(0);
    expect(kit.service.requests.filter((r) => r.path.startsWith('Common/'))).toHaveLength(0);
    expect(screen.getByText('Choose The Charity Association')).toBeTruthy();
    expect(screen.queryByText('Oman')).toBeNull();
    expect(cards()).toEqual([]);
  });

  test('a stored country loads the list of the stored code, and reloads it every 20000 ms from the first display', async () => {
    await seedProfile();
    const navigation = await showScreen();
    expect(kit.service.sent('Common/getEnabledAssociations').map((r) => r.query)).toEqual([
      '?countryCode=OMN',
    ]);
    expect(cards()).toEqual(['association-1', 'association-2']);
    await advance(19999);
    expect(loads()).toBe(1);
    await advance(1);
    expect(loads()).toBe(2);
    await advance(40000);
    expect(loads()).toBe(4);
    act(() => navigation.emit('blur'));
    await advance(60000);
    expect(loads()).toBe(4);
  });

  test.each([
    ['behind another screen', false, 'active'],
    ['with the app in the background', true, 'background'],
  ] as const)('created %s, it starts no reload', async (_name, focused, appState) => {
    await seedProfile();
    kit.appState.change(appState);
    await showDrawerScreen(AssociationScreen, 'NavScreen4', { focus: false, current: focused });
    expect(loads()).toBe(1);
    await advance(60000);
    expect(loads()).toBe(1);
  });

  test.each([
    ['QTR', true],
    ['UAE', true],
    ['KWT', true],
    ['OMN', false],
    ['BHR', false],
    ['KSA', false],
  ])('country code %s gives wide cards: %s', async (code, wide) => {
    await seedProfile({ code });
    await showScreen();
    expect(cards()).toHaveLength(2);
    const first = within(screen.getByTestId('association-1'));
    // Every card, wide or not, is a group called by the association's name.
    expect(groupNames()).toEqual([
      ['group', 'Association 1'],
      ['group', 'Association 2'],
    ]);
    if (wide) {
      expect(screen.queryByText('Oman')).toBeNull();
      expect(screen.queryByText('Choose The Charity Association')).toBeNull();
      expect(button('Information')).toHaveLength(0);
      // The name heads the card, above its description.
      const texts = first
        .getAllByText(/Association 1|Helps families 1/)
        .map((node) => node.props.children);
      expect(texts).toEqual(['Association 1', 'Helps families 1']);
      expect(first.getByRole('heading', { name: 'Association 1' })).toBeTruthy();
      expect(first.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
        'Donate Now',
        'Call',
        'Website',
      ]);
    } else {
      expect(screen.getByText('Oman')).toBeTruthy();
      expect(screen.getByText('Choose The Charity Association')).toBeTruthy();
      expect(first.getByText('Association 1')).toBeTruthy();
      expect(first.queryByText('Helps families 1')).toBeNull();
      expect(first.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
        'Donate Now',
        'Information',
      ]);
    }
  });

  test('the stored "[]" country record shows no name over standard cards', async () => {
    await seedProfile({ country: '[]' });
    await showScreen();
    expect(screen.getByText('Choose The Charity Association')).toBeTruthy();
    expect(screen.queryByText('Oman')).toBeNull();
    expect(cards()).toHaveLength(2);
  });

  test('the busy indicator turns while a reload tick waits for its reply', async () => {
    await seedProfile();
    const navigation = await showScreen();
    act(() => navigation.emit('focus'));
    await flush();
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    const reply = deferredReply();
    kit.service.on('Common/getEnabledAssociations', reply.handler);
    await advance(20000);
    expect(screen.getByTestId('busy-indicator')).toBeTruthy();
    await act(async () => reply.resolve({ json: { result: [association(3)] } }));
    await flush();
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    expect(cards()).toEqual(['association-3']);
  });

  // Phones take a token once the permission is granted; in browsers the token and its stream
  // work without it, and the prompt waits for a tap.
  test.each([
    ['on a phone granted', 1, 0, true, true],
    ['on a phone not granted', 0, 1, true, false],
    ['in a browser granted', 1, 0, false, true],
    ['in a browser not granted', 1, 0, false, false],
  ])(
    'push permission %s: token read %i times, permission asked %i times',
    async (_name, tokenReads, asks, phone, granted) => {
      await seedProfile();
      jest.replaceProperty(push, 'tokenNeedsPermission', phone);
      jest.replaceProperty(push, 'askNeedsGesture', !phone);
      const hasPermission = jest.spyOn(push, 'hasPermission').mockResolvedValue(granted);
      const requestPermission = jest.spyOn(push, 'requestPermission').mockResolvedValue(false);
      const getToken = jest.spyOn(push, 'getToken').mockResolvedValue('device-token');
      await showScreen();
      expect(hasPermission).toHaveBeenCalledTimes(phone ? 1 : 0);
      expect(getToken).toHaveBeenCalledTimes(tokenReads);
      expect(requestPermission).toHaveBeenCalledTimes(asks);
    },
  );
});

describe('AssociationScreen without the service', () => {
  test('a stopped service: one alert, Close reaches the menu, the banner stays until a reply', async () => {
    await seedProfile();
    kit.service.on('Common/getEnabledAssociations', { networkError: true });
    const navigation = await showScreen();
    // The load at creation and the one at focus both fail: one alert says so.
    act(() => navigation.emit('focus'));
    await flush();
    expect(loads()).toBe(2);
    expect(kit.alerts.shown.map((a) => a.title)).toEqual(['Connection Error']);
    expect(screen.getByTestId('service-banner').props.children).toBe(
      "The service can't be reached. The app keeps trying.",
    );
    act(() => kit.alerts.press(kit.alerts.shown[0], 'Close'));
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    expect(navigation.openDrawer).toHaveBeenCalledTimes(1);
    // The reload goes on; the first reply takes the banner away.
    kit.service.on('Common/getEnabledAssociations', { json: { result: [association(3)] } });
    await advance(20000);
    expect(cards()).toEqual(['association-3']);
    expect(screen.queryByTestId('service-banner')).toBeNull();
    expect(kit.alerts.shown).toHaveLength(1);
  });

  test('in Arabic the banner and the alert speak Arabic', async () => {
    await seedProfile({ lang: 'ar' });
    kit.service.on('Common/getEnabledAssociations', { networkError: true });
    await showScreen();
    expect(screen.getByTestId('service-banner').props.children).toBe(
      'تعذّر الوصول إلى الخدمة. يواصل التطبيق المحاولة.',
    );
    expect(kit.alerts.shown[0]?.buttons.map((b) => b.text)).toEqual(['المحاولة مرة أخرى', 'إغلاق']);
  });

  test('a slow first load keeps its indicator up after the quick store reads end', async () => {
    await seedProfile();
    const slow = deferredReply();
    kit.service.on('Common/getEnabledAssociations', slow.handler);
    await showScreen();
    await advance(6400);
    expect(screen.getByTestId('busy-indicator')).toBeTruthy();
    expect(cards()).toEqual([]);
    slow.resolve({ json: { result: [association(1)] } });
    await flush();
    expect(cards()).toEqual(['association-1']);
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
  });
});

describe('AssociationScreen reloads', () => {
  beforeEach(() => seedProfile());

  test('focus empties the list, loads it again and starts the 20000 ms reload', async () => {
    const navigation = await showScreen();
    const reply = deferredReply();
    kit.service.on('Common/getEnabledAssociations', reply.handler);
    act(() => navigation.emit('focus'));
    await flush();
    expect(cards()).toEqual([]);
    expect(loads()).toBe(2);
    await act(async () => reply.resolve({ json: { result: [association(5)] } }));
    await flush();
    expect(cards()).toEqual(['association-5']);

    kit.service.on('Common/getEnabledAssociations', { json: { result: [association(6)] } });
    await advance(19999);
    expect(loads()).toBe(2);
    await advance(1);
    expect(loads()).toBe(3);
    // A tick replaces the list without emptying it first.
    expect(cards()).toEqual(['association-6']);
    act(() => navigation.emit('blur'));
    await advance(60000);
    expect(loads()).toBe(3);
  });

  test('background and return start the timer again without an immediate load', async () => {
    const navigation = await showScreen();
    act(() => navigation.emit('focus'));
    await flush();
    const start = loads();
    kit.appState.change('background');
    await advance(60000);
    expect(loads()).toBe(start);
    kit.appState.change('active');
    await flush();
    expect(loads()).toBe(start);
    await advance(20000);
    expect(loads()).toBe(start + 1);
  });

  test('returning to the foreground while another screen is shown starts no timer', async () => {
    const navigation = await showScreen();
    act(() => navigation.emit('focus'));
    await flush();
    act(() => navigation.emit('blur'));
    const start = loads();
    kit.appState.change('background');
    kit.appState.change('active');
    await advance(60000);
    expect(loads()).toBe(start);
  });

  test.each([
    ['no connection', { networkError: true } as FakeReply],
    ['an HTML error page', { status: 502, text: '<html>Bad gateway</html>' } as FakeReply],
    ['429, told to come back later', { status: 429, json: { result: [] } } as FakeReply],
  ])(
    'a failed load (%s) alerts once with Retry and Close and keeps the list; failed ticks under it add none',
    async (_name, failure) => {
      const navigation = await showScreen();
      act(() => navigation.emit('focus'));
      await flush();
      kit.service.on('Common/getEnabledAssociations', failure);
      await advance(20000);
      expect(kit.alerts.shown).toHaveLength(1);
      expect(kit.alerts.shown[0]).toMatchObject({
        title: 'Connection Error',
        message: 'Connection failure, please check your internet connection',
      });
      expect(kit.alerts.shown[0]?.buttons.map((b) => b.text)).toEqual(['Retry', 'Close']);
      expect(cards()).toEqual(['association-1', 'association-2']);
      expect(screen.queryByTestId('busy-indicator')).toBeNull();

      // The reload goes on under the alert, and raises no second one.
      const ticking = loads();
      await advance(40000);
      expect(loads()).toBe(ticking + 2);
      expect(kit.alerts.shown).toHaveLength(1);

      // Closed, it lets the donor on; the next failure may say so again.
      act(() => kit.alerts.press(kit.alerts.shown[0], 'Close'));
      expect(loads()).toBe(ticking + 2);
      await advance(20000);
      expect(kit.alerts.shown).toHaveLength(2);

      kit.service.on('Common/getEnabledAssociations', { json: { result: [association(9)] } });
      const before = loads();
      await act(async () => kit.alerts.press(kit.alerts.shown[1], 'Retry'));
      await flush();
      expect(loads()).toBe(before + 1);
      expect(cards()).toEqual(['association-9']);
    },
  );

  test('a service that never answers ends in the Retry alert after 15 s', async () => {
    const navigation = await showScreen();
    act(() => navigation.emit('focus'));
    await flush();
    kit.service.on('Common/getEnabledAssociations', { hang: true });
    // The tick's load starts, then waits.
    await advance(20000);
    await advance(14999);
    expect(kit.alerts.shown).toHaveLength(0);
    expect(screen.getByTestId('busy-indicator')).toBeTruthy();
    await advance(1);
    expect(kit.alerts.shown.map((a) => a.title)).toEqual(['Connection Error']);
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    expect(cards()).toEqual(['association-1', 'association-2']);
  });

  test('ids in numeric text are read as numbers', async () => {
    kit.service.on('Common/getEnabledAssociations', {
      json: {
        result: [
          { ...association(1), id: '1' },
          { ...association(2), id: 'two' },
        ],
      },
    });
    await showScreen();
    expect(cards()).toEqual(['association-1']);
  });

  test.each([
    ['an empty result', { json: { result: [] } }],
    ['a reply without result', { json: { message: 'none' } }],
  ])('%s gives an empty list and no message', async (_name, reply) => {
    kit.service.on('Common/getEnabledAssociations', reply);
    await showScreen();
    expect(cards()).toEqual([]);
    expect(kit.alerts.shown).toHaveLength(0);
  });
});

describe('AssociationScreen information and links', () => {
  beforeEach(() => seedProfile());

  test('Information shows the association; Call dials, Website opens, Close Box closes', async () => {
    await showScreen();
    fireEvent.press(
      within(screen.getByTestId('association-2')).getByRole('button', { name: 'Information' }),
    );
    const modal = within(screen.getByTestId('info-modal'));
    expect(modal.getByRole('heading', { name: 'Association 2' })).toBeTruthy();
    expect(modal.getByText('Helps families 2')).toBeTruthy();
    fireEvent.press(modal.getByRole('button', { name: 'Call' }));
    fireEvent.press(modal.getByRole('button', { name: 'Website' }));
    expect(kit.openURL.mock.calls).toEqual([
      ['telprompt:+968 2400 1002'],
      ['https://a2.example.org'],
    ]);
    fireEvent.press(modal.getByRole('button', { name: 'Close Box' }));
    expect(screen.queryByTestId('info-modal')).toBeNull();
  });

  test('the back request closes the information modal', async () => {
    await showScreen();
    fireEvent.press(nth(button('Information'), 0, 'information button'));
    expect(screen.getByTestId('info-modal')).toBeTruthy();
    const shown = screen.UNSAFE_getAllByType(Modal).find((m) => m.props.visible);
    act(() => shown?.props.onRequestClose());
    expect(screen.queryByTestId('info-modal')).toBeNull();
  });

  test.each([
    [
      '+968 2400-1001',
      'https://a.example.org',
      ['telprompt:+968 2400-1001', 'https://a.example.org'],
    ],
    [
      '(968) 24001001',
      'HTTP://A.EXAMPLE.ORG/x?y=1',
      ['telprompt:(968) 24001001', 'HTTP://A.EXAMPLE.ORG/x?y=1'],
    ],
    ['', '', []],
    ['1234;ext=9', 'javascript:alert(1)', []],
    ['+968 2400 1001\nsms:1', 'file:///etc/passwd', []],
    ['---', 'intent://scan/#Intent;scheme=zxing;end', []],
  ])('wide card links: phone %j and website %j hand over %j', async (phone, website, opened) => {
    kit.service.on('Common/getEnabledAssociations', {
      json: { result: [association(1, { phone, website })] },
    });
    await seedProfile({ code: 'QTR' });
    await showScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Call' }));
    fireEvent.press(screen.getByRole('button', { name: 'Website' }));
    expect(kit.openURL.mock.calls.map(([url]) => url)).toEqual(opened);
  });
});

describe('AssociationScreen in Arabic', () => {
  test('standard cards, country name and information show the Arabic fields', async () => {
    await seedProfile({ lang: 'ar' });
    await showScreen();
    expect(screen.getByText(oman.nameAr)).toBeTruthy();
    expect(screen.getByText('اختيار الجمعية أو الجهة')).toBeTruthy();
    expect(screen.getByText('جمعية 1')).toBeTruthy();
    expect(screen.queryByText('Association 1')).toBeNull();
    fireEvent.press(
      nth(screen.getAllByRole('button', { name: 'معلومات' }), 0, 'information button'),
    );
    const modal = within(screen.getByTestId('info-modal'));
    expect(modal.getByRole('heading', { name: 'جمعية 1' })).toBeTruthy();
    expect(modal.getByText('تساعد الأسر 1')).toBeTruthy();
  });

  test('wide cards show the Arabic name and description', async () => {
    await seedProfile({ lang: 'ar', code: 'UAE' });
    await showScreen();
    expect(screen.getByText('تساعد الأسر 2')).toBeTruthy();
    expect(within(screen.getByTestId('association-2')).getByText('جمعية 2')).toBeTruthy();
    expect(screen.queryByText('Association 2')).toBeNull();
    expect(screen.queryByText('Helps families 2')).toBeNull();
    expect(groupNames()).toEqual([
      ['group', 'جمعية 1'],
      ['group', 'جمعية 2'],
    ]);
  });
});

describe('the list asked for while the app starts', () => {
  const started = async () => {
    startEarlyAssociationRead();
    await flush();
  };

  test("drawn in the screen's first frame and taken by its first load: one read in all", async () => {
    await seedProfile();
    await started();
    const props = screenProps('NavScreen4', fakeNavigation(true));
    render(createElement(AssociationScreen as ComponentType<typeof props>, props));
    // Before any of the mount's store reads has answered.
    expect(cards()).toEqual(['association-1', 'association-2']);
    await flush();
    expect(cards()).toEqual(['association-1', 'association-2']);
    expect(loads()).toBe(1);
    await advance(20000);
    expect(loads()).toBe(2);
  });

  test.each<[string, () => Promise<void>, string[]]>([
    [
      'for another country than the one stored when the screen loads',
      async () => {
        await AsyncStorage.setItem('@Vindra:DonatorCountry', 'QTR');
        await started();
        await AsyncStorage.setItem('@Vindra:DonatorCountry', 'OMN');
      },
      ['?countryCode=QTR', '?countryCode=OMN'],
    ],
    [
      'that failed',
      async () => {
        kit.service.on('Common/getEnabledAssociations', { networkError: true });
        await started();
        kit.service.on('Common/getEnabledAssociations', {
          json: { result: [association(1), association(2)] },
        });
      },
      ['?countryCode=OMN', '?countryCode=OMN'],
    ],
    [
      'older than 10 s when the screen loads',
      async () => {
        await started();
        await advance(10001);
      },
      ['?countryCode=OMN', '?countryCode=OMN'],
    ],
  ])('not taken when %s: the screen asks itself', async (_name, before, queries) => {
    await seedProfile();
    await before();
    await showScreen();
    expect(kit.service.sent('Common/getEnabledAssociations').map((r) => r.query)).toEqual(queries);
    expect(cards()).toEqual(['association-1', 'association-2']);
    expect(kit.alerts.shown).toEqual([]);
  });
});
