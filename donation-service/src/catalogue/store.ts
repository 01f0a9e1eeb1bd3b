// The catalogue's records: countries, cities, associations and their logos, donation types.
import type { Kysely, Updateable } from 'kysely';

import { audited, updateAuditedRow, type Actor } from '../accounts/audit';
import { InvalidReferenceError, NotFoundError } from '../core/errors';
import { flag, type Changes } from '../db/changes';
import type { ServiceEvent } from '../db/events';
import type { AssociationsTable, Database, DonationTypesTable } from '../db/schema';
import {
  toAssociation,
  toCountry,
  toCity,
  toDonationType,
  type Association,
  type NewAssociation,
  type DonationType,
  type Logo,
  type Country,
} from './records';

export type { Association, City, Country, DonationType, Logo, NewAssociation } from './records';

export type Lang = 'en' | 'ar';

export interface NewDonationType {
  nameEn: string;
  nameAr: string;
  imageRequired: boolean;
  enabled: boolean;
}

export interface CatalogueRows {
  countries: Country[];
  cities: { id: number; nameEn: string; nameAr: string; countryCode: string }[];
  associations: Association[];
  donationTypes: DonationType[];
}

const catalogueChanged = (): ServiceEvent[] => [{ kind: 'catalogue' }];

export class CatalogueStore {
  private readonly db: Kysely<Database>;

  constructor(private readonly changes: Changes) {
    this.db = changes.db;
  }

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
    return {
      countries: countries.map(toCountry),
      cities: cities.map((city) => ({
        id: city.id,
        nameEn: city.name_en,
        nameAr: city.name_ar,
        countryCode: city.country_code,
      })),
      associations: associations.map(toAssociation),
      donationTypes: donationTypes.map(toDonationType),
    };
  }

  private enabledCountries() {
    return this.db
      .selectFrom('countries')
      .select(['id', 'country_code', 'name_en', 'name_ar', 'phone', 'email'])
      .where('enabled', '=', 1)
      .orderBy('id')
      .execute();
  }

  private enabledDonationTypes() {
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

  async allAssociations(): Promise<Association[]> {
    return (await this.associations().orderBy('associations.id').execute()).map(toAssociation);
  }

  async association(id: number): Promise<Association | undefined> {
    const row = await this.associations().where('associations.id', '=', id).executeTakeFirst();
    return row && toAssociation(row);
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

  async createAssociation(input: NewAssociation, actor: Actor): Promise<Association> {
    const countryId = await this.countryId(input.countryCode);
    const id = await audited(
      this.changes,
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
  ): Promise<Association> {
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
    await updateAuditedRow(
      this.changes,
      'associations',
      'association',
      id,
      changes,
      actor,
      catalogueChanged,
    );
    return (await this.association(id))!;
  }

  /** Stores an uploaded logo; it replaces any picture address the association had. */
  async setAssociationLogo(
    id: number,
    logo: { contentType: string; bytes: Buffer; sha256: string },
    actor: Actor,
  ): Promise<Association> {
    await audited(
      this.changes,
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

  async associationLogo(id: number): Promise<Logo | undefined> {
    const row = await this.db
      .selectFrom('association_logos')
      .select(['association_id', 'content_type', 'bytes', 'sha256'])
      .where('association_id', '=', id)
      .executeTakeFirst();
    return (
      row && {
        associationId: row.association_id,
        contentType: row.content_type,
        bytes: row.bytes,
        sha256: row.sha256,
      }
    );
  }

  async allDonationTypes(): Promise<DonationType[]> {
    const rows = await this.db.selectFrom('donation_types').selectAll().orderBy('id').execute();
    return rows.map(toDonationType);
  }

  async donationType(id: number): Promise<DonationType | undefined> {
    const row = await this.db
      .selectFrom('donation_types')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row && toDonationType(row);
  }

  async createDonationType(input: NewDonationType, actor: Actor): Promise<DonationType> {
    const id = await audited(
      this.changes,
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
  ): Promise<DonationType> {
    const changes: Updateable<DonationTypesTable> = {};
    if (input.nameEn !== undefined) changes.name_en = input.nameEn;
    if (input.nameAr !== undefined) changes.name_ar = input.nameAr;
    if (input.imageRequired !== undefined) changes.image_required = flag(input.imageRequired);
    if (input.enabled !== undefined) changes.enabled = flag(input.enabled);
    await updateAuditedRow(
      this.changes,
      'donation_types',
      'donation-type',
      id,
      changes,
      actor,
      catalogueChanged,
    );
    return (await this.donationType(id))!;
  }

  /** Every country with its cities, enabled or not, for the console's catalogue. */
  async allCountries() {
    const [countries, cities] = await Promise.all([
      this.db.selectFrom('countries').selectAll().orderBy('id').execute(),
      this.db.selectFrom('cities').selectAll().orderBy('id').execute(),
    ]);
    return { countries: countries.map(toCountry), cities: cities.map(toCity) };
  }

  async setPlaceEnabled(
    table: 'countries' | 'cities',
    id: number,
    enabled: boolean,
    actor: Actor,
  ): Promise<void> {
    await audited(
      this.changes,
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
}
