// The endpoints the phone app calls, under /vindraApiV2/api/.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { StagedFile } from '../attachments';
import { EMPTY_RESULT, type CatalogueReplies } from '../catalogue';
import { HttpError } from '../core/errors';
import { type AppContext } from '../context';
import {
  idempotencyKeyOf,
  inFlightError,
  mismatchError,
  type IdempotencyKeys,
} from '../idempotency';
import type { PictureResult, WorkerPicture } from '../pictureWorkers';
import { readPickupTime } from '../pickupTime';
import { notificationItem, validPushToken } from '../push/messages';
import {
  clientAddress,
  hashedKey,
  keyedLimiter,
  namedLimiter,
  perAddress,
  tooManyRequests,
  type KeyLimiter,
} from '../rateLimits';
import type { NoticeReply } from '../noticeCache';
import { InvalidReferenceError, type Lang, type NewAttachment, type NoticeRow } from '../store';
import {
  bodySha256,
  newUploads,
  streamDonationBodies,
  uploadsOf,
  type PictureUploads,
} from './donationBody';
import { BODY_LIMITS } from './fields';
import {
  countryCodeQuery,
  donationRequestBody,
  feedbackBody,
  MAX_PICTURE_BASE64,
  idReply,
  mobileQuery,
  mobileRequestsReply,
  notificationQueryBody,
} from './wireSchemas';

// Field names and casing are the app's; every read answers {"result": [...]}.

const ITEM_TEXTS_KEPT = 20_000;

const BASE64_TEXT = /^[A-Za-z0-9+/=\r\n]*$/;

/**
 * Where one attachment's picture went: the upload its text streamed into, or, for a text the
 * streaming reader did not take out (an escaped key), one fed from the parsed text.
 */
