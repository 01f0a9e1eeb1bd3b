// The donors' requests: adding one, reading them back, their statuses, the queue and export.
import { sql, type Kysely, type Transaction } from 'kysely';

import { recordAudit, type Actor } from '../accounts/audit';
import type { Lang } from '../catalogue/store';
import { InvalidReferenceError } from '../core/errors';
import type { PictureStoreName } from '../core/settings';
import { isoNow, type Clock } from '../core/time';
import type { Changes } from '../db/changes';
import { precompile, slot, type Run } from '../db/compiled';
import type { ServiceEvent } from '../db/events';
import type { Database } from '../db/schema';
import {
  exportRows,
  queueCounts,
  queuePage,
  requestHistory,
  type QueueFilter,
  type RequestStatus,
} from './queue';
import {
  toHistory,
  type RequestHistory,
  toExportEntry,
  toQueueEntry,
  type ExportEntry,
  type QueueEntry,
  toAttachment,
  toDonorRequest,
  toRequest,
  type Attachment,
  type DonationRequest,
  type DonorRequest,
  type MobileRequestRow,
  type NewRequest,
} from './records';

export type { RequestStatus } from './queue';
export type {
  Attachment,
  DonationRequest,
  DonorRequest,
  ExportEntry,
  NewRequest,
  QueueEntry,
} from './records';

export interface NewAttachment {
  position: number;
  fileName: string;
  fileType: string;
  /** Where its bytes are kept (see pictures.ts); null: it carries none. */
  store: PictureStoreName | null;
  storedPath: string | null;
  sizeBytes: number;
  sha256: string;
}

export type StatusChange =
  | { kind: 'notFound' }
  | { kind: 'unchanged' }
  | { kind: 'changed'; noticeId: number; clientAppId: string; from: RequestStatus };

/** What a write stores within the request's transaction, once the rows have their ids. */
export type WithinRequest = (trx: Transaction<Database>, attachmentIds: number[]) => Promise<void>;

export class RequestStore {
  private readonly db: Kysely<Database>;
  private readonly clock: Clock;
  private readonly requestsOf: Record<Lang, Run<MobileRequestRow, [string]>>;

  constructor(private readonly changes: Changes) {
    this.db = changes.db;
    this.clock = changes.clock;
    this.requestsOf = {
      en: precompile(changes.handle, this.requestsByMobileQuery(slot(0), 'en')),
      ar: precompile(changes.handle, this.requestsByMobileQuery(slot(0), 'ar')),
    };
  }

  private get dialect() {
    return this.changes.dialect;
  }

  async ping(): Promise<void> {
    await sql`select 1`.execute(this.db);
  }

  /** Checks the ids a request points at, so a bad request is refused before files are written. */
  async checkRequestReferences(request: NewRequest): Promise<void> {
    const association = await this.db
      .selectFrom('associations')
      .select('id')
      .where('id', '=', request.associationId)
      .executeTakeFirst();
    if (!association) throw new InvalidReferenceError('unknown AssociationId');
    const type = await this.db
      .selectFrom('donation_types')
      .select('id')
      .where('id', '=', request.donationTypeId)
      .executeTakeFirst();
    if (!type) throw new InvalidReferenceError('unknown donationTypeIDToSolveStupidness');
    if (request.cityId !== null) {
      const city = await this.db
        .selectFrom('cities')
        .select('id')
        .where('id', '=', request.cityId)
        .executeTakeFirst();
      if (!city) throw new InvalidReferenceError('unknown cityId');
    }
  }

