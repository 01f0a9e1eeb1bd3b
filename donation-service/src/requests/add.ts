// Adding a donor's request: its pictures, the references it names, one transaction for the
// request, its pictures and its key's reply, and the clean-up when any of it fails.
import type { Transaction } from 'kysely';

import { HttpError, InvalidReferenceError, TooManyRequests } from '../core/errors';
import type { Clock } from '../core/time';
import type { Database } from '../db/schema';
import { validPushToken } from '../notices/push/messages';
import type { AttachmentStore, StagedFile } from '../pictures/attachments';
import { claimFits } from '../pictures/mediaType';
import type { PictureStore } from '../pictures/stores';
import type { PictureResult, WorkerPicture } from '../pictures/workers';
import type { HeldClaim, IdempotencyKeys } from './idempotency';
import { readPickupTime } from './pickupTime';
import type { NewAttachment, RequestStore } from './store';

/** What a donor's attempt says, as the app sends it (field names are the app's). */
// Fixed by the wire format: do not rename.
export interface DonationAttempt {
  customerName: string;
  customerMobile: string;
  location?: string | null;
  cityId?: number | null;
  comments?: string | null;
  PickupAt?: string | null;
  clientAppId?: string | null;
  attachments?: {
    filebase64?: string | null;
    fileType?: string | null;
    fileName?: string | null;
  }[];
  donationTypeIDToSolveStupidness: number;
  AssociationId: number;
  countryCode?: string | null;
  countryId?: number | null;
  address2?: string | null;
  homeNo?: string | null;
}

/** Where the attempt's pictures are written, as they arrive or from the parsed text. */
export interface Uploads {
  open(): WorkerPicture;
  keepOnly(pictures: WorkerPicture[]): Promise<void>;
  discard(): Promise<void>;
}

export interface AddRequestDeps {
  requests: RequestStore;
  files: AttachmentStore;
  pictures: PictureStore;
  idempotency: IdempotencyKeys;
  clock: Clock;
  maxPictures: number;
  /** The longest Base64 text of one picture, for the refusal's message. */
  pictureLimit: number;
}

/** The limits one sender's attempt is counted against, once it has passed every check. */
export interface AttemptLimits {
  /** Counts the request against the day's limits: null within them, else the seconds to wait. */
  admit(mobile: string): Promise<number | null>;
  /** Counts a new push token against its registration limit: whether it may be registered. */
  mayRegisterToken(): Promise<boolean>;
}

const NO_LIMITS: AttemptLimits = {
  admit: async () => null,
  mayRegisterToken: async () => true,
};

/** The reply of Requests/add as the serializer writes it, to be kept with its key. */
export const idReplyText = (id: number) => JSON.stringify({ result: [{ id }] });

const BASE64_TEXT = /^[A-Za-z0-9+/=\r\n]*$/;

/**
 * Where one attachment's picture went: the upload its text streamed into, or, for a text the
 * streaming reader did not take out (an escaped key), one fed from the parsed text.
 */
function pictureOf(
  attachment: { filebase64?: string | null },
  taken: WorkerPicture | undefined,
  uploads: Uploads,
): WorkerPicture {
  if (taken) return taken;
  const text = attachment.filebase64 ?? '';
  attachment.filebase64 = null;
  const picture = uploads.open();
  if (!BASE64_TEXT.test(text)) {
    picture.fail();
    return picture;
  }
  const raw = Buffer.from(text.replace(/[\r\n]/g, ''), 'latin1');
  for (let i = 0; i < text.length - raw.length; i++) picture.skip();
  picture.write(raw, 0, raw.length);
  picture.end();
  return picture;
}

/**
 * The staged file; null for an empty one (what the app sends when its picker gave no bytes),
 * which is left out; the 400 of anything else that is no picture of the type it claims.
 */
function storedPicture(
  result: PictureResult,
  index: number,
  claimedType: string | null | undefined,
  pictureLimit: number,
): StagedFile | null {
  const where = `body/attachments/${index}/filebase64`;
  switch (result.kind) {
    case 'stored':
      if (result.file.sizeBytes === 0) return null;
      if (!claimFits(claimedType, result.file.pictureType ?? null)) {
        throw new HttpError(
          400,
          `${where} is not a JPEG, PNG, HEIC/HEIF or WebP picture of the fileType it names`,
        );
      }
      return result.file;
    case 'empty':
      return null;
    case 'tooLong':
      throw new HttpError(400, `${where} must NOT have more than ${pictureLimit} characters`);
    case 'invalid':
      throw new HttpError(400, `${where} is not Base64`);
    case 'failed':
      throw result.error;
    case 'aborted':
      throw new Error(`picture ${index} was abandoned`);
  }
}

