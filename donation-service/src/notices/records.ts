// The notices' records as the service passes them around, and their mappers from rows.
import type { Selectable } from 'kysely';

import type { NoticesTable, NoticeTemplatesTable } from '../db/schema';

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
