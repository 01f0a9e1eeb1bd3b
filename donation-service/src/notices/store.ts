// Notices and the tokens they go to, notice templates, and the donors' ratings of notices.
import { sql, type Kysely, type Updateable } from 'kysely';

import { audited, updateAuditedRow, type Actor } from '../accounts/audit';
import { NotFoundError } from '../core/errors';
import { isoNow, systemClock, type Clock } from '../core/time';
import { flag, type Changes } from '../db/changes';
import { precompile, slot, type Run } from '../db/compiled';
import type { ServiceEvent } from '../db/events';
import type { Database, NoticeTemplatesTable } from '../db/schema';
import {
  toNotice,
  toRating,
  toSentNotice,
  toTemplate,
  type Notice,
  type NoticeRow,
  type Rating,
  type SentNotice,
  type Template,
} from './records';
import { feedbackList, noticeList, ratingsPerWeek } from './reports';

export type { Notice, Rating, SentNotice, Template } from './records';

export interface NewNotice {
  requestId: number | null;
  isGeneral: boolean;
  messageEn: string;
  messageAr: string;
  title: string | null;
  body: string | null;
}

export interface TemplateInput {
  name?: string;
  messageEn?: string;
  messageAr?: string;
}

export type FeedbackResult =
  | { kind: 'stored'; id: number }
  | { kind: 'unknownNotice' }
  | { kind: 'mismatch'; field: 'RequestId' | 'customerId' };

const DAY_MS = 86_400_000;

export class NoticeStore {
  private readonly db: Kysely<Database>;
  private readonly clock: Clock;
  private readonly noticesOf: Run<NoticeRow, [string]>;
  private dayAgo = { text: '', until: -Infinity };

  constructor(private readonly changes: Changes) {
    this.db = changes.db;
    this.clock = changes.clock;
    this.noticesOf = precompile(changes.handle, this.noticesForClientQuery(slot(0)));
  }

  /** Records a token as seen from now on; one already known keeps when it first appeared. */
  async registerClient(token: string): Promise<void> {
    const now = isoNow(this.clock);
    await this.changes.run(
      (trx) =>
        trx
          .insertInto('client_apps')
          .values({ token, first_seen_at: now, last_seen_at: now })
          .onConflict((conflict) => conflict.column('token').doNothing())
          .executeTakeFirst(),
      (inserted): ServiceEvent[] =>
        Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0 ? [{ kind: 'token', token }] : [],
    );
  }

  /**
   * Notices about the token's own requests plus general ones sent since it first appeared,
   * newest first, and last a marker row (id 0) carrying when the token was first seen (and,
   * as its title, when last), or none for a token never seen. This runs every 2 s per phone:
   * all three parts are index lookups.
   */
  noticesForClientQuery(token: string) {
    const own = this.db
      .selectFrom('requests as r')
      .innerJoin('notices as n', 'n.request_id', 'r.id')
      // Request notices are never general (those have no request), so no flag test here: it
      // would tempt the planner into walking every request notice.
      .where('r.client_app_id', '=', token)
      .select([
        'n.id',
        'n.request_id',
        'n.is_general',
        'n.message_en',
        'n.message_ar',
        'n.title',
        'n.body',
        'n.created_at',
        sql<number | null>`${sql.ref('r.customer_id')}`.as('customer_id'),
      ]);
    const general = this.db
      .selectFrom('notices as n')
      .where('n.is_general', '=', 1)
      .where('n.created_at', '>=', (eb) =>
        eb.selectFrom('client_apps').select('first_seen_at').where('token', '=', token),
      )
      .select([
        'n.id',
        'n.request_id',
        'n.is_general',
        'n.message_en',
        'n.message_ar',
        'n.title',
        'n.body',
        'n.created_at',
        sql<number | null>`null`.as('customer_id'),
      ]);
    const seen = this.db
      .selectFrom('client_apps as c')
      .where('c.token', '=', token)
      .select([
        sql<number>`0`.as('id'),
        sql<number | null>`null`.as('request_id'),
        sql<number>`0`.as('is_general'),
        sql<string>`''`.as('message_en'),
        sql<string>`''`.as('message_ar'),
        sql<
          string | null
        >`coalesce(${sql.ref('c.last_seen_at')}, ${sql.ref('c.first_seen_at')})`.as('title'),
        sql<string | null>`null`.as('body'),
        'c.first_seen_at as created_at',
        sql<number | null>`null`.as('customer_id'),
      ]);
    return own.unionAll(general).unionAll(seen).orderBy('id', 'desc');
  }

