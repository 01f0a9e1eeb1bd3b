// @ts-check
// Growth: notificationByAppId's median latency with 10,000 and with 1,000,000 stored notices
// over 100,000 tokens. The rows go in through the service's own database layer in bulk, into
// two databases; a service runs on each, and both are asked for the same 200 phones in
// interleaved rounds (10,000, 1,000,000, 10,000, …).
import path from 'node:path';

import { notificationQuery } from './lib/bodies.mjs';
import { latencyRun } from './lib/latency.mjs';
import { done, figure, heading, ms, prng, times } from './lib/report.mjs';
import { DEFAULT_ROUNDS, interleaved, spread, spreadText } from './lib/rounds.mjs';
import {
  API,
  backends,
  createStorage,
  SERVICE_DIR,
  serviceRequire,
  startService,
} from './lib/service.mjs';

/** @typedef {import('./lib/service.mjs').ServiceKysely} Kysely */
/** @typedef {import('./lib/report.mjs').Prng} Prng */

const { sql } = serviceRequire('kysely');

const { openDatabase, migrate } = await import(path.join(SERVICE_DIR, 'src', 'db', 'database.ts'));

const TOKENS = 100_000;
const PROBES = 200; // phones asked during the measurement, 3 notices each
const SMALL = 10_000;
const LARGE = Number(process.env.BENCH_GROWTH_NOTICES ?? 1_000_000);
const BATCH = 1000;
const OLD = '2020-01-01T00:00:00.000Z'; // general notices from before any probe phone appeared
// Short rounds and more of them: the machine's load moves within seconds.
const ROUNDS = Math.max(7, Number(process.env.BENCH_ROUNDS ?? DEFAULT_ROUNDS));
const ROUND_MS = 3000;

/**
 * @param {Kysely} db
 * @param {string} table
 * @param {number} count
 * @param {(i: number) => Record<string, unknown>} makeRow
 */
async function insertRows(db, table, count, makeRow) {
  for (let start = 0; start < count; start += 50_000) {
    await db.transaction().execute(async (/** @type {Kysely} */ trx) => {
      const end = Math.min(count, start + 50_000);
      for (let from = start; from < end; from += BATCH) {
        const rows = [];
        for (let i = from; i < Math.min(end, from + BATCH); i++) rows.push(makeRow(i));
        await trx.insertInto(table).values(rows).execute();
      }
    });
  }
}

/**
 * @param {number} requestId
 * @param {boolean} isGeneral
 * @param {string} createdAt
 */
function notice(requestId, isGeneral, createdAt) {
  return {
    request_id: isGeneral ? null : requestId,
    is_general: isGeneral ? 1 : 0,
    message_en: `Your donation request #${requestId} is in progress.`,
    message_ar: `طلب التبرع رقم ${requestId} قيد التنفيذ.`,
    title: null,
    body: null,
    created_at: createdAt,
  };
}

/**
 * Filler notices: 1% general and old, the rest about random non-probe requests.
 * @param {Kysely} db
 * @param {Prng} random
 * @param {number} count
 * @param {number} firstRequestId
 */
async function addFiller(db, random, count, firstRequestId) {
  await insertRows(db, 'notices', count, () => {
    const general = random.chance(0.01);
    const requestId = firstRequestId + random.int(PROBES, TOKENS - 1);
    return notice(requestId, general, general ? OLD : '2024-06-01T10:00:00.000Z');
  });
}

/**
 * @param {Kysely} db
 * @returns {Promise<number>} the first request's id
 */
