// The operator API's requests: lists, one request and its pictures, its status, the queue's
// pages and counts, and a request's history.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { HttpError } from '../../core/errors';
import { servedContentType } from '../../pictures/attachments';
import { scopeOf } from '../../http/access';
import type { AppContext } from '../../http/context';
import type { PickupCursor } from '../../requests/queue';
import { changeStatus } from '../../requests/status';
import type { Attachment, DonationRequest } from '../../requests/store';
import { text } from '../../schemas/fields';
import {
  filterId,
  filterOf,
  idParams,
  listQuery,
  pageOf,
  pathId,
  rowId,
  statusField,
} from './shared';

const attachmentParams = {
  type: 'object',
  required: ['id', 'attachmentId'],
  properties: { id: pathId, attachmentId: pathId },
} as const;

/**
 * The handler passes this status straight to changeStatus; which moves are allowed isn't decided
 * in this schema.
 */
const statusBody = {
  type: 'object',
  required: ['status'],
  properties: { status: statusField },
} as const;

const idText = pathId;
const day = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;

/**
 * Spread into the queue's query and used whole for the counts, so that a list and its counts can
 * be asked for with the same filters. A filter added here reaches both.
 */
const filterProperties = {
  q: text(100),
  countryCode: { type: 'string', pattern: '^[A-Za-z]{2,3}$' },
  associationId: idText,
  donationTypeId: idText,
  from: day,
  to: day,
} as const;

/**
 * One status per page is required. The two orders have separate cursors: beforeId and afterId for
 * the newest first, after for the pickup order; the handler refuses a mix, which a list of
 * properties can't express.
 */
const queueQuery = {
  type: 'object',
  required: ['status'],
  properties: {
    ...filterProperties,
    status: { type: 'string', enum: ['N', 'P', 'C'] },
    beforeId: idText,
    afterId: idText,
    sort: { type: 'string', enum: ['newest', 'pickup'] },
    // The last row of the page before, in pickup order: its UTC pickup time or "none", "~", id.
    after: {
      type: 'string',
      pattern:
        '^(none|[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\\.[0-9]{3}Z)~[1-9][0-9]{0,9}$',
    },
    limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
  },
} as const;

const countsQuery = { type: 'object', properties: filterProperties } as const;

/**
 * Reads the text that cursorText writes: "none~42" gives a null time and id 42, for a last row
 * without a pickup time. The cast and the assertion rest on the query's pattern, which has let
 * through exactly one "~" with digits after it; call this with validated text.
 */
function pickupCursor(text: string | undefined): PickupCursor | undefined {
  if (text === undefined) return undefined;
  const [time, id] = text.split('~') as [string, string];
  return { pickupAtUtc: time === 'none' ? null : time, id: filterId(id)! };
}

/**
 * The counterpart of pickupCursor. A change to this form must be made there and in the pattern of
 * queueQuery too, or clients would send back cursors that are refused.
 */
const cursorText = (row: { pickupAtUtc: string | null; id: number }) =>
  `${row.pickupAtUtc ?? 'none'}~${row.id}`;

