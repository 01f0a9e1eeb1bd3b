import type { FastifyInstance } from 'fastify';

import { decodeBase64 } from '../attachments';
import { associationImageUrl, HttpError, type AppContext } from '../context';
import { notificationItem } from '../push/messages';
import { InvalidReferenceError, type Lang, type NewAttachment } from '../store';
import {
  countryCodeQuery,
  donationRequestBody,
  feedbackBody,
  mobileQuery,
  notificationQueryBody,
  type DonationRequestBody,
  type FeedbackBody,
  type NotificationQueryBody,
} from './wireSchemas';

// The endpoints the phone app calls, under /vindraApiV2/api/. Field names and casing are the
// app's; every read answers {"result": [...]}.

const lang = (value: string | undefined): Lang => (value === 'ar' ? 'ar' : 'en');

export function wireRoutes(context: AppContext) {
  const { store, files } = context;

  return async function register(app: FastifyInstance) {
    app.get('/Common/getEnabledCountries', async () => {
      const countries = await store.enabledCountries();
      return {
        result: countries.map((country) => ({
          id: country.id,
          countryCode: country.country_code,
          nameEn: country.name_en,
          nameAr: country.name_ar,
          phone: country.phone,
          email: country.email,
        })),
      };
    });

    // The app sends "countryCode=null" before a country is chosen: that is simply no country.
    app.get<{ Querystring: { countryCode: string; lang?: string } }>(
      '/Common/getEnabledCitiesByCountryCode',
      { schema: { querystring: countryCodeQuery } },
      async (request) => {
        const cities = await store.enabledCities(request.query.countryCode);
        return {
          result: cities.map((city) => ({
            id: city.id,
            nameEn: city.name_en,
            nameAr: city.name_ar,
          })),
        };
      },
    );

    app.get('/Common/getEnabledDonationTypes', async () => {
      const types = await store.enabledDonationTypes();
      return {
        result: types.map((type) => ({
          id: type.id,
          nameEn: type.name_en,
          nameAr: type.name_ar,
          imageRequired: type.image_required === 1,
        })),
      };
    });

    app.get<{ Querystring: { countryCode: string } }>(
      '/Common/getEnabledAssociations',
      { schema: { querystring: countryCodeQuery } },
      async (request) => {
        const associations = await store.enabledAssociations(request.query.countryCode);
        return {
          result: associations.map((association) => ({
            id: association.id,
            imageUrl: associationImageUrl(context, association),
            nameEn: association.name_en,
            nameAr: association.name_ar,
            descEn: association.desc_en,
            descAr: association.desc_ar,
            phone: association.phone,
            website: association.website,
          })),
        };
      },
    );

    app.put<{ Body: DonationRequestBody }>(
      '/Requests/add',
      { schema: { body: donationRequestBody } },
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
      { schema: { querystring: mobileQuery } },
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
      async (request) => {
        // An empty token would match every request sent without one.
        if (request.body.clientAppId === '') return { result: [] };
        const notices = await store.noticesForClient(request.body.clientAppId);
        return { result: notices.map(notificationItem) };
      },
    );

    app.put<{ Body: FeedbackBody }>(
      '/FeedBack/add',
      { schema: { body: feedbackBody } },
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