async function seedBase(db) {
  const now = new Date().toISOString();
  await insertRows(db, 'customers', TOKENS, (i) => ({
    mobile: `+9689${String(i).padStart(7, '0')}`,
    created_at: now,
  }));
  await insertRows(db, 'client_apps', TOKENS, (i) => ({
    token: i < PROBES ? `probe-${i}` : `grow-${i}`,
    first_seen_at: now,
  }));
  const firstCustomer = await db
    .selectFrom('customers')
    .select(sql`min(id)`.as('id'))
    .executeTakeFirstOrThrow();
  await insertRows(db, 'requests', TOKENS, (i) => ({
    status: 'P',
    customer_id: firstCustomer.id + i,
    customer_name: 'Bench Donor',
    customer_mobile: `+9689${String(i).padStart(7, '0')}`,
    location: '23.588, 58.3829',
    city_id: 1,
    comments: '',
    client_app_id: i < PROBES ? `probe-${i}` : `grow-${i}`,
    association_id: 1,
    donation_type_id: 1,
    country_code: 'OMN',
    country_id: 1,
    address2: '',
    home_no: '',
    created_at: now,
    updated_at: now,
  }));
  const firstRequest = await db
    .selectFrom('requests')
    .select(sql`min(id)`.as('id'))
    .executeTakeFirstOrThrow();
  await insertRows(db, 'notices', PROBES * 3, (i) =>
    notice(firstRequest.id + Math.floor(i / 3), false, now),
  );
  return firstRequest.id;
}

function probes() {
  return Array.from({ length: PROBES }, (_, i) => ({
    method: 'PUT',
    path: `${API}/Notification/notificationByAppId`,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(notificationQuery(`probe-${i}`)),
  }));
}

/** @param {{ url: string }} service */
async function latency(service, durationMs = ROUND_MS) {
  const result = await latencyRun({ url: service.url, requests: probes(), durationMs });
  if (result.failures) throw new Error('notificationByAppId failed under the growth load');
  return result;
}

/**
 * @param {import('./lib/service.mjs').Storage} storage
 * @param {(db: Kysely) => Promise<void>} work
 */
async function withDb(storage, work) {
  const db = openDatabase({ dataDir: storage.dataDir, databaseUrl: storage.databaseUrl });
  try {
    await migrate(db);
    await work(db.kysely);
    // PostgreSQL's autovacuum would gather statistics after such a load; do it now.
    if (db.dialect === 'postgres') await sql`analyze`.execute(db.kysely);
  } finally {
    await db.destroy();
  }
}

/**
 * A database of `notices` notices, the same probe phones and filler in each.
 * @param {import('./lib/service.mjs').Backend} backend
 * @param {number} notices
 */
async function seeded(backend, notices) {
  const storage = await createStorage(backend);
  const random = prng(20240601);
  const started = Date.now();
  await withDb(storage, async (db) => {
    const firstRequestId = await seedBase(db);
    await addFiller(db, random, notices - PROBES * 3, firstRequestId);
  });
  return { storage, seconds: (Date.now() - started) / 1000 };
}

/** @param {import('./lib/service.mjs').Backend} backend */
async function run(backend) {
  heading(`Growth, ${backend}: notificationByAppId p50 over ${TOKENS} tokens, 10 connections`);
  const small = await seeded(backend, SMALL);
  const large = await seeded(backend, LARGE);
  /** @type {import('./lib/service.mjs').Service[]} */
  const services = [];
  try {
    const few = await startService(small.storage);
    services.push(few);
    const many = await startService(large.storage);
    services.push(many);
    const result = await interleaved({
      rounds: ROUNDS,
      warmUp: async () => {
        await latency(few, 2000);
        await latency(many, 2000);
      },
      peer: () => latency(few),
      own: () => latency(many),
      value: (run) => run.p50,
    });
    const means = spread(result.pairs.map((pair) => pair.own.mean / pair.peer.mean));
    figure(
      'growth',
      `${backend} notificationByAppId p50, ${SMALL.toLocaleString('en')} → ${LARGE.toLocaleString('en')} notices`,
      `${spreadText(result.ratio, times)}; ${ms(result.peer.median)} → ${ms(result.own.median)}, medians of ${result.rounds} interleaved rounds of ${ROUND_MS / 1000} s (mean ${spreadText(means, times)})`,
      '< 1.3×',
      result.ratio.median < 1.3,
      `bulk load ${small.seconds.toFixed(0)} s + ${large.seconds.toFixed(0)} s`,
    );
  } finally {
    for (const service of services) await service.stop();
    await small.storage.drop();
    await large.storage.drop();
  }
}

for (const backend of backends()) await run(backend);
done();
