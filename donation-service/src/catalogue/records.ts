// The catalogue's records as the service passes them around, and their mappers from rows.
import type { Selectable } from 'kysely';

import type { AssociationsTable, Database, DonationTypesTable } from '../db/schema';

export type AssociationRow = Selectable<AssociationsTable> & {
  country_code: string;
  logo_sha256: string | null;
};
export type DonationTypeRow = Selectable<DonationTypesTable>;
export type CountryRow = Selectable<Database['countries']>;
export type CityRow = Selectable<Database['cities']>;

/** An association as the call centre makes it. */
export interface NewAssociation {
  countryCode: string;
  nameEn: string;
  nameAr: string;
  descEn: string;
  descAr: string;
  phone: string;
  website: string;
  /** An address of its own; null: its logo's or the drawn picture's. */
  imageUrl: string | null;
  enabled: boolean;
}

export interface Association extends NewAssociation {
  id: number;
  countryId: number;
  /** Set when a logo was uploaded through the console. */
  logoSha256: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface DonationType {
  id: number;
  nameEn: string;
  nameAr: string;
  imageRequired: boolean;
  enabled: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface Country {
  id: number;
  countryCode: string;
  nameEn: string;
  nameAr: string;
  phone: string;
  email: string;
  enabled: boolean;
}

export interface City {
  id: number;
  countryId: number;
  nameEn: string;
  nameAr: string;
  enabled: boolean;
}

export interface Logo {
  associationId: number;
  contentType: string;
  bytes: Buffer;
  sha256: string;
}

export const toAssociation = (row: AssociationRow): Association => ({
  id: row.id,
  countryId: row.country_id,
  countryCode: row.country_code,
  nameEn: row.name_en,
  nameAr: row.name_ar,
  descEn: row.desc_en,
  descAr: row.desc_ar,
  phone: row.phone,
  website: row.website,
  imageUrl: row.image_url,
  logoSha256: row.logo_sha256,
  enabled: row.enabled === 1,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

export const toDonationType = (row: DonationTypeRow): DonationType => ({
  id: row.id,
  nameEn: row.name_en,
  nameAr: row.name_ar,
  imageRequired: row.image_required === 1,
  enabled: row.enabled === 1,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

export const toCountry = (row: Omit<CountryRow, 'enabled'> & { enabled?: number }): Country => ({
  id: row.id,
  countryCode: row.country_code,
  nameEn: row.name_en,
  nameAr: row.name_ar,
  phone: row.phone,
  email: row.email,
  // The enabled catalogue reads only enabled countries.
  enabled: row.enabled === undefined || row.enabled === 1,
});

export const toCity = (row: CityRow): City => ({
  id: row.id,
  countryId: row.country_id,
  nameEn: row.name_en,
  nameAr: row.name_ar,
  enabled: row.enabled === 1,
});
