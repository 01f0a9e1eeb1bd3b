// What the operator API's resources share: path ids, pages, filters and the stores' errors.
import { HttpError, InvalidReferenceError, NotFoundError } from '../../core/errors';
import type { QueueFilter } from '../../requests/queue';
import { INT4_MAX } from '../../schemas/fields';

// The API sees the donors' details, so nothing here is reachable without the token or a
// session (see http/access.ts); association staff see only their own association's requests,
// and another's are 404 to them. Each route's types come from its schemas.

export const pathId = { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } as const;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: pathId },
} as const;

export const statusField = { type: 'string', enum: ['N', 'P', 'C'] } as const;

export const listQuery = {
  type: 'object',
  properties: {
    status: statusField,
    limit: { type: 'string', pattern: '^[1-9][0-9]{0,3}$' },
    beforeId: pathId,
  },
} as const;

export function pageOf(query: { limit?: string; beforeId?: string }) {
  const beforeId = query.beforeId === undefined ? undefined : Number(query.beforeId);
  return {
    limit: Math.min(Number(query.limit ?? 100), 500),
    // Every id is below one past the integer columns, which PostgreSQL would not compare.
    beforeId: beforeId !== undefined && beforeId > INT4_MAX ? undefined : beforeId,
  };
}

/** A path id as a number; past the integer columns it names no row. */
export function rowId(value: string, what: string): number {
  const number = Number(value);
  if (number > INT4_MAX) throw new HttpError(404, `${what} not found`);
  return number;
}

/** The stores' refusals as the API answers them. */
export const storeErrors = (error: unknown): never => {
  if (error instanceof NotFoundError) throw new HttpError(404, error.message);
  if (error instanceof InvalidReferenceError) throw new HttpError(400, error.message);
  throw error;
};

export function checkDay(value: string | undefined, name: string): void {
  if (value === undefined) return;
  const parsed = new Date(`${value}T00:00:00.000Z`);
  if (Number.isNaN(parsed.getTime()) || parsed.toISOString().slice(0, 10) !== value) {
    throw new HttpError(400, `querystring/${name} is no calendar day`);
  }
}

/** Ids past the integer columns name no row: such a filter matches nothing. */
export const filterId = (value: string | undefined) => {
  if (value === undefined) return undefined;
  const number = Number(value);
  return number > INT4_MAX ? -1 : number;
};

export type FilterQuery = {
  q?: string;
  countryCode?: string;
  associationId?: string;
  donationTypeId?: string;
  from?: string;
  to?: string;
};

/** The filter asked for, kept to the actor's association; null when that leaves nothing. */
export function filterOf(query: FilterQuery, scope: number | undefined) {
  checkDay(query.from, 'from');
  checkDay(query.to, 'to');
  const associationId = filterId(query.associationId);
  if (scope !== undefined && associationId !== undefined && associationId !== scope) return null;
  const q = query.q?.trim();
  return {
    associationId: scope ?? associationId,
    countryCode: query.countryCode?.toUpperCase(),
    donationTypeId: filterId(query.donationTypeId),
    from: query.from,
    to: query.to,
    q: q ? q : undefined,
  } satisfies Omit<QueueFilter, 'status'>;
}