export function requestRoutes(context: AppContext) {
  const { requests, notices } = context.stores;
  const statusDeps = { requests, notices, push: context.push };

  // Field by field, in the reply's order: the push token itself is never handed out.
  function requestRecord(row: DonationRequest, attachments: Attachment[]) {
    // The address of each attachment points at the picture route below, so a change to that
    // route's path has to be made here as well. baseUrl is called for each attachment as the
    // record is built, not kept from startup.
    return {
      id: row.id,
      status: row.status,
      customerId: row.customerId,
      customerName: row.customerName,
      customerMobile: row.customerMobile,
      associationId: row.associationId,
      donationTypeId: row.donationTypeId,
      countryCode: row.countryCode,
      countryId: row.countryId,
      cityId: row.cityId,
      location: row.location,
      address2: row.address2,
      homeNo: row.homeNo,
      comments: row.comments,
      pickupAt: row.pickupAt,
      hasClientAppId: row.clientAppId !== '',
      createdAt: row.createdAt,
      updatedAt: row.updatedAt,
      attachments: attachments.map((attachment) => ({
        id: attachment.id,
        fileName: attachment.fileName,
        fileType: attachment.fileType,
        sizeBytes: attachment.sizeBytes,
        url: `${context.baseUrl()}/operator/v1/requests/${row.id}/attachments/${attachment.id}`,
      })),
    };
  }

  /** The request, unless the actor is kept to another association. */
  async function visibleRequest(actorScope: number | undefined, id: number) {
    // An undefined scope means the actor may see every association. A missing request and one of
    // another association both give undefined, so callers answer the same 404 and don't reveal
    // that the id exists.
    const row = await requests.request(id);
    if (!row || (actorScope !== undefined && row.associationId !== actorScope)) return undefined;
    return row;
  }

  const register: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
    app.get('/requests', { schema: { querystring: listQuery } }, async (request) => {
      const rows = await requests.listRequests({
        status: request.query.status,
        associationId: scopeOf(request.actor),
        ...pageOf(request.query),
      });
      // The attachments of the whole page are fetched in one call and looked up by request id,
      // instead of one query per row. A request that has none is missing from the map and gets an
      // empty array.
      const attachments = await requests.attachmentsOf(rows.map((row) => row.id));
      return { requests: rows.map((row) => requestRecord(row, attachments.get(row.id) ?? [])) };
    });

    app.get('/requests/:id', { schema: { params: idParams } }, async (request) => {
      // The scope check comes first; attachments are read for a request the actor may see.
      const row = await visibleRequest(scopeOf(request.actor), rowId(request.params.id, 'request'));
      if (!row) throw new HttpError(404, 'request not found');
      const attachments = await requests.attachmentsOf([row.id]);
      return requestRecord(row, attachments.get(row.id) ?? []);
    });

    app.get(
      '/requests/:id/attachments/:attachmentId',
      { schema: { params: attachmentParams } },
      async (request, reply) => {
        const requestId = rowId(request.params.id, 'attachment');
        // The request must be visible before the attachment is looked up at all. The lookup takes
        // both ids, so the attachment is asked for as part of that request and not by its own id
        // alone. Either failure leaves row undefined and ends in the same 404.
        const row = (await visibleRequest(scopeOf(request.actor), requestId))
          ? await requests.attachment(requestId, rowId(request.params.attachmentId, 'attachment'))
          : undefined;
        if (!row) throw new HttpError(404, 'attachment not found');
        const fallbackName = `attachment-${row.id}`;
        // The name is sent twice: a plain ASCII one for old clients and the donor's own,
        // percent-encoded as UTF-8. Attachment 7 called "my photo.png" gives
        // filename="attachment-7" and filename*=UTF-8''my%20photo.png. With nosniff and the
        // attachment disposition a browser keeps to the given type and saves the file instead of
        // showing it, and no-store keeps the picture out of caches.
        reply
          .header('content-type', servedContentType(row.fileType))
          .header('x-content-type-options', 'nosniff')
          .header(
            'content-disposition',
            `attachment; filename="${fallbackName}"; filename*=UTF-8''${encodeURIComponent(row.fileName || fallbackName)}`,
          )
          .header('cache-control', 'private, no-store');
        // A row without a stored file is answered with 200 and an empty body, under the headers
        // already set, rather than with an error.
        if (!row.storedPath) return reply.send(Buffer.alloc(0));
        // Right after a crash, a committed picture may still wait to be moved into place.
        await context.files.recovered();
        // The reader is opened after the recovery wait and its result is awaited before send, so a
        // failure to open rejects the handler.
        return reply.send(
          await context.pictureReader.open({
            id: row.id,
            store: row.store,
            stored_path: row.storedPath,
          }),
        );
      },
    );

    app.put(
      '/requests/:id/status',
      { schema: { params: idParams, body: statusBody } },
      async (request) => {
        const id = rowId(request.params.id, 'request');
        const { status } = request.body;
        // changeStatus tells a missing request by its result and not by an exception, hence the
        // check on kind. Past that check the result carries a noticeId.
        const change = await changeStatus(statusDeps, id, status, request.actor);
        if (change.kind === 'notFound') throw new HttpError(404, 'request not found');
        const { noticeId } = change;
        // A null noticeId is logged as unchanged, and the reply passes it on, so a client can tell
        // the two cases apart though status is the one it asked for either way.
        request.log.info({ requestId: id, status, changed: noticeId !== null }, 'status set');
        return { id, status, noticeId };
      },
    );

    app.get('/queue', { schema: { querystring: queueQuery } }, async (request) => {
      const query = request.query;
      // The result may be empty instead of a filter; then the query is skipped below and the page
      // is empty, with both cursors null.
      const filter = filterOf(query, scopeOf(request.actor));
      // Fifty rows unless asked otherwise, and at most 200: limit=999 passes the pattern and reads
      // 200.
      const limit = Math.min(Number(query.limit ?? 50), 200);
      const byPickup = query.sort === 'pickup';
      // A cursor of the wrong order is refused rather than ignored, as ignoring it would return
      // the first page again and keep a paging client going round.
      if (!byPickup && query.after !== undefined) {
        throw new HttpError(400, 'querystring/after goes with sort=pickup');
      }
      if (byPickup && (query.beforeId !== undefined || query.afterId !== undefined)) {
        throw new HttpError(400, 'querystring/beforeId and afterId go with the newest first');
      }
      // The pickup key itself asks for the pickup order, so it is there on the first page too,
      // with after undefined. For the newest first the key is left out altogether.
      const { rows, more } = filter
        ? await requests.queuePage(
            { ...filter, status: query.status },
            {
              beforeId: filterId(query.beforeId),
              afterId: filterId(query.afterId),
              ...(byPickup ? { pickup: { after: pickupCursor(query.after) } } : {}),
              limit,
            },
          )
        : { rows: [], more: false };
      // At most one of the two cursors is set, the one that fits the order asked for. If the
      // newest-first page ends with id 871 and more rows follow, nextBeforeId is 871 and nextAfter
      // null; on the last page both are null. The assertion on the last row relies on more being
      // false for an empty page.
      return {
        requests: rows.map((row) => ({
          id: row.id,
          status: row.status,
          createdAt: row.createdAt,
          customerName: row.customerName,
          customerMobile: row.customerMobile,
          associationId: row.associationId,
          donationTypeId: row.donationTypeId,
          countryCode: row.countryCode,
          cityId: row.cityId,
          pickupAt: row.pickupAt,
          attachmentCount: row.attachmentCount,
        })),
        nextBeforeId: more && !byPickup ? rows[rows.length - 1]!.id : null,
        nextAfter: more && byPickup ? cursorText(rows[rows.length - 1]!) : null,
      };
    });

    app.get('/queue/counts', { schema: { querystring: countsQuery } }, async (request) => {
      const filter = filterOf(request.query, scopeOf(request.actor));
      // Without a filter the zeros are given directly, matching the empty page that /queue returns
      // in that case.
      const counts = filter ? await requests.queueCounts(filter) : { N: 0, P: 0, C: 0 };
      // A count past the cap is shown as "cap+"; counting further would cost a scan.
      return { counts, cap: 10_000 };
    });

    app.get('/requests/:id/history', { schema: { params: idParams } }, async (request) => {
      const id = rowId(request.params.id, 'request');
      // The row is read first for its association, which decides whether the actor may see it, and
      // for its creation time, which the reply puts ahead of the changes. The history is fetched
      // after the check has passed.
      const row = await requests.request(id);
      const scope = scopeOf(request.actor);
      if (!row || (scope !== undefined && row.associationId !== scope)) {
        throw new HttpError(404, 'request not found');
      }
      const history = await requests.history(id);
      // Three separate lists are returned, not one merged timeline; each entry has its time under
      // "at", so a client can merge them. A status change names the notice that went with it by
      // noticeId.
      return {
        createdAt: row.createdAt,
        statusChanges: history.statusChanges.map((change) => ({
          id: change.id,
          from: change.from_status,
          to: change.to_status,
          by: change.changed_by,
          at: change.created_at,
          noticeId: change.notice_id,
        })),
        notices: history.notices.map((notice) => ({
          id: notice.id,
          en: notice.message_en,
          ar: notice.message_ar,
          by: notice.posted_by,
          at: notice.created_at,
          recipients: notice.recipients,
          pushed: notice.pushed,
        })),
        feedback: history.feedback.map((rating) => ({
          id: rating.id,
          noticeId: rating.notice_id,
          remarkCode: rating.remark_code,
          remarks: rating.remarks,
          at: rating.created_at,
        })),
      };
    });
  };
  return register;
}
