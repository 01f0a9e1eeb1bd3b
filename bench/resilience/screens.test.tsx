// Every screen is shown with good replies, then fed each malformed reply of the corpus on
// every endpoint it reads (the header's notification watch included) and made to load again.
// Prints how many crashed and whether each kept what it showed; it asserts nothing: the
// figures are the result.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { Component, type ComponentType, type ReactNode } from 'react';

import { malformedReplies } from './corpus';
import type { RouteName } from '../../navigation/routes';
import { oman, qatar } from '../../fixtures/countries';
import { recordAlerts } from '../../jest/alerts';
import { controlAppState } from '../../jest/appState';
import { screenProps } from '../../jest/fakeNavigation';
import { installFakeService, type FakeReply, type FakeService } from '../../jest/fakeService';
import { nth } from '../../jest/lists';
import { Translator } from '../../localization/Translator';
import AssociationScreen from '../../screens/donation/AssociationScreen';
import NotificationScreen from '../../screens/followup/NotificationScreen';
import RequestsStatusScreen from '../../screens/followup/RequestsStatusScreen';
import AboutScreen from '../../screens/info/AboutScreen';
import ContactScreen from '../../screens/info/ContactScreen';
import SettingsScreen from '../../screens/profile/SettingsScreen';
import { association } from '../../screens/donation/__fixtures__/associationKit';
import { push } from '../../services/push';

jest.mock('../../platform/location', () => ({
  requestLocationPermission: jest.fn(() => Promise.resolve(false)),
  getCurrentPosition: jest.fn(() => Promise.resolve(null)),
}));
jest.mock('../../platform/imagePicker', () => ({
  pickPicture: jest.fn(() => Promise.resolve({ kind: 'cancelled' })),
}));
jest.mock('../../platform/restart', () => ({ restartApp: jest.fn(() => Promise.resolve()) }));

type Row = Record<string, unknown>;

const NOTICES = 'Notification/notificationByAppId';

/**
 * A notice carries its text as JSON encoded inside the JSON reply, so `en` and `ar` are strings
 * that the reader has to parse a second time.
 */
const details = (message: string) =>
  JSON.stringify({ message, date: '2025-01-06T09:05:03', requestId: 42, customerId: 7 });

/**
 * Keyed by endpoint and used twice: as the replies that fill the screen before the damage, and as
 * the rows the malformed replies are built from. A screen that reads another endpoint needs an
 * entry here, or goodRows throws.
 */
const good: Record<string, Row[]> = {
  'Common/getEnabledAssociations': [1, 2].map((id) => ({ ...association(id) })),
  'Common/getEnabledDonationTypes': [
    { id: 1, nameEn: 'Clothes', nameAr: 'ملابس', imageRequired: true },
    { id: 4, nameEn: 'Paper/Books', nameAr: 'أوراق وكتب', imageRequired: false },
  ],
  'Common/getEnabledCountries': [oman, qatar],
  'Common/getEnabledCitiesByCountryCode': [
    { id: 11, nameEn: 'Muscat', nameAr: 'مسقط' },
    { id: 12, nameEn: 'Salalah', nameAr: 'صلالة' },
  ],
  'Requests/mobile': [
    { id: 5, association: 'Association 1', status: 'N', createdAt: '2025-01-06T10:00:00' },
    { id: 6, association: 'Association 2', status: 'C', createdAt: '2025-01-07T10:00:00' },
  ],
  [NOTICES]: [1, 2].map((id) => ({
    id,
    isGeneral: false,
    en: details(`Message ${id}`),
    ar: details(`رسالة ${id}`),
  })),
};

/** The good rows of an endpoint; a name missing from the table is a fault of this file. */
function goodRows(endpoint: string): Row[] {
  const rows = good[endpoint];
  if (!rows) throw new Error(`no good rows for ${endpoint}`);
  return rows;
}

/**
 * `[\s\S]` also matches line breaks, which `.` does not, so "a\nb\nc" becomes "a" and a crash
 * takes one line in the report.
 */
const firstLine = (text: string) => text.replace(/\n[\s\S]*/, '');

/**
 * Stored before each case. AsyncStorage holds strings, hence the encoded country and the city as
 * '11', the id of Muscat in the good rows.
 */
const profile = {
  '@Vindra:DonatorFullName': 'Salim Al Harthy',
  '@Vindra:DonatorMobileNumber': '+968 9123 4567',
  '@Vindra:DonatorEmailAddress': 'salim@example.org',
  '@Vindra:DonatorCountry': 'OMN',
  '@Vindra:DonatorCity': '11',
  '@Vindra:DonatorStreetNumber': '12',
  '@Vindra:DonatorHomeNo': '7',
  '@Vindra:country': JSON.stringify(oman),
  fcmToken: 'ExponentPushToken[resilience]',
};

