// Rate limits per client address and per key, on @fastify/rate-limit.
import crypto from 'node:crypto';

import rateLimit, {
  normalizeIP,
  type FastifyRateLimitStoreCtor,
  type RateLimitOptions,
} from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import { TooManyRequests } from '../core/errors';
import type { Database } from '../db/schema';
import type { RateLimit } from '../core/settings';

// Per-address limits with @fastify/rate-limit. Counters are kept in memory by default; a
// deployment of several instances shares them (the plugin's `store` interface), so that an
// address gets its allowance once, not once per instance.

export type RateLimitStore = FastifyRateLimitStoreCtor;

// Addresses (and mobile numbers) whose counters are kept per limit; past that the oldest go.
const COUNTERS_KEPT = 20_000;

export { TooManyRequests };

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

/** Counts one request under a key of its own; null while within the limit, else the wait. */
export type KeyLimiter = (key: string) => number | null | Promise<number | null>;

/** A window's count after one more request, and the time left of the window. */
export interface Taken {
  current: number;
  ttl: number;
}

/**
 * Counters of the named limits, counted at once where they can be: the hottest route asks
 * one for every request, and a wait costs more than the count.
 */
export interface Counts {
  take(key: string, windowMs: number, max: number): Taken | Promise<Taken>;
  /** Gives back a request taken in the key's current window (where this process still can). */
  give(key: string, windowMs: number): void;
}

/** Counts in this process's memory, each key's window from its first request. */
export class LocalCounts implements Counts {
  private readonly windows = new Map<string, { ends: number; count: number }>();

  constructor(private readonly kept = COUNTERS_KEPT) {}

  take(key: string, windowMs: number, max: number): Taken {
    const now = Date.now();
    let window = this.windows.get(key);
    if (window === undefined || window.ends <= now) {
      window = { ends: now + windowMs, count: 0 };
      this.windows.delete(key);
      this.windows.set(key, window);
      if (this.windows.size > this.kept) this.windows.delete(this.windows.keys().next().value!);
    }
    // Past the limit a refusal counts nothing, so a try given back is one below the limit.
    if (window.count >= max) return { current: window.count + 1, ttl: window.ends - now };
    window.count += 1;
    return { current: window.count, ttl: window.ends - now };
  }

  give(key: string): void {
    const window = this.windows.get(key);
    if (window && window.ends > Date.now() && window.count > 0) window.count -= 1;
  }
}

/**
 * A limit on something other than the route and address (one mobile number, new tokens), or
 * on requests some of which never become a Fastify request (the lean path beside the router):
 * null when the limit is off.
 */
export function namedLimiter(
  counts: Counts,
  name: string,
  limit: RateLimit | null,
): KeyLimiter | null {
  if (!limit) return null;
  const wait = (taken: Taken) =>
    taken.current > limit.max ? Math.max(1, Math.ceil(taken.ttl / 1000)) : null;
  return (key) => {
    const taken = counts.take(`${name}:${key}`, limit.windowMs, limit.max);
    return taken instanceof Promise ? taken.then(wait) : wait(taken);
  };
}

/**
 * Whether an address may register one more new push token: lookups and requests count on the
 * one counter, so neither route hands out more than the limit.
 */
export function tokenRegistrationLimiter(
  counts: Counts,
  limit: RateLimit | null,
): (address: string) => Promise<boolean> {
  const count = namedLimiter(counts, 'tokens', limit);
  return async (address) => count === null || (await count(address)) === null;
}

/**
 * A limit on tries of something costly to check (a password): a try is taken before the
 * check, so a burst at once gets no more checks than the limit, and one that turns out good
 * is given back.
 */
export interface TryLimiter {
  /** Null while within the limit, else the seconds to wait. */
  take(key: string): Promise<number | null>;
  give(key: string): void;
}

export function tryLimiter(counts: Counts, name: string, limit: RateLimit | null): TryLimiter {
  const take = namedLimiter(counts, name, limit);
  if (!take || !limit) return { take: async () => null, give: () => undefined };
  return {
    take: async (key) => take(key),
    give: (key) => counts.give(`${name}:${key}`, limit.windowMs),
  };
}

