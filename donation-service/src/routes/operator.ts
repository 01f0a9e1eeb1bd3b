// The call centre's API under /operator/v1/, behind the bearer token or a console session.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { servedContentType } from '../attachments';
import { HttpError } from '../core/errors';
import { associationImageUrl } from '../catalogue';
import type { AppContext } from '../context';
import { feedbackList } from '../reports';
import {
  InvalidReferenceError,
  NotFoundError,
  type AssociationRow,
  type AttachmentRow,
  type DonationTypeRow,
  type RequestRow,
  type RequestStatus,
} from '../store';
import { ADMIN, scopeOf } from './access';
import { id, INT4_MAX, text } from './fields';

// It sees the donors' details, so nothing here is reachable without the token or a session
// (see access.ts); association staff see only their own association's requests, and another's
// are 404 to them. Each route's types come from its schemas.

export const pathId = { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } as const;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: pathId },
} as const;

const attachmentParams = {
  type: 'object',
  required: ['id', 'attachmentId'],
  properties: { id: pathId, attachmentId: pathId },
} as const;

const statusField = { type: 'string', enum: ['N', 'P', 'C'] } as const;

const listQuery = {
  type: 'object',
  properties: {
    status: statusField,
    limit: { type: 'string', pattern: '^[1-9][0-9]{0,3}$' },
    beforeId: pathId,
  },
} as const;

const message = {
  type: 'object',
  required: ['message'],
  properties: { message: text(2000, 1) },
} as const;

const noticeBody = {
  type: 'object',
  required: ['isGeneral', 'en', 'ar'],
  properties: {
    requestId: id,
    isGeneral: { type: 'boolean' },
    en: message,
    ar: message,
    title: text(200),
    body: text(1000),
  },
} as const;

const httpUrl = {
  type: 'string',
  maxLength: 2000,
  pattern: '^https?://[^\\s\\u0000]+$',
} as const;

const associationFields = {
  countryCode: text(16, 1),
  nameEn: text(200, 1),
  nameAr: text(200, 1),
  descEn: text(4000),
  descAr: text(4000),
  phone: text(40),
  website: text(2000),
  imageUrl: { anyOf: [httpUrl, { type: 'null' }] },
  enabled: { type: 'boolean' },
} as const;

const donationTypeFields = {
  nameEn: text(200, 1),
  nameAr: text(200, 1),
  imageRequired: { type: 'boolean' },
  enabled: { type: 'boolean' },
} as const;

const statusBody = {
  type: 'object',
  required: ['status'],
  properties: { status: statusField },
} as const;

const newAssociationBody = {
  type: 'object',
  required: ['countryCode', 'nameEn', 'nameAr'],
  properties: associationFields,
} as const;

const newDonationTypeBody = {
  type: 'object',
  required: ['nameEn', 'nameAr', 'imageRequired'],
  properties: donationTypeFields,
} as const;

// A change names at least one field; those left out stay as they are.
const associationChange = {
  type: 'object',
  minProperties: 1,
  properties: associationFields,
} as const;

const donationTypeChange = {
  type: 'object',
  minProperties: 1,
  properties: donationTypeFields,
} as const;

// Texts of the notice a status change sends to the donor.
const STATUS_NOTICES: Record<RequestStatus, (id: number) => { en: string; ar: string }> = {
  N: (id) => ({
    en: `Your donation request #${id} is registered as a new request.`,
    ar: `تم تسجيل طلب التبرع رقم ${id} كطلب جديد.`,
  }),
  P: (id) => ({
    en: `Your donation request #${id} is now in progress.`,
    ar: `طلب التبرع رقم ${id} قيد التنفيذ الآن.`,
  }),
  C: (id) => ({
    en: `Your donation request #${id} has been completed. Thank you for your donation!`,
    ar: `تم إنجاز طلب التبرع رقم ${id}. شكرا لتبرعك!`,
  }),
};

export function pageOf(query: { limit?: string; beforeId?: string }) {
  const beforeId = query.beforeId === undefined ? undefined : Number(query.beforeId);
  return {
    limit: Math.min(Number(query.limit ?? 100), 500),
    // Every id is below one past the integer columns, which PostgreSQL would not compare.
    beforeId: beforeId !== undefined && beforeId > INT4_MAX ? undefined : beforeId,
  };
}

/** A path id as a number; past the integer columns it names no row. */
export function rowId(value: string, what: string): number {
  const number = Number(value);
  if (number > INT4_MAX) throw new HttpError(404, `${what} not found`);
  return number;
}