  /**
   * The token's notices, whether it is known, and when it was last seen (null: unknown).
   * Reads only: the caller marks a token seen (markSeen) once a day.
   */
  async noticesForClient(
    token: string,
  ): Promise<{ notices: Notice[]; known: boolean; lastSeen: string | null }> {
    const rows = await this.noticesOf(token);
    const marker = rows[rows.length - 1];
    if (marker?.id !== 0) return { notices: rows.map(toNotice), known: false, lastSeen: null };
    const notices: Notice[] = [];
    for (let i = 0; i < rows.length - 1; i++) notices.push(toNotice(rows[i]!));
    return { notices, known: true, lastSeen: marker.title ?? '' };
  }

  /** Whether a token last seen then should be marked seen now: once a day is enough. */
  seenLongAgo(lastSeen: string): boolean {
    // Asked on every notice lookup: the day-old mark is worked out once a second.
    const now = this.clock === systemClock ? Date.now() : this.clock().getTime();
    if (now >= this.dayAgo.until || now < this.dayAgo.until - 1000) {
      this.dayAgo = { text: new Date(now - DAY_MS).toISOString(), until: now + 1000 };
    }
    return lastSeen < this.dayAgo.text;
  }

  /** Marks a known token seen now; returns when that is. */
  async markSeen(token: string): Promise<string> {
    const now = isoNow(this.clock);
    await this.db
      .updateTable('client_apps')
      .set({ last_seen_at: now })
      .where('token', '=', token)
      .execute();
    return now;
  }

  async notice(id: number): Promise<Notice | undefined> {
    const row = await this.db
      .selectFrom('notices as n')
      .leftJoin('requests as r', 'r.id', 'n.request_id')
      .selectAll('n')
      .select('r.customer_id')
      .where('n.id', '=', id)
      .executeTakeFirst();
    return row && toNotice(row);
  }

