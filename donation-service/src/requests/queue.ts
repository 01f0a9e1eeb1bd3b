// The console's queue queries: pages, counts, history and the CSV export's rows.
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';

import type { Database } from '../db/schema';

// The console's queue of requests: one tab per status, newest first, paged by id. Every
// query walks an index in id order, (status, id) or (association_id, status, id), and stops
// after one page, so a page costs the same at a thousand requests as at a million. A date
// range becomes a range of ids first: ids and creation times are given together, in order.

/** A request's state, and the console's tab it is under. */
export type RequestStatus = 'N' | 'P' | 'C';

export interface QueueFilter {
  status: RequestStatus;
  /** Set for association staff, or chosen as a filter. */
  associationId?: number;
  countryCode?: string;
  donationTypeId?: number;
  /** Inclusive calendar days, YYYY-MM-DD, in UTC. */
  from?: string;
  to?: string;
  /** A request number, a mobile number or part of one, or part of a name. */
  q?: string;
}

export const COUNT_CAP = 10_000;

type RequestsQuery = SelectQueryBuilder<Database, 'requests', object>;

const nextDay = (day: string) =>
  new Date(Date.parse(`${day}T00:00:00.000Z`) + 86_400_000).toISOString();

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** The id range a date range covers, or null when no request lies in it. */
async function idRange(
  db: Kysely<Database>,
  from: string | undefined,
  to: string | undefined,
): Promise<{ min?: number; max?: number } | null> {
  const range: { min?: number; max?: number } = {};
  if (from !== undefined) {
    const first = await db
      .selectFrom('requests')
      .select('id')
      .where('created_at', '>=', `${from}T00:00:00.000Z`)
      .orderBy('created_at')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (!first) return null;
    range.min = first.id;
  }
  if (to !== undefined) {
    const last = await db
      .selectFrom('requests')
      .select('id')
      .where('created_at', '<', nextDay(to))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!last) return null;
    range.max = last.id;
  }
  if (range.min !== undefined && range.max !== undefined && range.min > range.max) return null;
  return range;
}

function search(query: RequestsQuery, text: string): RequestsQuery {
  const q = text.trim();
  if (q === '') return query;
  const digits = q.replace(/[\s()+-]/g, '');
  if (/^#?\d+$/.test(digits)) {
    const number = digits.replace('#', '');
    const asId = number.length <= 9 ? Number(number) : null;
    // Numbers are stored as the phone sent them: "+968…" without blanks.
    const mobile = `%${number}%`;
    return query.where((eb) =>
      asId === null
        ? eb('customer_mobile', 'like', mobile)
        : eb.or([eb('id', '=', asId), eb('customer_mobile', 'like', mobile)]),
    );
  }
  const pattern = `%${escapeLike(q.toLowerCase())}%`;
  return query.where(sql<boolean>`lower(customer_name) like ${pattern} escape '\\'`);
}

/** The filter's conditions on top of `query`, or null when nothing can match. */
async function filtered(
  db: Kysely<Database>,
  query: RequestsQuery,
  filter: QueueFilter,
): Promise<RequestsQuery | null> {
  const range = await idRange(db, filter.from, filter.to);
  if (!range) return null;
  let q = query.where('status', '=', filter.status);
  if (filter.associationId !== undefined) q = q.where('association_id', '=', filter.associationId);
  if (filter.countryCode !== undefined) q = q.where('country_code', '=', filter.countryCode);
  if (filter.donationTypeId !== undefined) {
    q = q.where('donation_type_id', '=', filter.donationTypeId);
  }
  if (range.min !== undefined) q = q.where('id', '>=', range.min);
  if (range.max !== undefined) q = q.where('id', '<=', range.max);
  if (filter.q !== undefined) q = search(q, filter.q);
  return q;
}

export interface QueueRow {
  id: number;
  status: string;
  created_at: string;
  customer_name: string;
  customer_mobile: string;
  association_id: number;
  donation_type_id: number;
  country_code: string | null;
  city_id: number | null;
  pickup_at: string | null;
  pickup_at_utc: string | null;
  attachment_count: number;
}

/** Where a page in pickup order goes on from: the last row's pickup time (null: none) and id. */
export interface PickupCursor {
  pickupAtUtc: string | null;
  id: number;
}

export interface QueuePage {
  beforeId?: number;
  afterId?: number;
  /** Set: the page in pickup order, soonest first, requests without a time last. */
  pickup?: { after?: PickupCursor };
  limit: number;
}

// Soonest pickup first, then by id; requests without a time come after all others, by id.
// The cursor is the last row shown. Each part walks the (status, pickup_at_utc, id) index
// from the cursor and stops after one page, so no page sorts the whole tab.
function timedAfter(query: RequestsQuery, after: PickupCursor | undefined): RequestsQuery {
  const timed = query.where('pickup_at_utc', 'is not', null);
  if (!after || after.pickupAtUtc === null) return timed;
  const { pickupAtUtc, id } = after;
  return timed.where((eb) =>
    eb(eb.refTuple('pickup_at_utc', 'id'), '>', eb.tuple(pickupAtUtc, id)),
  );
}

function untimedAfter(query: RequestsQuery, after: PickupCursor | undefined): RequestsQuery {
  const untimed = query.where('pickup_at_utc', 'is', null);
  return after?.pickupAtUtc === null ? untimed.where('id', '>', after.id) : untimed;
}