/**
 * `reads[0]`, or the notices when `reads` is empty, chooses the corpus a target is run through.
 * `lists` only decides whether a loss counts: About has none, so even a notices reply without
 * entries must leave its texts in place.
 */
type Target = {
  name: string;
  route: RouteName;
  Screen: ComponentType<any>;
  /** Endpoints read by the screen besides the header's watch. */
  reads: string[];
  /** Lists that may empty out on a reply without entries. */
  lists: string[];
  /** Steps after the screen is up, e.g. opening a modal. */
  open?: () => Promise<void>;
  /** The damaged replies come from the first load on: there is nothing shown before to keep. */
  fromStart?: boolean;
};

/**
 * Each act lets pending promise callbacks and the renders they cause go through; ten in a row let
 * a chain of awaits settle. The fake clock doesn't move here, so work waiting on a timer stays
 * pending.
 */
async function flush() {
  for (let i = 0; i < 10; i += 1) await act(async () => undefined);
}

/**
 * The clock jumps synchronously: every timer due within the span fires before the promise
 * callbacks they started can run. The flush afterwards brings those replies to the screen.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flush();
}

/**
 * Presses the first of the "Donate Now" buttons, then the choice that appears. The flush between
 * them is needed for the second button to be drawn. A button that isn't found throws, which
 * runCase records as a crash.
 */
async function openDonationTypes() {
  fireEvent.press(nth(screen.getAllByRole('button', { name: 'Donate Now' }), 0, 'Donate Now'));
  await flush();
  fireEvent.press(screen.getByRole('button', { name: 'Personal Donation' }));
  await flush();
}

/**
 * The notices endpoint is damaged for each target, so it is left out of `reads`; it appears in
 * `lists` only where the screen itself shows the notices.
 */
const targets: Target[] = [
  {
    name: 'Association (NavScreen4)',
    route: 'NavScreen4',
    Screen: AssociationScreen,
    reads: ['Common/getEnabledAssociations'],
    lists: ['Common/getEnabledAssociations'],
  },
  {
    name: 'Donation types modal',
    route: 'NavScreen4',
    Screen: AssociationScreen,
    reads: ['Common/getEnabledDonationTypes'],
    lists: ['Common/getEnabledDonationTypes'],
    open: openDonationTypes,
  },
  {
    name: 'Settings (SettingsScreen)',
    route: 'SettingsScreen',
    Screen: SettingsScreen,
    reads: ['Common/getEnabledCountries'],
    lists: [],
  },
  {
    // The cities are read when the country is set, not by the reload.
    name: 'Settings, city list at its first load',
    route: 'SettingsScreen',
    Screen: SettingsScreen,
    reads: ['Common/getEnabledCitiesByCountryCode'],
    lists: [],
    fromStart: true,
  },
  {
    name: 'Notifications (NavScreen3)',
    route: 'NavScreen3',
    Screen: NotificationScreen,
    reads: [],
    lists: [NOTICES],
  },
  { name: 'About (NavScreen6)', route: 'NavScreen6', Screen: AboutScreen, reads: [], lists: [] },
  {
    name: 'Contact (NavScreen7)',
    route: 'NavScreen7',
    Screen: ContactScreen,
    reads: [],
    lists: [],
  },
  {
    name: 'Requests status (NavScreen10)',
    route: 'NavScreen10',
    Screen: RequestsStatusScreen,
    reads: ['Requests/mobile'],
    lists: ['Requests/mobile'],
  },
];

/**
 * Filled by Boundary and emptied at the start of each case. A render error stops at the boundary
 * and doesn't reach the try/catch in runCase, so this is how it gets there.
 */
let caught: Error[] = [];

/**
 * Once failed it draws nothing for as long as it is mounted; each case mounts a new one.
 */
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  componentDidCatch(error: Error) {
    caught.push(error);
  }
  render() {
    return this.state.failed ? null : this.props.children;
  }
}

// What the donor sees: every text, plus the values and labels of inputs and pictures. The
// header's badge (digits only) changes with the number of notices and is left out, and so
// is the count at the end of the bell's name ("Notifications 3").
function shownTexts(): Set<string> {
  // A set, so a text shown twice counts once, and losing one of the two copies doesn't register as
  // a loss.
  const texts = new Set<string>();
  const walk = (node: unknown) => {
    if (node === null || node === undefined) return;
    if (typeof node === 'string') {
      // The pattern also matches an empty string, so blank texts are dropped along with the
      // digits. Long texts are cut at 200 characters before and after the damage alike, so they
      // still compare equal, but a change beyond that point goes unnoticed.
      if (!/^\d*$/.test(node.trim()))
        texts.add(node.length > 200 ? `${node.slice(0, 200)}…` : node);
      return;
    }
    if (Array.isArray(node)) return node.forEach(walk);
    const element = node as { props?: Record<string, unknown>; children?: unknown[] };
    for (const key of ['value', 'placeholder', 'accessibilityLabel']) {
      const value = element.props?.[key];
      // The trailing number is stripped from any accessibility label, not just the bell's: labels
      // "Item 1" and "Item 2" would both be kept as "Item".
      if (typeof value === 'string' && !/^\d*$/.test(value.trim()))
        texts.add(key === 'accessibilityLabel' ? value.replace(/ \d+$/, '') : value);
    }
    element.children?.forEach(walk);
  };
  walk(screen.toJSON());
  return texts;
}

