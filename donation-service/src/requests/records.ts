// The requests' records as the service passes them around, and their mappers from rows.
import type { Selectable } from 'kysely';

import type { AttachmentsTable, RequestsTable } from '../db/schema';
import type { ExportRow, QueueRow, RequestStatus, requestHistory } from './queue';

export type RequestRow = Selectable<RequestsTable>;
export type AttachmentRow = Selectable<AttachmentsTable>;
export type MobileRequestRow = Pick<RequestRow, 'id' | 'status' | 'created_at' | 'pickup_at'> & {
  association: string;
  donation_type: string;
};

/** A request as it is added: what the donor sent, read and checked. */
export interface NewRequest {
  customerName: string;
  customerMobile: string;
  location: string;
  cityId: number | null;
  comments: string;
  /** The push token it came with; '' for none. */
  clientAppId: string;
  associationId: number;
  donationTypeId: number;
  countryCode: string | null;
  countryId: number | null;
  address2: string;
  homeNo: string;
  /** As sent, and the same instant in UTC; both null when the donor chose no time. */
  pickupAt: string | null;
  pickupAtUtc: string | null;
}

export interface DonationRequest extends NewRequest {
  id: number;
  status: RequestStatus;
  customerId: number;
  createdAt: string;
  updatedAt: string;
}

export interface Attachment {
  id: number;
  requestId: number;
  position: number;
  fileName: string;
  fileType: string;
  /** Where its bytes are kept; null: it carries none, or was stored before stores were named. */
  store: string | null;
  storedPath: string | null;
  sizeBytes: number;
  sha256: string;
  createdAt: string;
}

/** A request as the donor's own list shows it, names in the asked language. */
export interface DonorRequest {
  id: number;
  status: string;
  createdAt: string;
  pickupAt: string | null;
  association: string;
  donationType: string;
}

export const toRequest = (row: RequestRow): DonationRequest => ({
  id: row.id,
  status: row.status as RequestStatus,
  customerId: row.customer_id,
  customerName: row.customer_name,
  customerMobile: row.customer_mobile,
  location: row.location,
  cityId: row.city_id,
  comments: row.comments,
  clientAppId: row.client_app_id,
  associationId: row.association_id,
  donationTypeId: row.donation_type_id,
  countryCode: row.country_code,
  countryId: row.country_id,
  address2: row.address2,
  homeNo: row.home_no,
  pickupAt: row.pickup_at,
  pickupAtUtc: row.pickup_at_utc,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

export const toAttachment = (row: AttachmentRow): Attachment => ({
  id: row.id,
  requestId: row.request_id,
  position: row.position,
  fileName: row.file_name,
  fileType: row.file_type,
  store: row.store,
  storedPath: row.stored_path,
  sizeBytes: row.size_bytes,
  sha256: row.sha256,
  createdAt: row.created_at,
});

export const toDonorRequest = (row: MobileRequestRow): DonorRequest => ({
  id: row.id,
  status: row.status,
  createdAt: row.created_at,
  pickupAt: row.pickup_at,
  association: row.association,
  donationType: row.donation_type,
});

/** A request as a page of the console's queue lists it. */
export interface QueueEntry {
  id: number;
  status: string;
  createdAt: string;
  customerName: string;
  customerMobile: string;
  associationId: number;
  donationTypeId: number;
  countryCode: string | null;
  cityId: number | null;
  pickupAt: string | null;
  pickupAtUtc: string | null;
  attachmentCount: number;
}

export const toQueueEntry = (row: QueueRow): QueueEntry => ({
  id: row.id,
  status: row.status,
  createdAt: row.created_at,
  customerName: row.customer_name,
  customerMobile: row.customer_mobile,
  associationId: row.association_id,
  donationTypeId: row.donation_type_id,
  countryCode: row.country_code,
  cityId: row.city_id,
  pickupAt: row.pickup_at,
  pickupAtUtc: row.pickup_at_utc,
  attachmentCount: row.attachment_count,
});

/** A request as the CSV export writes it, its names looked up. */
export interface ExportEntry {
  id: number;
  createdAt: string;
  updatedAt: string;
  status: string;
  customerName: string;
  customerMobile: string;
  association: string | null;
  donationType: string | null;
  countryCode: string | null;
  city: string | null;
  address2: string;
  homeNo: string;
  location: string;
  comments: string;
}

export const toExportEntry = (row: ExportRow): ExportEntry => ({
  id: row.id,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
  status: row.status,
  customerName: row.customer_name,
  customerMobile: row.customer_mobile,
  association: row.association,
  donationType: row.donation_type,
  countryCode: row.country_code,
  city: row.city,
  address2: row.address2,
  homeNo: row.home_no,
  location: row.location,
  comments: row.comments,
});

type HistoryRows = Awaited<ReturnType<typeof requestHistory>>;

/** What happened to a request since it came: its status changes, notices and ratings. */
export interface RequestHistory {
  statusChanges: {
    id: number;
    from: string;
    to: string;
    by: string;
    at: string;
    noticeId: number | null;
  }[];
  notices: {
    id: number;
    messageEn: string;
    messageAr: string;
    postedBy: string | null;
    at: string;
    recipients: number;
    pushed: number;
  }[];
  ratings: { id: number; noticeId: number; remarkCode: string; remarks: string; at: string }[];
}

export const toHistory = (rows: HistoryRows): RequestHistory => ({
  statusChanges: rows.statusChanges.map((change) => ({
    id: change.id,
    from: change.from_status,
    to: change.to_status,
    by: change.changed_by,
    at: change.created_at,
    noticeId: change.notice_id,
  })),
  notices: rows.notices.map((notice) => ({
    id: notice.id,
    messageEn: notice.message_en,
    messageAr: notice.message_ar,
    postedBy: notice.posted_by,
    at: notice.created_at,
    recipients: notice.recipients,
    pushed: notice.pushed,
  })),
  ratings: rows.feedback.map((rating) => ({
    id: rating.id,
    noticeId: rating.notice_id,
    remarkCode: rating.remark_code,
    remarks: rating.remarks,
    at: rating.created_at,
  })),
});
