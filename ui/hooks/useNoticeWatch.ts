// The app's one new-notification watch, shared by every header bar there is.
import { useSyncExternalStore } from 'react';

import { Translator } from '../../localization/Translator';
import { readLanguage } from '../../services/deviceStore';
import { getPushToken } from '../../services/pushToken';
import { notificationByAppId } from '../../services/serviceClient';

const WATCH_PERIOD_MS = 2000;

export type NoticeWatch = {
  /** The language read on the last step ("en" when nothing is stored). */
  lang: string;
  /** Notices in the last reply; null until the first reply or a step without a token. */
  nCount: number | null;
  /** Growths seen since the watch started; each is announced once, by one header. */
  growths: number;
};

const idle: NoticeWatch = { lang: '', nCount: null, growths: 0 };

// One watch for the whole app: headers on every screen the drawer keeps alive would otherwise
// each ask every 2 s and each announce the same growth.
let current: NoticeWatch = idle;
let announced = 0;
let timer: ReturnType<typeof setInterval> | null = null;
// Bumped when the last header goes, so a step still under way then changes nothing.
let run = 0;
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
    publish({ ...current, nCount: 0 });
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
  const n = outcome.received;
  const grew = current.nCount !== null && current.nCount < n;
  publish({ ...current, nCount: n, growths: current.growths + (grew ? 1 : 0) });
}

// The first header starts the clock (first step 2000 ms later); the last one to go stops it.
function subscribe(listener: () => void) {
  listeners.add(listener);
  if (timer === null) timer = setInterval(() => void getAppToken(), WATCH_PERIOD_MS);
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0) return;
    if (timer !== null) clearInterval(timer);
    timer = null;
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