export function operatorRoutes(context: AppContext) {
  const { store, push } = context;

  function requestRecord(row: RequestRow, attachments: AttachmentRow[]) {
    return {
      id: row.id,
      status: row.status,
      customerId: row.customer_id,
      customerName: row.customer_name,
      customerMobile: row.customer_mobile,
      associationId: row.association_id,
      donationTypeId: row.donation_type_id,
      countryCode: row.country_code,
      countryId: row.country_id,
      cityId: row.city_id,
      location: row.location,
      address2: row.address2,
      homeNo: row.home_no,
      comments: row.comments,
      pickupAt: row.pickup_at,
      hasClientAppId: row.client_app_id !== '',
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      attachments: attachments.map((attachment) => ({
        id: attachment.id,
        fileName: attachment.file_name,
        fileType: attachment.file_type,
        sizeBytes: attachment.size_bytes,
        url: `${context.baseUrl()}/operator/v1/requests/${row.id}/attachments/${attachment.id}`,
      })),
    };
  }

  /** The request, unless the actor is kept to another association. */
  async function visibleRequest(actorScope: number | undefined, id: number) {
    const row = await store.request(id);
    if (!row || (actorScope !== undefined && row.association_id !== actorScope)) return undefined;
    return row;
  }

  function associationRecord(row: AssociationRow) {
    return {
      id: row.id,
      countryCode: row.country_code,
      nameEn: row.name_en,
      nameAr: row.name_ar,
      descEn: row.desc_en,
      descAr: row.desc_ar,
      phone: row.phone,
      website: row.website,
      imageUrl: associationImageUrl(context, row),
      ownImage: row.image_url === null,
      hasLogo: row.logo_sha256 !== null,
      enabled: row.enabled === 1,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    };
  }

  function donationTypeRecord(row: DonationTypeRow) {
    return {
      id: row.id,
      nameEn: row.name_en,
      nameAr: row.name_ar,
      imageRequired: row.image_required === 1,
      enabled: row.enabled === 1,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    };
  }

  const mapStoreErrors = (error: unknown): never => {
    if (error instanceof NotFoundError) throw new HttpError(404, error.message);
    if (error instanceof InvalidReferenceError) throw new HttpError(400, error.message);
    throw error;
  };

  const register: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
    app.get('/requests', { schema: { querystring: listQuery } }, async (request) => {
      const rows = await store.listRequests({
        status: request.query.status,
        associationId: scopeOf(request.actor),
        ...pageOf(request.query),
      });
      const attachments = await store.attachmentsOf(rows.map((row) => row.id));
      return { requests: rows.map((row) => requestRecord(row, attachments.get(row.id) ?? [])) };
    });

    app.get('/requests/:id', { schema: { params: idParams } }, async (request) => {
      const row = await visibleRequest(scopeOf(request.actor), rowId(request.params.id, 'request'));
      if (!row) throw new HttpError(404, 'request not found');
      const attachments = await store.attachmentsOf([row.id]);
      return requestRecord(row, attachments.get(row.id) ?? []);
    });

    app.get(
      '/requests/:id/attachments/:attachmentId',
      { schema: { params: attachmentParams } },
      async (request, reply) => {
        const requestId = rowId(request.params.id, 'attachment');
        const row = (await visibleRequest(scopeOf(request.actor), requestId))
          ? await store.attachment(requestId, rowId(request.params.attachmentId, 'attachment'))
          : undefined;
        if (!row) throw new HttpError(404, 'attachment not found');
        const fallbackName = `attachment-${row.id}`;
        reply
          .header('content-type', servedContentType(row.file_type))
          .header('x-content-type-options', 'nosniff')
          .header(
            'content-disposition',
            `attachment; filename="${fallbackName}"; filename*=UTF-8''${encodeURIComponent(row.file_name || fallbackName)}`,
          )
          .header('cache-control', 'private, no-store');
        if (!row.stored_path) return reply.send(Buffer.alloc(0));
        // Right after a crash, a committed picture may still wait to be moved into place.
        await context.files.recovered();
        return reply.send(await context.pictureReader.open(row));
      },
    );

    app.put(
      '/requests/:id/status',
      { schema: { params: idParams, body: statusBody } },
      async (request) => {
        const id = rowId(request.params.id, 'request');
        const { status } = request.body;
        const change = await store.setStatus(id, status, STATUS_NOTICES[status](id), request.actor);
        if (change.kind === 'notFound') throw new HttpError(404, 'request not found');
        let noticeId: number | null = null;
        if (change.kind === 'changed') {
          noticeId = change.noticeId;
          const notice = await store.notice(noticeId);
          if (notice) push.deliver(notice, change.clientAppId);
        }
        request.log.info({ requestId: id, status, changed: noticeId !== null }, 'status set');
        return { id, status, noticeId };
      },
    );

    app.post('/notices', { schema: { body: noticeBody } }, async (request, reply) => {
      const body = request.body;
      const scope = scopeOf(request.actor);
      let token: string | null = null;
      if (body.isGeneral) {
        // A general notice goes to every donor: not one association's to send.
        if (scope !== undefined) {
          throw new HttpError(403, 'association staff post no general notices');
        }
        if (body.requestId !== undefined) {
          throw new HttpError(
            400,
            'a general notice is about no single request: leave requestId out',
          );
        }
      } else {
        if (body.requestId === undefined) {
          throw new HttpError(400, 'body must have requestId unless isGeneral is true');
        }
        const target = await visibleRequest(scope, body.requestId);
        if (!target) throw new HttpError(404, 'request not found');
        token = target.client_app_id;
      }
      const notice = await store.addNotice(
        {
          requestId: body.isGeneral ? null : body.requestId!,
          isGeneral: body.isGeneral,
          messageEn: body.en.message,
          messageAr: body.ar.message,
          title: body.title ?? null,
          body: body.body ?? null,
        },
        request.actor,
      );
      push.deliver(notice, token);
      request.log.info({ noticeId: notice.id, isGeneral: body.isGeneral }, 'notice posted');
      return reply.code(201).send({ id: notice.id });
    });

    app.get('/feedback', { schema: { querystring: listQuery } }, async (request) => {
      const rows = await feedbackList(store.db, {
        ...pageOf(request.query),
        associationId: scopeOf(request.actor),
      });
      return {
        feedback: rows.map((row) => ({
          id: row.id,
          notificationId: row.notice_id,
          requestId: row.request_id,
          customerId: row.customer_id,
          remarkCode: row.remark_code,
          remarks: row.remarks,
          status: row.status,
          createdAt: row.created_at,
          // What the rating answers: the notice, and the request and association it is about.
          notice: {
            en: row.notice_en,
            ar: row.notice_ar,
            isGeneral: row.is_general === 1,
            requestId: row.notice_request_id,
          },
          associationId: row.association_id,
        })),
      };
    });

    app.get('/associations', async () => ({
      associations: (await store.allAssociations()).map(associationRecord),
    }));

    app.post(
      '/associations',
      { config: { roles: ADMIN }, schema: { body: newAssociationBody } },
      async (request, reply) => {
        const body = request.body;
        const row = await store
          .createAssociation(
            {
              countryCode: body.countryCode,
              nameEn: body.nameEn,
              nameAr: body.nameAr,
              descEn: body.descEn ?? '',
              descAr: body.descAr ?? '',
              phone: body.phone ?? '',
              website: body.website ?? '',
              imageUrl: body.imageUrl ?? null,
              enabled: body.enabled ?? true,
            },
            request.actor,
          )
          .catch(mapStoreErrors);
        return reply.code(201).send(associationRecord(row));
      },
    );

    app.put(
      '/associations/:id',
      { config: { roles: ADMIN }, schema: { params: idParams, body: associationChange } },
      async (request) => {
        const row = await store
          .updateAssociation(rowId(request.params.id, 'association'), request.body, request.actor)
          .catch(mapStoreErrors);
        return associationRecord(row);
      },
    );

    app.get('/donation-types', async () => ({
      donationTypes: (await store.allDonationTypes()).map(donationTypeRecord),
    }));

    app.post(
      '/donation-types',
      { config: { roles: ADMIN }, schema: { body: newDonationTypeBody } },
      async (request, reply) => {
        const body = request.body;
        const row = await store.createDonationType(
          {
            nameEn: body.nameEn,
            nameAr: body.nameAr,
            imageRequired: body.imageRequired,
            enabled: body.enabled ?? true,
          },
          request.actor,
        );
        return reply.code(201).send(donationTypeRecord(row));
      },
    );

    app.put(
      '/donation-types/:id',
      { config: { roles: ADMIN }, schema: { params: idParams, body: donationTypeChange } },
      async (request) => {
        const row = await store
          .updateDonationType(
            rowId(request.params.id, 'donation type'),
            request.body,
            request.actor,
          )
          .catch(mapStoreErrors);
        return donationTypeRecord(row);
      },
    );
  };
  return register;
}
