// The one way the app talks to the donation service. Every call resolves to an outcome record;
// nothing throws past this module, so a screen only decides what to show.
import type { DonorProfile } from './deviceStore';
import {
  readAssociation,
  readCity,
  readCountry,
  readDonationType,
  readList,
  readNotificationItem,
  readRequestSummary,
} from './records';
import type {
  Association,
  ChosenPicture,
  City,
  Country,
  DonationRequest,
  DonationType,
  FeedbackReport,
  JsonValue,
  LanguageCode,
  NotificationDetails,
  NotificationItem,
  RemarkCode,
  RequestAttachment,
  RequestSummary,
} from './records';
import { noteServiceReply } from './reachability';
import { REQUEST_BOUNDS } from './requestBounds';
import { settings } from './settings';

/**
 * A read either gives the records of `result` (elements that can't be read are dropped) or
 * fails. `hadResult` is false when the reply was JSON without a `result` array: most screens
 * show that as an empty list, the settings screen treats it as a failed call.
 */
export type ReadOutcome<T> =
  | { kind: 'ok'; result: T[]; hadResult: boolean; received: number }
  | { kind: 'failure'; reason: string };

/**
 * Only status 200 is success. `failure` is no reply at all (no connection, or the time limit
 * passed); `notAccepted` is any other status (see `isRefusal`).
 */
export type WriteOutcome =
  { kind: 'ok' } | { kind: 'notAccepted'; status: number } | { kind: 'failure'; reason: string };

/**
 * Whether a write's reply says the service refused the body itself, so that sending the same
 * body again can't help: a 4xx, except 408 (the body came too slowly) and 409 (the same
 * attempt is still being handled), after which the same send may well go through.
 */
export function isRefusal(outcome: WriteOutcome): boolean {
  if (outcome.kind !== 'notAccepted') return false;
  const { status } = outcome;
  return status >= 400 && status < 500 && status !== 408 && status !== 409;
}

/** How long a read may take, reply body included. */
export const READ_LIMIT_MS = 15_000;
const SEND_BASE_MS = 30_000;
const SEND_PER_MB_MS = 10_000;
const MB = 1024 * 1024;

/**
 * How long a send may take: 30 s, and 10 s more for each MB of its body. The body's length
 * in characters stands for its bytes: nearly all of a large body is Base64, one byte a
 * character.
 */
export function sendLimitMs(bodyText: string): number {
  return SEND_BASE_MS + Math.ceil((SEND_PER_MB_MS * bodyText.length) / MB);
}

class TimeLimitPassed extends Error {
  constructor(limitMs: number) {
    super(`no reply within ${limitMs} ms`);
  }
}

/**
 * Runs one call under a time limit. The call is aborted when the limit passes, and the outcome
 * doesn't wait for the abort to be honoured. A timer of our own rather than
 * AbortSignal.timeout: Hermes lacks it, and the timer is cleared as soon as the call ends.
 */
async function withinLimit<T>(limitMs: number, call: (signal: AbortSignal) => Promise<T>) {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const passed = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TimeLimitPassed(limitMs));
    }, limitMs);
  });
  try {
    return await Promise.race([call(controller.signal), passed]);
  } finally {
    clearTimeout(timer);
  }
}

// Path prefix. Fixed by the wire format: do not rename.
const API_PREFIX = '/vindraApiV2/api/';

const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };

type Language = LanguageCode | '' | null | undefined;

function address(path: string, query = ''): string {
  return settings.serviceBaseAddress + API_PREFIX + path + query;
}

// Query values go through encodeURIComponent so a stored value can't add parameters of its
// own; country codes, "en"/"ar" and digits come out unchanged.
function queryValue(value: string): string {
  return encodeURIComponent(value);
}

