// JSON schemas of what the phone app sends and gets back; the routes take their types from them.
import { id, nullableInt4, nullableText, text } from './fields';
import { PICKUP_PATTERN } from '../requests/pickupTime';

// Extra fields are tolerated and ignored; a field of the wrong type is refused. Lengths are
// generous bounds for what a person types, so that one request can't fill the database with
// megabytes of text.

// A picture under 2 MB is at most 2,796,203 Base64 characters; line breaks some pickers
// insert are allowed for. Checked by the route (a string's length is known at once, where the
// schema's maxLength would count the characters of every picture one by one).
export const MAX_PICTURE_BASE64 = 2_900_000;

// Fixed by the wire format: do not rename.
export const countryCodeQuery = {
  type: 'object',
  required: ['countryCode'],
  properties: { countryCode: text(16), lang: text(8) },
} as const;

// Fixed by the wire format: do not rename.
export const mobileQuery = {
  type: 'object',
  required: ['mobile'],
  properties: { mobile: text(40), lang: text(8) },
} as const;

// Fixed by the wire format: do not rename.
export const donationRequestBody = {
  type: 'object',
  required: ['customerName', 'customerMobile', 'donationTypeIDToSolveStupidness', 'AssociationId'],
  properties: {
    customerName: text(200, 1),
    customerMobile: text(40, 1),
    location: nullableText(100),
    cityId: nullableInt4,
    comments: nullableText(4000),
    PickupAt: { type: ['string', 'null'], maxLength: 40, pattern: PICKUP_PATTERN },
    clientAppId: nullableText(512),
    attachments: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          // Length and characters are checked with the Base64, which refuses any other.
          filebase64: { type: ['string', 'null'] },
          fileType: nullableText(100),
          fileName: nullableText(255),
        },
      },
    },
    donationTypeIDToSolveStupidness: id,
    AssociationId: id,
    countryCode: nullableText(16),
    countryId: nullableInt4,
    address2: nullableText(200),
    homeNo: nullableText(200),
  },
} as const;

// Fixed by the wire format: do not rename.
export const notificationQueryBody = {
  type: 'object',
  required: ['clientAppId'],
  properties: {
    clientAppId: text(512),
    isGeneral: { type: 'boolean' },
  },
} as const;

// Fixed by the wire format: do not rename.
export const feedbackBody = {
  type: 'object',
  required: ['remarkCode', 'NotificationId'],
  properties: {
    RequestId: nullableInt4,
    customerId: nullableInt4,
    remarkCode: { type: 'string', enum: ['GOOD', 'NORMAL', 'POOR'] },
    remarks: nullableText(4000),
    status: text(20),
    NotificationId: id,
  },
} as const;

// Replies, written by Fastify's compiled serializer.

const resultOf = <const P extends Record<string, object>>(properties: P) =>
  ({
    type: 'object',
    required: ['result'],
    properties: {
      result: {
        type: 'array',
        items: {
          type: 'object',
          required: Object.keys(properties) as (keyof P & string)[],
          properties,
        },
      },
    },
  }) as const;

// Fixed by the wire format: do not rename.
export const idReply = resultOf({ id: { type: 'integer' } });

export const mobileRequestsReply = resultOf({
  id: { type: 'integer' },
  association: { type: 'string' },
  status: { type: 'string' },
  createdAt: { type: 'string' },
  donationType: { type: 'string' },
  pickupAt: { type: ['string', 'null'] },
});

// The named replies of the document. Most are written ahead as JSON text (the catalogue's
// lists, the notices): these schemas describe that text, which Fastify sends as it is.

const resultOfRef = <const Id extends string>(id: Id) =>
  ({
    type: 'object',
    required: ['result'],
    properties: { result: { type: 'array', items: { $ref: `${id}#` } } },
  }) as const;

// Fixed by the wire format: do not rename.
export const wireCountry = {
  $id: 'WireCountry',
  type: 'object',
  description: 'A country the app offers',
  required: ['id', 'countryCode', 'nameEn', 'nameAr', 'phone', 'email'],
  properties: {
    id: { type: 'integer' },
    countryCode: { type: 'string' },
    nameEn: { type: 'string' },
    nameAr: { type: 'string' },
    phone: { type: 'string' },
    email: { type: 'string' },
  },
} as const;