function pictureOf(
  attachment: { filebase64?: string | null },
  taken: WorkerPicture | undefined,
  uploads: PictureUploads,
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

/** The staged file, or the 400 of a picture that is none. */
function storedPicture(result: PictureResult, index: number): StagedFile {
  const where = `body/attachments/${index}/filebase64`;
  switch (result.kind) {
    case 'stored':
      if (result.file.sizeBytes === 0) throw new HttpError(400, `${where} must not be empty`);
      return result.file;
    case 'empty':
      throw new HttpError(400, `${where} must not be empty`);
    case 'tooLong':
      throw new HttpError(400, `${where} must NOT have more than ${MAX_PICTURE_BASE64} characters`);
    case 'invalid':
      throw new HttpError(400, `${where} is not Base64`);
    case 'failed':
      throw result.error;
    case 'aborted':
      throw new Error(`picture ${index} was abandoned`);
  }
}

const lang = (value: string | undefined): Lang => (value === 'ar' ? 'ar' : 'en');

const JSON_TYPE = 'application/json; charset=utf-8';

/** The reply of Requests/add as the serializer writes it, to be kept with its key. */
const idReplyText = (id: number) => JSON.stringify({ result: [{ id }] });

/**
 * Claims the request's Idempotency-Key, if it names one. A repeat of a handled attempt is
 * answered here with the first reply (`answered`), another body under the key is a 422, and
 * a first request still in hand after the wait a 409. The body is known by its pictures' hashes,
 * so the claim waits for them to be written.
 */
async function claimKey(keys: IdempotencyKeys, request: FastifyRequest, reply: FastifyReply) {
  const key = idempotencyKeyOf(request.headers);
  if (key === undefined) return { answered: false as const, claim: null };
  const hash = await bodySha256(request);
  if (hash === undefined) throw new Error('the body of a keyed request was not hashed');
  const found = await keys.claim(key, hash);
  if (found.kind === 'mismatch') throw mismatchError();
  if (found.kind === 'inFlight') throw inFlightError();
  if (found.kind === 'replay') {
    request.log.info({ statusCode: found.status }, 'repeated donation request answered again');
    await reply
      .code(found.status)
      .header('idempotent-replayed', 'true')
      .type(JSON_TYPE)
      .send(found.body);
    return { answered: true as const, claim: null };
  }
  return { answered: false as const, claim: found };
}

/** The pickup time in UTC, null when none was chosen; a 400 for one out of bounds. */
function pickupOf(text: string | null, now: Date): string | null {
  if (text === null) return null;
  const read = readPickupTime(text, now);
  if (read.kind === 'refused') throw new HttpError(400, `body/PickupAt ${read.reason}`);
  return read.utc;
}

/** A catalogue read the lean path beside the router may answer. */
export interface CatalogueRead {
  /** Asked for one country (`countryCode=`), else with no query. */
  byCountry: boolean;
  /** The reply's JSON text. */
  answer(countryCode: string): string | Promise<string>;
}

/** What the lean path beside the router (lane.ts) takes of the phone app's routes. */
export interface WireLanes {
  notices: NoticeRoute;
  /** By path under the prefix. */
  reads: Map<string, CatalogueRead>;
}

/** The notice lookup, as the lean path takes it. */
export interface NoticeRoute {
  /** Counts a lookup from a client address; null when lookups are not limited. */
  limit: KeyLimiter | null;
  /** The reply's JSON text for a token asked for from an address. */
  answer(token: string, address: string): string | Promise<string>;
}

/** The phone app's routes; `published` is handed what the lean path answers. */
export function wireRoutes(context: AppContext, published?: (lanes: WireLanes) => void) {
  const { store, files, catalogue, pictures, noticeCache, bus } = context;

  // A notice never changes once stored, so its JSON text (written twice a second by every
  // phone that has it) is kept, for the most recent notices.
  const itemTexts = new Map<number, string>();
  const itemText = (notice: NoticeRow) => {
    let text = itemTexts.get(notice.id);
    if (text === undefined) {
      text = JSON.stringify(notificationItem(notice));
      if (itemTexts.size >= ITEM_TEXTS_KEPT) itemTexts.delete(itemTexts.keys().next().value!);
      itemTexts.set(notice.id, text);
    }
    return text;
  };

  const limits = context.settings.rateLimits;

  const register: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
    const json = JSON_TYPE;

    // The catalogue's lists, for a country where they are per country. The app sends
    // "countryCode=null" before a country is chosen: that is simply no country.
    const reads = new Map<string, CatalogueRead>();
    const read = (
      path: string,
      byCountry: boolean,
      choose: (replies: CatalogueReplies, countryCode: string) => string,
    ) => {
      const entry: CatalogueRead = {
        byCountry,
        answer(countryCode) {
          const kept = catalogue.kept();
          if (kept) return choose(kept, countryCode);
          return catalogue.replies().then((replies) => choose(replies, countryCode));
        },
      };
      reads.set(path, entry);
      const schema = byCountry ? { schema: { querystring: countryCodeQuery } } : {};
      app.get(path, schema, async (request, reply) => {
        const { countryCode } = request.query as { countryCode?: string };
        return reply.type(json).send(await entry.answer(countryCode ?? ''));
      });
    };
    read('/Common/getEnabledCountries', false, (replies) => replies.countries);
    read(
      '/Common/getEnabledCitiesByCountryCode',
      true,
      (replies, code) => replies.cities.get(code) ?? EMPTY_RESULT,
    );
    read('/Common/getEnabledDonationTypes', false, (replies) => replies.donationTypes);
    read(
      '/Common/getEnabledAssociations',
      true,
      (replies, code) => replies.associations.get(code) ?? EMPTY_RESULT,
    );

    // Its own plugin: the streaming body reader applies to this route only.
    const donationRoutes: FastifyPluginAsyncJsonSchemaToTs = async (donations) => {
      const bodyOptions = {
        bodyLimit: context.settings.bodyLimitBytes,
        pictureLimit: MAX_PICTURE_BASE64,
        maxPictures: context.settings.maxPictures,
        files,
        workers: context.pictureWorkers,
        clock: context.clock,
      };
      streamDonationBodies(donations, bodyOptions);
      donations.put(
        '/Requests/add',
        {
          bodyLimit: context.settings.bodyLimitBytes,
          config: { rateLimit: perAddress(limits.requestsAdd) },
          // A malformed Idempotency-Key is refused before the body is read.
          onRequest: async (request) => void idempotencyKeyOf(request.headers),
          schema: { body: donationRequestBody, response: { 200: idReply } },
        },
        async (request, reply) => {
          // With a key, an attempt is handled once: a repeat gets the first reply, and its
          // pictures, never claimed, go with the answer.
          const { answered, claim } = await claimKey(context.idempotency, request, reply);
          if (answered) return reply;
          const body = request.body;
          const taken = uploadsOf(body);
          const uploads = taken?.uploads ?? newUploads(bodyOptions);
          uploads.claim();
          const list = body.attachments ?? [];
          let staged: StagedFile[] = [];
          let kept = false;
          let id: number;
          try {
            if (list.length > context.settings.maxPictures) {
              throw new HttpError(
                400,
                `body/attachments must NOT have more than ${context.settings.maxPictures} items`,
              );
            }
            const uploaded = list.map((attachment, index) =>
              pictureOf(attachment, taken?.pictures.get(index), uploads),
            );
            await uploads.keepOnly(uploaded);
            const pickup = pickupOf(body.PickupAt ?? null, context.clock());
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
              await store.checkRequestReferences(newRequest);
            } catch (error) {
              if (error instanceof InvalidReferenceError) throw new HttpError(400, error.message);
              throw error;
            }
            // The files were written and flushed while the body arrived; once their names
            // are on disk too (or their copies in the bucket), one transaction stores the
            // request (with the pictures' bytes, where the database keeps them), then the
            // files are moved where the rows point: a 200 never points at a missing picture,
            // and a request that fails leaves no picture behind.
            const results = await Promise.all(uploaded.map((picture) => picture.result));
            staged = results.map(storedPicture);
            if (staged.length > 0 && pictures.name === 'files') await files.syncIncoming();
            kept = true;
            await pictures.beforeCommit(staged);
            const attachments: NewAttachment[] = list.map((attachment, position) => ({
              position,
              fileName: attachment.fileName ?? '',
              fileType: attachment.fileType ?? '',
              store: pictures.name,
              storedPath: staged[position]!.storedPath,
              sizeBytes: staged[position]!.sizeBytes,
              sha256: staged[position]!.sha256,
            }));
            id = await store.addRequest(newRequest, attachments, {
              registerToken: validPushToken(newRequest.clientAppId),
              within: pictures.within(staged),
              // The key's reply is kept in the request's own transaction.
              alongside: claim
                ? (trx, stored) =>
                    context.idempotency.complete(trx, claim, 200, idReplyText(stored))
                : undefined,
            });
          } catch (error) {
            await uploads.discard();
            if (kept) await pictures.failed(staged);
            // Nothing was stored: the key is free for the next try.
            if (claim) await context.idempotency.release(claim).catch(() => undefined);
            throw error;
          }
          await pictures.committed(staged);
          request.log.info({ requestId: id, attachments: list.length }, 'donation request stored');
          return { result: [{ id }] };
        },
      );
    };
    await app.register(donationRoutes);

    // A lookup shows which association a number gave to: limited per address and, more
    // tightly, per number (see the README on what stays exposed).
    const perNumber = keyedLimiter(
      context.limitCounts,
      'mobile',
      context.settings.rateLimits.mobileNumber,
      (request) => hashedKey((request.query as { mobile: string }).mobile),
    );
    app.get(
      '/Requests/mobile',
      {
        config: { rateLimit: perAddress(limits.requestsMobile) },
        schema: { querystring: mobileQuery, response: { 200: mobileRequestsReply } },
      },
      async (request, reply) => {
        const wait = await perNumber(request);
        if (wait !== null) throw tooManyRequests(reply, wait);
        const rows = await store.requestsByMobile(request.query.mobile, lang(request.query.lang));
        return {
          result: rows.map((row) => ({
            id: row.id,
            association: row.association,
            status: row.status,
            createdAt: row.created_at,
            donationType: row.donation_type,
            pickupAt: row.pickup_at,
          })),
        };
      },
    );

    // A lookup may make a token known (general notices then reach it), but only a token of a
    // real form, and only so many new ones from one address.
    const registrations = namedLimiter(
      context.limitCounts,
      'tokens',
      context.settings.rateLimits.tokenRegistrations,
    );
    const mayRegister = async (address: string) =>
      registrations === null || (await registrations(address)) === null;

    // Lookups of one token that miss together share one read, as when every list was
    // forgotten at once (a general notice), but never one begun before a change to it.
    const reading = new Map<string, { begun: number; read: Promise<NoticeReply> }>();
    const readNotices = (token: string, live: boolean) => {
      const current = reading.get(token);
      // Only while every change is heard can a read be known to be of no older state.
      if (live && current && !noticeCache.changedSince(token, current.begun)) return current;
      const begun = noticeCache.begin();
      const read = store.noticesForClient(token).then(({ notices, known, lastSeen }) => ({
        text: `{"result":[${notices.map(itemText).join(',')}]}`,
        known,
        lastSeen,
      }));
      const entry = { begun, read };
      reading.set(token, entry);
      const done = () => {
        if (reading.get(token) === entry) reading.delete(token);
      };
      read.then(done, done);
      return entry;
    };

    const fresh = async (token: string, address: string): Promise<string> => {
      // Kept replies are trusted only while every change to them is heard.
      const cached = bus.live;
      let answer = cached ? noticeCache.get(token) : undefined;
      if (answer === undefined) {
        const { begun, read } = readNotices(token, cached);
        answer = { ...(await read) };
        if (answer.known && store.seenLongAgo(answer.lastSeen!)) {
          answer.lastSeen = await store.markSeen(token);
        }
        if (cached) noticeCache.set(token, answer, begun);
      } else if (answer.known && store.seenLongAgo(answer.lastSeen!)) {
        answer.lastSeen = await store.markSeen(token);
      }
      if (!answer.known && validPushToken(token) && (await mayRegister(address))) {
        await store.registerClient(token);
        noticeCache.changed(token);
      }
      return answer.text;
    };
    const notices: NoticeRoute = {
      limit: namedLimiter(context.limitCounts, 'notices', limits.notifications),
      answer(token, address) {
        // An empty token would match every request sent without one.
        if (token === '') return EMPTY_RESULT;
        // Most lookups are of a kept reply with nothing to write: answered without a wait.
        const kept = bus.live ? noticeCache.get(token) : undefined;
        if (
          kept !== undefined &&
          (kept.known ? !store.seenLongAgo(kept.lastSeen!) : !validPushToken(token))
        ) {
          return kept.text;
        }
        return fresh(token, address);
      },
    };
    const lookups = notices.limit;
    app.put(
      '/Notification/notificationByAppId',
      {
        bodyLimit: BODY_LIMITS.notificationQuery,
        // Counted by hand, not by the route's rate limit, so that the lean path's lookups
        // count on the same counter.
        ...(lookups && {
          onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
            const wait = await lookups(clientAddress(request));
            if (wait !== null) throw tooManyRequests(reply, wait);
          },
        }),
        schema: { body: notificationQueryBody },
      },
      async (request, reply) =>
        reply
          .type(json)
          .send(await notices.answer(request.body.clientAppId, clientAddress(request))),
    );
    published?.({ notices, reads });

    app.put(
      '/FeedBack/add',
      {
        bodyLimit: BODY_LIMITS.feedback,
        config: { rateLimit: perAddress(limits.feedback) },
        schema: { body: feedbackBody, response: { 200: idReply } },
      },
      async (request) => {
        const body = request.body;
        const stored = await store.addFeedback({
          noticeId: body.NotificationId,
          requestId: body.RequestId ?? null,
          customerId: body.customerId ?? null,
          remarkCode: body.remarkCode,
          remarks: body.remarks ?? '',
          status: body.status ?? 'COMPLETED',
        });
        if (stored.kind === 'unknownNotice') throw new HttpError(404, 'unknown NotificationId');
        if (stored.kind === 'mismatch') {
          throw new HttpError(400, `body/${stored.field} is not that of the notice`);
        }
        return { result: [{ id: stored.id }] };
      },
    );
  };
  return register;
}
