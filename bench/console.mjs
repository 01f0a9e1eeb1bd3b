// @ts-check
// The console: the queue's first page with 1,000,000 requests stored against the same page
// with 1,000 (two services side by side, asked in turns), the query plans behind it on each
// database, and the console's JavaScript, gzip.
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import { done, figure, heading, kb, median, ms, must, times } from './lib/report.mjs';
import {
  backends,
  createStorage,
  OPERATOR_TOKEN,
  ROOT,
  SERVICE_DIR,
  serviceRequire,
  sessionCookie,
  startService,
} from './lib/service.mjs';

/** @typedef {import('./lib/service.mjs').Storage} Storage */
/** @typedef {import('./lib/service.mjs').Service} Service */

const { sql } = serviceRequire('kysely');
// The service's own modules, loaded through tsx; typed in its own project, not here.
const { openDatabase, migrate } = await import(path.join(SERVICE_DIR, 'src', 'db', 'database.ts'));
const { Accounts } = await import(path.join(SERVICE_DIR, 'src', 'accounts', 'accounts.ts'));
const { queuePageQuery } = await import(path.join(SERVICE_DIR, 'src', 'requests', 'queue.ts'));

const SMALL = 1_000;
const LARGE = Number(process.env.BENCH_CONSOLE_REQUESTS ?? 1_000_000);
const ROUNDS = Number(process.env.BENCH_CONSOLE_ROUNDS ?? 200);
const WARMUP = 30;
const STAFF = { login: 'bench-staff', password: 'bench staff password 1' };
const START_MS = Date.parse('2023-01-01T00:00:00.000Z');
const STEP_MS = 60_000; // one request a minute: a million span about two years

// Most requests are done; some are in progress, a few new, spread over the associations.
const statusOf = (/** @type {number} */ i) => (i % 50 === 0 ? 'N' : i % 50 < 4 ? 'P' : 'C');

/**
 * @param {Storage} storage
 * @param {number} count
 */
