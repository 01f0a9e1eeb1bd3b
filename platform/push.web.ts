// In browsers the donation service stands in for the push-messaging service: messages
// arrive as Server-Sent Events on a stream named by a token this layer keeps per browser.
// Token and stream need no permission; only the system notifications shown while the page
// is hidden do, and browsers only prompt for it from a tap.
import { randomUUID } from './randomId.web';
import type { PushData, PushMessage, PushMessaging, PushSettings } from './types';

const TOKEN_KEY = 'vindra.webPushToken';

function webToken(): string | null {
  try {
    let token = window.localStorage.getItem(TOKEN_KEY);
    if (!token) {
      token = `web-${randomUUID()}`;
      window.localStorage.setItem(TOKEN_KEY, token);
    }
    return token;
  } catch {
    return null;
  }
}

function asData(value: unknown): PushData | null {
  return value && typeof value === 'object' ? (value as PushData) : null;
}

function parse(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' ? value : null;
  } catch {
    return null;
  }
}

function granted(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

// The in-page alert waits for the donor's return; the system tells them meanwhile.
function showOutsideThePage(message: PushMessage) {
  if (document.visibilityState !== 'hidden' || !granted()) return;
  if (!message.title && !message.body) return;
  try {
    const shown = new Notification(message.title ?? '', { body: message.body ?? '' });
    shown.onclick = () => {
      window.focus();
      shown.close();
    };
  } catch {
    // Some browsers only show notifications from a service worker; the page alert remains.
  }
}

const foreground: ((m: PushMessage) => void)[] = [];
const dataListeners: ((d: PushData | null) => void)[] = [];
let source: EventSource | null = null;
let reopenDelayMs = 0;

// A browser retries a dropped stream by itself, but not one the service refused (429, 503
// while it restarts): that one is opened again here, waiting longer after each refusal.
const FIRST_REOPEN_MS = 3_000;
const LONGEST_REOPEN_MS = 60_000;

function ensureStream(serviceBaseAddress: string) {
  if (source || typeof EventSource === 'undefined') return;
  const token = webToken();
  if (!token) return;
  const opened = new EventSource(
    `${serviceBaseAddress}/push/v1/stream?token=${encodeURIComponent(token)}`,
  );
  source = opened;
  opened.addEventListener('open', () => {
    reopenDelayMs = 0;
  });
  opened.addEventListener('error', () => {
    if (opened.readyState !== EventSource.CLOSED || source !== opened) return;
    source = null;
    reopenDelayMs = Math.min(LONGEST_REOPEN_MS, Math.max(FIRST_REOPEN_MS, reopenDelayMs * 2));
    const wait = reopenDelayMs * (0.75 + Math.random() * 0.5);
    setTimeout(() => ensureStream(serviceBaseAddress), wait);
  });
  opened.addEventListener('notification', (event) => {
    const payload = parse((event as MessageEvent<string>).data);
    if (!payload) return;
    const message: PushMessage = {
      title: typeof payload.title === 'string' ? payload.title : null,
      body: typeof payload.body === 'string' ? payload.body : null,
      data: asData(payload.data),
    };
    foreground.forEach((l) => l(message));
    showOutsideThePage(message);
  });
  opened.addEventListener('data', (event) => {
    const payload = parse((event as MessageEvent<string>).data);
    dataListeners.forEach((l) => l(asData(payload?.data)));
  });
}

/** The push layer for the given settings; the app makes one, in services/push.ts. */
export function createPush({ serviceBaseAddress }: PushSettings): PushMessaging {
  return {
    tokenNeedsPermission: false,
    askNeedsGesture: true,
    async hasPermission() {
      return granted();
    },
    // Called straight from a tap's handler: the prompt is only shown while the tap counts.
    async requestPermission() {
      if (typeof Notification === 'undefined') return false;
      if (Notification.permission !== 'default') return granted();
      return (await Notification.requestPermission()) === 'granted';
    },
    async getToken() {
      return webToken();
    },
    onForegroundNotification(listener) {
      foreground.push(listener);
      ensureStream(serviceBaseAddress);
    },
    async getLaunchingNotification() {
      return null;
    },
    onDataMessage(listener) {
      dataListeners.push(listener);
      ensureStream(serviceBaseAddress);
    },
  };
}