  async addNotice(notice: NewNotice, actor: Actor): Promise<Notice> {
    const { id } = await audited(
      this.changes,
      actor,
      async (trx, now) => {
        const request =
          notice.requestId === null
            ? undefined
            : await trx
                .selectFrom('requests')
                .select('client_app_id')
                .where('id', '=', notice.requestId)
                .executeTakeFirst();
        const { id } = await trx
          .insertInto('notices')
          .values({
            request_id: notice.requestId,
            is_general: flag(notice.isGeneral),
            message_en: notice.messageEn,
            message_ar: notice.messageAr,
            title: notice.title,
            body: notice.body,
            created_at: now,
            posted_by: actor.login,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return {
          value: { id, token: request?.client_app_id || null },
          audit: { action: 'post', entity: 'notice', entityId: id, after: notice },
        };
      },
      ({ id, token }): ServiceEvent[] => [{ kind: 'notice', id, token, general: notice.isGeneral }],
    );
    return (await this.notice(id))!;
  }

  /** Counts a delivery: devices the notice was addressed to, and pushes that reached one. */
  async recordDelivery(noticeId: number, recipients: number, pushed: number): Promise<void> {
    if (recipients === 0 && pushed === 0) return;
    await this.db
      .updateTable('notices')
      .set((eb) => ({
        recipients: eb('recipients', '+', recipients),
        pushed: eb('pushed', '+', pushed),
      }))
      .where('id', '=', noticeId)
      .execute();
  }

  async templates(): Promise<Template[]> {
    const rows = await this.db.selectFrom('notice_templates').selectAll().orderBy('id').execute();
    return rows.map(toTemplate);
  }

  async saveTemplate(id: number | null, input: TemplateInput, actor: Actor): Promise<Template> {
    let savedId = id;
    if (id === null) {
      savedId = await audited(this.changes, actor, async (trx, now) => {
        const { id: created } = await trx
          .insertInto('notice_templates')
          .values({
            name: input.name!,
            message_en: input.messageEn!,
            message_ar: input.messageAr!,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return {
          value: created,
          audit: { action: 'create', entity: 'template', entityId: created, after: input },
        };
      });
    } else {
      const changes: Updateable<NoticeTemplatesTable> = {};
      if (input.name !== undefined) changes.name = input.name;
      if (input.messageEn !== undefined) changes.message_en = input.messageEn;
      if (input.messageAr !== undefined) changes.message_ar = input.messageAr;
      await updateAuditedRow(this.changes, 'notice_templates', 'template', id, changes, actor);
    }
    const row = await this.db
      .selectFrom('notice_templates')
      .selectAll()
      .where('id', '=', savedId!)
      .executeTakeFirstOrThrow();
    return toTemplate(row);
  }

  async deleteTemplate(id: number, actor: Actor): Promise<void> {
    await audited(this.changes, actor, async (trx) => {
      const before = await trx
        .selectFrom('notice_templates')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      if (!before) throw new NotFoundError('template not found');
      await trx.deleteFrom('notice_templates').where('id', '=', id).execute();
      return {
        value: undefined,
        audit: { action: 'delete', entity: 'template', entityId: id, before },
      };
    });
  }

  /** Push tokens seen since `seenSince` (ISO time), in pages, for general notices. */
  async *activeClientTokens(seenSince: string, pageSize = 1000): AsyncGenerator<string[]> {
    let afterId = 0;
    for (;;) {
      const rows = await this.db
        .selectFrom('client_apps')
        .select(['id', 'token', 'first_seen_at', 'last_seen_at'])
        .where('id', '>', afterId)
        .orderBy('id')
        .limit(pageSize)
        .execute();
      if (rows.length === 0) return;
      const active = rows.filter((row) => (row.last_seen_at ?? row.first_seen_at) >= seenSince);
      if (active.length > 0) yield active.map((row) => row.token);
      afterId = rows[rows.length - 1]!.id;
    }
  }

  /** Which of these tokens were seen since `seenSince` (ISO time). */
  async activeAmong(tokens: string[], seenSince: string): Promise<string[]> {
    if (tokens.length === 0) return [];
    const rows = await this.db
      .selectFrom('client_apps')
      .select(['token', 'first_seen_at', 'last_seen_at'])
      .where('token', 'in', tokens)
      .execute();
    return rows
      .filter((row) => (row.last_seen_at ?? row.first_seen_at) >= seenSince)
      .map((row) => row.token);
  }

  /**
   * Stores a rating of a notice. The ids it names must be the notice's own: a notice about a
   * request takes that request and its donor (or none), a general notice takes none.
   */
  async addFeedback(feedback: {
    noticeId: number;
    requestId: number | null;
    customerId: number | null;
    remarkCode: string;
    remarks: string;
    status: string;
  }): Promise<FeedbackResult> {
    return this.db.transaction().execute(async (trx) => {
      const notice = await trx
        .selectFrom('notices as n')
        .leftJoin('requests as r', 'r.id', 'n.request_id')
        .select(['n.id', 'n.request_id', 'r.customer_id'])
        .where('n.id', '=', feedback.noticeId)
        .executeTakeFirst();
      if (!notice) return { kind: 'unknownNotice' };
      if (feedback.requestId !== null && feedback.requestId !== notice.request_id) {
        return { kind: 'mismatch', field: 'RequestId' };
      }
      if (feedback.customerId !== null && feedback.customerId !== notice.customer_id) {
        return { kind: 'mismatch', field: 'customerId' };
      }
      const { id } = await trx
        .insertInto('feedback')
        .values({
          notice_id: feedback.noticeId,
          request_id: feedback.requestId,
          customer_id: feedback.customerId,
          remark_code: feedback.remarkCode,
          remarks: feedback.remarks,
          status: feedback.status,
          created_at: isoNow(this.clock),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { kind: 'stored', id };
    });
  }

  // --- the console's lists ----------------------------------------------------------------

  async list(filter: Parameters<typeof noticeList>[1]): Promise<SentNotice[]> {
    return (await noticeList(this.db, filter)).map(toSentNotice);
  }

  async feedback(filter: Parameters<typeof feedbackList>[1]): Promise<Rating[]> {
    return (await feedbackList(this.db, filter)).map(toRating);
  }

  ratingsPerWeek(filter: Parameters<typeof ratingsPerWeek>[1]) {
    return ratingsPerWeek(this.db, filter);
  }
}
