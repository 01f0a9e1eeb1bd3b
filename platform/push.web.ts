// In browsers the donation service stands in for the push-messaging service: messages
// arrive as Server-Sent Events on a stream named by a token this layer keeps per browser.
// Token and stream need no permission; only the system notifications shown while the page
// is hidden do, and browsers only prompt for it from a tap.
import type { PushData, PushMessage, PushMessaging, PushSettings } from './types';

const TOKEN_KEY = 'vindra.webPushToken';

function randomUuid(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') {
    return crypto.randomUUID();
  }
  // A version 4 UUID: the version in byte 6, the variant in byte 8.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const marked = (b: number, i: number) =>
    i === 6 ? (b & 0x0f) | 0x40 : i === 8 ? (b & 0x3f) | 0x80 : b;
  const hex = Array.from(bytes, (b, i) => marked(b, i).toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function webToken(): string | null {
  try {
    let token = window.localStorage.getItem(TOKEN_KEY);
    if (!token) {
      token = `web-${randomUuid()}`;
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

function ensureStream(serviceBaseAddress: string) {
  if (source || typeof EventSource === 'undefined') return;
  const token = webToken();
  if (!token) return;
  source = new EventSource(
    `${serviceBaseAddress}/push/v1/stream?token=${encodeURIComponent(token)}`,
  );
  source.addEventListener('notification', (event) => {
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
  source.addEventListener('data', (event) => {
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