/**
 * `kept` is null when the case can't be judged and false after a crash. `lost` then holds
 * everything shown before, since nothing counts as shown after a crash.
 */
type Outcome = {
  label: string;
  crashed: string | null;
  kept: boolean | null;
  lost: string[];
  /** Endpoints that were not asked again after the damage: the case proves nothing there. */
  unasked: string[];
};

/**
 * One entry for each target whose cases all ran. The summary compares its length with `targets`,
 * so a target whose test broke off can't pass as free of crashes.
 */
const results: { target: string; outcomes: Outcome[] }[] = [];

let service: FakeService;
let alerts: ReturnType<typeof recordAlerts>;
let appState: ReturnType<typeof controlAppState>;

/**
 * One fake service lasts for all the cases of a target, so this puts the good replies back after
 * the damage of the previous case.
 */
function answerWell() {
  for (const [endpoint, rows] of Object.entries(good))
    service.on(endpoint, { json: { result: rows } });
}

/** The same kind of damage on each endpoint, built from that endpoint's own good rows. */
function repliesFor(endpoints: string[], label: string): Map<string, FakeReply> {
  const replies = new Map<string, FakeReply>();
  for (const endpoint of endpoints) {
    // The corpus is built anew from this endpoint's rows and matched by label. An endpoint whose
    // corpus lacks the label keeps its good reply.
    const own = malformedReplies(goodRows(endpoint)).find((m) => m.label === label);
    replies.set(endpoint, own ? own.reply : { json: { result: goodRows(endpoint) } });
  }
  return replies;
}

/**
 * Runs one screen through one kind of damage: reset, load, note what is shown, damage, load again,
 * compare. Errors thrown while the screen is driven become part of the outcome, so one crash
 * doesn't end the remaining cases.
 */
async function runCase(target: Target, label: string, entries: 'kept' | 'none') {
  caught = [];
  await AsyncStorage.clear();
  await AsyncStorage.multiSet(Object.entries(profile));
  Translator.locale = '';
  answerWell();
  let crashed: string | null = null;
  let before = new Set<string>();
  let askedBefore = new Map<string, number>();
  try {
    const damage = () => {
      for (const [endpoint, reply] of repliesFor([...target.reads, NOTICES], label)) {
        service.on(endpoint, reply);
      }
    };
    // Must come before render, so that the very first load gets the damaged reply.
    if (target.fromStart) damage();
    const props = screenProps(target.route);
    render(
      <Boundary>
        <target.Screen {...props} />
      </Boundary>,
    );
    // The drawer's first focus, once the screen's start-up has installed its listeners.
    await flush();
    act(() => props.navigation.emit('focus'));
    await flush();
    await target.open?.();
    before = shownTexts();
    // Taken before the damage, so that only later requests count as asking again.
    askedBefore = new Map([...target.reads, NOTICES].map((e) => [e, service.sent(e).length]));
    // Here the first load already got the damaged reply, so counting starts at 0. With the real
    // count, the cities would be reported as not asked again, since the reload doesn't read them.
    if (target.fromStart) askedBefore = new Map([...askedBefore].map(([e]) => [e, 0]));
    damage();
    if (target.open) {
      // The types are read when the modal opens: close it and open it again.
      fireEvent.press(screen.getByRole('button', { name: 'Close Box' }));
      await flush();
      await target.open();
    }
    // The screens' own reload period (a focus would empty some lists on purpose first); the
    // header asks every 2 s meanwhile.
    await advance(20000);
    // A Retry on the alert asks again, and gets the same reply.
    const retry = alerts.shown.find((a) => a.buttons.some((b) => b.text === 'Retry'));
    if (retry) {
      await act(async () => alerts.press(retry, 'Retry'));
      await flush();
    }
    // Time for two more rounds of the header's 2 s watch after the retry.
    await advance(4000);
  } catch (error) {
    crashed = error instanceof Error ? firstLine(error.message) : String(error);
  }
  // A thrown error comes first, then the first one the boundary caught, then an empty tree. The
  // `!crashed` guards also keep `screen` from being read when render itself threw.
  const [firstCaught] = caught;
  if (!crashed && firstCaught) crashed = firstLine(firstCaught.message);
  if (!crashed && screen.toJSON() === null) crashed = 'the screen drew nothing';
  const after = crashed ? new Set<string>() : shownTexts();
  // A reply without entries excuses losses only if one of the damaged endpoints feeds a list of
  // this screen.
  const emptiable =
    target.fromStart ||
    (entries === 'none' && [...target.reads, NOTICES].some((e) => target.lists.includes(e)));
  // Only disappearances count. With "Message 1" and "Message 2" before and "Message 2" plus an
  // error text after, `lost` is "Message 1" and the new text is ignored.
  const lost = [...before].filter((text) => !after.has(text));
  const unasked = [...askedBefore].filter(([e, n]) => service.sent(e).length === n).map(([e]) => e);
  // The library's own cleanup runs after a test, but one test holds many cases, so each has to
  // unmount its screen here.
  cleanup();
  // Emptied in place, or the next case would find and press a Retry left over from this one.
  alerts.shown.length = 0;
  // The crash is tested first, so it counts against the screen even where an emptied list would be
  // excused.
  const kept = crashed ? false : emptiable ? null : lost.length === 0;
  return { label, crashed, kept, lost, unasked };
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  jest.spyOn(push, 'hasPermission').mockResolvedValue(true);
  service = installFakeService();
  alerts = recordAlerts();
  appState = controlAppState('active');
});

