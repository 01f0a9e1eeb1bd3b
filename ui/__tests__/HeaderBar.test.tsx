// The header's notification watch: badge, growth alerts and the push token it uses.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { fakeNavigation, type FakeNavigation } from '../../jest/fakeNavigation';
import { deferredReply, type FakeReply } from '../../jest/fakeService';
import { nth } from '../../jest/lists';
import { advance, flush, setUpScreenTest } from '../../jest/screenTest';
import { Translator } from '../../localization/Translator';
import { push } from '../../services/push';
import { markNoticesRead } from '../../services/readNotices';
import HeaderBar from '../HeaderBar';

/**
 * The path the fake service answers and records under, so every count of sent requests below is a
 * count of watch steps that got as far as asking.
 */
const QUERY = 'Notification/notificationByAppId';
/**
 * Stored under 'fcmToken' before a header is drawn, unless a test passes null to start without a
 * token.
 */
const TOKEN = 'ExponentPushToken[stored]';
const NEW_MESSAGE =
  'You received new update about your donation. Kindly, tap on the notification to review our service and app.';

const kit = setUpScreenTest();

/**
 * Each language's text is itself a JSON string inside the reply, so a notice is encoded twice on
 * its way to the header.
 */
const details = (message: string) => JSON.stringify({ message, date: '2025-01-06T09:05:03' });
const notice = (id: number) => ({ id, en: details(`Notice ${id}`), ar: details(`تنبيه ${id}`) });
/**
 * Ids run from 1 to n, so a longer list contains the shorter one: notices(3) after notices(2) adds
 * only id 3. The read-notice tests depend on these ids.
 */
const notices = (n: number) => ({
  json: { result: Array.from({ length: n }, (_, i) => notice(i + 1)) },
});

/** Answers the watch's requests in turn; the last reply repeats. */
function answer(...replies: FakeReply[]) {
  // Counts requests, not steps. With three replies the fourth request has index min(3, 2) = 2 and
  // gets the last reply again.
  let next = 0;
  kit.service.on(QUERY, () => nth(replies, Math.min(next++, replies.length - 1), 'reply'));
}

/**
 * One watch period, the same 2000 ms as the hook's interval, so each call lets exactly one tick
 * fall due.
 */
const step = () => advance(2000);

/**
 * Draws the headers in one tree, each with its own navigation, so a test can tell which header
 * navigated. The token goes into the store first because the watch reads it from there on its
 * steps.
 */
async function showHeaders(count = 1, token: string | null = TOKEN) {
  if (token) await AsyncStorage.setItem('fcmToken', token);
  const navigations: FakeNavigation[] = Array.from({ length: count }, () => fakeNavigation());
  const view = render(
    <View>
      {navigations.map((navigation, i) => (
        <HeaderBar key={i} navigation={navigation} />
      ))}
    </View>,
  );
  await flush();
  return { navigations, view };
}

/**
 * Uses the query form, so headers without a badge give an empty list instead of throwing. The
 * values are the numbers passed as children, one per badge drawn.
 */
const badges = () => screen.queryAllByTestId('notification-badge').map((b) => b.props.children);

