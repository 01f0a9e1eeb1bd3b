// All reads and writes of the database.
import { sql, type Kysely, type Selectable, type Transaction, type Updateable } from 'kysely';

import { recordAudit, type Actor, type AuditEntry } from './audit';
import { precompile, slot, type Run } from './db/compiled';
import type { Db } from './db/database';
import type {
  AssociationsTable,
  AttachmentsTable,
  Database,
  DonationTypesTable,
  NoticesTable,
  NoticeTemplatesTable,
  RequestsTable,
} from './db/schema';
import type { EventBus, ServiceEvent } from './events';
import type { PictureStoreName } from './settings';
import { isoNow, systemClock, type Clock } from './time';

// Everything here is plain Kysely, so that SQLite and PostgreSQL run the same statements.

export type Lang = 'en' | 'ar';
export type RequestStatus = 'N' | 'P' | 'C';

export type AssociationRow = Selectable<AssociationsTable> & {
  country_code: string;
  /** Set when a logo was uploaded through the console. */
  logo_sha256: string | null;
};
export type DonationTypeRow = Selectable<DonationTypesTable>;
export type RequestRow = Selectable<RequestsTable>;
export type AttachmentRow = Selectable<AttachmentsTable>;
/** A notice as the phones get it; who posted it and its delivery counts are the console's. */
export type NoticeRow = Omit<Selectable<NoticesTable>, 'posted_by' | 'recipients' | 'pushed'> & {
  customer_id: number | null;
};
export type MobileRequestRow = Pick<RequestRow, 'id' | 'status' | 'created_at' | 'pickup_at'> & {
  association: string;
  donation_type: string;
};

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

export interface NewRequest {
  customerName: string;
  customerMobile: string;
  location: string;
  cityId: number | null;
  comments: string;
  clientAppId: string;
  associationId: number;
  donationTypeId: number;
  countryCode: string | null;
  countryId: number | null;
  address2: string;
  homeNo: string;
  /** As sent, and the same instant in UTC; both null when the donor chose no time. */
  pickupAt: string | null;
  pickupAtUtc: string | null;
}

export interface NewNotice {
  requestId: number | null;
  isGeneral: boolean;
  messageEn: string;
  messageAr: string;
  title: string | null;
  body: string | null;
}

export interface NewAssociation {
  countryCode: string;
  nameEn: string;
  nameAr: string;
  descEn: string;
  descAr: string;
  phone: string;
  website: string;
  /** Null: the service draws one. */
  imageUrl: string | null;
  enabled: boolean;
}

export interface TemplateInput {
  name?: string;
  messageEn?: string;
  messageAr?: string;
}

export type TemplateRow = Selectable<NoticeTemplatesTable>;

export interface LogoRow {
  association_id: number;
  content_type: string;
  bytes: Buffer;
  sha256: string;
}

export interface NewDonationType {
  nameEn: string;
  nameAr: string;
  imageRequired: boolean;
  enabled: boolean;
}

export type StatusChange =
  | { kind: 'notFound' }
  | { kind: 'unchanged' }
  | { kind: 'changed'; noticeId: number; clientAppId: string; from: RequestStatus };

export type FeedbackResult =
  | { kind: 'stored'; id: number }
  | { kind: 'unknownNotice' }
  | { kind: 'mismatch'; field: 'RequestId' | 'customerId' };

const DAY_MS = 86_400_000;

export class NotFoundError extends Error {}
export class InvalidReferenceError extends Error {}

const flag = (value: boolean) => (value ? 1 : 0);

/** The fields of `row` that `changes` names, for an audit entry's "before". */
function pick<T extends object>(row: T, changes: object): Partial<T> {
  return Object.fromEntries(
    Object.keys(changes).map((key) => [key, (row as Record<string, unknown>)[key]]),
  ) as Partial<T>;
}

export interface CatalogueRows {
  countries: Omit<Selectable<Database['countries']>, 'enabled'>[];
  cities: { id: number; name_en: string; name_ar: string; country_code: string }[];
  associations: AssociationRow[];
  donationTypes: DonationTypeRow[];
}

/** What a write stores within the request's transaction, once the rows have their ids. */
export type WithinRequest = (trx: Transaction<Database>, attachmentIds: number[]) => Promise<void>;

const catalogueChanged = (): ServiceEvent[] => [{ kind: 'catalogue' }];
const nothingHeard = (): ServiceEvent[] => [];

export class Store {
  readonly db: Kysely<Database>;
  private readonly noticesOf: Run<NoticeRow, [string]>;
  private readonly requestsOf: Record<Lang, Run<MobileRequestRow, [string]>>;
  private dayAgo = { text: '', until: -Infinity };

