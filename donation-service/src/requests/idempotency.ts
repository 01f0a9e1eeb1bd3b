// Idempotency-Key on donation requests: one stored request per key, however often a phone
// sends the same attempt (a Retry after a lost reply, a duplicate sent while the first runs).
import crypto from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

import type { Kysely, Transaction } from 'kysely';

import { HttpError } from '../core/errors';
import type { Database } from '../db/schema';
import type { IdempotencySettings } from '../core/settings';
import type { Clock } from '../core/time';

// Fixed by the wire format: do not rename.
export const IDEMPOTENCY_HEADER = 'idempotency-key';

// Visible ASCII only: a key is an opaque name (the app sends a UUID), never text to show, and
// repeated headers, which Node joins with ", ", are refused rather than taken as one key.
const KEY_FORM = /^[\x21-\x7e]{1,128}$/;

/** The request's Idempotency-Key; undefined without one. A malformed one is a 400. */
export function idempotencyKeyOf(headers: IncomingHttpHeaders): string | undefined {
  const value = headers[IDEMPOTENCY_HEADER];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !KEY_FORM.test(value)) {
    throw new HttpError(
      400,
      'headers/idempotency-key must be 1 to 128 visible ASCII characters, given once',
    );
  }
  return value;
}

export type Claim =
  | { kind: 'claimed'; key: string; owner: string }
  | { kind: 'replay'; status: number; body: string }
  | { kind: 'mismatch' }
  | { kind: 'inFlight' };

export type HeldClaim = Extract<Claim, { kind: 'claimed' }>;

// A claim left without a reply this long belongs to a handling that died (a crash, a lost
// database connection), and a repeat may take it over. Handling a request whose body has
// arrived takes seconds; should one still be running, completing it fails on the owner
// check, so it can't store the request a second time.
const ABANDONED_AFTER_MS = 120_000;
const POLL_MS = 100;
// Expired keys go in batches, so that a purge never holds the table for long.
const PURGE_BATCH = 500;
const PURGE_BATCHES_PER_RUN = 20;

const iso = (ms: number) => new Date(ms).toISOString();

export class IdempotencyKeys {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly settings: IdempotencySettings,
  ) {}

  /**
   * Claims `key` for a request whose body hashes to `bodySha256`, or tells what became of the
   * key: the reply of its first request (`replay`), another body under it (`mismatch`), or a
   * first request still being handled after waiting `waitMs` for it (`inFlight`).
   *
   * A repeat waits rather than being turned away at once: a phone that gave up on its first
   * send has only a Retry left, and a refusal would tell the donor the request was not taken
   * while the first may be storing it at that moment. Waiting gives it the first's reply.
   */
  async claim(key: string, bodySha256: string): Promise<Claim> {
    const deadline = performance.now() + this.settings.waitMs;
    for (;;) {
      const now = this.clock().getTime();
      const owner = crypto.randomUUID();
      // The primary key lets only one request claim the key, across instances too.
      const inserted = await this.db
        .insertInto('idempotency_keys')
        .values({
          key,
          body_sha256: bodySha256,
          owner,
          reply_status: null,
          reply_body: null,
          claimed_at: iso(now),
          expires_at: iso(now + this.settings.keyTtlMs),
        })
        .onConflict((conflict) => conflict.column('key').doNothing())
        .returning('key')
        .executeTakeFirst();
      if (inserted) return { kind: 'claimed', key, owner };

      const row = await this.db
        .selectFrom('idempotency_keys')
        .selectAll()
        .where('key', '=', key)
        .executeTakeFirst();
      if (row && row.expires_at <= iso(now)) {
        // Past its time the key is free again, whatever it held.
        await this.db
          .deleteFrom('idempotency_keys')
          .where('key', '=', key)
          .where('owner', '=', row.owner)
          .execute();
      } else if (row) {
        if (row.body_sha256 !== bodySha256) return { kind: 'mismatch' };
        if (row.reply_status !== null) {
          return { kind: 'replay', status: row.reply_status, body: row.reply_body ?? '' };
        }
        if (row.claimed_at <= iso(now - ABANDONED_AFTER_MS)) {
          const taken = await this.db
            .updateTable('idempotency_keys')
            .set({ owner, claimed_at: iso(now) })
            .where('key', '=', key)
            .where('owner', '=', row.owner)
            .where('reply_status', 'is', null)
            .executeTakeFirst();
          if (taken.numUpdatedRows === 1n) return { kind: 'claimed', key, owner };
        }
      }
      // Released or completed meanwhile, or still in hand: look again shortly.
      if (performance.now() >= deadline) return { kind: 'inFlight' };
      if (row && row.reply_status === null) await sleep(POLL_MS);
    }
  }

  /**
   * Keeps the reply with the key, in the transaction that stores the request: the request and
   * its key's reply are stored together or not at all. A claim taken over by another request
   * meanwhile (this one ran past ABANDONED_AFTER_MS) fails the transaction with a 409.
   */
  async complete(trx: Transaction<Database>, claim: HeldClaim, status: number, body: string) {
    const now = this.clock().getTime();
    const result = await trx
      .updateTable('idempotency_keys')
      .set({
        reply_status: status,
        reply_body: body,
        expires_at: iso(now + this.settings.keyTtlMs),
      })
      .where('key', '=', claim.key)
      .where('owner', '=', claim.owner)
      .where('reply_status', 'is', null)
      .executeTakeFirst();
    if (result.numUpdatedRows !== 1n) throw inFlightError();
  }

  /** Lets the key go after its request failed: nothing was stored, so a repeat may try again. */
  async release(claim: HeldClaim): Promise<void> {
    await this.db
      .deleteFrom('idempotency_keys')
      .where('key', '=', claim.key)
      .where('owner', '=', claim.owner)
      .where('reply_status', 'is', null)
      .execute();
  }

  /** Deletes expired keys, a batch at a time and a bounded number of batches; the count. */
  async purgeExpired(): Promise<number> {
    const now = iso(this.clock().getTime());
    let deleted = 0;
    for (let batch = 0; batch < PURGE_BATCHES_PER_RUN; batch++) {
      const result = await this.db
        .deleteFrom('idempotency_keys')
        .where('key', 'in', (eb) =>
          eb
            .selectFrom('idempotency_keys')
            .select('key')
            .where('expires_at', '<=', now)
            .limit(PURGE_BATCH),
        )
        .executeTakeFirst();
      const count = Number(result.numDeletedRows);
      deleted += count;
      if (count < PURGE_BATCH) break;
    }
    return deleted;
  }
}

export function inFlightError(): HttpError {
  return new HttpError(409, 'a request with this Idempotency-Key is still being handled');
}

export function mismatchError(): HttpError {
  return new HttpError(422, 'this Idempotency-Key was sent with another body');
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
