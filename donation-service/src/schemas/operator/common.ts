// Pieces every reply schema of the operator API shares: references, the error reply, no body.

// Replies are written in the order of a schema's properties: each record's schema lists its
// fields in the order the code builds them, so that setting a schema changes no byte.

/**
 * A reference to a shared schema, added by its $id. Typed loosely: the routes' type provider
 * can't follow it, so the tests check those replies instead (see http/openapi.ts).
 */
export const ref = (id: string): { $ref: string } => ({ $ref: `${id}#` });

export const nullable = <const T extends string>(type: T) => ({ type: [type, 'null'] }) as const;

export const requestStatus = {
  type: 'string',
  enum: ['N', 'P', 'C'],
  description: 'N new, P in progress, C completed',
} as const;

/** What the error handler answers with, for every status. */
export const errorReply = {
  $id: 'ErrorReply',
  type: 'object',
  description: 'Why the request was refused or failed',
  required: ['statusCode', 'error', 'message'],
  properties: {
    statusCode: { type: 'integer' },
    error: { type: 'string', description: 'The status text, e.g. Not Found' },
    message: { type: 'string' },
  },
} as const;

const ERROR_MEANINGS = {
  400: 'The request does not match its schema, or names a row that does not fit',
  401: 'No valid bearer token or console session',
  403: 'The role may not do this, or a cookie write lacks its X-CSRF-Token',
  404: 'No such row, or not one the caller may see',
  409: 'In conflict with what is stored: a login taken, an Idempotency-Key still in hand',
  413: 'The body is larger than the route takes',
  415: 'The body is of a type the route does not read',
  422: 'The Idempotency-Key was used before for another body',
  429: 'Too many requests: wait as many seconds as Retry-After says',
  500: 'The service could not complete the request',
  503: 'The service is busy or shutting down',
} as const;

export type ErrorStatus = keyof typeof ERROR_MEANINGS;

/** Reply schemas of the error statuses a route can send. */
export function errors(...statuses: ErrorStatus[]) {
  const replies: Partial<Record<ErrorStatus, { $ref: 'ErrorReply#'; description: string }>> = {};
  // Whatever refuses a wrong bearer token refuses an address that sends too many of them.
  const all = new Set<ErrorStatus>([
    ...statuses,
    500,
    ...(statuses.includes(401) ? [429 as const] : []),
  ]);
  for (const status of [...all].sort((a, b) => a - b)) {
    replies[status] = { $ref: 'ErrorReply#', description: ERROR_MEANINGS[status] };
  }
  return replies;
}

/** A reply with no body; typed loosely so that the routes' `send()` needs no argument. */
export const noContent = (description: string): { type: string; description: string } => ({
  type: 'null',
  description,
});

export const commonSchemas = [errorReply];
