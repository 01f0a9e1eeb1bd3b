// Records exchanged with the donation service, and readers that turn whatever a reply holds
// into well-typed values. Replies are read defensively: a malformed element must never crash a
// screen, so readers drop what can't be used and fill text fields that aren't strings with "".

export type LanguageCode = 'en' | 'ar';

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/**
 * Kept with every field the service sent, since the settings screen stores the whole record
 * and the contact screen reads it back later.
 */
// Fixed by the wire format: do not rename.
export interface Country {
  [field: string]: unknown;
  /**
   * A number (numeric text read as one); any other value kept as received, to be sent back
   * as `countryId`. Absent only when the service sent none: `countryId` is then left out.
   */
  id?: JsonValue;
  countryCode: string;
  nameEn: string;
  nameAr: string;
  phone: string;
  email: string;
}

// Fixed by the wire format: do not rename.
export interface City {
  id: number;
  nameEn: string;
  nameAr: string;
}

// Fixed by the wire format: do not rename.
export interface DonationType {
  id: number;
  nameEn: string;
  nameAr: string;
  imageRequired: boolean;
}

// Fixed by the wire format: do not rename.
export interface Association {
  id: number;
  imageUrl: string;
  nameEn: string;
  nameAr: string;
  descEn: string;
  descAr: string;
  phone: string;
  website: string;
}

// Fixed by the wire format: do not rename.
export interface RequestSummary {
  id: number;
  association: string;
  /** "N", "P" or "C"; anything else shows no status line. */
  status: string;
  createdAt: string;
  /** The donation type's name in the query's language; "" when the reply has none. */
  donationType: string;
  /** The start of the chosen pickup window as sent; "" when none was chosen or sent. */
  pickupAt: string;
}

// Fixed by the wire format: do not rename.
export interface NotificationItem {
  id: number;
  /** JSON text of the English `NotificationDetails`; "" when the service sent no text. */
  en: string;
  /** JSON text of the Arabic `NotificationDetails`; "" when the service sent no text. */
  ar: string;
  isGeneral: boolean;
}

// Fixed by the wire format: do not rename.
export interface NotificationDetails {
  message: string;
  date: string;
  /** As received; absent when the notice names no request. */
  requestId?: JsonValue;
  /** As received; absent when the notice names no donor. */
  customerId?: JsonValue;
}

// Fixed by the wire format: do not rename.
export interface RequestAttachment {
  filebase64: string;
  fileType: string;
  fileName: string;
}

// Fixed by the wire format: do not rename.
/** The body of Requests/add; the order of the fields is the order on the wire. */
export interface DonationRequest {
  customerName: string | null;
  customerMobile: string | null;
  location: string;
  cityId: number | null;
  comments: string;
  /** The start of the chosen pickup window with the phone's offset; null when skipped. */
  PickupAt: string | null;
  clientAppId: string;
  attachments: RequestAttachment[];
  donationTypeIDToSolveStupidness: JsonValue; // Fixed by the wire format: do not rename.
  AssociationId: JsonValue;
  countryCode: string | null;
  countryId?: JsonValue;
  address2: string | null;
  homeNo: string | null;
}

export type RemarkCode = 'GOOD' | 'NORMAL' | 'POOR';

// Fixed by the wire format: do not rename.
/** The body of FeedBack/add; the order of the fields is the order on the wire. */
export interface FeedbackReport {
  RequestId?: JsonValue;
  customerId?: JsonValue;
  remarkCode: RemarkCode;
  remarks: string;
  status: 'COMPLETED';
  NotificationId: number;
}

/** One picture accepted from the image picker. */
export interface ChosenPicture {
  fileName?: string;
  fileType?: string;
  base64?: string;
  avatarSourceUri: { uri: string };
}

type Fields = Record<string, unknown>;

function asFields(x: unknown): Fields | null {
  return typeof x === 'object' && x !== null && !Array.isArray(x) ? (x as Fields) : null;
}

