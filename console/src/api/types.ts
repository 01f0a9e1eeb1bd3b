// The records the operator API answers with, as the console reads them.

export type Role = 'admin' | 'operator' | 'association';
export type Status = 'N' | 'P' | 'C';
export const STATUSES: readonly Status[] = ['N', 'P', 'C'];

export interface SessionInfo {
  login: string;
  role: Role;
  associationId: number | null;
  displayName: string;
  csrfToken: string | null;
}

export interface QueueFilter {
  q?: string;
  countryCode?: string;
  associationId?: number;
  donationTypeId?: number;
  from?: string;
  to?: string;
  /** Soonest pickup time first instead of newest first. */
  sort?: 'pickup';
}

export interface QueueRow {
  id: number;
  status: Status;
  createdAt: string;
  customerName: string;
  customerMobile: string;
  associationId: number;
  donationTypeId: number;
  countryCode: string | null;
  cityId: number | null;
  /** The start of the window the donor chose, with the donor's offset; null: none chosen. */
  pickupAt: string | null;
  attachmentCount: number;
}

export interface QueuePage {
  requests: QueueRow[];
  nextBeforeId: number | null;
  /** In pickup order: where the next page starts. */
  nextAfter: string | null;
}

export interface QueueCounts {
  counts: Record<Status, number>;
  cap: number;
}

export interface Attachment {
  id: number;
  fileName: string;
  fileType: string;
  sizeBytes: number;
}

export interface RequestRecord {
  id: number;
  status: Status;
  customerId: number;
  customerName: string;
  customerMobile: string;
  associationId: number;
  donationTypeId: number;
  countryCode: string | null;
  countryId: number | null;
  cityId: number | null;
  location: string;
  address2: string;
  homeNo: string;
  comments: string;
  pickupAt: string | null;
  hasClientAppId: boolean;
  createdAt: string;
  updatedAt: string;
  attachments: Attachment[];
}

export interface History {
  createdAt: string;
  statusChanges: {
    id: number;
    from: Status;
    to: Status;
    by: string;
    at: string;
    noticeId: number | null;
  }[];
  notices: {
    id: number;
    en: string;
    ar: string;
    by: string | null;
    at: string;
    recipients: number;
    pushed: number;
  }[];
  feedback: { id: number; noticeId: number; remarkCode: string; remarks: string; at: string }[];
}

export interface NoticeRecord {
  id: number;
  requestId: number | null;
  isGeneral: boolean;
  en: string;
  ar: string;
  title: string | null;
  body: string | null;
  createdAt: string;
  postedBy: string | null;
  recipients: number;
  pushed: number;
  associationId: number | null;
}

export interface NewNotice {
  requestId?: number;
  isGeneral: boolean;
  en: { message: string };
  ar: { message: string };
  title?: string;
  body?: string;
}

export interface FeedbackRecord {
  id: number;
  notificationId: number;
  requestId: number | null;
  remarkCode: string;
  remarks: string;
  createdAt: string;
  notice: { en: string; ar: string; isGeneral: boolean; requestId: number | null };
  associationId: number | null;
}

export interface WeekOfRatings {
  week: string;
  good: number;
  normal: number;
  poor: number;
}

export interface Template {
  id: number;
  name: string;
  messageEn: string;
  messageAr: string;
}

export interface Association {
  id: number;
  countryCode: string;
  nameEn: string;
  nameAr: string;
  descEn: string;
  descAr: string;
  phone: string;
  website: string;
  imageUrl: string;
  hasLogo: boolean;
  enabled: boolean;
}

/** What the console sends to add an association; the service draws a logo until one is uploaded. */
export type NewAssociation = Pick<
  Association,
  'countryCode' | 'nameEn' | 'nameAr' | 'descEn' | 'descAr' | 'phone' | 'website' | 'enabled'
>;

export interface DonationType {
  id: number;
  nameEn: string;
  nameAr: string;
  imageRequired: boolean;
  enabled: boolean;
}

export interface City {
  id: number;
  nameEn: string;
  nameAr: string;
  enabled: boolean;
}

export interface Country {
  id: number;
  countryCode: string;
  nameEn: string;
  nameAr: string;
  enabled: boolean;
  cities: City[];
}

export interface Account {
  id: number;
  login: string;
  displayName: string;
  role: Role;
  associationId: number | null;
  disabled: boolean;
  lockedUntil: string | null;
  createdAt: string;
  lastSignInAt: string | null;
}

export interface NewAccount {
  login: string;
  displayName: string;
  password: string;
  role: Role;
  associationId: number | null;
}

export interface AccountChanges {
  displayName?: string;
  role?: Role;
  associationId?: number | null;
  disabled?: boolean;
  password?: string;
}

export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  actorRole: string;
  action: string;
  entity: string;
  entityId: string | null;
  before: unknown;
  after: unknown;
}

export type NewDonationType = Omit<DonationType, 'id'>;