/** The pickup time in UTC, null when none was chosen; a 400 for one out of bounds. */
function pickupOf(text: string | null, now: Date): string | null {
  if (text === null) return null;
  const read = readPickupTime(text, now);
  if (read.kind === 'refused') throw new HttpError(400, `body/PickupAt ${read.reason}`);
  return read.utc;
}

/**
 * Stores a donor's attempt and returns the new request's id. `taken`: the pictures the
 * streaming body reader wrote as the body arrived, by position; `claim`: the attempt's
 * Idempotency-Key, whose reply is kept in the request's transaction (and which is released
 * when nothing was stored); `limits`: the sender's. A refusal is an HttpError; nothing of a
 * failed attempt stays.
 */
export async function addDonationRequest(
  deps: AddRequestDeps,
  body: DonationAttempt,
  uploads: Uploads,
  taken: Map<number, WorkerPicture> | undefined,
  claim: HeldClaim | null,
  limits: AttemptLimits = NO_LIMITS,
): Promise<number> {
  const { requests, files, pictures, idempotency } = deps;
  const list = body.attachments ?? [];
  const staged: StagedFile[] = [];
  let kept = false;
  let id: number;
  try {
    if (list.length > deps.maxPictures) {
      throw new HttpError(
        400,
        `body/attachments must NOT have more than ${deps.maxPictures} items`,
      );
    }
    const uploaded = list.map((attachment, index) =>
      pictureOf(attachment, taken?.get(index), uploads),
    );
    await uploads.keepOnly(uploaded);
    const pickup = pickupOf(body.PickupAt ?? null, deps.clock());
    const newRequest = {
      customerName: body.customerName,
      customerMobile: body.customerMobile,
      location: body.location ?? '',
      cityId: body.cityId ?? null,
      comments: body.comments ?? '',
      clientAppId: body.clientAppId ?? '',
      associationId: body.AssociationId,
      donationTypeId: body.donationTypeIDToSolveStupidness,
      countryCode: body.countryCode ?? null,
      countryId: body.countryId ?? null,
      address2: body.address2 ?? '',
      homeNo: body.homeNo ?? '',
      pickupAt: pickup ? body.PickupAt! : null,
      pickupAtUtc: pickup,
    };
    try {
      await requests.checkRequestReferences(newRequest);
    } catch (error) {
      if (error instanceof InvalidReferenceError) throw new HttpError(400, error.message);
      throw error;
    }
    // The files were written and flushed while the body arrived; once their names are on
    // disk too (or their copies in the bucket), one transaction stores the request (with the
    // pictures' bytes, where the database keeps them), then the files are moved where the
    // rows point: a 200 never points at a missing picture, and a request that fails leaves
    // no picture behind.
    const results = await Promise.all(uploaded.map((picture) => picture.result));
    const found = results.map((result, index) =>
      storedPicture(result, index, list[index]!.fileType, deps.pictureLimit),
    );
    // Counted only now, so that a refused attempt does not use up a donor's day.
    const wait = await limits.admit(newRequest.customerMobile);
    if (wait !== null) throw new TooManyRequests(wait);
    // Past its limit the request is still stored, without making its token known: the
    // donation matters more than the general notices.
    const registerToken =
      validPushToken(newRequest.clientAppId) &&
      ((await requests.tokenKnown(newRequest.clientAppId)) || (await limits.mayRegisterToken()));
    // An empty picture still counted towards the limit; its staged file goes now.
    await uploads.keepOnly(uploaded.filter((_, index) => found[index] !== null));
    const attachments: NewAttachment[] = [];
    list.forEach((attachment, position) => {
      const file = found[position];
      if (!file) return;
      staged.push(file);
      attachments.push({
        position,
        fileName: attachment.fileName ?? '',
        fileType: attachment.fileType ?? '',
        store: pictures.name,
        storedPath: file.storedPath,
        sizeBytes: file.sizeBytes,
        sha256: file.sha256,
      });
    });
    if (staged.length > 0 && pictures.name === 'files') await files.syncIncoming();
    kept = true;
    await pictures.beforeCommit(staged);
    id = await requests.addRequest(newRequest, attachments, {
      registerToken,
      within: pictures.within(staged),
      // The key's reply is kept in the request's own transaction.
      alongside: claim
        ? (trx: Transaction<Database>, stored: number) =>
            idempotency.complete(trx, claim, 200, idReplyText(stored))
        : undefined,
    });
  } catch (error) {
    await uploads.discard();
    if (kept) await pictures.failed(staged);
    // Nothing was stored: the key is free for the next try.
    if (claim) await idempotency.release(claim).catch(() => undefined);
    throw error;
  }
  await pictures.committed(staged);
  return id;
}