function languageParam(lang: Language): string {
  return queryValue(lang ? lang : 'en');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function read<T>(
  url: string,
  init: RequestInit,
  reader: (x: unknown) => T | null,
): Promise<ReadOutcome<T>> {
  let bodyText: string;
  try {
    const reply = await withinLimit(READ_LIMIT_MS, async (signal) => {
      const response = await fetch(url, { ...init, signal });
      return { status: response.status, text: await response.text() };
    });
    noteServiceReply(true);
    // Told to come back later: nothing was read, as if no reply had come.
    if (reply.status === 429) return { kind: 'failure', reason: 'too many requests (429)' };
    bodyText = reply.text;
  } catch (error) {
    noteServiceReply(false);
    return { kind: 'failure', reason: `no reply: ${messageOf(error)}` };
  }
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    return { kind: 'failure', reason: 'reply is not JSON' };
  }
  const result =
    typeof body === 'object' && body !== null ? (body as { result?: unknown }).result : undefined;
  if (!Array.isArray(result)) return { kind: 'ok', result: [], hadResult: false, received: 0 };
  // `received` counts every element, readable or not: the header counts notices that way.
  return { kind: 'ok', result: readList(result, reader), hadResult: true, received: result.length };
}

async function get<T>(url: string, reader: (x: unknown) => T | null): Promise<ReadOutcome<T>> {
  return read(url, { method: 'GET' }, reader);
}

async function write(
  url: string,
  bodyText: string,
  headers: Record<string, string> = JSON_HEADERS,
): Promise<WriteOutcome> {
  try {
    // The body of a write's reply is never read.
    const status = await withinLimit(sendLimitMs(bodyText), async (signal) => {
      const response = await fetch(url, { method: 'PUT', headers, body: bodyText, signal });
      return response.status;
    });
    noteServiceReply(true);
    return status === 200 ? { kind: 'ok' } : { kind: 'notAccepted', status };
  } catch (error) {
    noteServiceReply(false);
    return { kind: 'failure', reason: `no reply: ${messageOf(error)}` };
  }
}

// Guards the synchronous part of a call (building the address or the body) so that nothing
// escapes as an exception.
async function guarded<T extends { kind: string }>(
  call: () => Promise<T>,
): Promise<T | { kind: 'failure'; reason: string }> {
  try {
    return await call();
  } catch (error) {
    return { kind: 'failure', reason: messageOf(error) };
  }
}

export function getEnabledCountries(): Promise<ReadOutcome<Country>> {
  return guarded(() => get(address('Common/getEnabledCountries'), readCountry));
}

/** `countryCode` null (no country chosen yet) is sent as the text "null". */
export function getEnabledCitiesByCountryCode(
  countryCode: string | null,
  lang?: Language,
): Promise<ReadOutcome<City>> {
  return guarded(() => {
    const code = queryValue(countryCode === null ? 'null' : countryCode);
    // Parameter names and the two ampersands. Fixed by the wire format: do not rename.
    const query = '?countryCode=' + code + '&&lang=' + languageParam(lang);
    return get(address('Common/getEnabledCitiesByCountryCode', query), readCity);
  });
}

export function getEnabledDonationTypes(): Promise<ReadOutcome<DonationType>> {
  return guarded(() => get(address('Common/getEnabledDonationTypes'), readDonationType));
}

export function getEnabledAssociations(countryCode: string): Promise<ReadOutcome<Association>> {
  return guarded(() => {
    const query = '?countryCode=' + queryValue(countryCode);
    return get(address('Common/getEnabledAssociations', query), readAssociation);
  });
}

/**
 * Sends a donation request as built by `donationRequestText`, so a retry resends the same text.
 * `idempotencyKey` names the attempt: the service stores one request per key, however often
 * the same attempt reaches it.
 */
export function addRequest(bodyText: string, idempotencyKey?: string): Promise<WriteOutcome> {
  const headers = idempotencyKey
    ? { ...JSON_HEADERS, 'Idempotency-Key': idempotencyKey }
    : JSON_HEADERS;
  return guarded(() => write(address('Requests/add'), bodyText, headers));
}

