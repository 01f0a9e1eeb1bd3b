// The app's one new-notification watch, shared by every header bar there is.
import { useSyncExternalStore } from 'react';

import { Translator } from '../../localization/Translator';
import { readLanguage } from '../../services/deviceStore';
import { getPushToken } from '../../services/pushToken';
import { onNoticesRead, readNoticeIds, unreadCount } from '../../services/readNotices';
import type { NotificationItem } from '../../services/records';
import { notificationByAppId } from '../../services/serviceClient';

const WATCH_PERIOD_MS = 2000;

export type NoticeWatch = {
  /** The language read on the last step ("en" when nothing is stored). */
  lang: string;
  /** Notices in the last reply; null until the first reply or a step without a token. */
  nCount: number | null;
  /** Listed notices not yet shown on the notification screen; what the bell's badge shows. */
  unread: number | null;
  /** Growths seen since the watch started; each is announced once, by one header. */
  growths: number;
};

const idle: NoticeWatch = { lang: '', nCount: null, unread: null, growths: 0 };

// One watch for the whole app: headers on every screen the drawer keeps alive would otherwise
// each ask every 2 s and each announce the same growth.
let current: NoticeWatch = idle;
let announced = 0;
let timer: ReturnType<typeof setInterval> | null = null;
// Bumped when the last header goes, so a step still under way then changes nothing.
let run = 0;
// The notices of the last reply, counted again when some are read between steps.
let lastItems: readonly NotificationItem[] = [];
let stopReadListener: (() => void) | null = null;
const listeners = new Set<() => void>();

function publish(next: NoticeWatch) {
  current = next;
  listeners.forEach((listener) => listener());
}

// Fixed by the app's contract: do not rename.
/** One step: language, token, then the count, compared with the count as the reply arrives. */
async function getAppToken(): Promise<void> {
  const mine = run;
  let token: string | null;
  try {
    const lang = await readLanguage();
    Translator.locale = lang;
    if (mine !== run) return;
    if (current.lang !== lang) publish({ ...current, lang });
    token = await getPushToken();
  } catch {
    // The store or the push service let us down; the next step tries again.
    return;
  }
  if (mine !== run) return;
  if (!token) {
    lastItems = [];
    publish({ ...current, nCount: 0, unread: 0 });
    return;
  }
  const outcome = await notificationByAppId(token);
  if (mine !== run) return;
  if (outcome.kind === 'failure') {
    console.debug('header: notification count not read,', outcome.reason);
    return;
  }
  if (!outcome.hadResult) {
    console.debug('header: notification reply without a result list');
    return;
  }
  const read = await readNoticeIds();
  if (mine !== run) return;
  lastItems = outcome.result;
  const n = outcome.received;
  const grew = current.nCount !== null && current.nCount < n;
  const unread = unreadCount(outcome.result, read);
  publish({ ...current, nCount: n, unread, growths: current.growths + (grew ? 1 : 0) });
}

/** Notices just read leave the badge at once, not at the next step. */
async function countAgain(): Promise<void> {
  const mine = run;
  const read = await readNoticeIds();
  if (mine !== run || current.unread === null) return;
  publish({ ...current, unread: unreadCount(lastItems, read) });
}

// The first header starts the clock (first step 2000 ms later); the last one to go stops it.
function subscribe(listener: () => void) {
  listeners.add(listener);
  if (timer === null) timer = setInterval(() => void getAppToken(), WATCH_PERIOD_MS);
  stopReadListener ??= onNoticesRead(() => void countAgain());
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0) return;
    if (timer !== null) clearInterval(timer);
    timer = null;
    stopReadListener?.();
    stopReadListener = null;
    lastItems = [];
    run += 1;
    announced = 0;
    current = idle;
  };
}

const snapshot = () => current;

/** The shared watch's state; the watch runs while at least one component uses this. */
export function useNoticeWatch(): NoticeWatch {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * How many growths up to `growths` are still to be announced; the first caller takes them,
 * so one growth raises one alert however many headers have drawn it.
 */
export function claimAnnouncements(growths: number): number {
  const due = Math.max(0, growths - announced);
  announced = Math.max(announced, growths);
  return due;
}