function withColumns(query: RequestsQuery) {
  return query.select([
    'id',
    'status',
    'created_at',
    'customer_name',
    'customer_mobile',
    'association_id',
    'donation_type_id',
    'country_code',
    'city_id',
    'pickup_at',
    'pickup_at_utc',
    (eb) =>
      eb
        .selectFrom('attachments')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('attachments.request_id', '=', 'requests.id')
        .as('attachment_count'),
  ]);
}

/** The query of one page (limit + 1 rows, to tell whether more follow), or null for none. */
export async function queuePageQuery(db: Kysely<Database>, filter: QueueFilter, page: QueuePage) {
  const base = await filtered(db, db.selectFrom('requests'), filter);
  if (!base) return null;
  let query = base;
  if (page.beforeId !== undefined) query = query.where('id', '<', page.beforeId);
  if (page.afterId !== undefined) query = query.where('id', '>', page.afterId);
  return withColumns(query)
    .orderBy('id', 'desc')
    .limit(page.limit + 1);
}

/** A page in pickup order: the timed requests after the cursor, then the untimed ones. */
async function pickupPageRows(
  db: Kysely<Database>,
  filter: QueueFilter,
  page: QueuePage & { pickup: { after?: PickupCursor } },
) {
  const base = await filtered(db, db.selectFrom('requests'), filter);
  if (!base) return [];
  const { after } = page.pickup;
  const rows =
    after?.pickupAtUtc === null
      ? []
      : await withColumns(timedAfter(base, after))
          .orderBy('pickup_at_utc')
          .orderBy('id')
          .limit(page.limit + 1)
          .execute();
  if (rows.length > page.limit) return rows;
  const untimed = await withColumns(untimedAfter(base, after))
    .orderBy('id')
    .limit(page.limit + 1 - rows.length)
    .execute();
  return [...rows, ...untimed];
}

export async function queuePage(
  db: Kysely<Database>,
  filter: QueueFilter,
  page: QueuePage,
): Promise<{ rows: QueueRow[]; more: boolean }> {
  let rows;
  if (page.pickup) {
    rows = await pickupPageRows(db, filter, { ...page, pickup: page.pickup });
  } else {
    const query = await queuePageQuery(db, filter, page);
    if (!query) return { rows: [], more: false };
    rows = await query.execute();
  }
  const more = rows.length > page.limit;
  return {
    rows: rows.slice(0, page.limit).map((row) => ({
      ...row,
      attachment_count: Number(row.attachment_count ?? 0),
    })),
    more,
  };
}

/** How many requests each tab holds under the filter, counted up to COUNT_CAP + 1. */
export async function queueCounts(
  db: Kysely<Database>,
  filter: Omit<QueueFilter, 'status'>,
): Promise<Record<RequestStatus, number>> {
  // The three at once: PostgreSQL answers them on three connections.
  const [N, P, C] = await Promise.all(
    (['N', 'P', 'C'] as const).map(async (status) => {
      const query = await filtered(db, db.selectFrom('requests'), { ...filter, status });
      if (!query) return 0;
      const row = await db
        .selectFrom(
          query
            .select('id')
            .limit(COUNT_CAP + 1)
            .as('capped'),
        )
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    }),
  );
  return { N: N!, P: P!, C: C! };
}

export interface ExportRow {
  id: number;
  created_at: string;
  updated_at: string;
  status: string;
  customer_name: string;
  customer_mobile: string;
  association: string | null;
  donation_type: string | null;
  country_code: string | null;
  city: string | null;
  address2: string;
  home_no: string;
  location: string;
  comments: string;
}

/** The requests of a date range, newest first, a page at a time (bounded memory). */
export async function* exportRows(
  db: Kysely<Database>,
  filter: { from: string; to: string; associationId?: number },
  pageSize = 500,
): AsyncGenerator<ExportRow[]> {
  const range = await idRange(db, filter.from, filter.to);
  if (!range) return;
  let beforeId = range.max! + 1;
  for (;;) {
    let query = db
      .selectFrom('requests')
      .leftJoin('associations', 'associations.id', 'requests.association_id')
      .leftJoin('donation_types', 'donation_types.id', 'requests.donation_type_id')
      .leftJoin('cities', 'cities.id', 'requests.city_id')
      .select([
        'requests.id',
        'requests.created_at',
        'requests.updated_at',
        'requests.status',
        'requests.customer_name',
        'requests.customer_mobile',
        'associations.name_en as association',
        'donation_types.name_en as donation_type',
        'requests.country_code',
        'cities.name_en as city',
        'requests.address2',
        'requests.home_no',
        'requests.location',
        'requests.comments',
      ])
      .where('requests.id', '<', beforeId)
      .where('requests.id', '>=', range.min!);
    if (filter.associationId !== undefined) {
      query = query.where('requests.association_id', '=', filter.associationId);
    }
    const rows = await query.orderBy('requests.id', 'desc').limit(pageSize).execute();
    if (rows.length === 0) return;
    yield rows;
    beforeId = rows[rows.length - 1]!.id;
  }
}

/** Who changed the request's status and who posted notices about it, with their ratings. */
export async function requestHistory(db: Kysely<Database>, requestId: number) {
  const [statusChanges, notices, feedback] = await Promise.all([
    db
      .selectFrom('status_changes')
      .selectAll()
      .where('request_id', '=', requestId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('notices')
      .select(['id', 'message_en', 'message_ar', 'posted_by', 'created_at', 'recipients', 'pushed'])
      .where('request_id', '=', requestId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('feedback')
      .select(['id', 'notice_id', 'remark_code', 'remarks', 'created_at'])
      .where('request_id', '=', requestId)
      .orderBy('id')
      .limit(200)
      .execute(),
  ]);
  return { statusChanges, notices, feedback };
}