/** `mobile` is the number as stored, blanks and plus sign included. */
export function getRequestsByMobile(
  mobile: string,
  lang?: Language,
): Promise<ReadOutcome<RequestSummary>> {
  return guarded(() => {
    // Parameter names, one ampersand here. Fixed by the wire format: do not rename.
    const query = '?mobile=' + encodeMobile(mobile) + '&lang=' + languageParam(lang);
    return get(address('Requests/mobile', query), readRequestSummary);
  });
}

/** The notices for the device with this push token (general ones are not asked for). */
export function notificationByAppId(clientAppId: string): Promise<ReadOutcome<NotificationItem>> {
  return guarded(() => {
    // Body fields. Fixed by the wire format: do not rename.
    const bodyText = JSON.stringify({ clientAppId, isGeneral: false });
    return read(
      address('Notification/notificationByAppId'),
      { method: 'PUT', headers: JSON_HEADERS, body: bodyText },
      readNotificationItem,
    );
  });
}

export function addFeedback(report: FeedbackReport): Promise<WriteOutcome> {
  return guarded(() => write(address('FeedBack/add'), feedbackReportText(report)));
}

/**
 * The mobile number as the query of Requests/mobile carries it: blanks removed, then
 * percent-encoded, which turns the leading "+" into "%2B".
 */
export function encodeMobile(mobile: string): string {
  return queryValue(mobile.split(' ').join(''));
}

/** One coordinate in the shortest plain decimal form that reads back as the same number. */
function plainDecimal(value: number | null | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return '0';
  const shortest = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!exponent) return shortest;
  const [, sign, lead, rest = '', power] = exponent;
  const digits = lead + rest;
  const point = 1 + Number(power);
  if (point <= 0) return sign + '0.' + '0'.repeat(-point) + digits;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return sign + digits.slice(0, point) + '.' + digits.slice(point);
}

/** The pickup point as "latitude, longitude"; a missing, zero or unusable coordinate is 0. */
export function formatLocation(
  latitude: number | null | undefined,
  longitude: number | null | undefined,
): string {
  return plainDecimal(latitude) + ', ' + plainDecimal(longitude);
}

export interface DonationRequestInput {
  /** The donor's details as read from the store; null where a key holds nothing. */
  profile: Pick<
    DonorProfile,
    'fullName' | 'mobileNumber' | 'donorCountry' | 'city' | 'streetNumber' | 'homeNo'
  >;
  /** The text stored under "@Vindra:country" (a Country record's JSON, or "[]"). */
  countryText: string | null;
  /** The pickup point; null when the phone gave none, sent as "0, 0". */
  region: { latitude: number; longitude: number } | null;
  comments: string;
  /** The push token; null or "" when the app holds none. */
  fcmToken: string | null;
  pictures: readonly ChosenPicture[];
  donationTypeId: JsonValue;
  associationId: JsonValue;
  /** The start of the chosen pickup window (ISO 8601 with the phone's offset); none: null. */
  pickupAt?: string | null;
}

function stored(value: string | null | undefined): string | null {
  return value ?? null;
}

/** The stored city id read as a decimal integer; null unless the text begins with a digit. */
function cityId(cityText: string | null | undefined): number | null {
  if (typeof cityText !== 'string' || !/^[0-9]/.test(cityText)) return null;
  return parseInt(cityText, 10);
}

/**
 * The `id` of the stored country record, read as the country list reads it (numeric text is a
 * number, anything else as received); undefined when there is none.
 */