describe('HeaderBar watch', () => {
  // The clock stands at 1999 ms when nothing has been sent yet; the step then moves it to 3999 ms,
  // which passes the tick at 2000 but not the one at 4000. The first reply meets a null count, and
  // only a known count can grow.
  test('shows no number until the first reply, which raises no alert', async () => {
    answer(notices(2));
    await showHeaders();
    expect(badges()).toEqual([]);
    await act(async () => {
      jest.advanceTimersByTime(1999);
    });
    expect(kit.service.sent(QUERY)).toHaveLength(0);
    await step();
    expect(badges()).toEqual([2]);
    // The bell is named with the count it shows.
    expect(screen.getByRole('button', { name: 'Notifications 2' })).toBeTruthy();
    expect(kit.alerts.shown).toEqual([]);
    const sent = nth(kit.service.sent(QUERY), 0, 'watch request');
    expect(sent.method).toBe('PUT');
    expect(sent.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    expect(sent.body).toBe(JSON.stringify({ clientAppId: TOKEN, isGeneral: false }));
  });

  test('two headers and one growth: one request per 2 s and one alert, whose button opens the notices', async () => {
    // The first reply sets the count, the second compares 3 with 3, and the third finds 3 < 4,
    // which is the single growth.
    answer(notices(3), notices(3), notices(4));
    const { navigations } = await showHeaders(2);
    await step();
    // Both headers subscribe to the same module state, and only the first subscriber finds no
    // timer and starts one.
    expect(kit.service.sent(QUERY)).toHaveLength(1);
    expect(badges()).toEqual([3, 3]);
    expect(kit.alerts.shown).toEqual([]);
    await step();
    await step();
    expect(kit.service.sent(QUERY)).toHaveLength(3);
    expect(badges()).toEqual([4, 4]);
    // Both headers see growths rise to 1, but claimAnnouncements gives the first caller 1 and the
    // next 0, so a second alert here would mean the claim is no longer shared.
    expect(kit.alerts.shown).toEqual([
      expect.objectContaining({
        title: '',
        message: NEW_MESSAGE,
        buttons: [expect.objectContaining({ text: 'Okay' })],
      }),
    ]);
    kit.alerts.press(kit.alerts.shown[0], 'Okay');
    // Either header may have claimed the growth, so the test asks only that exactly one of them
    // navigates.
    const navigated = navigations.filter((n) => n.navigate.mock.calls.length > 0);
    expect(navigated).toHaveLength(1);
    expect(navigated[0]?.navigate).toHaveBeenCalledWith('NavScreen3');
    // A count that stays the same is not news.
    await step();
    // The fourth request repeats the reply of four notices; 4 < 4 is false, so growths stays at 1.
    expect(kit.alerts.shown).toHaveLength(1);
  });

  test('a header drawn later shows the count at once and adds no request of its own', async () => {
    answer(notices(2));
    const { view } = await showHeaders(1);
    await step();
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    // A separate render tree, yet it subscribes to the same watch and draws from its current
    // snapshot, so the badge is there before any further tick.
    const later = render(<HeaderBar navigation={fakeNavigation()} />);
    await flush();
    // The screen object follows the latest render, so each tree is searched through its own
    // queries.
    for (const drawn of [view, later]) {
      expect(drawn.getByTestId('notification-badge').props.children).toBe(2);
    }
    // The watch keeps its own clock: the next step is due 1000 ms on, not 2000.
    await act(async () => {
      // The clock goes from 3000 to 4000 ms, the shared timer's second tick. A timer started by
      // the later header would first fire at 5000 ms.
      jest.advanceTimersByTime(1000);
    });
    await flush();
    expect(kit.service.sent(QUERY)).toHaveLength(2);
  });

  // The count is replaced whatever its direction, but a growth needs the old count to be smaller,
  // and 4 < 3 is false.
  test('a fall from 4 to 3 only changes the badge', async () => {
    answer(notices(4), notices(3));
    await showHeaders();
    await step();
    await step();
    expect(badges()).toEqual([3]);
    expect(kit.alerts.shown).toEqual([]);
  });

  test('a slow reply is compared with the count as it stands when it arrives', async () => {
    // Holds back the first request's reply while the timer goes on: a tick does not wait for the
    // step before it, so the second request overtakes the first.
    const slow = deferredReply();
    let call = 0;
    kit.service.on(QUERY, () => (++call === 1 ? slow.handler() : notices(3)));
    await showHeaders();
    await step();
    await step();
    expect(badges()).toEqual([3]);
    // The late reply meets the count 3 set by the second request, and 3 < 5 is a growth. Compared
    // with the null that stood when its request left, it would have raised no alert.
    slow.resolve(notices(5));
    await flush();
    expect(badges()).toEqual([5]);
    expect(kit.alerts.shown).toHaveLength(1);
  });

  // Without a token the step publishes counts of 0 and returns before the request, so the badge is
  // hidden and the bell's name carries no number.
  test('with no token to be had there is no badge and nothing is sent', async () => {
    const getToken = jest.spyOn(push, 'getToken').mockResolvedValue(null);
    answer(notices(1));
    await showHeaders(1, null);
    await step();
    await step();
    expect(badges()).toEqual([]);
    expect(screen.getByRole('button', { name: 'Notifications' })).toBeTruthy();
    expect(kit.service.sent(QUERY)).toHaveLength(0);
    // Nothing was stored after the first empty answer, so the second step asks the push service
    // again.
    expect(getToken).toHaveBeenCalledTimes(2);
    expect(await AsyncStorage.getItem('fcmToken')).toBeNull();
  });

  test('a stored token is used as it is and the push service is not asked', async () => {
    // A token unlike the stored one, so a wrong choice would show in the request bodies as well as
    // in the call count.
    const getToken = jest.spyOn(push, 'getToken').mockResolvedValue('ExponentPushToken[other]');
    answer(notices(0));
    await showHeaders();
    await step();
    await step();
    expect(getToken).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('fcmToken')).toBe(TOKEN);
    expect(kit.service.sent(QUERY).map((r) => JSON.parse(r.body ?? '').clientAppId)).toEqual([
      TOKEN,
      TOKEN,
    ]);
  });

  test('a token from the push service is stored once and kept', async () => {
    // The second value is there to be noticed: it would reach the second request or the store only
    // if the watch asked again instead of reading back the first token.
    const getToken = jest
      .spyOn(push, 'getToken')
      .mockResolvedValueOnce('ExponentPushToken[first]')
      .mockResolvedValue('ExponentPushToken[second]');
    answer(notices(0));
    await showHeaders(1, null);
    await step();
    await step();
    expect(getToken).toHaveBeenCalledTimes(1);
    expect(await AsyncStorage.getItem('fcmToken')).toBe('ExponentPushToken[first]');
    expect(kit.service.sent(QUERY).map((r) => JSON.parse(r.body ?? '').clientAppId)).toEqual([
      'ExponentPushToken[first]',
      'ExponentPushToken[first]',
    ]);
  });

  test.each([
    ['no connection', { networkError: true } as FakeReply],
    ['an HTML page', { status: 502, text: '<html>bad gateway</html>' } as FakeReply],
    ['JSON without a result list', { json: { message: 'busy' } } as FakeReply],
  ])('%s keeps the count, raises no alert and logs without the token', async (_name, bad) => {
    // The middle reply fails between two equal ones. The step returns without publishing, so the
    // count stays 2 and the third reply compares 2 < 2. Had the failure set the count to 0,
    // recovery would look like growth and raise an alert.
    answer(notices(2), bad, notices(2));
    await showHeaders();
    await step();
    await step();
    expect(badges()).toEqual([2]);
    expect(kit.debug).toHaveBeenCalled();
    // Serialises all arguments of all debug calls, so the token is found even inside a nested
    // object.
    expect(JSON.stringify(kit.debug.mock.calls)).not.toContain(TOKEN);
    // The next step after the failure carries on from the kept count.
    await step();
    expect(badges()).toEqual([2]);
    expect(kit.alerts.shown).toEqual([]);
  });

  test('a store failure ends the step silently and the next step tries again', async () => {
    answer(notices(1));
    await showHeaders();
    // Installed after the headers are drawn, so the one rejection is left for the step. The watch
    // catches it and returns, and the interval keeps ticking.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('store down'));
    await step();
    expect(kit.service.sent(QUERY)).toHaveLength(0);
    expect(badges()).toEqual([]);
    await step();
    expect(badges()).toEqual([1]);
  });

  test('keeps running while any header is left and stops when the last one goes', async () => {
    answer(notices(1));
    const first = await showHeaders();
    // Drawn in a tree of its own so that each header can be unmounted separately. Two steps with
    // two headers still make two requests.
    const second = render(<HeaderBar navigation={fakeNavigation()} />);
    await step();
    await step();
    expect(kit.service.sent(QUERY)).toHaveLength(2);
    first.view.unmount();
    await step();
    // One listener remains, so the timer is kept and the third step sends the third request.
    expect(kit.service.sent(QUERY)).toHaveLength(3);
    second.unmount();
    await step();
    // Removing the last listener clears the interval, so the clock moves on without a fourth
    // request.
    expect(kit.service.sent(QUERY)).toHaveLength(3);
  });
});

