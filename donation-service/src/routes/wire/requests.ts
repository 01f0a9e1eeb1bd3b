// The phone app's requests: adding one (Requests/add) and a donor's list by mobile number.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Lang } from '../../catalogue/store';
import { bodySha256, newUploads, streamDonationBodies, uploadsOf } from '../../http/donationBody';
import {
  clientAddress,
  hashedKey,
  keyedLimiter,
  namedLimiter,
  perAddress,
  tokenRegistrationLimiter,
  tooManyRequests,
} from '../../http/rateLimits';
import type { AppContext } from '../../http/context';
import { addDonationRequest, type AddRequestDeps, type AttemptLimits } from '../../requests/add';
import {
  idempotencyKeyOf,
  inFlightError,
  mismatchError,
  type IdempotencyKeys,
} from '../../requests/idempotency';
import { errors, ref } from '../../schemas/operator/common';
import { donationRequestBody, MAX_PICTURE_BASE64, mobileQuery } from '../../schemas/wire';

const JSON_TYPE = 'application/json; charset=utf-8';

const lang = (value: string | undefined): Lang => (value === 'ar' ? 'ar' : 'en');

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

export function requestRoutes(context: AppContext) {
  const { files } = context;
  const { requests } = context.stores;
  const limits = context.settings.rateLimits;
  const addDeps: AddRequestDeps = {
    requests,
    files,
    pictures: context.pictures,
    idempotency: context.idempotency,
    clock: context.clock,
    maxPictures: context.settings.maxPictures,
    pictureLimit: MAX_PICTURE_BASE64,
  };

  // New requests a day, per address and per number: counted once an attempt has passed every
  // check, so neither a refused one nor a repeat under its Idempotency-Key counts.
  const perDayAddress = namedLimiter(context.limitCounts, 'day', limits.requestsPerDayAddress);
  const perDayMobile = namedLimiter(context.limitCounts, 'day-mobile', limits.requestsPerDayMobile);
  const mayRegisterToken = tokenRegistrationLimiter(context.limitCounts, limits.tokenRegistrations);
  const limitsOf = (address: string): AttemptLimits => ({
    admit: async (mobile) =>
      (perDayAddress && (await perDayAddress(address))) ??
      (perDayMobile && (await perDayMobile(hashedKey(mobile)))) ??
      null,
    mayRegisterToken: () => mayRegisterToken(address),
  });

  const register: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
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
        // Fixed by the wire format: do not rename.
        '/Requests/add',
        {
          bodyLimit: context.settings.bodyLimitBytes,
          config: { rateLimit: perAddress(limits.requestsAdd) },
          // A malformed Idempotency-Key is refused before the body is read.
          onRequest: async (request) => void idempotencyKeyOf(request.headers),
          schema: {
            body: donationRequestBody,
            response: { 200: ref('IdReply'), ...errors(400, 409, 413, 415, 422, 429) },
          },
        },
        async (request, reply) => {
          // With a key, an attempt is handled once: a repeat gets the first reply, and its
          // pictures, never claimed, go with the answer.
          const { answered, claim } = await claimKey(context.idempotency, request, reply);
          if (answered) return reply;
          const taken = uploadsOf(request.body);
          const uploads = taken?.uploads ?? newUploads(bodyOptions);
          uploads.claim();
          const id = await addDonationRequest(
            addDeps,
            request.body,
            uploads,
            taken?.pictures,
            claim,
            limitsOf(clientAddress(request)),
          );
          request.log.info(
            { requestId: id, attachments: request.body.attachments?.length ?? 0 },
            'donation request stored',
          );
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
      // Fixed by the wire format: do not rename.
      '/Requests/mobile',
      {
        config: { rateLimit: perAddress(limits.requestsMobile) },
        schema: {
          querystring: mobileQuery,
          response: { 200: ref('MobileRequestsReply'), ...errors(400, 429) },
        },
      },
      async (request, reply) => {
        const wait = await perNumber(request);
        if (wait !== null) throw tooManyRequests(reply, wait);
        const rows = await requests.requestsByMobile(
          request.query.mobile,
          lang(request.query.lang),
        );
        return {
          result: rows.map((row) => ({
            id: row.id,
            association: row.association,
            status: row.status,
            createdAt: row.createdAt,
            donationType: row.donationType,
            pickupAt: row.pickupAt,
          })),
        };
      },
    );
  };
  return register;
}