/** A named limit keyed by something of the request. */
export function keyedLimiter(
  counts: Counts,
  name: string,
  limit: RateLimit | null,
  key: (request: FastifyRequest) => string,
): Limiter {
  const count = namedLimiter(counts, name, limit);
  if (!count) return async () => null;
  return async (request) => count(key(request));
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

// --- counters shared by several processes -------------------------------------------------

/** Counters every process sees alike: in PostgreSQL, or in a cluster's primary process. */
export interface SharedCounters {
  /** Adds `amount` to the key's counter of the window that ends at `windowEnd` (ms); the new total. */
  add(key: string, windowEnd: number, amount: number): Promise<number>;
}

interface Lease {
  windowEnd: number;
  /** The numbers of the window this process holds: from `first`, the next to hand out, to `last`. */
  first: number;
  next: number;
  last: number;
  /** The window's total, as of this process's last lease. */
  known: number;
  renewing: Promise<void> | null;
}

// Asking the shared counter on every request would cost a round trip each, on the hottest
// routes too. Instead each process takes a lease of numbers of the window's count (one
// atomic addition) and hands them out to its requests; a request whose number is past the
// limit is refused. So no more requests pass in all than the limit allows, whatever number of
// instances share it. Numbers leased and not used when the window ends are lost, which may
// refuse a client a little early: leases are a small share of what is left, and shrink to
// one number near the limit.
const LEASE_SHARE = 32;
const LEASE_MAX = 1000;
const LEASES_KEPT = 50_000;
// Windows are aligned on the clock, so every instance counts the same window.
const windowEndOf = (now: number, windowMs: number) => (Math.floor(now / windowMs) + 1) * windowMs;

export interface SharedStoreLog {
  warn(details: object, message: string): void;
}

/**
 * A store for @fastify/rate-limit whose counters are shared. Should the shared counters fail,
 * this process counts alone (and says so in the log) rather than fail the requests.
 */
export function sharedRateLimitStore(
  counters: SharedCounters,
  log: SharedStoreLog,
): RateLimitStore {
  const leases = new Map<string, Lease>();
  let lastWarning = 0;

  const renew = async (key: string, lease: Lease, max: number) => {
    const amount = Math.max(1, Math.min(LEASE_MAX, Math.floor((max - lease.known) / LEASE_SHARE)));
    let total: number;
    try {
      total = await counters.add(key, lease.windowEnd, amount);
    } catch (error) {
      if (Date.now() - lastWarning > 10_000) {
        lastWarning = Date.now();
        log.warn(
          { reason: error instanceof Error ? error.message : String(error) },
          'shared rate-limit counters failed; counting in this process',
        );
      }
      total = lease.known + amount;
    }
    lease.known = Math.max(lease.known, total);
    lease.first = total - amount + 1;
    lease.next = lease.first;
    lease.last = total;
  };

  const peek = async (key: string, windowMs: number) => {
    const now = Date.now();
    const windowEnd = windowEndOf(now, windowMs);
    let total: number;
    try {
      total = await counters.add(key, windowEnd, 0);
    } catch {
      total = leases.get(key)?.windowEnd === windowEnd ? leases.get(key)!.known : 0;
    }
    const lease = leases.get(key);
    const unused = lease?.windowEnd === windowEnd ? Math.max(0, lease.last - lease.next + 1) : 0;
    return { current: Math.max(0, total - unused), ttl: windowEnd - now };
  };

  // The last number this process handed out for the key is its to hand out again.
  const give = (key: string, windowMs: number) => {
    const lease = leases.get(key);
    if (lease?.windowEnd === windowEndOf(Date.now(), windowMs) && lease.next > lease.first) {
      lease.next -= 1;
    }
  };

  const take = (key: string, windowMs: number, max: number): Taken | Promise<Taken> => {
    const now = Date.now();
    const windowEnd = windowEndOf(now, windowMs);
    let lease = leases.get(key);
    if (!lease || lease.windowEnd !== windowEnd) {
      lease = { windowEnd, first: 1, next: 1, last: 0, known: 0, renewing: null };
    }
    leases.delete(key);
    leases.set(key, lease);
    if (leases.size > LEASES_KEPT) leases.delete(leases.keys().next().value!);
    if (lease.next <= lease.last) return { current: lease.next++, ttl: windowEnd - now };
    // Every number up to the limit is someone's: refused, and nothing to count.
    if (lease.known >= max) return { current: lease.known + 1, ttl: windowEnd - now };
    const current = lease;
    current.renewing ??= renew(key, current, max).finally(() => (current.renewing = null));
    return current.renewing.then(() => take(key, windowMs, max));
  };

  class SharedStore {
    constructor(
      _options?: unknown,
      private readonly namespace = '',
    ) {}

    incr(key: string, callback: StoreCallback, timeWindow: number, max: number): void {
      settle(take(`${this.namespace}${key}`, timeWindow, max), callback);
    }

    /** A peek: the window's count without counting (numbers this process holds unused aside). */
    read(key: string, callback: StoreCallback, timeWindow: number): void {
      settle(peek(`${this.namespace}${key}`, timeWindow), callback);
    }

    /** A refund: the last number this process handed out for the key is its to give again. */
    decr(key: string, callback: StoreCallback, timeWindow: number): void {
      const now = Date.now();
      const windowEnd = windowEndOf(now, timeWindow);
      give(`${this.namespace}${key}`, timeWindow);
      const lease = leases.get(`${this.namespace}${key}`);
      callback(null, { current: Math.max(0, (lease?.next ?? 1) - 1), ttl: windowEnd - now });
    }

    child(routeOptions: { routeInfo?: { method?: string | string[]; url?: string } }) {
      // Each route counts on its own, as the plugin's own stores do.
      const route = routeOptions.routeInfo;
      const name = route?.url ? `${String(route.method)} ${route.url}|` : '';
      return new SharedStore(undefined, `${this.namespace}${name}`);
    }
  }
  return Object.assign(SharedStore, {
    counts: { take, give } satisfies Counts,
  }) as unknown as RateLimitStore;
}

/** How the plugin's stores answer: a callback, never a promise. */
type StoreCallback = (error: Error | null, result?: Taken) => void;

function settle(result: Taken | Promise<Taken>, callback: StoreCallback): void {
  Promise.resolve(result).then(
    (taken) => callback(null, taken),
    (error: Error) => callback(error),
  );
}

/** The counts of the named limits: those of a shared store, else this process's own. */
export function countsOf(store: RateLimitStore | undefined): Counts {
  return (store as { counts?: Counts } | undefined)?.counts ?? new LocalCounts();
}

/** The counters in PostgreSQL, which every instance on it shares. */
export class PostgresCounters implements SharedCounters {
  private sweeper: NodeJS.Timeout;

  constructor(private readonly db: Kysely<Database>) {
    // Counters of windows gone by are of no use; any instance may sweep them.
    this.sweeper = setInterval(() => {
      void this.db
        .deleteFrom('rate_counters')
        .where('window_end', '<', Date.now() - 60_000)
        .execute()
        .catch(() => undefined);
    }, 60_000);
    this.sweeper.unref();
  }

  async add(key: string, windowEnd: number, amount: number): Promise<number> {
    const row = await this.db
      .insertInto('rate_counters')
      .values({ key, window_end: windowEnd, count: amount })
      .onConflict((conflict) =>
        conflict.columns(['key', 'window_end']).doUpdateSet((eb) => ({
          count: eb('rate_counters.count', '+', eb.ref('excluded.count')),
        })),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    return row.count;
  }

  close(): void {
    clearInterval(this.sweeper);
  }
}

/** The counters a cluster's primary keeps for its workers (see cluster.ts). */
export class MemoryCounters implements SharedCounters {
  private readonly counts = new Map<string, { windowEnd: number; count: number }>();

  constructor(private readonly kept = 200_000) {}

  async add(key: string, windowEnd: number, amount: number): Promise<number> {
    return this.addNow(key, windowEnd, amount);
  }

  addNow(key: string, windowEnd: number, amount: number): number {
    const id = `${windowEnd}|${key}`;
    const entry = this.counts.get(id) ?? { windowEnd, count: 0 };
    entry.count += amount;
    this.counts.delete(id);
    this.counts.set(id, entry);
    if (this.counts.size > this.kept) this.sweep(Date.now());
    return entry.count;
  }

  /** Forgets windows gone by; past the cap, the least recently counted go too. */
  sweep(now: number): void {
    for (const [id, entry] of this.counts) if (entry.windowEnd < now) this.counts.delete(id);
    while (this.counts.size > this.kept) this.counts.delete(this.counts.keys().next().value!);
  }
}
