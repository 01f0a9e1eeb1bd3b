// Rate limits per client address and per key, on @fastify/rate-limit.
import crypto from 'node:crypto';

import rateLimit, {
  normalizeIP,
  type FastifyRateLimitStoreCtor,
  type RateLimitOptions,
} from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from './context';
import type { RateLimit } from './settings';

// Per-address limits with @fastify/rate-limit. Counters are kept in memory by default; a
// deployment of several instances passes a shared store (the plugin's `store` interface), so
// that an address gets its allowance once, not once per instance.

export type RateLimitStore = FastifyRateLimitStoreCtor;

// Addresses (and mobile numbers) whose counters are kept per limit; past that the oldest go.
const COUNTERS_KEPT = 20_000;

export class TooManyRequests extends HttpError {
  constructor(readonly retryAfterSeconds: number) {
    super(429, `Too many requests: try again in ${retryAfterSeconds} s`);
  }
}

export async function registerRateLimits(app: FastifyInstance, store?: RateLimitStore) {
  await app.register(rateLimit, {
    global: false,
    cache: COUNTERS_KEPT,
    ...(store ? { store } : {}),
    // Only a refusal says how long to wait: the headers would cost every other answer.
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    addHeaders: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
      'retry-after': true,
    },
    errorResponseBuilder: (_request, context) =>
      new TooManyRequests(Math.max(1, Math.ceil(context.ttl / 1000))),
  });
}

/** A route's `config.rateLimit`: per address, or none. */
export function perAddress(limit: RateLimit | null): RateLimitOptions | false {
  return limit ? { max: limit.max, timeWindow: limit.windowMs } : false;
}

/** Counts one request; resolves to null while within the limit, else the seconds to wait. */
export type Limiter = (request: FastifyRequest) => Promise<number | null>;

/** A limit on something other than the route and address: one mobile number, new tokens. */
export function keyedLimiter(
  app: FastifyInstance,
  name: string,
  limit: RateLimit | null,
  key: (request: FastifyRequest) => string,
): Limiter {
  if (!limit) return async () => null;
  const check = app.createRateLimit({
    max: limit.max,
    timeWindow: limit.windowMs,
    // Named, as one shared store may hold every limit's counters.
    keyGenerator: (request) => `${name}:${key(request)}`,
  });
  return async (request) => {
    const result = await check(request);
    if (result.isAllowed || !result.isExceeded) return null;
    return Math.max(1, result.ttlInSeconds);
  };
}

/** The 429 of a limit passed, with its Retry-After. */
export function tooManyRequests(reply: FastifyReply, retryAfterSeconds: number): TooManyRequests {
  reply.header('retry-after', retryAfterSeconds);
  return new TooManyRequests(retryAfterSeconds);
}

/** The client's address as the limits count it (an IPv6 /64 is one client). */
export function clientAddress(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}

/** A key that names a personal value (a mobile number) without holding it. */
export function hashedKey(value: string): string {
  return crypto.createHash('sha256').update(value).digest('base64url').slice(0, 22);
}