  constructor(
    private readonly handle: Db,
    private readonly clock: Clock,
    /** Where changes other processes must hear of are announced. */
    readonly bus: EventBus,
  ) {
    this.db = handle.kysely;
    this.noticesOf = precompile(handle, this.noticesForClientQuery(slot(0)));
    this.requestsOf = {
      en: precompile(handle, this.requestsByMobileQuery(slot(0), 'en')),
      ar: precompile(handle, this.requestsByMobileQuery(slot(0), 'ar')),
    };
  }

  /** Which database: a few statements differ (row locks). */
  get dialect() {
    return this.handle.dialect;
  }

  async ping(): Promise<void> {
    await sql`select 1`.execute(this.db);
  }

  /**
   * Runs a write in one transaction and announces what it changed in that transaction, so
   * the other processes hear of it exactly when it commits; this one hears it at once after.
   */
  private async changing<T>(
    work: (trx: Transaction<Database>) => Promise<T>,
    events: (result: T) => ServiceEvent[],
  ): Promise<T> {
    let announced: ServiceEvent[] = [];
    const result = await this.db.transaction().execute(async (trx) => {
      const value = await work(trx);
      announced = events(value);
      if (announced.length > 0) await this.bus.announce(trx, announced);
      return value;
    });
    if (announced.length > 0) this.bus.committed(announced);
    return result;
  }

  /** Runs a change and its audit entry in one transaction, announcing what it changed. */
  private audited<T>(
    actor: Actor,
    change: (trx: Kysely<Database>, now: string) => Promise<{ value: T; audit: AuditEntry }>,
    events: (value: T) => ServiceEvent[] = nothingHeard,
  ): Promise<T> {
    return this.changing(async (trx) => {
      const now = isoNow(this.clock);
      const { value, audit } = await change(trx, now);
      await recordAudit(trx, actor, audit, now);
      return value;
    }, events);
  }

  /** Changes one row of a table with updated_at, its values before in the audit entry. */
  private async updateRow(
    table: 'associations' | 'donation_types' | 'notice_templates',
    entity: 'association' | 'donation-type' | 'template',
    id: number,
    changes: Record<string, unknown>,
    actor: Actor,
    events: () => ServiceEvent[] = nothingHeard,
  ): Promise<void> {
    await this.audited(
      actor,
      async (trx, now) => {
        const before = await trx
          .selectFrom(table)
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirst();
        if (!before) throw new NotFoundError(`${entity.replace('-', ' ')} not found`);
        await trx
          .updateTable(table)
          .set({ ...changes, updated_at: now })
          .where('id', '=', id)
          .execute();
        return {
          value: undefined,
          audit: {
            action: 'update',
            entity,
            entityId: id,
            before: pick(before, changes),
            after: changes,
          },
        };
      },
      events,
    );
  }

  // --- catalogue -----------------------------------------------------------------------

  /** Everything the app's catalogue reads offer, for the in-memory copy. */
  async enabledCatalogue(): Promise<CatalogueRows> {
    const [countries, cities, associations, donationTypes] = await Promise.all([
      this.enabledCountries(),
      this.db
        .selectFrom('cities')
        .innerJoin('countries', 'countries.id', 'cities.country_id')
        .select(['cities.id', 'cities.name_en', 'cities.name_ar', 'countries.country_code'])
        .where('countries.enabled', '=', 1)
        .where('cities.enabled', '=', 1)
        .orderBy('cities.id')
        .execute(),
      this.associations()
        .where('countries.enabled', '=', 1)
        .where('associations.enabled', '=', 1)
        .orderBy('associations.id')
        .execute(),
      this.enabledDonationTypes(),
    ]);
    return { countries, cities, associations, donationTypes };
  }

  enabledCountries() {
    return this.db
      .selectFrom('countries')
      .select(['id', 'country_code', 'name_en', 'name_ar', 'phone', 'email'])
      .where('enabled', '=', 1)
      .orderBy('id')
      .execute();
  }

  enabledDonationTypes() {
    return this.db
      .selectFrom('donation_types')
      .selectAll()
      .where('enabled', '=', 1)
      .orderBy('id')
      .execute();
  }

  private associations() {
    return this.db
      .selectFrom('associations')
      .innerJoin('countries', 'countries.id', 'associations.country_id')
      .leftJoin('association_logos', 'association_logos.association_id', 'associations.id')
      .selectAll('associations')
      .select(['countries.country_code', 'association_logos.sha256 as logo_sha256']);
  }

  allAssociations(): Promise<AssociationRow[]> {
    return this.associations().orderBy('associations.id').execute();
  }

  association(id: number): Promise<AssociationRow | undefined> {
    return this.associations().where('associations.id', '=', id).executeTakeFirst();
  }

