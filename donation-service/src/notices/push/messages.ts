// A notice as notification lists show it and as push messages carry it.
import type { NoticeRow } from '../store';

// How a notice travels: the same record that Notification/notificationByAppId lists, with
// the notice's details written as JSON text in each language.

export interface NotificationItem {
  id: number;
  en: string;
  ar: string;
  isGeneral: boolean;
}

export interface PushMessage {
  title: string;
  body: string;
  data: { result: NotificationItem[]; title: string };
}

function details(notice: NoticeRow, message: string): string {
  const record: Record<string, unknown> = { message, date: notice.created_at };
  // General notices are about no request of the donor; the app then leaves both ids out of
  // its feedback report.
  if (notice.request_id !== null) {
    record.requestId = notice.request_id;
    if (notice.customer_id !== null) record.customerId = notice.customer_id;
  }
  return JSON.stringify(record);
}

export function notificationItem(notice: NoticeRow): NotificationItem {
  return {
    id: notice.id,
    en: details(notice, notice.message_en),
    ar: details(notice, notice.message_ar),
    isGeneral: notice.is_general === 1,
  };
}

const DEFAULT_PUSH_TITLE = 'Vindra';

export function pushMessageFor(notice: NoticeRow): PushMessage {
  const title = notice.title ?? DEFAULT_PUSH_TITLE;
  // The service doesn't know the phone's language, so an untitled notice says both.
  const body = notice.body ?? `${notice.message_en}\n${notice.message_ar}`;
  return { title, body, data: { result: [notificationItem(notice)], title } };
}

export type TokenKind = 'web' | 'expo' | 'unknown';

const EXPO_TOKEN = /^Expo(nent)?PushToken\[[^\]]+\]$/;

// The forms tokens really take: the phone push service's, and the web app's own
// (web-<random UUID>). Only these are registered, streamed to and sent general notices.
const PHONE_TOKEN_FORM = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$/;
export const WEB_TOKEN_FORM = /^web-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function validPushToken(token: string): boolean {
  return WEB_TOKEN_FORM.test(token) || PHONE_TOKEN_FORM.test(token);
}

export function tokenKind(token: string): TokenKind {
  if (token.startsWith('web-')) return 'web';
  if (EXPO_TOKEN.test(token)) return 'expo';
  return 'unknown';
}
