// Growth: notificationByAppId's median latency with 10,000 and with 1,000,000 stored notices
// over 100,000 tokens. The rows go in through the service's own database layer in bulk; the
// service is then started on that data and asked for the same 200 phones both times.
import path from 'node:path';

import { notificationQuery } from './lib/bodies.mjs';
import { latencyRun } from './lib/latency.mjs';
import { done, figure, heading, ms, prng, times } from './lib/report.mjs';
import {
  API,
  backends,
  createStorage,
  SERVICE_DIR,
  serviceRequire,
  startService,
} from './lib/service.mjs';

const { sql } = serviceRequire('kysely');

const { openDatabase, migrate } = await import(path.join(SERVICE_DIR, 'src', 'db', 'database.ts'));

const TOKENS = 100_000;
const PROBES = 200; // phones asked during the measurement, 3 notices each
const SMALL = 10_000;
const LARGE = Number(process.env.BENCH_GROWTH_NOTICES ?? 1_000_000);
const BATCH = 1000;
const OLD = '2020-01-01T00:00:00.000Z'; // general notices from before any probe phone appeared

async function insertRows(db, table, count, makeRow) {
  for (let start = 0; start < count; start += 50_000) {
    await db.transaction().execute(async (trx) => {
      const end = Math.min(count, start + 50_000);
      for (let from = start; from < end; from += BATCH) {
        const rows = [];
        for (let i = from; i < Math.min(end, from + BATCH); i++) rows.push(makeRow(i));
        await trx.insertInto(table).values(rows).execute();
      }
    });
  }
}

function notice(random, requestId, isGeneral, createdAt) {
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

/** Filler notices: 1% general and old, the rest about random non-probe requests. */
async function addFiller(db, random, count, firstRequestId) {
  await insertRows(db, 'notices', count, () => {
    const general = random.chance(0.01);
    const requestId = firstRequestId + random.int(PROBES, TOKENS - 1);
    return notice(random, requestId, general, general ? OLD : '2024-06-01T10:00:00.000Z');
  });
}

async function seedBase(db, random) {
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
    notice(random, firstRequest.id + Math.floor(i / 3), false, now),
  );
  return firstRequest.id;
}

async function latency(service) {
  const requests = Array.from({ length: PROBES }, (_, i) => ({
    method: 'PUT',
    path: `${API}/Notification/notificationByAppId`,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(notificationQuery(`probe-${i}`)),
  }));
  await latencyRun({ url: service.url, requests, durationMs: 2000 });
  const result = await latencyRun({ url: service.url, requests, durationMs: 8000 });
  if (result.failures) throw new Error('notificationByAppId failed under the growth load');
  return result;
}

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

async function measure(storage) {
  const service = await startService(storage, { logLevel: 'warn' });
  try {
    return await latency(service);
  } finally {
    await service.stop();
  }
}

async function run(backend) {
  heading(`Growth, ${backend}: notificationByAppId p50 over ${TOKENS} tokens, 10 connections`);
  const storage = await createStorage(backend);
  const random = prng(20240601);
  try {
    let firstRequestId = 0;
    let started = Date.now();
    await withDb(storage, async (db) => {
      firstRequestId = await seedBase(db, random);
      await addFiller(db, random, SMALL - PROBES * 3, firstRequestId);
    });
    const loadSmall = (Date.now() - started) / 1000;
    const small = await measure(storage);
    started = Date.now();
    await withDb(storage, (db) => addFiller(db, random, LARGE - SMALL, firstRequestId));
    const loadLarge = (Date.now() - started) / 1000;
    const large = await measure(storage);
    const ratio = large.p50 / small.p50;
    const meanRatio = large.mean / small.mean;
    figure(
      'growth',
      `${backend} notificationByAppId p50, ${SMALL.toLocaleString('en')} → ${LARGE.toLocaleString('en')} notices`,
      `${ms(small.p50)} → ${ms(large.p50)} = ${times(ratio)} (mean ${ms(small.mean)} → ${ms(large.mean)} = ${times(meanRatio)})`,
      '< 1.3×',
      ratio < 1.3,
      `bulk load ${loadSmall.toFixed(0)} s + ${loadLarge.toFixed(0)} s`,
    );
  } finally {
    await storage.drop();
  }
}

for (const backend of backends()) await run(backend);
done();
