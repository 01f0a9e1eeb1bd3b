// Replies of what donors choose from: associations, donation types, countries and cities.
import { ref } from './common';

/**
 * imageUrl is a plain string, not nullable, because one of its three sources has to fill it.
 * ownImage and hasLogo tell those sources apart: with no address set, an uploaded logo gives
 * ownImage true and hasLogo true, while a drawn picture gives ownImage true and hasLogo false.
 */
export const association = {
  $id: 'Association',
  type: 'object',
  description: 'An association, enabled or not',
  required: [
    'id',
    'countryCode',
    'nameEn',
    'nameAr',
    'descEn',
    'descAr',
    'phone',
    'website',
    'imageUrl',
    'ownImage',
    'hasLogo',
    'enabled',
    'createdAt',
    'updatedAt',
  ],
  properties: {
    id: { type: 'integer' },
    countryCode: { type: 'string' },
    nameEn: { type: 'string' },
    nameAr: { type: 'string' },
    descEn: { type: 'string' },
    descAr: { type: 'string' },
    phone: { type: 'string' },
    website: { type: 'string' },
    imageUrl: {
      type: 'string',
      description: 'The picture the app shows: the address set, the logo uploaded or one drawn',
    },
    ownImage: { type: 'boolean', description: 'No address of its own: a logo or a drawing' },
    hasLogo: { type: 'boolean' },
    enabled: { type: 'boolean' },
    createdAt: { type: 'string' },
    updatedAt: { type: 'string' },
  },
} as const;

/**
 * Disabled associations are listed too, so a reader has to look at enabled; the phone's own list
 * in wire.ts holds the enabled ones alone.
 */
export const associationList = {
  $id: 'AssociationList',
  type: 'object',
  description: 'Every association',
  required: ['associations'],
  properties: { associations: { type: 'array', items: ref('Association') } },
} as const;

/**
 * Only the picture's address comes back. A caller holding the full record must read it again to
 * see changes in its other fields, such as hasLogo or updatedAt.
 */
export const associationLogo = {
  $id: 'AssociationLogo',
  type: 'object',
  description: 'The association with its new picture address',
  required: ['id', 'imageUrl'],
  properties: { id: { type: 'integer' }, imageUrl: { type: 'string' } },
} as const;

/**
 * The phone gets its own, shorter shape (WireDonationType), without enabled and the two times, so
 * a field added here does not reach the app.
 */
export const donationType = {
  $id: 'DonationType',
  type: 'object',
  description: 'A kind of goods donors give',
  required: ['id', 'nameEn', 'nameAr', 'imageRequired', 'enabled', 'createdAt', 'updatedAt'],
  properties: {
    id: { type: 'integer' },
    nameEn: { type: 'string' },
    nameAr: { type: 'string' },
    imageRequired: { type: 'boolean' },
    enabled: { type: 'boolean' },
    createdAt: { type: 'string' },
    updatedAt: { type: 'string' },
  },
} as const;

export const donationTypeList = {
  $id: 'DonationTypeList',
  type: 'object',
  description: 'Every donation type',
  required: ['donationTypes'],
  properties: { donationTypes: { type: 'array', items: ref('DonationType') } },
} as const;

/**
 * Nothing here names the country: a city is tied to one only by the country record it is nested
 * in.
 */
export const city = {
  $id: 'City',
  type: 'object',
  description: 'A city, enabled or not',
  required: ['id', 'nameEn', 'nameAr', 'enabled'],
  properties: {
    id: { type: 'integer' },
    nameEn: { type: 'string' },
    nameAr: { type: 'string' },
    enabled: { type: 'boolean' },
  },
} as const;

/**
 * Each city is written through the City schema, so a country without cities sends an empty array;
 * leaving the key out would break the required list.
 */
export const country = {
  $id: 'Country',
  type: 'object',
  description: 'A country with its cities',
  required: ['id', 'countryCode', 'nameEn', 'nameAr', 'enabled', 'cities'],
  properties: {
    id: { type: 'integer' },
    countryCode: { type: 'string' },
    nameEn: { type: 'string' },
    nameAr: { type: 'string' },
    enabled: { type: 'boolean' },
    cities: { type: 'array', items: ref('City') },
  },
} as const;

/**
 * The references run two deep, CountryList to Country to City, and all three must be registered
 * for the list to compile.
 */
export const countryList = {
  $id: 'CountryList',
  type: 'object',
  description: 'Every country with its cities',
  required: ['countries'],
  properties: { countries: { type: 'array', items: ref('Country') } },
} as const;

/**
 * One shape serves both kinds, and the id alone can't tell country 3 from city 3: the caller has
 * to know which one it asked to change.
 */
export const placeEnabled = {
  $id: 'PlaceEnabled',
  type: 'object',
  description: 'The country or city as now enabled or not',
  required: ['id', 'enabled'],
  properties: { id: { type: 'integer' }, enabled: { type: 'boolean' } },
} as const;

/**
 * A schema added to this file must join this array if others refer to it by $id; an unregistered
 * $id makes the referring route fail when its serializer is built. Each $id may be registered only
 * once.
 */
export const catalogueSchemas = [
  association,
  associationList,
  associationLogo,
  donationType,
  donationTypeList,
  city,
  country,
  countryList,
  placeEnabled,
];