// Undoes beforeEach in reverse order, the real timers coming back last.
afterEach(() => {
  appState.restore();
  alerts.restore();
  service.restore();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('malformed replies on every screen', () => {
  test.each(targets.map((target) => [target.name, target] as const))(
    '%s',
    async (_name, target) => {
      const endpoint = target.reads[0] ?? NOTICES;
      const outcomes: Outcome[] = [];
      // One at a time, because the cases share the storage, the fake service and the global
      // `screen`.
      for (const { label, entries } of malformedReplies(goodRows(endpoint))) {
        outcomes.push(await runCase(target, label, entries));
      }
      results.push({ target: target.name, outcomes });
    },
  );
});

afterAll(() => {
  const lines: string[] = ['', '== App resilience: malformed replies through the fake service'];
  let cases = 0;
  let crashes = 0;
  let keptCases = 0;
  let keptOk = 0;
  let unexercised = 0;
  for (const { target, outcomes } of results) {
    cases += outcomes.length;
    const crashed = outcomes.filter((o) => o.crashed);
    // Crashed cases are included, with `kept` false. Of 10 replies with 1 crash and 3 not judged,
    // 7 are applicable and at most 6 can be kept.
    const applicable = outcomes.filter((o) => o.kept !== null);
    const kept = applicable.filter((o) => o.kept);
    crashes += crashed.length;
    keptCases += applicable.length;
    keptOk += kept.length;
    lines.push(
      `  ${target}: ${outcomes.length} replies, crashes ${crashed.length}, kept what it showed ${kept.length}/${applicable.length}` +
        `, not counted (reply without entries, or nothing shown before) ${outcomes.length - applicable.length}`,
    );
    for (const o of crashed) lines.push(`      crash on "${o.label}": ${o.crashed}`);
    for (const o of outcomes.filter((x) => x.unasked.length)) {
      unexercised += 1;
      lines.push(`      not asked again after "${o.label}": ${o.unasked.join(', ')}`);
    }
    for (const o of applicable.filter((x) => !x.kept && !x.crashed)) {
      lines.push(`      lost on "${o.label}": ${o.lost.slice(0, 4).join(' | ')}`);
    }
  }
  // Both goals guard against an empty run: the first needs a result for each target, the second at
  // least one judged case, since 0 of 0 would otherwise pass.
  const figures = [
    {
      group: 'resilience',
      name: 'screens fed malformed replies: crashes',
      value: `${crashes} of ${cases} cases (${results.length} screens; ${unexercised} cases where an endpoint was not asked again)`,
      goal: '0',
      met: crashes === 0 && results.length === targets.length,
      note: '',
    },
    {
      group: 'resilience',
      name: 'screens kept what they showed',
      value: `${keptOk} of ${keptCases} (replies without entries may empty a list and are not counted)`,
      goal: 'all',
      met: keptOk === keptCases && keptCases > 0,
      note: '',
    },
  ];
  for (const f of figures) {
    lines.push(`  ${f.met ? 'met   ' : 'MISSED'} ${f.name}: ${f.value}  [goal ${f.goal}]`);
  }
  // run-all.mjs reads the output line by line and parses what follows BENCH_RESULT, so the figures
  // must stay on one line and end with a line break. Writing to stdout directly avoids the
  // decoration Jest adds to console output.
  process.stdout.write(`${lines.join('\n')}\nBENCH_RESULT ${JSON.stringify(figures)}\n`);
});
