// The set-up every screen test shares: fake timers for the 2000/20000 ms loops, a quiet
// console.debug, an empty store, the default language, the fake service, recorded alerts,
// the app state under the test's control and links that open nothing. Undone after each test.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import { createElement, type ComponentType } from 'react';
import { Linking } from 'react-native';

import { forgetShownAlerts } from '../platform/alerts';
import { noteServiceReply } from '../services/reachability';
import { recordAlerts } from './alerts';
import { controlAppState } from './appState';
import { fakeNavigation, screenProps } from './fakeNavigation';
import { installFakeService, type FakeReply, type FakeService } from './fakeService';
import { Translator } from '../localization/Translator';
import type { RouteName } from '../navigation/routes';

/** What the header's watch asks every 2000 ms. */
const NOTICES_QUERY = 'Notification/notificationByAppId';

/** An answer to the header's watch with nothing new in it. */
export const NO_NOTICES: FakeReply = { json: { result: [] } };

export type ScreenTestOptions = {
  /**
   * A standing answer to the header's watch. Left out, the endpoint has no answer (a network
   * error) until a test gives one: for tests of the watch itself, or with the header mocked.
   */
  notices?: FakeReply;
};

export type ScreenTestContext = {
  service: FakeService;
  alerts: ReturnType<typeof recordAlerts>;
  appState: ReturnType<typeof controlAppState>;
  debug: jest.SpyInstance;
  openURL: jest.SpyInstance;
};

/**
 * Registers the shared beforeEach/afterEach of a screen test file. The object returned is
 * filled anew before each test, so read its fields inside tests, not at the top of the file.
 */
export function setUpScreenTest(options: ScreenTestOptions = {}): ScreenTestContext {
  const context = {} as ScreenTestContext;
  beforeEach(async () => {
    jest.useFakeTimers();
    context.debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    await AsyncStorage.clear();
    Translator.locale = '';
    context.service = installFakeService();
    if (options.notices) context.service.on(NOTICES_QUERY, options.notices);
    // Each case is a new start of the app: no alert shown, the service reached.
    forgetShownAlerts();
    noteServiceReply(true);
    context.alerts = recordAlerts();
    context.appState = controlAppState('active');
    context.openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });
  afterEach(() => {
    context.appState.restore();
    context.alerts.restore();
    context.service.restore();
    jest.restoreAllMocks();
    jest.useRealTimers();
  });
  return context;
}

/** Lets pending replies, store reads and the renders they cause run to the end. */
export async function flush(times = 12) {
  for (let i = 0; i < times; i += 1) await act(async () => undefined);
}

/** Moves the fake clock on, then flushes what the timers started. */
export async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flush();
}

/**
 * Renders a drawer screen on its own and lets its mount finish; with `focus` (the default)
 * it then gets the first focus, as the drawer sends it once the screen is up. With `current`
 * false it is created behind another screen.
 */
export async function showDrawerScreen(
  Screen: ComponentType<never>,
  route: RouteName,
  { focus = true, current = true } = {},
) {
  const props = screenProps(route, fakeNavigation(current));
  // The kit's handle is typed for any route; each screen's props name its own.
  render(createElement(Screen as ComponentType<typeof props>, props));
  if (focus) act(() => props.navigation.emit('focus'));
  await flush();
  return props.navigation;
}