describe('HeaderBar unread count', () => {
  // The list holds ids 1 to 3. Reading 1 and 3 leaves one unread; id 9 is not in the list and
  // takes nothing off. At zero the badge is absent, hence an empty list and not a 0.
  test.each([
    ['nothing read', null, [3]],
    ['two of three read', '[1,3]', [1]],
    ['all read, or more', '[1,2,3,9]', []],
    ['an unreadable record counts nothing as read', '{"not":"a list"}', [3]],
  ])('%s (%p): the badge shows %j', async (_name, stored, badge) => {
    if (stored !== null) await AsyncStorage.setItem('@Vindra:readNotices', stored);
    answer(notices(3));
    await showHeaders();
    await step();
    expect(badges()).toEqual(badge);
  });

  test('a notice the list leaves out (no Arabic text) is not counted, since it is never seen', async () => {
    // The watch keeps two numbers: growth is judged on the received count, while the badge counts
    // only the listed notices that are unread.
    answer({ json: { result: [notice(1), { id: 2, en: details('Only English'), ar: '' }] } });
    await showHeaders();
    await step();
    expect(badges()).toEqual([1]);
  });

  test('read notices leave every badge at once; a new one brings the badge and its alert back', async () => {
    // The growth check looks at the total, not at the unread number: after both are read, 2 to 2
    // is quiet and 2 to 3 raises the alert, while the badge shows 1, for id 3.
    answer(notices(2), notices(2), notices(3));
    await showHeaders(2);
    await step();
    expect(badges()).toEqual([2, 2]);
    // Marking wakes the watch's read listener, which recounts the last reply's notices and redraws
    // both headers without a request; act lets those updates finish.
    await act(async () => {
      await markNoticesRead([1, 2]);
    });
    expect(badges()).toEqual([]);
    expect(JSON.parse((await AsyncStorage.getItem('@Vindra:readNotices')) ?? '')).toEqual([1, 2]);
    await step();
    expect(badges()).toEqual([]);
    expect(kit.alerts.shown).toEqual([]);
    await step();
    expect(badges()).toEqual([1, 1]);
    expect(screen.getAllByRole('button', { name: 'Notifications 1' })).toHaveLength(2);
    expect(kit.alerts.shown).toHaveLength(1);
  });

  test('marks close together are all kept, and the list stays bounded', async () => {
    // All three calls start before any has finished, so an update working from an outdated list
    // would lose ids. The repeated 1 is kept once and the 0 is not kept.
    await Promise.all([markNoticesRead([1]), markNoticesRead([2, 1]), markNoticesRead([0, 3])]);
    expect(JSON.parse((await AsyncStorage.getItem('@Vindra:readNotices')) ?? '')).toEqual([
      1, 2, 3,
    ]);
    // The new ids run from 10 to 1509. With the three already stored that makes 1503, over the
    // bound of 1000, and the last entry shows that the newest id survives.
    await markNoticesRead(Array.from({ length: 1500 }, (_, i) => i + 10));
    const kept = JSON.parse((await AsyncStorage.getItem('@Vindra:readNotices')) ?? '') as number[];
    expect(kept).toHaveLength(1000);
    expect(kept[kept.length - 1]).toBe(1509);
  });
});