  /** Whether the push token is known already (registering it again costs no allowance). */
  async tokenKnown(token: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('client_apps')
      .select('id')
      .where('token', '=', token)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Stores a request and its attachments in one transaction. `registerToken`: the request's
   * push token has a real token's form, so it is recorded as seen (general notices reach it).
   * `alongside` runs in that transaction once the request has its id (the Idempotency-Key's
   * reply is kept there), and `within` once its attachments have theirs (the pictures'
   * contents, where they are kept in the database).
   */
  async addRequest(
    request: NewRequest,
    attachments: NewAttachment[],
    options: {
      registerToken: boolean;
      alongside?: (trx: Transaction<Database>, id: number) => Promise<void>;
      within?: WithinRequest;
    } = { registerToken: false },
  ): Promise<number> {
    const now = isoNow(this.clock);
    const registers = options.registerToken && request.clientAppId !== '';
    return this.changes.run(
      async (trx) => {
        await trx
          .insertInto('customers')
          .values({ mobile: request.customerMobile, created_at: now })
          .onConflict((conflict) => conflict.column('mobile').doNothing())
          .execute();
        const customer = await trx
          .selectFrom('customers')
          .select('id')
          .where('mobile', '=', request.customerMobile)
          .executeTakeFirstOrThrow();
        if (registers) {
          await trx
            .insertInto('client_apps')
            .values({ token: request.clientAppId, first_seen_at: now, last_seen_at: now })
            .onConflict((conflict) => conflict.column('token').doUpdateSet({ last_seen_at: now }))
            .execute();
        }
        const { id } = await trx
          .insertInto('requests')
          .values({
            status: 'N',
            customer_id: customer.id,
            customer_name: request.customerName,
            customer_mobile: request.customerMobile,
            location: request.location,
            city_id: request.cityId,
            comments: request.comments,
            client_app_id: request.clientAppId,
            association_id: request.associationId,
            donation_type_id: request.donationTypeId,
            country_code: request.countryCode,
            country_id: request.countryId,
            address2: request.address2,
            home_no: request.homeNo,
            pickup_at: request.pickupAt,
            pickup_at_utc: request.pickupAtUtc,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const ids: number[] = [];
        if (attachments.length > 0) {
          const rows = await trx
            .insertInto('attachments')
            .values(
              attachments.map((attachment) => ({
                request_id: id,
                position: attachment.position,
                file_name: attachment.fileName,
                file_type: attachment.fileType,
                store: attachment.store,
                stored_path: attachment.storedPath,
                size_bytes: attachment.sizeBytes,
                sha256: attachment.sha256,
                created_at: now,
              })),
            )
            .returning(['id', 'position'])
            .execute();
          const byPosition = new Map(rows.map((row) => [row.position, row.id]));
          for (const attachment of attachments) ids.push(byPosition.get(attachment.position)!);
        }
        if (options.within) await options.within(trx, ids);
        if (options.alongside) await options.alongside(trx, id);
        return id;
      },
      (): ServiceEvent[] => (registers ? [{ kind: 'token', token: request.clientAppId }] : []),
    );
  }

  /** The donor's requests, found by the mobile number exactly as the app sends it. */
  async requestsByMobile(mobile: string, lang: Lang): Promise<DonorRequest[]> {
    return (await this.requestsOf[lang](mobile)).map(toDonorRequest);
  }

  private requestsByMobileQuery(mobile: string, lang: Lang) {
    return this.db
      .selectFrom('requests')
      .innerJoin('associations', 'associations.id', 'requests.association_id')
      .innerJoin('donation_types', 'donation_types.id', 'requests.donation_type_id')
      .select([
        'requests.id',
        'requests.status',
        'requests.created_at',
        'requests.pickup_at',
        lang === 'ar'
          ? 'associations.name_ar as association'
          : 'associations.name_en as association',
        lang === 'ar'
          ? 'donation_types.name_ar as donation_type'
          : 'donation_types.name_en as donation_type',
      ])
      .where('requests.customer_mobile', '=', mobile)
      .orderBy('requests.id', 'desc');
  }

  async listRequests(filter: {
    status?: string;
    associationId?: number;
    beforeId?: number;
    limit: number;
  }): Promise<DonationRequest[]> {
    let query = this.db.selectFrom('requests').selectAll();
    if (filter.status) query = query.where('status', '=', filter.status);
    if (filter.associationId !== undefined) {
      query = query.where('association_id', '=', filter.associationId);
    }
    if (filter.beforeId !== undefined) query = query.where('id', '<', filter.beforeId);
    return (await query.orderBy('id', 'desc').limit(filter.limit).execute()).map(toRequest);
  }

  async request(id: number): Promise<DonationRequest | undefined> {
    const row = await this.db
      .selectFrom('requests')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row && toRequest(row);
  }

  async attachmentsOf(requestIds: number[]): Promise<Map<number, Attachment[]>> {
    const byRequest = new Map<number, Attachment[]>();
    if (requestIds.length === 0) return byRequest;
    const rows = await this.db
      .selectFrom('attachments')
      .selectAll()
      .where('request_id', 'in', requestIds)
      .orderBy('request_id')
      .orderBy('position')
      .execute();
    for (const row of rows) {
      const list = byRequest.get(row.request_id) ?? [];
      list.push(toAttachment(row));
      byRequest.set(row.request_id, list);
    }
    return byRequest;
  }

  /** Which of these picture paths committed rows point at as files in the data folder. */
  async committedAttachmentPaths(storedPaths: string[]): Promise<Set<string>> {
    if (storedPaths.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('attachments')
      .select('stored_path')
      .where('stored_path', 'in', storedPaths)
      .where((eb) => eb.or([eb('store', '=', 'files'), eb('store', 'is', null)]))
      .execute();
    return new Set(rows.map((row) => row.stored_path!));
  }

  async attachment(requestId: number, attachmentId: number): Promise<Attachment | undefined> {
    const row = await this.db
      .selectFrom('attachments')
      .selectAll()
      .where('id', '=', attachmentId)
      .where('request_id', '=', requestId)
      .executeTakeFirst();
    return row && toAttachment(row);
  }

  /**
   * Sets the status and, when it really changed, records the notice telling the donor and who
   * changed it, in one transaction: two operators setting the same status at once send one
   * notice, not two. `associationId` limits the change to that association's requests.
   */
  async setStatus(
    id: number,
    status: RequestStatus,
    texts: { en: string; ar: string },
    actor: Actor,
  ): Promise<StatusChange> {
    return this.changes.run(
      async (trx): Promise<StatusChange> => {
        const now = isoNow(this.clock);
        let current = trx
          .selectFrom('requests')
          .select(['status', 'client_app_id'])
          .where('id', '=', id);
        if (actor.associationId !== null) {
          current = current.where('association_id', '=', actor.associationId);
        }
        // SQLite runs one transaction at a time; PostgreSQL needs the row held.
        const row = await (
          this.dialect === 'postgres' ? current.forUpdate() : current
        ).executeTakeFirst();
        if (!row) return { kind: 'notFound' };
        if (row.status === status) return { kind: 'unchanged' };
        await trx
          .updateTable('requests')
          .set({ status, updated_at: now })
          .where('id', '=', id)
          .execute();
        const { id: noticeId } = await trx
          .insertInto('notices')
          .values({
            request_id: id,
            is_general: 0,
            message_en: texts.en,
            message_ar: texts.ar,
            title: null,
            body: null,
            created_at: now,
            posted_by: actor.login,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('status_changes')
          .values({
            request_id: id,
            from_status: row.status,
            to_status: status,
            changed_by: actor.login,
            notice_id: noticeId,
            created_at: now,
          })
          .execute();
        await recordAudit(
          trx,
          actor,
          {
            action: 'set-status',
            entity: 'request',
            entityId: id,
            before: { status: row.status },
            after: { status, noticeId },
          },
          now,
        );
        return {
          kind: 'changed',
          noticeId,
          clientAppId: row.client_app_id,
          from: row.status as RequestStatus,
        };
      },
      (change): ServiceEvent[] =>
        change.kind === 'changed'
          ? [
              {
                kind: 'notice',
                id: change.noticeId,
                token: change.clientAppId || null,
                general: false,
              },
            ]
          : [],
    );
  }

  // --- the console's queue and export ---------------------------------------------------

  async queuePage(
    filter: QueueFilter,
    page: Parameters<typeof queuePage>[2],
  ): Promise<{ rows: QueueEntry[]; more: boolean }> {
    const { rows, more } = await queuePage(this.db, filter, page);
    return { rows: rows.map(toQueueEntry), more };
  }

  queueCounts(filter: Omit<QueueFilter, 'status'>) {
    return queueCounts(this.db, filter);
  }

  async history(id: number): Promise<RequestHistory> {
    return toHistory(await requestHistory(this.db, id));
  }

  /** The requests of a date range, in pages, for the CSV export. */
  async *exportRows(range: Parameters<typeof exportRows>[1]): AsyncGenerator<ExportEntry[]> {
    for await (const rows of exportRows(this.db, range)) yield rows.map(toExportEntry);
  }

  /** Handing over donors' details is recorded like a change. */
  recordExport(actor: Actor, range: { from: string; to: string }): Promise<void> {
    return recordAudit(
      this.db,
      actor,
      { action: 'export', entity: 'requests', after: range },
      isoNow(this.clock),
    );
  }
}
