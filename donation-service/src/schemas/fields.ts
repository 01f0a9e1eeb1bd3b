// Building blocks of the request schemas, shared by the app's and the operator's routes.

// PostgreSQL refuses U+0000 in text (and C code reading SQLite text stops at it): no text
// field takes one. The error handler words this pattern's failure itself.
export const NO_NUL = '^[^\\u0000]*$';

export const text = (maxLength: number, minLength = 0) =>
  minLength > 0
    ? ({ type: 'string', minLength, maxLength, pattern: NO_NUL } as const)
    : ({ type: 'string', maxLength, pattern: NO_NUL } as const);

export const nullableText = (maxLength: number) =>
  ({ type: ['string', 'null'], maxLength, pattern: NO_NUL }) as const;

// Ids live in 32-bit integer columns; anything past them is no row of ours.
export const INT4_MAX = 2_147_483_647;
const INT4_MIN = -2_147_483_648;

/** An id that must name a row. */
export const id = { type: 'integer', minimum: 1, maximum: INT4_MAX } as const;

/** An optional number kept as sent, within what its integer column holds. */
export const nullableInt4 = {
  type: ['integer', 'null'],
  minimum: INT4_MIN,
  maximum: INT4_MAX,
} as const;

// Bodies are read only up to what their route can hold; larger ones get 413 unread. JSON
// texts may escape every character as \uXXXX, six bytes for one: the bounds allow for what a
// person could type, in Arabic too, not for that.
export const BODY_LIMITS = {
  /** Any route that names none. */
  default: 4 * 1024,
  notificationQuery: 4 * 1024,
  feedback: 24 * 1024,
  operator: 64 * 1024,
} as const;
