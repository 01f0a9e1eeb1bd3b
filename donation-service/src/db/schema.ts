// The database's tables, as the queries see them.
import type { Generated } from 'kysely';

// Flags are stored as 0/1 integers and times as ISO 8601 UTC text, so that SQLite and
// PostgreSQL run the very same queries and ISO text still sorts by time.
type Flag = number;
type Id = Generated<number>;

export interface CountriesTable {
  id: Id;
  country_code: string;
  name_en: string;
  name_ar: string;
  phone: string;
  email: string;
  enabled: Flag;
}

export interface CitiesTable {
  id: Id;
  country_id: number;
  name_en: string;
  name_ar: string;
  enabled: Flag;
}

export interface AssociationsTable {
  id: Id;
  country_id: number;
  name_en: string;
  name_ar: string;
  desc_en: string;
  desc_ar: string;
  phone: string;
  website: string;
  /** Null: the service draws the association's picture itself. */
  image_url: string | null;
  enabled: Flag;
  created_at: string;
  updated_at: string;
}

export interface DonationTypesTable {
  id: Id;
  name_en: string;
  name_ar: string;
  image_required: Flag;
  enabled: Flag;
  created_at: string;
  updated_at: string;
}

export interface CustomersTable {
  id: Id;
  mobile: string;
  created_at: string;
}

/** Push tokens the service has seen, with the moment each first appeared. */
export interface ClientAppsTable {
  id: Id;
  token: string;
  first_seen_at: string;
  /** Last sign of life (a request, a lookup), kept to the day; null: first_seen_at. */
  last_seen_at: string | null;
}

export interface RequestsTable {
  id: Id;
  status: string;
  customer_id: number;
  customer_name: string;
  customer_mobile: string;
  location: string;
  city_id: number | null;
  comments: string;
  /** '' when the phone had no push token. */
  client_app_id: string;
  association_id: number;
  donation_type_id: number;
  country_code: string | null;
  country_id: number | null;
  address2: string;
  home_no: string;
  /** The chosen pickup time as the phone sent it, with the phone's offset; null: none. */
  pickup_at: Generated<string | null>;
  /** The same instant in UTC, for sorting. */
  pickup_at_utc: Generated<string | null>;
  created_at: string;
  updated_at: string;
}

export interface AttachmentsTable {
  id: Id;
  request_id: number;
  position: number;
  file_name: string;
  file_type: string;
  /** Where the bytes are: 'files' (or null, before it was recorded), 'database' or 's3'. */
  store: string | null;
  /**
   * The picture's name, attachments/<month>/<uuid>: its path below the data folder, or its
   * key in the bucket; null for an attachment that carried no bytes.
   */
  stored_path: string | null;
  size_bytes: number;
  sha256: string;
  created_at: string;
}

/** A picture kept in the database, in parts of a few hundred KB. */
export interface AttachmentPartsTable {
  attachment_id: number;
  part: number;
  bytes: Buffer;
}

/** Rate-limit counters shared by the instances on one PostgreSQL (an unlogged table). */
export interface RateCountersTable {
  key: string;
  /** End of the counter's window, in ms since the epoch. */
  window_end: number;
  count: number;
}

export interface NoticesTable {
  id: Id;
  request_id: number | null;
  is_general: Flag;
  message_en: string;
  message_ar: string;
  title: string | null;
  body: string | null;
  created_at: string;
  /** Who posted it: an operator's login, "token" for the bearer token; null: before accounts. */
  posted_by: Generated<string | null>;
  /** Devices it was addressed to, and how many of them the push reached. */
  recipients: Generated<number>;
  pushed: Generated<number>;
}

export interface FeedbackTable {
  id: Id;
  notice_id: number;
  request_id: number | null;
  customer_id: number | null;
  remark_code: string;
  remarks: string;
  status: string;
  created_at: string;
}

/**
 * The Idempotency-Key of each donation attempt with the reply it got. A row is claimed (no
 * reply yet) before the request is handled and completed in the transaction that stores it.
 */
export interface IdempotencyKeysTable {
  key: string;
  /** SHA-256 of the body bytes, hex. */
  body_sha256: string;
  /** Names the handling that holds the claim; only it may complete or release the row. */
  owner: string;
  /** Null while the first request with this key is being handled. */
  reply_status: number | null;
  reply_body: string | null;
  /** When the claim was made (or taken over). */
  claimed_at: string;
  expires_at: string;
}

export type Role = 'admin' | 'operator' | 'association';

export interface OperatorsTable {
  id: Id;
  /** Lower case; what the operator types to sign in. */
  login: string;
  display_name: string;
  password_hash: string;
  role: Role;
  /** The association whose staff the operator is; only for role association. */
  association_id: number | null;
  disabled: Flag;
  /** Failed sign-ins since the last good one; past the setting, the login locks. */
  failed_signins: number;
  locked_until: string | null;
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
}

/** Console sessions, shared by every instance on the database. */
export interface SessionsTable {
  /** SHA-256 of the cookie's value: the table alone opens no session. */
  id: string;
  operator_id: number;
  csrf_token: string;
  created_at: string;
  last_seen_at: string;
}

/** Every write through the console or the operator API. */
export interface AuditLogTable {
  id: Id;
  created_at: string;
  actor: string;
  actor_role: string;
  action: string;
  entity: string;
  entity_id: string | null;
  /** JSON texts of the values before and after; null where there were none. */
  before: string | null;
  after: string | null;
}

export interface StatusChangesTable {
  id: Id;
  request_id: number;
  from_status: string;
  to_status: string;
  changed_by: string;
  notice_id: number | null;
  created_at: string;
}

export interface NoticeTemplatesTable {
  id: Id;
  name: string;
  message_en: string;
  message_ar: string;
  created_at: string;
  updated_at: string;
}

/** Logos uploaded through the console; kept in the database so every instance has them. */
export interface AssociationLogosTable {
  association_id: number;
  content_type: string;
  bytes: Buffer;
  sha256: string;
  updated_at: string;
}

export interface Database {
  countries: CountriesTable;
  cities: CitiesTable;
  associations: AssociationsTable;
  donation_types: DonationTypesTable;
  customers: CustomersTable;
  client_apps: ClientAppsTable;
  requests: RequestsTable;
  attachments: AttachmentsTable;
  attachment_parts: AttachmentPartsTable;
  rate_counters: RateCountersTable;
  notices: NoticesTable;
  feedback: FeedbackTable;
  idempotency_keys: IdempotencyKeysTable;
  operators: OperatorsTable;
  sessions: SessionsTable;
  audit_log: AuditLogTable;
  status_changes: StatusChangesTable;
  notice_templates: NoticeTemplatesTable;
  association_logos: AssociationLogosTable;
}