async function seed(storage, count) {
  const db = openDatabase({ dataDir: storage.dataDir, databaseUrl: storage.databaseUrl });
  try {
    await migrate(db);
    const associations = await db.kysely.selectFrom('associations').select('id').execute();
    const spread = associations.length;
    const { id: customerId } = await db.kysely
      .insertInto('customers')
      .values({ mobile: '+96890000000', created_at: new Date(START_MS).toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (db.dialect === 'sqlite') {
      const insert = db.sqlite.prepare(
        `insert into requests (status, customer_id, customer_name, customer_mobile, location,
          city_id, comments, client_app_id, association_id, donation_type_id, country_code,
          country_id, address2, home_no, created_at, updated_at)
         values (?, ?, ?, ?, '23.588, 58.3829', 1, '', '', ?, ?, 'OMN', 1, '', '', ?, ?)`,
      );
      const batch = db.sqlite.transaction(
        (/** @type {number} */ from, /** @type {number} */ to) => {
          for (let i = from; i < to; i++) {
            const at = new Date(START_MS + i * STEP_MS).toISOString();
            insert.run(
              statusOf(i),
              customerId,
              `Donor ${i}`,
              `+9689${String(i).padStart(7, '0')}`,
              1 + (i % spread),
              1 + (i % 5),
              at,
              at,
            );
          }
        },
      );
      for (let from = 0; from < count; from += 100_000)
        batch(from, Math.min(count, from + 100_000));
      db.sqlite.exec('analyze');
    } else {
      await sql`
        insert into requests (status, customer_id, customer_name, customer_mobile, location,
          city_id, comments, client_app_id, association_id, donation_type_id, country_code,
          country_id, address2, home_no, created_at, updated_at)
        select case when i % 50 = 0 then 'N' when i % 50 < 4 then 'P' else 'C' end,
          ${customerId}, 'Donor ' || i, '+9689' || lpad(i::text, 7, '0'), '23.588, 58.3829',
          1, '', '', 1 + i % ${spread}, 1 + i % 5, 'OMN', 1, '', '',
          to_char(timestamp '2023-01-01' + i * interval '1 minute', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
          to_char(timestamp '2023-01-01' + i * interval '1 minute', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
        from generate_series(0, ${count - 1}) as i`.execute(db.kysely);
      // What autovacuum would do after such a load: statistics, and the visibility map that
      // lets counts read the index alone.
      await sql`vacuum (analyze) requests`.execute(db.kysely);
    }
    const accounts = new Accounts(db.kysely, () => new Date(), {
      sessionIdleMs: 8 * 3_600_000,
      signInMaxFailures: 5,
      signInLockMs: 900_000,
    });
    await accounts.create(
      { ...STAFF, displayName: 'Bench', role: 'association', associationId: 2 },
      { login: 'bench', role: 'admin', associationId: null },
    );
  } finally {
    await db.destroy();
  }
}

/**
 * The plan of each queue query on the large database: an index walked in id order.
 * @param {Storage} storage
 */
async function plans(storage) {
  const db = openDatabase({ dataDir: storage.dataDir, databaseUrl: storage.databaseUrl });
  /** @type {[string, Record<string, unknown>][]} */
  const cases = [
    ['a tab', { status: 'N' }],
    ["an association's tab", { status: 'P', associationId: 2 }],
    [
      'a tab by dates and type',
      { status: 'C', from: '2023-01-01', to: '2023-01-31', donationTypeId: 3 },
    ],
  ];
  const found = [];
  try {
    for (const [label, filter] of cases) {
      const query = await queuePageQuery(db.kysely, filter, { limit: 50 });
      const compiled = query.compile();
      /** @type {string[]} */
      let lines;
      if (db.dialect === 'sqlite') {
        lines = db.sqlite
          .prepare(`explain query plan ${compiled.sql}`)
          .all(...compiled.parameters)
          .map((/** @type {{ detail: string }} */ row) => row.detail);
      } else {
        const { rows } = await db.kysely.executeQuery({
          ...compiled,
          sql: `explain ${compiled.sql}`,
        });
        lines = rows.map((/** @type {{ 'QUERY PLAN': string }} */ row) => row['QUERY PLAN']);
      }
      const text = lines.join(' | ');
      // The primary key is an index in id order too (a date range is a range of ids).
      const indexed = /requests_(status|association|pkey)|INTEGER PRIMARY KEY/.test(text);
      const scansOrSorts = /SCAN requests\b|TEMP B-TREE|Seq Scan on requests|Sort\b/.test(text);
      found.push({ label, ok: indexed && !scansOrSorts, text });
    }
  } finally {
    await db.destroy();
  }
  return found;
}

/**
 * Milliseconds from sending the request to its first byte of body (its first row).
 * @param {http.Agent} agent
 * @param {{ url: string }} service
 * @param {string} pathAndQuery
 * @param {Record<string, string>} headers
 * @returns {Promise<number>}
 */
function timeToFirstRow(agent, service, pathAndQuery, headers) {
  const target = new URL(service.url);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.request(
      { agent, host: target.hostname, port: target.port, path: pathAndQuery, headers },
      (response) => {
        /** @type {number | null} */
        let first = null;
        /** @type {Buffer[]} */
        const chunks = [];
        response.on('data', (chunk) => {
          first ??= performance.now() - started;
          chunks.push(chunk);
        });
        response.on('end', () => {
          if (response.statusCode !== 200) {
            reject(new Error(`${pathAndQuery} answered ${response.statusCode}`));
            return;
          }
          const reply = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          const rows = reply.requests ?? [reply.counts];
          if (rows.length === 0) reject(new Error(`${pathAndQuery} gave no rows`));
          else resolve(first ?? NaN);
        });
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/** @param {{ url: string }} service */
async function signIn(service) {
  const response = await fetch(`${service.url}/operator/v1/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: STAFF.login, password: STAFF.password }),
  });
  if (response.status !== 204) throw new Error(`sign-in answered ${response.status}`);
  return sessionCookie(response);
}

/** @param {import('./lib/service.mjs').Backend} backend */
async function run(backend) {
  heading(
    `Console queue, ${backend}: first page of 50, ${LARGE.toLocaleString('en')} vs ${SMALL.toLocaleString('en')} requests stored`,
  );
  const small = await createStorage(backend);
  const large = await createStorage(backend);
  /** @type {Service[]} */
  const services = [];
  try {
    let started = Date.now();
    await seed(small, SMALL);
    await seed(large, LARGE);
    const loadS = (Date.now() - started) / 1000;
    for (const plan of await plans(large)) {
      figure(
        'console',
        `${backend} plan, ${plan.label}`,
        plan.ok ? 'index in id order' : plan.text,
        'an index, no scan or sort',
        plan.ok,
        plan.ok ? plan.text : '',
      );
    }
    for (const storage of [small, large]) services.push(await startService(storage));
    const cookies = await Promise.all(services.map(signIn));
    const bearer = { authorization: `Bearer ${OPERATOR_TOKEN}` };
    /** @type {[string, string, (i: number) => Record<string, string>, string][]} */
    const queries = [
      ['new tab', '/operator/v1/queue?status=N&limit=50', () => bearer, '< 1.5×'],
      [
        "association staff's in-progress tab",
        '/operator/v1/queue?status=P&limit=50',
        (i) => ({ cookie: must(cookies[i]) }),
        '< 1.5×',
      ],
      [
        'completed tab, January, one type',
        '/operator/v1/queue?status=C&limit=50&from=2023-01-01&to=2023-01-31&donationTypeId=3',
        () => bearer,
        '< 1.5×',
      ],
      ['tab counts (capped at 10,000)', '/operator/v1/queue/counts', () => bearer, ''],
    ];
    const agents = services.map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }));
    for (const [label, route, headersFor, goal] of queries) {
      /** @type {[number[], number[]]} */
      const samples = [[], []];
      // Turn about, so that anything else on the machine weighs on both alike.
      for (let round = 0; round < WARMUP + ROUNDS; round++) {
        for (const i of round % 2 ? [1, 0] : [0, 1]) {
          const t = await timeToFirstRow(must(agents[i]), must(services[i]), route, headersFor(i));
          if (round >= WARMUP) must(samples[i]).push(t);
        }
      }
      const [a, b] = samples.map((/** @type {number[]} */ list) => ({
        min: Math.min(...list),
        median: median(list),
        max: Math.max(...list),
      }));
      if (!a || !b) throw new Error('bench: two services, two lists of samples');
      const ratio = b.median / a.median;
      figure(
        'console',
        `${backend} ${label}, time to first row`,
        `${ms(a.median)} → ${ms(b.median)} = ${times(ratio)} (min/median/max ${ms(a.min)}/${ms(a.median)}/${ms(a.max)} vs ${ms(b.min)}/${ms(b.median)}/${ms(b.max)})`,
        goal,
        goal ? ratio < 1.5 : null,
        `${ROUNDS} interleaved rounds; bulk load ${loadS.toFixed(0)} s`,
      );
    }
    for (const agent of agents) agent.destroy();
  } finally {
    for (const service of services) await service.stop();
    await small.drop();
    await large.drop();
  }
}

function bundle() {
  heading('Console bundle');
  const dist = path.join(ROOT, 'console', 'dist');
  execFileSync('npm', ['--prefix', path.join(ROOT, 'console'), 'run', 'build'], {
    stdio: 'ignore',
  });
  const assets = path.join(dist, 'assets');
  // raw and gzip -9 bytes
  /** @type {Record<'js' | 'css', [number, number]>} */
  const sizes = { js: [0, 0], css: [0, 0] };
  for (const file of fs.readdirSync(assets)) {
    const kind = file.endsWith('.js') ? 'js' : file.endsWith('.css') ? 'css' : null;
    if (!kind) continue;
    const bytes = fs.readFileSync(path.join(assets, file));
    sizes[kind][0] += bytes.length;
    sizes[kind][1] += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  figure(
    'console',
    'console JavaScript, gzip',
    `${kb(sizes.js[1])} (raw ${kb(sizes.js[0])})`,
    '≤ 250 KB',
    sizes.js[1] <= 250 * 1024,
  );
  figure('console', 'console CSS, gzip', `${kb(sizes.css[1])} (raw ${kb(sizes.css[0])})`);
}

bundle();
for (const backend of backends()) await run(backend);
done();