// Fixed by the wire format: do not rename.
export const wireCity = {
  $id: 'WireCity',
  type: 'object',
  description: 'A city of the country asked for',
  required: ['id', 'nameEn', 'nameAr'],
  properties: { id: { type: 'integer' }, nameEn: { type: 'string' }, nameAr: { type: 'string' } },
} as const;

// Fixed by the wire format: do not rename.
export const wireDonationType = {
  $id: 'WireDonationType',
  type: 'object',
  description: 'A donation type the app offers',
  required: ['id', 'nameEn', 'nameAr', 'imageRequired'],
  properties: {
    id: { type: 'integer' },
    nameEn: { type: 'string' },
    nameAr: { type: 'string' },
    imageRequired: { type: 'boolean' },
  },
} as const;

// Fixed by the wire format: do not rename.
export const wireAssociation = {
  $id: 'WireAssociation',
  type: 'object',
  description: 'An association of the country asked for',
  required: ['id', 'imageUrl', 'nameEn', 'nameAr', 'descEn', 'descAr', 'phone', 'website'],
  properties: {
    id: { type: 'integer' },
    imageUrl: { type: 'string' },
    nameEn: { type: 'string' },
    nameAr: { type: 'string' },
    descEn: { type: 'string' },
    descAr: { type: 'string' },
    phone: { type: 'string' },
    website: { type: 'string' },
  },
} as const;

// Fixed by the wire format: do not rename.
export const notificationItem = {
  $id: 'NotificationItem',
  type: 'object',
  description: 'A notice as the phone lists it',
  required: ['id', 'en', 'ar', 'isGeneral'],
  properties: {
    id: { type: 'integer' },
    en: {
      type: 'string',
      description:
        'JSON text: {message, date} and, for a notice about a request, requestId and customerId',
    },
    ar: { type: 'string', description: 'The same in Arabic' },
    isGeneral: { type: 'boolean' },
  },
} as const;

export const countriesReply = {
  $id: 'CountriesReply',
  description: 'The enabled countries',
  ...resultOfRef('WireCountry'),
} as const;
export const citiesReply = {
  $id: 'CitiesReply',
  description: 'The enabled cities of the country; none for a country unknown',
  ...resultOfRef('WireCity'),
} as const;
export const donationTypesReply = {
  $id: 'DonationTypesReply',
  description: 'The enabled donation types',
  ...resultOfRef('WireDonationType'),
} as const;
export const associationsReply = {
  $id: 'AssociationsReply',
  description: 'The enabled associations of the country; none for a country unknown',
  ...resultOfRef('WireAssociation'),
} as const;
export const notificationsReply = {
  $id: 'NotificationsReply',
  description: "The notices for the phone's push token, general ones included",
  ...resultOfRef('NotificationItem'),
} as const;

export const idResultReply = {
  $id: 'IdReply',
  description: 'The id of the row stored',
  ...idReply,
} as const;
export const mobileRequestsResultReply = {
  $id: 'MobileRequestsReply',
  description: 'The requests sent from the mobile number',
  ...mobileRequestsReply,
} as const;

export const wireReplySchemas = [
  wireCountry,
  wireCity,
  wireDonationType,
  wireAssociation,
  notificationItem,
  countriesReply,
  citiesReply,
  donationTypesReply,
  associationsReply,
  notificationsReply,
  idResultReply,
  mobileRequestsResultReply,
];

/** The reply of each catalogue read, by its path under the prefix. */
export const CATALOGUE_REPLIES: Record<string, { $ref: string }> = {
  '/Common/getEnabledCountries': { $ref: 'CountriesReply#' },
  '/Common/getEnabledCitiesByCountryCode': { $ref: 'CitiesReply#' },
  '/Common/getEnabledDonationTypes': { $ref: 'DonationTypesReply#' },
  '/Common/getEnabledAssociations': { $ref: 'AssociationsReply#' },
};

/** The web app's push stream: Server-Sent Events, written by hand once the reply is taken over. */
export const pushStream = {
  description:
    'Events "notification" ({title, body, data}) and "data" ({data}), where data is ' +
    '{result: [NotificationItem], title}; comment lines keep idle streams open',
  content: { 'text/event-stream': { schema: { type: 'string' } } },
} as const;
