// Replies of the donation requests: the record, the queue's pages and counts, the history.
import { nullable, ref, requestStatus } from './common';

/**
 * The record carries an address and not the bytes, so a list of requests stays small; the picture
 * itself is answered as attachmentFile describes.
 */
export const attachment = {
  $id: 'Attachment',
  type: 'object',
  description: 'A picture sent with a request',
  required: ['id', 'fileName', 'fileType', 'sizeBytes', 'url'],
  properties: {
    id: { type: 'integer' },
    fileName: { type: 'string' },
    fileType: { type: 'string' },
    sizeBytes: { type: 'integer' },
    url: { type: 'string', description: 'Where the picture is read, with the same sign-in' },
  },
} as const;

/**
 * hasClientAppId stands in for the phone's push token, which the reply does not carry: the console
 * learns whether a donor can be reached, not the token. The place fields differ in how they say
 * "nothing": countryCode, countryId and cityId may be null, while location, address2, homeNo and
 * comments are plain strings and would turn a null into an empty one.
 */
export const operatorRequest = {
  $id: 'OperatorRequest',
  type: 'object',
  description: "A donation request with the donor's details",
  required: [
    'id',
    'status',
    'customerId',
    'customerName',
    'customerMobile',
    'associationId',
    'donationTypeId',
    'countryCode',
    'countryId',
    'cityId',
    'location',
    'address2',
    'homeNo',
    'comments',
    'pickupAt',
    'hasClientAppId',
    'createdAt',
    'updatedAt',
    'attachments',
  ],
  properties: {
    id: { type: 'integer' },
    status: requestStatus,
    customerId: { type: 'integer' },
    customerName: { type: 'string' },
    customerMobile: { type: 'string' },
    associationId: { type: 'integer' },
    donationTypeId: { type: 'integer' },
    countryCode: nullable('string'),
    countryId: nullable('integer'),
    cityId: nullable('integer'),
    location: { type: 'string' },
    address2: { type: 'string' },
    homeNo: { type: 'string' },
    comments: { type: 'string' },
    pickupAt: {
      type: ['string', 'null'],
      description: "The pickup time the donor chose, with the phone's offset; null: none",
    },
    hasClientAppId: { type: 'boolean', description: 'Whether notices can reach the donor' },
    createdAt: { type: 'string' },
    updatedAt: { type: 'string' },
    attachments: { type: 'array', items: ref('Attachment') },
  },
} as const;

/**
 * Rows here are full records with their pictures, through OperatorRequest and then Attachment; the
 * console's queue uses the lighter QueueRow.
 */
export const requestList = {
  $id: 'RequestList',
  type: 'object',
  description: 'A page of requests, newest first',
  required: ['requests'],
  properties: { requests: { type: 'array', items: ref('OperatorRequest') } },
} as const;

/**
 * Setting P on a request that is already P answers status P with noticeId null; a real change from
 * N to P answers with the id of the notice it sent. A caller can therefore tell a repeat from a
 * change by noticeId alone.
 */
export const statusSet = {
  $id: 'StatusSet',
  type: 'object',
  description: 'The status set, and the notice it sent',
  required: ['id', 'status', 'noticeId'],
  properties: {
    id: { type: 'integer' },
    status: requestStatus,
    noticeId: {
      type: ['integer', 'null'],
      description: 'The notice sent to the donor; null when the status was already so',
    },
  },
} as const;

/**
 * A cut-down OperatorRequest: attachmentCount replaces the list of pictures, and the address and
 * comments are left out. A column the queue needs must be added here as well as to the record that
 * is passed in, or it is not written.
 */
export const queueRow = {
  $id: 'QueueRow',
  type: 'object',
  description: 'A request as the queue lists it',
  required: [
    'id',
    'status',
    'createdAt',
    'customerName',
    'customerMobile',
    'associationId',
    'donationTypeId',
    'countryCode',
    'cityId',
    'pickupAt',
    'attachmentCount',
  ],
  properties: {
    id: { type: 'integer' },
    status: requestStatus,
    createdAt: { type: 'string' },
    customerName: { type: 'string' },
    customerMobile: { type: 'string' },
    associationId: { type: 'integer' },
    donationTypeId: { type: 'integer' },
    countryCode: nullable('string'),
    cityId: nullable('integer'),
    pickupAt: nullable('string'),
    attachmentCount: { type: 'integer' },
  },
} as const;

