// Replies of the donors' ratings: the list and the counts per week.
import { nullable, ref } from './common';

/**
 * There are two request ids, and they can differ: with requestId 12 at the top and 15 inside
 * notice, the rating is about request 15. The notice is described in place, with its own required
 * list, because this shorter form is not the full Notice record. remarkCode is open text here,
 * though the phone's body schema accepts three codes only.
 */
export const feedback = {
  $id: 'Feedback',
  type: 'object',
  description: 'A rating, with the notice it answers',
  required: [
    'id',
    'notificationId',
    'requestId',
    'customerId',
    'remarkCode',
    'remarks',
    'status',
    'createdAt',
    'notice',
    'associationId',
  ],
  properties: {
    id: { type: 'integer' },
    notificationId: { type: 'integer' },
    requestId: {
      type: ['integer', 'null'],
      description: 'As the phone sent it; the notice says which request it is about',
    },
    customerId: nullable('integer'),
    remarkCode: { type: 'string' },
    remarks: { type: 'string' },
    status: { type: 'string' },
    createdAt: { type: 'string' },
    notice: {
      type: 'object',
      required: ['en', 'ar', 'isGeneral', 'requestId'],
      properties: {
        en: { type: 'string' },
        ar: { type: 'string' },
        isGeneral: { type: 'boolean' },
        requestId: nullable('integer'),
      },
    },
    associationId: nullable('integer'),
  },
} as const;

export const feedbackList = {
  $id: 'FeedbackList',
  type: 'object',
  description: 'A page of ratings, newest first',
  required: ['feedback'],
  properties: { feedback: { type: 'array', items: ref('Feedback') } },
} as const;

/**
 * The three counts are required, so a week lacking one kind of rating must send 0 for it. A rating
 * given on a Wednesday counts under the date two days earlier, its Monday.
 */
export const weekOfRatings = {
  $id: 'WeekOfRatings',
  type: 'object',
  description: 'The ratings given in one week',
  required: ['week', 'good', 'normal', 'poor'],
  properties: {
    week: { type: 'string', description: 'The Monday the week starts on, YYYY-MM-DD' },
    good: { type: 'integer' },
    normal: { type: 'integer' },
    poor: { type: 'integer' },
  },
} as const;

/**
 * The order is the reverse of the ratings list: the last element is the latest week, which suits a
 * chart read from left to right.
 */
export const weeklyRatings = {
  $id: 'WeeklyRatings',
  type: 'object',
  description: 'Ratings per week, oldest first',
  required: ['weeks'],
  properties: { weeks: { type: 'array', items: ref('WeekOfRatings') } },
} as const;

/**
 * Both lists refer to their row schema by $id, so rows and lists are registered as one set.
 */
export const feedbackSchemas = [feedback, feedbackList, weekOfRatings, weeklyRatings];
