import type { FastifyInstance } from 'fastify';

import { decodeBase64 } from '../attachments';
import { EMPTY_RESULT } from '../catalogue';
import { HttpError, type AppContext } from '../context';
import { notificationItem } from '../push/messages';
import { InvalidReferenceError, type Lang, type NewAttachment, type NoticeRow } from '../store';
import {
  countryCodeQuery,
  donationRequestBody,
  feedbackBody,
  idReply,
  mobileQuery,
  mobileRequestsReply,
  notificationQueryBody,
  type DonationRequestBody,
  type FeedbackBody,
  type NotificationQueryBody,
} from './wireSchemas';

// The endpoints the phone app calls, under /vindraApiV2/api/. Field names and casing are the
// app's; every read answers {"result": [...]}.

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

  return async function register(app: FastifyInstance) {
    const json = 'application/json; charset=utf-8';

    app.get('/Common/getEnabledCountries', async (_request, reply) =>
      reply.type(json).send((await catalogue.replies()).countries),
    );

    // The app sends "countryCode=null" before a country is chosen: that is simply no country.
    app.get<{ Querystring: { countryCode: string; lang?: string } }>(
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

    app.get<{ Querystring: { countryCode: string } }>(
      '/Common/getEnabledAssociations',
      { schema: { querystring: countryCodeQuery } },
      async (request, reply) => {
        const { associations } = await catalogue.replies();
        return reply.type(json).send(associations.get(request.query.countryCode) ?? EMPTY_RESULT);
      },
    );

    app.put<{ Body: DonationRequestBody }>(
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
        const pictures = (body.attachments ?? []).map((attachment, index) => {
          const bytes = decodeBase64(attachment.filebase64 ?? '');
          if (!bytes)
            throw new HttpError(400, `body/attachments/${index}/filebase64 is not Base64`);
          return { attachment, bytes };
        });
        try {
          await store.checkRequestReferences(newRequest);
        } catch (error) {
          if (error instanceof InvalidReferenceError) throw new HttpError(400, error.message);
          throw error;
        }

        // Files first, then one transaction: a 200 never points at a missing picture, and a
        // failed commit leaves no stray files behind.
        const written: string[] = [];
        try {
          const attachments: NewAttachment[] = [];
          for (const [position, { attachment, bytes }] of pictures.entries()) {
            const stored =
              bytes.length > 0
                ? await files.write(bytes, context.clock())
                : { storedPath: null, sizeBytes: 0, sha256: '' };
            if (stored.storedPath) written.push(stored.storedPath);
            attachments.push({
              position,
              fileName: attachment.fileName ?? '',
              fileType: attachment.fileType ?? '',
              ...stored,
            });
          }
          const id = await store.addRequest(newRequest, attachments);
          request.log.info(
            { requestId: id, attachments: attachments.length },
            'donation request stored',
          );
          return { result: [{ id }] };
        } catch (error) {
          await files.remove(written);
          throw error;
        }
      },
    );

    app.get<{ Querystring: { mobile: string; lang?: string } }>(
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

    app.put<{ Body: NotificationQueryBody }>(
      '/Notification/notificationByAppId',
      { schema: { body: notificationQueryBody } },
      async (request, reply) => {
        // An empty token would match every request sent without one.
        if (request.body.clientAppId === '') return reply.type(json).send(EMPTY_RESULT);
        const notices = await store.noticesForClient(request.body.clientAppId);
        return reply.type(json).send(`{"result":[${notices.map(itemText).join(',')}]}`);
      },
    );

    app.put<{ Body: FeedbackBody }>(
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
}
