// The notices' records as the service passes them around, and their mappers from rows.
import type { Selectable } from 'kysely';

import type { NoticesTable, NoticeTemplatesTable } from '../db/schema';
import type { feedbackList, noticeList } from './reports';

/** A notice's row as the phones' lookup reads it, with its request's donor. */
export type NoticeRow = Omit<Selectable<NoticesTable>, 'posted_by' | 'recipients' | 'pushed'> & {
  customer_id: number | null;
};

/** A notice as the phones get it; who posted it and its delivery counts are the console's. */
export interface Notice {
  id: number;
  requestId: number | null;
  isGeneral: boolean;
  messageEn: string;
  messageAr: string;
  title: string | null;
  body: string | null;
  createdAt: string;
  /** The donor of its request; null for a general notice. */
  customerId: number | null;
}

export const toNotice = (row: NoticeRow): Notice => ({
  id: row.id,
  requestId: row.request_id,
  isGeneral: row.is_general === 1,
  messageEn: row.message_en,
  messageAr: row.message_ar,
  title: row.title,
  body: row.body,
  createdAt: row.created_at,
  customerId: row.customer_id,
});

export type TemplateRow = Selectable<NoticeTemplatesTable>;

export interface Template {
  id: number;
  name: string;
  messageEn: string;
  messageAr: string;
  createdAt: string;
  updatedAt: string;
}

export const toTemplate = (row: TemplateRow): Template => ({
  id: row.id,
  name: row.name,
  messageEn: row.message_en,
  messageAr: row.message_ar,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

type SentNoticeRow = Awaited<ReturnType<typeof noticeList>>[number];
type RatingRow = Awaited<ReturnType<typeof feedbackList>>[number];

/** A notice as the console's list of sent notices shows it. */
export interface SentNotice {
  id: number;
  requestId: number | null;
  isGeneral: boolean;
  messageEn: string;
  messageAr: string;
  title: string | null;
  body: string | null;
  createdAt: string;
  postedBy: string | null;
  recipients: number;
  pushed: number;
  associationId: number | null;
}

export const toSentNotice = (row: SentNoticeRow): SentNotice => ({
  id: row.id,
  requestId: row.request_id,
  isGeneral: row.is_general === 1,
  messageEn: row.message_en,
  messageAr: row.message_ar,
  title: row.title,
  body: row.body,
  createdAt: row.created_at,
  postedBy: row.posted_by,
  recipients: row.recipients,
  pushed: row.pushed,
  associationId: row.association_id,
});

/** A donor's rating of a notice, with what it answers. */
export interface Rating {
  id: number;
  noticeId: number;
  requestId: number | null;
  customerId: number | null;
  remarkCode: string;
  remarks: string;
  status: string;
  createdAt: string;
  noticeEn: string;
  noticeAr: string;
  noticeIsGeneral: boolean;
  noticeRequestId: number | null;
  associationId: number | null;
}

export const toRating = (row: RatingRow): Rating => ({
  id: row.id,
  noticeId: row.notice_id,
  requestId: row.request_id,
  customerId: row.customer_id,
  remarkCode: row.remark_code,
  remarks: row.remarks,
  status: row.status,
  createdAt: row.created_at,
  noticeEn: row.notice_en,
  noticeAr: row.notice_ar,
  noticeIsGeneral: row.is_general === 1,
  noticeRequestId: row.notice_request_id,
  associationId: row.association_id,
});
