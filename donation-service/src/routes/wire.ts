// The endpoints the phone app calls, under /vindraApiV2/api/.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { decodeBase64 } from '../attachments';
import { pictureBytes, releasePicture, streamDonationBodies } from './donationBody';
import { EMPTY_RESULT } from '../catalogue';
import { HttpError, type AppContext } from '../context';
import { notificationItem } from '../push/messages';
import { InvalidReferenceError, type Lang, type NewAttachment, type NoticeRow } from '../store';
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

const lang = (value: string | undefined): Lang => (value === 'ar' ? 'ar' : 'en');

export function wireRoutes(context: AppContext) {
  const { store, files, catalogue } = context;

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

  const register: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
    const json = 'application/json; charset=utf-8';

    app.get('/Common/getEnabledCountries', async (_request, reply) =>
      reply.type(json).send((await catalogue.replies()).countries),
    );

    // The app sends "countryCode=null" before a country is chosen: that is simply no country.
    app.get(
      '/Common/getEnabledCitiesByCountryCode',
      { schema: { querystring: countryCodeQuery } },
      async (request, reply) => {
        const { cities } = await catalogue.replies();
        return reply.type(json).send(cities.get(request.query.countryCode) ?? EMPTY_RESULT);
      },
    );

    app.get('/Common/getEnabledDonationTypes', async (_request, reply) =>
      reply.type(json).send((await catalogue.replies()).donationTypes),
    );

    app.get(
      '/Common/getEnabledAssociations',
      { schema: { querystring: countryCodeQuery } },
      async (request, reply) => {
        const { associations } = await catalogue.replies();
        return reply.type(json).send(associations.get(request.query.countryCode) ?? EMPTY_RESULT);
      },
    );

    // Its own plugin: the streaming body reader applies to this route only.
    const donationRoutes: FastifyPluginAsyncJsonSchemaToTs = async (donations) => {
      streamDonationBodies(donations, context.settings.bodyLimitBytes, MAX_PICTURE_BASE64);
      donations.put(
        '/Requests/add',
        { schema: { body: donationRequestBody, response: { 200: idReply } } },
        async (request) => {
          const body = request.body;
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
          };
          const list = body.attachments ?? [];
          // One picture at a time, each text let go once decoded.
          const pictures = list.map((attachment, index) => {
            const where = `body/attachments/${index}/filebase64`;
            const taken = pictureBytes(body, index);
            releasePicture(body, index);
            const text = attachment.filebase64 ?? '';
            attachment.filebase64 = null;
            if (taken === 'tooLong' || (taken === undefined && text.length > MAX_PICTURE_BASE64)) {
              throw new HttpError(
                400,
                `${where} must NOT have more than ${MAX_PICTURE_BASE64} characters`,
              );
            }
            const bytes = taken ?? decodeBase64(text);
            if (!bytes || bytes === 'invalid') throw new HttpError(400, `${where} is not Base64`);
            return bytes;
          });
          try {
            await store.checkRequestReferences(newRequest);
          } catch (error) {
            if (error instanceof InvalidReferenceError) throw new HttpError(400, error.message);
            throw error;
          }

          // Files first (written at once and flushed), then one transaction, then the files
          // are moved where the rows point: a 200 never points at a missing picture, and a
          // request that fails leaves no files behind.
          const filled = pictures.map((bytes) => bytes.length > 0);
          const staged = await files.stage(
            pictures.filter((bytes) => bytes.length > 0),
            context.clock(),
          );
          pictures.length = 0;
          let next = 0;
          const attachments: NewAttachment[] = list.map((attachment, position) => {
            const file = filled[position] ? staged[next++]! : null;
            return {
              position,
              fileName: attachment.fileName ?? '',
              fileType: attachment.fileType ?? '',
              storedPath: file?.storedPath ?? null,
              sizeBytes: file?.sizeBytes ?? 0,
              sha256: file?.sha256 ?? '',
            };
          });
          let id: number;
          try {
            id = await store.addRequest(newRequest, attachments);
          } catch (error) {
            await files.discard(staged);
            throw error;
          }
          await files.publish(staged);
          request.log.info(
            { requestId: id, attachments: attachments.length },
            'donation request stored',
          );
          return { result: [{ id }] };
        },
      );
    };
    await app.register(donationRoutes);

    app.get(
      '/Requests/mobile',
      { schema: { querystring: mobileQuery, response: { 200: mobileRequestsReply } } },
      async (request) => {
        const rows = await store.requestsByMobile(request.query.mobile, lang(request.query.lang));
        return {
          result: rows.map((row) => ({
            id: row.id,
            association: row.association,
            status: row.status,
            createdAt: row.created_at,
          })),
        };
      },
    );

    app.put(
      '/Notification/notificationByAppId',
      { schema: { body: notificationQueryBody } },
      async (request, reply) => {
        // An empty token would match every request sent without one.
        if (request.body.clientAppId === '') return reply.type(json).send(EMPTY_RESULT);
        const notices = await store.noticesForClient(request.body.clientAppId);
        return reply.type(json).send(`{"result":[${notices.map(itemText).join(',')}]}`);
      },
    );

    app.put(
      '/FeedBack/add',
      { schema: { body: feedbackBody, response: { 200: idReply } } },
      async (request) => {
        const body = request.body;
        const id = await store.addFeedback({
          noticeId: body.NotificationId,
          requestId: body.RequestId ?? null,
          customerId: body.customerId ?? null,
          remarkCode: body.remarkCode,
          remarks: body.remarks ?? '',
          status: body.status ?? 'COMPLETED',
        });
        if (id === undefined) throw new HttpError(404, 'unknown NotificationId');
        return { result: [{ id }] };
      },
    );
  };
  return register;
}