function text(x: unknown): string {
  return typeof x === 'string' ? x : '';
}

// Whole numbers written as text ("3") are read as numbers; longer digit runs would lose digits.
const NUMERIC_TEXT = /^-?\d{1,15}$/;

/** An id as a number: a finite number, or numeric text; null for anything else. */
function numericId(x: unknown): number | null {
  if (typeof x === 'number') return Number.isFinite(x) ? x : null;
  if (typeof x === 'string' && NUMERIC_TEXT.test(x)) return Number(x);
  return null;
}

export function readCountry(x: unknown): Country | null {
  const raw = asFields(x);
  if (!raw) return null;
  const country: Country = {
    ...raw,
    countryCode: text(raw.countryCode),
    nameEn: text(raw.nameEn),
    nameAr: text(raw.nameAr),
    phone: text(raw.phone),
    email: text(raw.email),
  };
  if (raw.id === undefined) delete country.id;
  else country.id = numericId(raw.id) ?? (raw.id as JsonValue);
  return country;
}

// The records below are list entries keyed by their id and sent back by it, so an element
// without a numeric id can't be used and is dropped.

export function readCity(x: unknown): City | null {
  const raw = asFields(x);
  const id = numericId(raw?.id);
  if (!raw || id === null) return null;
  return { id, nameEn: text(raw.nameEn), nameAr: text(raw.nameAr) };
}

export function readDonationType(x: unknown): DonationType | null {
  const raw = asFields(x);
  const id = numericId(raw?.id);
  if (!raw || id === null) return null;
  return {
    id,
    nameEn: text(raw.nameEn),
    nameAr: text(raw.nameAr),
    imageRequired: raw.imageRequired === true,
  };
}

export function readAssociation(x: unknown): Association | null {
  const raw = asFields(x);
  const id = numericId(raw?.id);
  if (!raw || id === null) return null;
  return {
    id,
    imageUrl: text(raw.imageUrl),
    nameEn: text(raw.nameEn),
    nameAr: text(raw.nameAr),
    descEn: text(raw.descEn),
    descAr: text(raw.descAr),
    phone: text(raw.phone),
    website: text(raw.website),
  };
}

export function readRequestSummary(x: unknown): RequestSummary | null {
  const raw = asFields(x);
  const id = numericId(raw?.id);
  if (!raw || id === null) return null;
  return {
    id,
    association: text(raw.association),
    status: text(raw.status),
    createdAt: text(raw.createdAt),
    donationType: text(raw.donationType),
    pickupAt: text(raw.pickupAt),
  };
}

export function readNotificationItem(x: unknown): NotificationItem | null {
  const raw = asFields(x);
  const id = numericId(raw?.id);
  if (!raw || id === null) return null;
  return { id, en: text(raw.en), ar: text(raw.ar), isGeneral: raw.isGeneral === true };
}

/**
 * Reads the `en` or `ar` text of a notice. Null when the text is missing, is not JSON, or
 * holds no object or an empty one: such a notice is not listed.
 */
export function readNotificationDetails(detailsText: unknown): NotificationDetails | null {
  if (typeof detailsText !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(detailsText);
  } catch {
    return null;
  }
  const raw = asFields(parsed);
  if (!raw || Object.keys(raw).length === 0) return null;
  const details: NotificationDetails = { message: text(raw.message), date: text(raw.date) };
  if (raw.requestId !== undefined) details.requestId = raw.requestId as JsonValue;
  if (raw.customerId !== undefined) details.customerId = raw.customerId as JsonValue;
  return details;
}

/** Applies a reader to every element, dropping those it can't read. */
export function readList<T>(elements: readonly unknown[], reader: (x: unknown) => T | null): T[] {
  const list: T[] = [];
  for (const element of elements) {
    const record = reader(element);
    if (record !== null) list.push(record);
  }
  return list;
}
