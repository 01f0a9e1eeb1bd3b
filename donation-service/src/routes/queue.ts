// The console's queue: a page of one tab under filters, the tabs' counts, a request's
// history, and the requests of a date range as CSV.
import { Readable } from 'node:stream';

import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { recordAudit } from '../audit';
import { HttpError } from '../core/errors';
import { type AppContext } from '../context';
import { csvLine } from '../csv';
import {
  exportRows,
  queueCounts,
  queuePage,
  requestHistory,
  type PickupCursor,
  type QueueFilter,
} from '../queue';
import { isoNow } from '../time';
import { scopeOf } from './access';
import { INT4_MAX, text } from './fields';
import { idParams, rowId } from './operator';

// Association staff get their own association's requests only, whatever they ask for.

const idText = { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } as const;
const day = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;

const filterProperties = {
  q: text(100),
  countryCode: { type: 'string', pattern: '^[A-Za-z]{2,3}$' },
  associationId: idText,
  donationTypeId: idText,
  from: day,
  to: day,
} as const;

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

const exportQuery = {
  type: 'object',
  required: ['from', 'to'],
  properties: { from: day, to: day },
} as const;

type FilterQuery = {
  q?: string;
  countryCode?: string;
  associationId?: string;
  donationTypeId?: string;
  from?: string;
  to?: string;
};

const MAX_EXPORT_DAYS = 366;

function pickupCursor(text: string | undefined): PickupCursor | undefined {
  if (text === undefined) return undefined;
  const [time, id] = text.split('~') as [string, string];
  return { pickupAtUtc: time === 'none' ? null : time, id: filterId(id)! };
}

const cursorText = (row: { pickup_at_utc: string | null; id: number }) =>
  `${row.pickup_at_utc ?? 'none'}~${row.id}`;

function checkDay(value: string | undefined, name: string): void {
  if (value === undefined) return;
  const parsed = new Date(`${value}T00:00:00.000Z`);
  if (Number.isNaN(parsed.getTime()) || parsed.toISOString().slice(0, 10) !== value) {
    throw new HttpError(400, `querystring/${name} is no calendar day`);
  }
}

/** Ids past the integer columns name no row: such a filter matches nothing. */
const filterId = (value: string | undefined) => {
  if (value === undefined) return undefined;
  const number = Number(value);
  return number > INT4_MAX ? -1 : number;
};

export function queueRoutes(context: AppContext) {
  const { store } = context;

  /** The filter asked for, kept to the actor's association; null when that leaves nothing. */
  function filterOf(query: FilterQuery, scope: number | undefined) {
    checkDay(query.from, 'from');
    checkDay(query.to, 'to');
    const associationId = filterId(query.associationId);
    if (scope !== undefined && associationId !== undefined && associationId !== scope) return null;
    const q = query.q?.trim();
    return {
      associationId: scope ?? associationId,
      countryCode: query.countryCode?.toUpperCase(),
      donationTypeId: filterId(query.donationTypeId),
      from: query.from,
      to: query.to,
      q: q ? q : undefined,
    } satisfies Omit<QueueFilter, 'status'>;
  }

  const register: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
    app.get('/queue', { schema: { querystring: queueQuery } }, async (request) => {
      const query = request.query;
      const filter = filterOf(query, scopeOf(request.actor));
      const limit = Math.min(Number(query.limit ?? 50), 200);
      const byPickup = query.sort === 'pickup';
      if (!byPickup && query.after !== undefined) {
        throw new HttpError(400, 'querystring/after goes with sort=pickup');
      }
      if (byPickup && (query.beforeId !== undefined || query.afterId !== undefined)) {
        throw new HttpError(400, 'querystring/beforeId and afterId go with the newest first');
      }
      const { rows, more } = filter
        ? await queuePage(
            store.db,
            { ...filter, status: query.status },
            {
              beforeId: filterId(query.beforeId),
              afterId: filterId(query.afterId),
              ...(byPickup ? { pickup: { after: pickupCursor(query.after) } } : {}),
              limit,
            },
          )
        : { rows: [], more: false };
      return {
        requests: rows.map((row) => ({
          id: row.id,
          status: row.status,
          createdAt: row.created_at,
          customerName: row.customer_name,
          customerMobile: row.customer_mobile,
          associationId: row.association_id,
          donationTypeId: row.donation_type_id,
          countryCode: row.country_code,
          cityId: row.city_id,
          pickupAt: row.pickup_at,
          attachmentCount: row.attachment_count,
        })),
        nextBeforeId: more && !byPickup ? rows[rows.length - 1]!.id : null,
        nextAfter: more && byPickup ? cursorText(rows[rows.length - 1]!) : null,
      };
    });

    app.get('/queue/counts', { schema: { querystring: countsQuery } }, async (request) => {
      const filter = filterOf(request.query, scopeOf(request.actor));
      const counts = filter ? await queueCounts(store.db, filter) : { N: 0, P: 0, C: 0 };
      // A count past the cap is shown as "cap+"; counting further would cost a scan.
      return { counts, cap: 10_000 };
    });

    app.get('/requests/:id/history', { schema: { params: idParams } }, async (request) => {
      const id = rowId(request.params.id, 'request');
      const row = await store.request(id);
      const scope = scopeOf(request.actor);
      if (!row || (scope !== undefined && row.association_id !== scope)) {
        throw new HttpError(404, 'request not found');
      }
      const history = await requestHistory(store.db, id);
      return {
        createdAt: row.created_at,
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

    app.get(
      '/export/requests.csv',
      { schema: { querystring: exportQuery } },
      async (request, reply) => {
        const { from, to } = request.query;
        checkDay(from, 'from');
        checkDay(to, 'to');
        const days = (Date.parse(to) - Date.parse(from)) / 86_400_000;
        if (days < 0) throw new HttpError(400, 'querystring/to must not come before from');
        if (days >= MAX_EXPORT_DAYS) {
          throw new HttpError(400, `an export covers at most ${MAX_EXPORT_DAYS} days`);
        }
        const scope = scopeOf(request.actor);
        // Handing over donors' details is recorded like a change.
        await recordAudit(
          store.db,
          request.actor,
          { action: 'export', entity: 'requests', after: { from, to } },
          isoNow(context.clock),
        );
        async function* lines() {
          // The mark tells spreadsheets the file is UTF-8 (Arabic names).
          yield `\ufeff${csvLine([
            'id',
            'createdAt',
            'updatedAt',
            'status',
            'customerName',
            'customerMobile',
            'association',
            'donationType',
            'countryCode',
            'city',
            'address2',
            'homeNo',
            'location',
            'comments',
          ])}`;
          for await (const rows of exportRows(store.db, { from, to, associationId: scope })) {
            yield rows
              .map((row) =>
                csvLine([
                  row.id,
                  row.created_at,
                  row.updated_at,
                  row.status,
                  row.customer_name,
                  row.customer_mobile,
                  row.association,
                  row.donation_type,
                  row.country_code,
                  row.city,
                  row.address2,
                  row.home_no,
                  row.location,
                  row.comments,
                ]),
              )
              .join('');
          }
        }
        return reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="requests-${from}-${to}.csv"`)
          .send(Readable.from(lines()));
      },
    );
  };
  return register;
}