function storedCountryId(countryText: string | null): { id: JsonValue } | undefined {
  if (countryText === null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(countryText);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const id = readCountry(parsed)?.id;
  return id === undefined ? undefined : { id };
}

function subtype(fileType: string): string {
  const slash = fileType.indexOf('/');
  return slash < 0 ? '' : fileType.slice(slash + 1);
}

// Without a media type there is no subtype to append, so the name is left without one. A
// name longer than the service takes is cut before its subtype, which the service refuses.
function attachmentName(picture: ChosenPicture, storedMobile: string | null): string {
  const base = picture.fileName ? picture.fileName : (storedMobile ?? '') + '_userImage';
  const sub = subtype(picture.fileType ?? '');
  const ending = sub ? '.' + sub : '';
  return base.slice(0, Math.max(0, REQUEST_BOUNDS.fileName - ending.length)) + ending;
}

function attachment(picture: ChosenPicture, storedMobile: string | null): RequestAttachment {
  return {
    filebase64: picture.base64 ?? '',
    fileType: picture.fileType ?? '',
    fileName: attachmentName(picture, storedMobile),
  };
}

export function buildDonationRequest(input: DonationRequestInput): DonationRequest {
  const { profile } = input;
  const mobile = stored(profile.mobileNumber);
  const country = storedCountryId(input.countryText);
  return {
    customerName: stored(profile.fullName),
    customerMobile: mobile === null ? null : mobile.split(' ').join(''),
    location: formatLocation(input.region?.latitude, input.region?.longitude),
    cityId: cityId(profile.city),
    comments: input.comments ?? '',
    PickupAt: input.pickupAt ?? null,
    clientAppId: input.fcmToken ? input.fcmToken : '',
    attachments: input.pictures.map((picture) => attachment(picture, mobile)),
    donationTypeIDToSolveStupidness: input.donationTypeId ?? null,
    AssociationId: input.associationId ?? null,
    countryCode: stored(profile.donorCountry),
    ...(country ? { countryId: country.id } : {}),
    address2: stored(profile.streetNumber),
    homeNo: stored(profile.homeNo),
  };
}

const BASE64 = /^[A-Za-z0-9+/=]*$/;

// Pictures make up nearly all of a request (up to several megabytes), so each Base64 text is
// placed into the output as it is, copied once by the final join.
function quotedPieces(value: string, pieces: string[]): void {
  if (BASE64.test(value)) pieces.push('"', value, '"');
  else pieces.push(JSON.stringify(value));
}

/** The JSON text of the request; the same text as JSON.stringify(buildDonationRequest(input)). */
export function donationRequestText(input: DonationRequestInput): string {
  const request = buildDonationRequest(input);
  const pieces: string[] = ['{'];
  let first = true;
  for (const [key, value] of Object.entries(request)) {
    pieces.push(first ? '' : ',', JSON.stringify(key), ':');
    first = false;
    if (key !== 'attachments') {
      pieces.push(JSON.stringify(value));
      continue;
    }
    pieces.push('[');
    request.attachments.forEach((item, index) => {
      pieces.push(index === 0 ? '{"filebase64":' : ',{"filebase64":');
      quotedPieces(item.filebase64, pieces);
      pieces.push(',"fileType":', JSON.stringify(item.fileType));
      pieces.push(',"fileName":', JSON.stringify(item.fileName), '}');
    });
    pieces.push(']');
  }
  pieces.push('}');
  return pieces.join('');
}

/**
 * The report about one notice. `details` are the notice's details in the current language;
 * `RequestId` and `customerId` are left out when they hold none.
 */
export function buildFeedbackReport(
  details: NotificationDetails | null | undefined,
  code: RemarkCode,
  comments: string,
  notificationId: number,
): FeedbackReport {
  return {
    ...(details?.requestId !== undefined ? { RequestId: details.requestId } : {}),
    ...(details?.customerId !== undefined ? { customerId: details.customerId } : {}),
    remarkCode: code,
    remarks: comments ?? '',
    status: 'COMPLETED',
    NotificationId: notificationId,
  };
}

// Written field by field so the wire order holds however the report object was put together.
function feedbackReportText(report: FeedbackReport): string {
  const ordered: Record<string, unknown> = {};
  if (report.RequestId !== undefined) ordered.RequestId = report.RequestId;
  if (report.customerId !== undefined) ordered.customerId = report.customerId;
  ordered.remarkCode = report.remarkCode;
  ordered.remarks = report.remarks ?? '';
  ordered.status = report.status;
  ordered.NotificationId = report.NotificationId;
  return JSON.stringify(ordered);
}