describe('HeaderBar drawing', () => {
  // A browser shows its notification prompt only from a tap; phones asked at start-up.
  test.each([
    ['a browser', 1, true],
    ['a phone', 0, false],
  ])('on %s the bell asks for the permission %i times', async (_where, asks, gesture) => {
    jest.replaceProperty(push, 'askNeedsGesture', gesture);
    const requestPermission = jest.spyOn(push, 'requestPermission').mockResolvedValue(false);
    answer(notices(0));
    const { navigations } = await showHeaders();
    // Drawing the header must not ask by itself; only the press may, and it opens the notices even
    // though the permission is refused here.
    expect(requestPermission).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Notifications' }));
    expect(requestPermission).toHaveBeenCalledTimes(asks);
    expect(navigations[0]?.navigate).toHaveBeenCalledWith('NavScreen3');
  });

  test('the title follows the language read on each step; the bell opens the notices', async () => {
    answer(notices(1));
    const { navigations } = await showHeaders();
    expect(screen.getByText('In-Kind Fundraising')).toBeTruthy();
    // Stored after the header is drawn, so the new title can come only from the language read at
    // the start of the next step.
    await AsyncStorage.setItem('@lang', 'ar');
    await step();
    expect(Translator.locale).toBe('ar');
    expect(screen.getByText('جمع التبرعات العينية')).toBeTruthy();
    // The badge lies inside the bell, and the press is passed up to the nearest parent that
    // handles it.
    fireEvent.press(screen.getByTestId('notification-badge'));
    expect(navigations[0]?.navigate).toHaveBeenCalledWith('NavScreen3');
  });

  test.each([
    [null, 'drawer.png', 'Menu'],
    ['ar', 'drawer-ar.png', 'القائمة'],
  ])(
    'stored language %j: the drawer button shows %s, is named %j and opens the drawer',
    async (...row) => {
      const [lang, file, name] = row;
      if (lang) await AsyncStorage.setItem('@lang', lang);
      answer(notices(0));
      // No step follows, so the picture and the name must already suit the stored language before
      // the watch's first tick.
      const { navigations } = await showHeaders();
      const menu = screen.getByRole('button', { name });
      const picture = JSON.stringify(menu.findByType(require('react-native').Image).props.source);
      // The leading slash ties the match to the start of the file name and the dot is escaped, so
      // drawer.png cannot match drawer-ar.png.
      expect(picture).toMatch(new RegExp(`/${file.replace('.', '\\.')}`));
      fireEvent.press(menu);
      expect(navigations[0]?.openDrawer).toHaveBeenCalledTimes(1);
    },
  );
});
