// A notice as notification lists show it and as push messages carry it.
import type { Notice } from '../store';

// How a notice travels: the same record that Notification/notificationByAppId lists, with
// the notice's details written as JSON text in each language.

// Fixed by the wire format: do not rename.
export interface NotificationItem {
  id: number;
  en: string;
  ar: string;
  isGeneral: boolean;
}

// Fixed by the wire format: do not rename.
export interface PushMessage {
  title: string;
  body: string;
  data: { result: NotificationItem[]; title: string };
}

function details(notice: Notice, message: string): string {
  const record: Record<string, unknown> = { message, date: notice.createdAt };
  // General notices are about no request of the donor; the app then leaves both ids out of
  // its feedback report.
  if (notice.requestId !== null) {
    record.requestId = notice.requestId;
    if (notice.customerId !== null) record.customerId = notice.customerId;
  }
  return JSON.stringify(record);
}

export function notificationItem(notice: Notice): NotificationItem {
  return {
    id: notice.id,
    en: details(notice, notice.messageEn),
    ar: details(notice, notice.messageAr),
    isGeneral: notice.isGeneral,
  };
}

const DEFAULT_PUSH_TITLE = 'Vindra';

export function pushMessageFor(notice: Notice): PushMessage {
  const title = notice.title ?? DEFAULT_PUSH_TITLE;
  // The service doesn't know the phone's language, so an untitled notice says both.
  const body = notice.body ?? `${notice.messageEn}\n${notice.messageAr}`;
  return { title, body, data: { result: [notificationItem(notice)], title } };
}

export type TokenKind = 'web' | 'expo' | 'unknown';

const EXPO_TOKEN = /^Expo(nent)?PushToken\[[^\]]+\]$/;

// The forms tokens really take: the phone push service's, and the web app's own
// (web-<random UUID>). Only these are registered, streamed to and sent general notices.
const PHONE_TOKEN_FORM = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$/;
// Fixed by the wire format: do not rename.
export const WEB_TOKEN_FORM = /^web-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function validPushToken(token: string): boolean {
  return WEB_TOKEN_FORM.test(token) || PHONE_TOKEN_FORM.test(token);
}

export function tokenKind(token: string): TokenKind {
  if (token.startsWith('web-')) return 'web';
  if (EXPO_TOKEN.test(token)) return 'expo';
  return 'unknown';
}