/**
 * Each order has its own cursor, an integer id for newest first and a string for pickup order, and
 * they are not interchangeable. Both keys are required whichever order was asked for, so the one
 * with no next page is sent as null.
 */
export const queuePage = {
  $id: 'QueuePage',
  type: 'object',
  description: 'A page of one tab of the queue',
  required: ['requests', 'nextBeforeId', 'nextAfter'],
  properties: {
    requests: { type: 'array', items: ref('QueueRow') },
    nextBeforeId: {
      type: ['integer', 'null'],
      description: 'Newest first: the beforeId of the next page; null on the last',
    },
    nextAfter: {
      type: ['string', 'null'],
      description: 'In pickup order: the after of the next page; null on the last',
    },
  },
} as const;

/**
 * The three keys are the status codes themselves, and an empty tab must send 0. With a cap of
 * 1000, a count of 999 is exact, while 1000 may stand for any larger number, so it should be shown
 * as "1000 or more".
 */
export const queueCounts = {
  $id: 'QueueCounts',
  type: 'object',
  description: 'How many requests each tab holds under the filters',
  required: ['counts', 'cap'],
  properties: {
    counts: {
      type: 'object',
      required: ['N', 'P', 'C'],
      properties: { N: { type: 'integer' }, P: { type: 'integer' }, C: { type: 'integer' } },
    },
    cap: { type: 'integer', description: 'Counts stop here: cap means "cap or more"' },
  },
} as const;

/**
 * Three separate lists, tied together by notice id: a status change with noticeId 7 and a rating
 * with noticeId 7 both belong to the notice whose id is 7. The item shapes are written in place,
 * with shorter names than the full records (at for createdAt, by for postedBy), so changes to
 * Notice or Feedback do not carry over. by is required text on a status change but may be null on
 * a notice.
 */
export const requestHistory = {
  $id: 'RequestHistory',
  type: 'object',
  description: 'What happened to a request: status changes, notices, ratings',
  required: ['createdAt', 'statusChanges', 'notices', 'feedback'],
  properties: {
    createdAt: { type: 'string' },
    statusChanges: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'from', 'to', 'by', 'at', 'noticeId'],
        properties: {
          id: { type: 'integer' },
          from: requestStatus,
          to: requestStatus,
          by: { type: 'string' },
          at: { type: 'string' },
          noticeId: nullable('integer'),
        },
      },
    },
    notices: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'en', 'ar', 'by', 'at', 'recipients', 'pushed'],
        properties: {
          id: { type: 'integer' },
          en: { type: 'string' },
          ar: { type: 'string' },
          by: nullable('string'),
          at: { type: 'string' },
          recipients: { type: 'integer' },
          pushed: { type: 'integer' },
        },
      },
    },
    feedback: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'noticeId', 'remarkCode', 'remarks', 'at'],
        properties: {
          id: { type: 'integer' },
          noticeId: { type: 'integer' },
          remarkCode: { type: 'string' },
          remarks: { type: 'string' },
          at: { type: 'string' },
        },
      },
    },
  },
} as const;

/**
 * Describes raw bytes by content type and not a JSON record. It has no $id, so it is used directly
 * by a route and is left out of the array below.
 */
export const attachmentFile = {
  description: 'The picture as uploaded; its type when it is a known image, else octet-stream',
  content: {
    'application/octet-stream': { schema: { type: 'string', format: 'binary' } },
    'image/*': { schema: { type: 'string', format: 'binary' } },
  },
} as const;

/**
 * Holds the schemas that have an $id. A new status code has to be added to requestStatus in
 * common.ts, which several of these embed, and to the keys of QueueCounts, which are spelled out
 * by hand.
 */
export const requestSchemas = [
  attachment,
  operatorRequest,
  requestList,
  statusSet,
  queueRow,
  queuePage,
  queueCounts,
  requestHistory,
];
