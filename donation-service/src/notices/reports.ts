// The console's lists of notices and ratings, and the ratings per week.
import { sql, type Kysely } from 'kysely';

import type { Database } from '../db/schema';

// The console's lists of sent notices and of the donors' ratings, and the ratings per week.
// A rating belongs to the request of the notice it answers: the request id a phone sends
// with its rating is its own say, not proof.

export async function noticeList(
  db: Kysely<Database>,
  page: { beforeId?: number; limit: number; associationId?: number; general?: boolean },
) {
  let query = db
    .selectFrom('notices as n')
    .leftJoin('requests as r', 'r.id', 'n.request_id')
    .select([
      'n.id',
      'n.request_id',
      'n.is_general',
      'n.message_en',
      'n.message_ar',
      'n.title',
      'n.body',
      'n.created_at',
      'n.posted_by',
      'n.recipients',
      'n.pushed',
      'r.association_id',
    ]);
  if (page.associationId !== undefined)
    query = query.where('r.association_id', '=', page.associationId);
  if (page.general !== undefined) query = query.where('n.is_general', '=', page.general ? 1 : 0);
  if (page.beforeId !== undefined) query = query.where('n.id', '<', page.beforeId);
  return query.orderBy('n.id', 'desc').limit(page.limit).execute();
}

export async function feedbackList(
  db: Kysely<Database>,
  page: { beforeId?: number; limit: number; associationId?: number },
) {
  let query = db
    .selectFrom('feedback as f')
    .innerJoin('notices as n', 'n.id', 'f.notice_id')
    .leftJoin('requests as r', 'r.id', 'n.request_id')
    .select([
      'f.id',
      'f.notice_id',
      'f.request_id',
      'f.customer_id',
      'f.remark_code',
      'f.remarks',
      'f.status',
      'f.created_at',
      'n.message_en as notice_en',
      'n.message_ar as notice_ar',
      'n.is_general',
      'n.request_id as notice_request_id',
      'r.association_id',
    ]);
  if (page.associationId !== undefined)
    query = query.where('r.association_id', '=', page.associationId);
  if (page.beforeId !== undefined) query = query.where('f.id', '<', page.beforeId);
  return query.orderBy('f.id', 'desc').limit(page.limit).execute();
}

export interface WeekOfRatings {
  /** The Monday the week starts on, YYYY-MM-DD (UTC). */
  week: string;
  good: number;
  normal: number;
  poor: number;
}

const DAY_MS = 86_400_000;

export function weekStart(day: string): string {
  const date = new Date(`${day}T00:00:00.000Z`);
  const sinceMonday = (date.getUTCDay() + 6) % 7;
  return new Date(date.getTime() - sinceMonday * DAY_MS).toISOString().slice(0, 10);
}

/** Good, normal and poor ratings per week for the last `weeks` weeks, oldest first. */
export async function ratingsPerWeek(
  db: Kysely<Database>,
  options: { weeks: number; now: Date; associationId?: number },
): Promise<WeekOfRatings[]> {
  const lastWeek = weekStart(options.now.toISOString().slice(0, 10));
  const firstWeek = new Date(Date.parse(lastWeek) - (options.weeks - 1) * 7 * DAY_MS)
    .toISOString()
    .slice(0, 10);
  const day = sql<string>`substr(${sql.ref('f.created_at')}, 1, 10)`;
  let query = db
    .selectFrom('feedback as f')
    .select([day.as('day'), 'f.remark_code', (eb) => eb.fn.countAll<number>().as('n')])
    .where('f.created_at', '>=', `${firstWeek}T00:00:00.000Z`)
    .groupBy([day, 'f.remark_code']);
  if (options.associationId !== undefined) {
    query = query
      .innerJoin('notices as n', 'n.id', 'f.notice_id')
      .innerJoin('requests as r', 'r.id', 'n.request_id')
      .where('r.association_id', '=', options.associationId);
  }
  const rows = await query.execute();
  const weeks = new Map<string, WeekOfRatings>();
  for (let i = 0; i < options.weeks; i++) {
    const week = new Date(Date.parse(firstWeek) + i * 7 * DAY_MS).toISOString().slice(0, 10);
    weeks.set(week, { week, good: 0, normal: 0, poor: 0 });
  }
  for (const row of rows) {
    const entry = weeks.get(weekStart(row.day));
    const code = row.remark_code.toLowerCase();
    if (entry && (code === 'good' || code === 'normal' || code === 'poor')) {
      entry[code] += Number(row.n);
    }
  }
  return [...weeks.values()];
}
