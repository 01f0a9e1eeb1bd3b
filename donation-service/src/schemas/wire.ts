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

export const countryCodeQuery = {
  type: 'object',
  required: ['countryCode'],
  properties: { countryCode: text(16), lang: text(8) },
} as const;

export const mobileQuery = {
  type: 'object',
  required: ['mobile'],
  properties: { mobile: text(40), lang: text(8) },
} as const;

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

export const notificationQueryBody = {
  type: 'object',
  required: ['clientAppId'],
  properties: {
    clientAppId: text(512),
    isGeneral: { type: 'boolean' },
  },
} as const;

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

export const idReply = resultOf({ id: { type: 'integer' } });

export const mobileRequestsReply = resultOf({
  id: { type: 'integer' },
  association: { type: 'string' },
  status: { type: 'string' },
  createdAt: { type: 'string' },
  donationType: { type: 'string' },
  pickupAt: { type: ['string', 'null'] },
});