  private async countryId(countryCode: string): Promise<number> {
    const row = await this.db
      .selectFrom('countries')
      .select('id')
      .where('country_code', '=', countryCode)
      .executeTakeFirst();
    if (!row) throw new InvalidReferenceError(`unknown countryCode ${countryCode}`);
    return row.id;
  }

  async createAssociation(input: NewAssociation, actor: Actor): Promise<AssociationRow> {
    const countryId = await this.countryId(input.countryCode);
    const id = await this.audited(
      actor,
      async (trx, now) => {
        const { id } = await trx
          .insertInto('associations')
          .values({
            country_id: countryId,
            name_en: input.nameEn,
            name_ar: input.nameAr,
            desc_en: input.descEn,
            desc_ar: input.descAr,
            phone: input.phone,
            website: input.website,
            image_url: input.imageUrl,
            enabled: flag(input.enabled),
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return {
          value: id,
          audit: { action: 'create', entity: 'association', entityId: id, after: input },
        };
      },
      catalogueChanged,
    );
    return (await this.association(id))!;
  }

  async updateAssociation(
    id: number,
    input: Partial<NewAssociation>,
    actor: Actor,
  ): Promise<AssociationRow> {
    const changes: Updateable<AssociationsTable> = {};
    if (input.countryCode !== undefined)
      changes.country_id = await this.countryId(input.countryCode);
    if (input.nameEn !== undefined) changes.name_en = input.nameEn;
    if (input.nameAr !== undefined) changes.name_ar = input.nameAr;
    if (input.descEn !== undefined) changes.desc_en = input.descEn;
    if (input.descAr !== undefined) changes.desc_ar = input.descAr;
    if (input.phone !== undefined) changes.phone = input.phone;
    if (input.website !== undefined) changes.website = input.website;
    if (input.imageUrl !== undefined) changes.image_url = input.imageUrl;
    if (input.enabled !== undefined) changes.enabled = flag(input.enabled);
    await this.updateRow('associations', 'association', id, changes, actor, catalogueChanged);
    return (await this.association(id))!;
  }

  /** Stores an uploaded logo; it replaces any picture address the association had. */
  async setAssociationLogo(
    id: number,
    logo: { contentType: string; bytes: Buffer; sha256: string },
    actor: Actor,
  ): Promise<AssociationRow> {
    await this.audited(
      actor,
      async (trx, now) => {
        const before = await trx
          .selectFrom('associations')
          .leftJoin('association_logos', 'association_logos.association_id', 'associations.id')
          .select(['associations.image_url', 'association_logos.sha256'])
          .where('associations.id', '=', id)
          .executeTakeFirst();
        if (!before) throw new NotFoundError('association not found');
        const values = {
          content_type: logo.contentType,
          bytes: logo.bytes,
          sha256: logo.sha256,
          updated_at: now,
        };
        await trx
          .insertInto('association_logos')
          .values({ association_id: id, ...values })
          .onConflict((conflict) => conflict.column('association_id').doUpdateSet(values))
          .execute();
        await trx
          .updateTable('associations')
          .set({ image_url: null, updated_at: now })
          .where('id', '=', id)
          .execute();
        return {
          value: undefined,
          audit: {
            action: 'upload-logo',
            entity: 'association',
            entityId: id,
            before: { imageUrl: before.image_url, logoSha256: before.sha256 },
            after: {
              logoSha256: logo.sha256,
              contentType: logo.contentType,
              bytes: logo.bytes.length,
            },
          },
        };
      },
      catalogueChanged,
    );
    return (await this.association(id))!;
  }

  associationLogo(id: number): Promise<LogoRow | undefined> {
    return this.db
      .selectFrom('association_logos')
      .select(['association_id', 'content_type', 'bytes', 'sha256'])
      .where('association_id', '=', id)
      .executeTakeFirst();
  }

  allDonationTypes() {
    return this.db.selectFrom('donation_types').selectAll().orderBy('id').execute();
  }

  donationType(id: number) {
    return this.db.selectFrom('donation_types').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async createDonationType(input: NewDonationType, actor: Actor): Promise<DonationTypeRow> {
    const id = await this.audited(
      actor,
      async (trx, now) => {
        const { id } = await trx
          .insertInto('donation_types')
          .values({
            name_en: input.nameEn,
            name_ar: input.nameAr,
            image_required: flag(input.imageRequired),
            enabled: flag(input.enabled),
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return {
          value: id,
          audit: { action: 'create', entity: 'donation-type', entityId: id, after: input },
        };
      },
      catalogueChanged,
    );
    return (await this.donationType(id))!;
  }

  async updateDonationType(
    id: number,
    input: Partial<NewDonationType>,
    actor: Actor,
  ): Promise<DonationTypeRow> {
    const changes: Updateable<DonationTypesTable> = {};
    if (input.nameEn !== undefined) changes.name_en = input.nameEn;
    if (input.nameAr !== undefined) changes.name_ar = input.nameAr;
    if (input.imageRequired !== undefined) changes.image_required = flag(input.imageRequired);
    if (input.enabled !== undefined) changes.enabled = flag(input.enabled);
    await this.updateRow('donation_types', 'donation-type', id, changes, actor, catalogueChanged);
    return (await this.donationType(id))!;
  }

  /** Every country with its cities, enabled or not, for the console's catalogue. */
  async allCountries() {
    const [countries, cities] = await Promise.all([
      this.db.selectFrom('countries').selectAll().orderBy('id').execute(),
      this.db.selectFrom('cities').selectAll().orderBy('id').execute(),
    ]);
    return { countries, cities };
  }

  async setPlaceEnabled(
    table: 'countries' | 'cities',
    id: number,
    enabled: boolean,
    actor: Actor,
  ): Promise<void> {
    await this.audited(
      actor,
      async (trx) => {
        const before = await trx
          .selectFrom(table)
          .select('enabled')
          .where('id', '=', id)
          .executeTakeFirst();
        if (!before)
          throw new NotFoundError(`${table === 'countries' ? 'country' : 'city'} not found`);
        await trx
          .updateTable(table)
          .set({ enabled: flag(enabled) })
          .where('id', '=', id)
          .execute();
        return {
          value: undefined,
          audit: {
            action: 'update',
            entity: table === 'countries' ? 'country' : 'city',
            entityId: id,
            before: { enabled: before.enabled === 1 },
            after: { enabled },
          },
        };
      },
      catalogueChanged,
    );
  }

  // --- requests ------------------------------------------------------------------------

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
    return this.changing(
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
  requestsByMobile(mobile: string, lang: Lang): Promise<MobileRequestRow[]> {
    return this.requestsOf[lang](mobile);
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

  listRequests(filter: {
    status?: string;
    associationId?: number;
    beforeId?: number;
    limit: number;
  }) {
    let query = this.db.selectFrom('requests').selectAll();
    if (filter.status) query = query.where('status', '=', filter.status);
    if (filter.associationId !== undefined) {
      query = query.where('association_id', '=', filter.associationId);
    }
    if (filter.beforeId !== undefined) query = query.where('id', '<', filter.beforeId);
    return query.orderBy('id', 'desc').limit(filter.limit).execute();
  }

  request(id: number) {
    return this.db.selectFrom('requests').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async attachmentsOf(requestIds: number[]): Promise<Map<number, AttachmentRow[]>> {
    const byRequest = new Map<number, AttachmentRow[]>();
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
      list.push(row);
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

  attachment(requestId: number, attachmentId: number) {
    return this.db
      .selectFrom('attachments')
      .selectAll()
      .where('id', '=', attachmentId)
      .where('request_id', '=', requestId)
      .executeTakeFirst();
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
    return this.changing(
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

  // --- notices -------------------------------------------------------------------------

  /** Records a token as seen from now on; one already known keeps when it first appeared. */
  async registerClient(token: string): Promise<void> {
    const now = isoNow(this.clock);
    await this.changing(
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
  ): Promise<{ notices: NoticeRow[]; known: boolean; lastSeen: string | null }> {
    const rows = await this.noticesOf(token);
    const marker = rows[rows.length - 1];
    if (marker?.id !== 0) return { notices: rows, known: false, lastSeen: null };
    return { notices: rows.slice(0, -1), known: true, lastSeen: marker.title ?? '' };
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

  async notice(id: number): Promise<NoticeRow | undefined> {
    return this.db
      .selectFrom('notices as n')
      .leftJoin('requests as r', 'r.id', 'n.request_id')
      .selectAll('n')
      .select('r.customer_id')
      .where('n.id', '=', id)
      .executeTakeFirst();
  }

  async addNotice(notice: NewNotice, actor: Actor): Promise<NoticeRow> {
    const { id } = await this.audited(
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

  // --- notice templates ----------------------------------------------------------------

  templates(): Promise<TemplateRow[]> {
    return this.db.selectFrom('notice_templates').selectAll().orderBy('id').execute();
  }

  async saveTemplate(id: number | null, input: TemplateInput, actor: Actor): Promise<TemplateRow> {
    let savedId = id;
    if (id === null) {
      savedId = await this.audited(actor, async (trx, now) => {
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
      await this.updateRow('notice_templates', 'template', id, changes, actor);
    }
    return this.db
      .selectFrom('notice_templates')
      .selectAll()
      .where('id', '=', savedId!)
      .executeTakeFirstOrThrow();
  }

  async deleteTemplate(id: number, actor: Actor): Promise<void> {
    await this.audited(actor, async (trx) => {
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

  // --- feedback ------------------------------------------------------------------------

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
}
