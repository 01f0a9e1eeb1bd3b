// @ts-check
// Bad input: ≥ 10,000 malformed and mutated requests over every route of the service (the
// app's endpoints, the operator API, /assets, /push, /health), from a seeded PRNG, and 4,000
// over the console's routes with a signed-in admin's cookie and CSRF token; then the
// attacks of lib/attacks.mjs (picture lists of 10,000, bodies past their limit, 1,000 push
// streams and 1,000 new tokens from one address), and calls past the default rate limits.
// Counts 5xx answers, crashes, stalls of /health, and rows or files left behind by requests
// the service refused. Every figure here is a reliability goal: one missed fails the run.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import {
  HealthWatch,
  manyPictures,
  manyStreams,
  manyTokens,
  oversizedBodies,
  pastTheLimits,
} from './lib/attacks.mjs';
import { donationRequest, jpegBytes } from './lib/bodies.mjs';
import { cases } from './lib/mutate.mjs';
import { consoleCases, consoleSetup } from './lib/mutateConsole.mjs';
import { done, heading, must, prng, reliability } from './lib/report.mjs';
import {
  backends,
  createStorage,
  operator,
  OPERATOR_TOKEN,
  putJson,
  resultId,
  SERVICE_DIR,
  startService,
  tempDir,
} from './lib/service.mjs';

/** @typedef {import('./lib/mutate.mjs').Case} Case */
/** @typedef {import('./lib/service.mjs').Storage} Storage */
/** @typedef {{ status: number, text: string, headers?: http.IncomingHttpHeaders }} Reply status 0: no answer, -1: not sent */
/** @typedef {Awaited<ReturnType<typeof snapshot>>} Snapshot */

// The service's own modules, loaded through tsx; typed in its own project, not here.
const { openDatabase } = await import(path.join(SERVICE_DIR, 'src', 'db', 'database.ts'));
const { validPushToken } = await import(
  path.join(SERVICE_DIR, 'src', 'notices', 'push', 'messages.ts')
);
const { RATE_LIMIT_DEFAULTS, loadSettings } = await import(
  path.join(SERVICE_DIR, 'src', 'core', 'settings.ts')
);

const CASES = Number(process.env.BENCH_FUZZ_CASES ?? 12_000);
const CONSOLE_CASES = Number(process.env.BENCH_FUZZ_CONSOLE_CASES ?? 4_000);
const SEED = Number(process.env.BENCH_FUZZ_SEED ?? 7);
const PARALLEL = 8;
const DEFAULTS = loadSettings({});
// The bulk of the cases needs room from one address; the caps on tokens and streams stay.
const FUZZ_ENV = { RATE_LIMIT_TOKEN_REGISTRATIONS: '' };
// Every limit at its default.
const DEFAULT_LIMITS_ENV = Object.fromEntries(
  Object.values(/** @type {Record<string, [string]>} */ (RATE_LIMIT_DEFAULTS)).map(([name]) => [
    name,
    '',
  ]),
);
const MOBILE_FIELDS = new Set([
  'id',
  'association',
  'status',
  'createdAt',
  'donationType',
  'pickupAt',
]);

// What the database makes of a JS string (lone surrogates become U+FFFD).
const asStored = (/** @type {unknown} */ text) =>
  Buffer.from(String(text), 'utf8').toString('utf8');

/**
 * @param {http.Agent | false} agent false: a connection of its own
 * @param {string} url
 * @param {Case} testCase
 * @returns {Promise<Reply>}
 */
function send(agent, url, testCase) {
  return new Promise((resolve) => {
    const target = new URL(url);
    const body = testCase.body === undefined ? undefined : Buffer.from(testCase.body);
    /** @type {http.ClientRequest} */
    let request;
    try {
      request = http.request(
        {
          // A push stream let in stays open: it gets a connection of its own, closed at once.
          agent: testCase.stream ? false : agent,
          host: target.hostname,
          port: target.port,
          method: testCase.method,
          path: testCase.path,
          headers: { ...testCase.headers, ...(body ? { 'content-length': body.length } : {}) },
        },
        (response) => {
          if (testCase.stream && response.statusCode === 200) {
            request.destroy();
            resolve({ status: 200, text: '', headers: response.headers });
            return;
          }
          /** @type {Buffer[]} */
          const chunks = [];
          response.on('data', (chunk) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              text: Buffer.concat(chunks).toString('utf8'),
              headers: response.headers,
            }),
          );
          response.on('error', () => resolve({ status: 0, text: '' }));
        },
      );
    } catch (error) {
      // Node's client refuses to send it at all: nothing reached the service.
      resolve({ status: -1, text: error instanceof Error ? error.message : String(error) });
      return;
    }
    request.setTimeout(30_000, () => request.destroy(new Error('timeout')));
    request.on('error', (error) => resolve({ status: 0, text: error.message }));
    request.end(body);
  });
}

/** @param {Case} testCase */
function parsedBody(testCase) {
  try {
    return JSON.parse(
      Buffer.from(testCase.body ?? '')
        .toString('utf8')
        .replace(/^\ufeff/, ''),
    );
  } catch {
    return null;
  }
}

/**
 * @param {Reply} reply
 * @returns {any} what the service answered, of any shape
 */
const replyJson = (reply) => {
  try {
    return JSON.parse(reply.text);
  } catch {
    return null;
  }
};

/**
 * What is stored now, by kind.
 * @param {Storage} storage
 */
async function snapshot(storage) {
  const db = openDatabase({ dataDir: storage.dataDir, databaseUrl: storage.databaseUrl });
  try {
    const k = db.kysely;
    /**
     * @param {string} table
     * @returns {Promise<number[]>}
     */
    const ids = async (table) =>
      (await k.selectFrom(table).select('id').execute()).map(
        (/** @type {{ id: number }} */ r) => r.id,
      );
    const files = () => {
      const root = path.join(storage.dataDir, 'attachments');
      if (!fs.existsSync(root)) return [];
      return fs
        .readdirSync(root, { recursive: true, encoding: 'utf8' })
        .filter((f) => fs.statSync(path.join(root, f)).isFile())
        .map((f) => `attachments/${f.split(path.sep).join('/')}`);
    };
    // Ratings whose ids are not their notice's own.
    /** @type {{ id: number, request_id: number | null, customer_id: number | null, notice_request: number | null, notice_customer: number | null }[]} */
    const forged = await k
      .selectFrom('feedback as f')
      .innerJoin('notices as n', 'n.id', 'f.notice_id')
      .leftJoin('requests as r', 'r.id', 'n.request_id')
      .select([
        'f.id',
        'f.request_id',
        'f.customer_id',
        'n.request_id as notice_request',
        'r.customer_id as notice_customer',
      ])
      .execute();
    /** @type {{ id: number, client_app_id: string, customer_id: number }[]} */
    const requests = await k
      .selectFrom('requests')
      .select(['id', 'client_app_id', 'customer_id'])
      .execute();
    /** @type {{ request_id: number, stored_path: string | null }[]} */
    const attachments = await k
      .selectFrom('attachments')
      .select(['request_id', 'stored_path'])
      .execute();
    /** @type {{ token: string }[]} */
    const tokens = await k.selectFrom('client_apps').select('token').execute();
    /** @type {{ key: string, reply_status: number | null }[]} */
    const idempotencyKeys = await k
      .selectFrom('idempotency_keys')
      .select(['key', 'reply_status'])
      .execute();
    return {
      requests,
      attachments,
      feedback: await ids('feedback'),
      forgedFeedback: forged.filter(
        (row) =>
          (row.request_id !== null && row.request_id !== row.notice_request) ||
          (row.customer_id !== null && row.customer_id !== row.notice_customer),
      ).length,
      notices: await ids('notices'),
      associations: await ids('associations'),
      donationTypes: await ids('donation_types'),
      customers: await ids('customers'),
      tokens: tokens.map((r) => r.token),
      idempotencyKeys,
      operators: await ids('operators'),
      templates: await ids('notice_templates'),
      files: files(),
    };
  } finally {
    await db.destroy();
  }
}

/**
 * Ids the cases point at: a request with a picture, its notice, a fuzz association and type.
 * @param {{ url: string }} service
 * @returns {Promise<import('./lib/mutate.mjs').Ids>}
 */
async function setUp(service) {
  const first = await putJson(
    service,
    'Requests/add',
    donationRequest({
      mobile: '+96890000001',
      token: `web-${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}`,
      pictures: [{ base64: jpegBytes(1000).toString('base64') }],
    }),
  );
  const requestId = await resultId(first);
  const change = await operator(service, 'PUT', `/requests/${requestId}/status`, { status: 'P' });
  const noticeId = /** @type {{ noticeId: number }} */ (await change.json()).noticeId;
  const record = /** @type {{ attachments: { id: number }[] }} */ (
    await (await operator(service, 'GET', `/requests/${requestId}`)).json()
  );
  const association = /** @type {{ id: number }} */ (
    await (
      await operator(service, 'POST', '/associations', {
        countryCode: 'OMN',
        nameEn: 'Fuzz',
        nameAr: 'فحص',
      })
    ).json()
  );
  const type = /** @type {{ id: number }} */ (
    await (
      await operator(service, 'POST', '/donation-types', {
        nameEn: 'Fuzz',
        nameAr: 'فحص',
        imageRequired: false,
      })
    ).json()
  );
  return {
    requestId,
    noticeId,
    attachmentId: must(record.attachments[0], 'the picture of the first request').id,
    associationId: association.id,
    donationTypeId: type.id,
    token: OPERATOR_TOKEN,
  };
}

/** @param {import('./lib/service.mjs').Backend} backend */
async function run(backend) {
  heading(`Bad input, ${backend}: ${CASES} cases, seed ${SEED}, then the attacks`);
  const storage = await createStorage(backend);
  const logFile = path.join(tempDir(), 'service.log');
  const start = (/** @type {{ port?: number }} */ options = {}) =>
    startService(storage, { logTo: logFile, env: FUZZ_ENV, ...options });
  let service = await start();
  const ids = await setUp(service);
  const consoleIds = await consoleSetup(service, storage.dataDir);
  const before = await snapshot(storage);

  const random = prng(SEED);
  /** @type {Map<number, number>} */
  let statuses = new Map();
  /** @type {(Case & { status: number, reply: string })[]} */
  const serverErrors = [];
  let crashes = 0;
  let noReply = 0;
  let leakedFields = 0;
  // Ids (and tokens, keys) of what accepted requests stored.
  const accepted = {
    /** @type {Set<number>} */ requests: new Set(),
    /** @type {Set<number>} */ feedback: new Set(),
    /** @type {Set<string>} */ tokens: new Set(),
    /** @type {Set<number>} */ notices: new Set(),
    /** @type {Set<number>} */ associations: new Set(),
    /** @type {Set<number>} */ donationTypes: new Set(),
    /** @type {Set<string>} */ idempotencyKeys: new Set(),
    /** @type {Set<number>} */ operators: new Set(),
    /** @type {Set<number>} */ templates: new Set(),
  };
  let agent = new http.Agent({ keepAlive: true, maxSockets: PARALLEL });
  let generator = cases(random, CASES, ids);
  let health = new HealthWatch(service.url);
  const healthSeen = { samples: 0, slowestMs: 0, stalls: 0 };
  /** @param {{ samples: number, slowestMs: number, stalls: number }} watched */
  const addWatched = (watched) => {
    healthSeen.samples += watched.samples;
    healthSeen.slowestMs = Math.max(healthSeen.slowestMs, watched.slowestMs);
    healthSeen.stalls += watched.stalls;
  };
  const started = Date.now();

  /**
   * @param {Case} testCase
   * @param {Reply} reply
   */
  const note = (testCase, reply) => {
    statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
    if (reply.status >= 500) {
      serverErrors.push({ ...testCase, status: reply.status, reply: reply.text.slice(0, 200) });
    }
    if (reply.status < 200 || reply.status >= 300) return;
    const json = replyJson(reply);
    const id = json?.result?.[0]?.id ?? null;
    if (testCase.endpoint === 'Requests/add' && id !== null) {
      accepted.requests.add(id);
      const key = testCase.headers['idempotency-key'];
      if (typeof key === 'string') accepted.idempotencyKeys.add(key);
    }
    if (testCase.endpoint === 'FeedBack/add' && id !== null) accepted.feedback.add(id);
    if (testCase.endpoint === 'Notification/notificationByAppId') {
      const sent = parsedBody(testCase);
      if (sent?.clientAppId) accepted.tokens.add(asStored(sent.clientAppId));
    }
    if (testCase.endpoint === 'Requests/mobile' && Array.isArray(json?.result)) {
      for (const item of json.result) {
        if (Object.keys(item).some((key) => !MOBILE_FIELDS.has(key))) leakedFields += 1;
      }
    }
    if (testCase.endpoint === 'operator/notices' && json?.id) accepted.notices.add(json.id);
    if (testCase.endpoint === 'operator/requests/:id/status' && json?.noticeId) {
      accepted.notices.add(json.noticeId);
    }
    if (testCase.method === 'POST' && testCase.endpoint === 'operator/associations' && json?.id) {
      accepted.associations.add(json.id);
    }
    if (testCase.method === 'POST' && testCase.endpoint === 'operator/donation-types' && json?.id) {
      accepted.donationTypes.add(json.id);
    }
    if (testCase.endpoint === 'POST accounts' && json?.id) accepted.operators.add(json.id);
    if (testCase.endpoint === 'POST templates' && json?.id) accepted.templates.add(json.id);
  };

  const worker = async () => {
    for (let next = generator.next(); !next.done; next = generator.next()) {
      const testCase = next.value;
      const caseStarted = performance.now();
      let reply = await send(agent, service.url, testCase);
      // A keep-alive socket the service closed after an earlier answer (431, 413): once more on
      // a new connection, so only this case's own fate is counted.
      if (reply.status === 0) reply = await send(false, service.url, testCase);
      note(testCase, reply);
      if (process.env.BENCH_FUZZ_SLOW && performance.now() - caseStarted > 500) {
        console.log(
          `  slow ${Math.round(performance.now() - caseStarted)} ms ${reply.status} ${testCase.method} ${testCase.endpoint}: ${testCase.what}`,
        );
      }
      if (reply.status === 0) {
        noReply += 1;
        if (service.child.exitCode !== null || service.child.signalCode !== null) {
          crashes += 1;
          console.log(`  crash on ${testCase.endpoint} (${testCase.what}); restarting`);
          agent.destroy();
          // The watch until the crash counts too: its stalls and slowest answer as well.
          addWatched(await health.stop());
          agent = new http.Agent({ keepAlive: true, maxSockets: PARALLEL });
          service = await start({ port: service.port });
          health = new HealthWatch(service.url);
        }
      }
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  // The console's routes, counted apart.
  const appStatuses = statuses;
  statuses = new Map();
  generator = consoleCases(random, CONSOLE_CASES, consoleIds);
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  const consoleStatuses = statuses;
  statuses = appStatuses;
  const seconds = (Date.now() - started) / 1000;
  agent.destroy();

  // The attacks, with /health still watched.
  const pictures = await manyPictures(service);
  const oversized = await oversizedBodies(service);
  const streams = await manyStreams(service, 1000);
  const tokens = await manyTokens(service, 1000);
  addWatched(await health.stop());

  const exitedAlone = service.child.exitCode !== null || service.child.signalCode !== null;
  if (exitedAlone) crashes += 1;
  await service.stop();
  const after = await snapshot(storage);

  // Whatever is new must come from an accepted request.
  const keptRequests = new Set([...before.requests.map((r) => r.id), ...accepted.requests]);
  const strayRequests = after.requests.filter((r) => !keptRequests.has(r.id)).length;
  const strayAttachments = after.attachments.filter((a) => !keptRequests.has(a.request_id)).length;
  const referenced = new Set(after.attachments.map((a) => a.stored_path).filter(Boolean));
  const strayFiles = after.files.filter((f) => !referenced.has(f)).length;
  const keptFeedback = new Set([...before.feedback, ...accepted.feedback]);
  const strayFeedback = after.feedback.filter((id) => !keptFeedback.has(id)).length;
  const customersInUse = new Set(after.requests.map((r) => r.customer_id));
  const strayCustomers = after.customers.filter((id) => !customersInUse.has(id)).length;
  const knownTokens = new Set([
    ...before.tokens,
    ...after.requests.map((r) => r.client_app_id),
    ...accepted.tokens,
    ...tokens.tokens,
  ]);
  const strayTokens = after.tokens.filter((t) => !knownTokens.has(t) || !validPushToken(t)).length;
  const keptNotices = new Set([...before.notices, ...accepted.notices]);
  const strayNotices = after.notices.filter((id) => !keptNotices.has(id)).length;
  const keptAssociations = new Set([...before.associations, ...accepted.associations]);
  const strayAssociations = after.associations.filter((id) => !keptAssociations.has(id)).length;
  const keptTypes = new Set([...before.donationTypes, ...accepted.donationTypes]);
  const strayTypes = after.donationTypes.filter((id) => !keptTypes.has(id)).length;
  // A key is kept only with the reply of a request that was stored under it.
  const strayKeys = after.idempotencyKeys.filter(
    (row) => row.reply_status === null || !accepted.idempotencyKeys.has(row.key),
  ).length;
  const keptOperators = new Set([...before.operators, ...accepted.operators]);
  const strayOperators = after.operators.filter((id) => !keptOperators.has(id)).length;
  const keptTemplates = new Set([...before.templates, ...accepted.templates]);
  const strayTemplates = after.templates.filter((id) => !keptTemplates.has(id)).length;
  const stray =
    strayRequests +
    strayAttachments +
    strayFiles +
    strayFeedback +
    after.forgedFeedback +
    strayCustomers +
    strayTokens +
    strayNotices +
    strayAssociations +
    strayTypes +
    strayKeys +
    strayOperators +
    strayTemplates;

  const statusText = (/** @type {Map<number, number>} */ counted) =>
    [...counted]
      .sort((a, b) => a[0] - b[0])
      .map(([s, n]) => `${s || 'none'}: ${n}`)
      .join(', ');
  reliability(
    'fuzz',
    `${backend} cases sent over ${new Set([...cases(prng(SEED), 21, ids)].map((c) => c.endpoint)).size} routes`,
    `${CASES} (answers ${statusText(statuses)}), and ${CONSOLE_CASES} to the console's (answers ${statusText(consoleStatuses)}), in ${seconds.toFixed(0)} s`,
    process.env.BENCH_FUZZ_CASES ? `${CASES} (BENCH_FUZZ_CASES)` : '≥ 10,000',
    CASES >= Math.min(10_000, Number(process.env.BENCH_FUZZ_CASES ?? 10_000)),
  );
  reliability(
    'fuzz',
    `${backend} 5xx answers`,
    String(serverErrors.length),
    '0',
    serverErrors.length === 0,
  );
  /** @type {Map<string, number>} */
  const groups = new Map();
  for (const error of serverErrors) {
    const key = `${error.status} ${error.endpoint}: ${error.what}`;
    groups.set(key, (groups.get(key) ?? 0) + 1);
  }
  for (const [key, count] of [...groups].sort((x, y) => y[1] - x[1]).slice(0, 15)) {
    console.log(`           ${String(count).padStart(4)} × ${key}`);
  }
  // The service logs why each 500 happened; the distinct reasons name the fault.
  const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
  /** @type {Map<string, number>} */
  const reasons = new Map();
  for (const line of log.split('\n')) {
    if (!line.includes('request failed')) continue;
    try {
      const reason = JSON.parse(line).err?.message?.slice(0, 90) ?? '?';
      reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
    } catch {
      // not a log line
    }
  }
  for (const [reason, count] of [...reasons].sort((x, y) => y[1] - x[1]).slice(0, 8)) {
    console.log(`           reason ${String(count).padStart(4)} × ${reason}`);
  }
  reliability(
    'fuzz',
    `${backend} crashes`,
    `${crashes} (requests without an answer: ${noReply})`,
    '0',
    crashes === 0,
  );
  reliability(
    'fuzz',
    `${backend} /health answers over 1 s during the run`,
    `${healthSeen.stalls} of ${healthSeen.samples} (slowest ${healthSeen.slowestMs.toFixed(0)} ms)`,
    '0',
    healthSeen.stalls === 0,
  );
  reliability(
    'fuzz',
    `${backend} things stored from refused requests`,
    String(stray),
    '0',
    stray === 0,
    `requests ${strayRequests}, attachments ${strayAttachments}, files ${strayFiles}, feedback ${strayFeedback}, feedback naming another request or donor ${after.forgedFeedback}, customers ${strayCustomers}, tokens ${strayTokens}, notices ${strayNotices}, associations ${strayAssociations}, donation types ${strayTypes}, idempotency keys ${strayKeys}, accounts ${strayOperators}, templates ${strayTemplates}; accepted writes: ${accepted.requests.size} requests, ${accepted.feedback.size} feedback, ${accepted.notices.size} notices, ${accepted.operators.size} accounts, ${accepted.templates.size} templates`,
  );
  reliability(
    'fuzz',
    `${backend} fields beyond the requests screen's in Requests/mobile answers`,
    String(leakedFields),
    '0',
    leakedFields === 0,
  );
  const tokenInLog = log.includes(OPERATOR_TOKEN);
  reliability(
    'fuzz',
    `${backend} operator token in the log`,
    tokenInLog ? 'yes' : 'no',
    'no',
    !tokenInLog,
  );

  const slowPicture = Math.max(...pictures.results.map((r) => r.ms));
  reliability(
    'fuzz',
    `${backend} picture lists past the limit (up to 200,000 pictures) refused at once`,
    pictures.results.map((r) => `${r.label} ${r.status} in ${r.ms.toFixed(0)} ms`).join(', '),
    'all 400 within 1 s',
    pictures.results.every((r) => r.status === 400) && slowPicture < 1000,
  );
  reliability(
    'fuzz',
    `${backend} memory held by 4 unfinished 30 MB bodies of 10 pictures`,
    `${(pictures.heldByUnfinished / 1024 / 1024).toFixed(1)} MiB`,
    '< 32 MiB',
    pictures.heldByUnfinished < 32 * 1024 * 1024,
  );
  /** @type {Map<number, number>} */
  const oversizedStatuses = new Map();
  for (const r of oversized)
    oversizedStatuses.set(r.status, (oversizedStatuses.get(r.status) ?? 0) + 1);
  reliability(
    'fuzz',
    `${backend} bodies announced past their route's limit, answered before they are sent`,
    [...oversizedStatuses].map(([s, n]) => `${s || 'none'}: ${n}`).join(', '),
    'all 413',
    oversized.every((r) => r.status === 413),
    oversized
      .filter((r) => r.status !== 413)
      .map((r) => r.label)
      .join(', '),
  );
  const streamText = [...streams.statuses].map(([s, n]) => `${s || 'none'}: ${n}`).join(', ');
  const letIn = streams.statuses.get(200) ?? 0;
  reliability(
    'fuzz',
    `${backend} 1,000 push streams from one address`,
    `${streamText}; refused without Retry-After: ${streams.refusedWithoutRetryAfter}`,
    `≤ ${DEFAULTS.pushStreams.perAddress} open, the rest 429 with Retry-After`,
    letIn <= DEFAULTS.pushStreams.perAddress &&
      (streams.statuses.get(429) ?? 0) === 1000 - letIn &&
      streams.refusedWithoutRetryAfter === 0,
  );
  const fresh = new Set(tokens.tokens);
  const registered = after.tokens.filter((t) => fresh.has(t)).length;
  /** @type {number} */
  const tokenLimit = DEFAULTS.rateLimits.tokenRegistrations?.max ?? Infinity;
  reliability(
    'fuzz',
    `${backend} 1,000 new push tokens looked up from one address`,
    `${registered} registered; answers ${[...tokens.statuses].map(([s, n]) => `${s}: ${n}`).join(', ')}`,
    `≤ ${tokenLimit} registered, all answered 200`,
    registered <= tokenLimit && (tokens.statuses.get(200) ?? 0) === 1000,
  );

  // Calls past the default limits, on the same data. On PostgreSQL the instances count in the
  // database: what the roomy run above counted this minute is not this service's to refuse.
  if (storage.databaseUrl) {
    const db = openDatabase({ dataDir: storage.dataDir, databaseUrl: storage.databaseUrl });
    try {
      await db.kysely.deleteFrom('rate_counters').execute();
    } finally {
      await db.destroy();
    }
  }
  const limited = await startService(storage, { env: DEFAULT_LIMITS_ENV });
  const requestsBefore = (await snapshot(storage)).requests.length;
  let results;
  try {
    results = await pastTheLimits(limited, ids.noticeId);
  } finally {
    await limited.stop();
  }
  const requestsAfter = (await snapshot(storage)).requests.length;
  /** @type {Record<string, number>} */
  const expected = {
    'Requests/add': DEFAULTS.rateLimits.requestsAdd.max,
    'Requests/mobile (one number)': DEFAULTS.rateLimits.mobileNumber.max,
    'Notification/notificationByAppId': DEFAULTS.rateLimits.notifications.max,
    'FeedBack/add': DEFAULTS.rateLimits.feedback.max,
    'push streams opened': DEFAULTS.rateLimits.pushStream.max,
  };
  const added = results.find((r) => r.label === 'Requests/add');
  reliability(
    'fuzz',
    `${backend} calls past the default rate limits from one address`,
    results
      .map(
        (r) =>
          `${r.label} ${r.passed}/${r.count} through, ${r.limited} × 429${r.other ? `, ${r.other} other` : ''}`,
      )
      .join('; '),
    'as many through as each limit allows, the rest 429 with Retry-After, nothing stored from a 429',
    results.every(
      (r) =>
        r.passed === expected[r.label] &&
        r.limited === r.count - r.passed &&
        r.withoutRetryAfter === 0,
    ) && requestsAfter - requestsBefore === added?.passed,
  );

  await storage.drop();
  fs.rmSync(path.dirname(logFile), { recursive: true, force: true });
}

/** How the service starts: production settings refused when unsafe, its files private. */
async function startUp() {
  heading('Start-up: production settings, the generated operator token, file modes');
  /** @type {string[]} */
  const refusals = [];
  for (const [label, env] of /** @type {[string, NodeJS.ProcessEnv][]} */ ([
    ['NODE_ENV=Production without a token', { NODE_ENV: 'Production', OPERATOR_TOKEN: '' }],
    [
      'a token of little randomness in production',
      { NODE_ENV: 'production', OPERATOR_TOKEN: 'aaaaaaaaaaaaaaaa' },
    ],
    ...[
      'vindra-operator-token-2026',
      'CorrectHorseBatteryStaple1',
      '1q2w3e4r5t6y7u8i9o0p1q2w3e4r5t6y',
    ].map((token) => [
      `a guessable token in production (${token})`,
      { NODE_ENV: 'production', OPERATOR_TOKEN: token },
    ]),
  ])) {
    const storage = await createStorage('sqlite');
    try {
      const service = await startService(storage, { env, startTimeoutMs: 15_000 });
      await service.stop();
      refusals.push(`${label}: started`);
    } catch {
      // refused, as it must be
    } finally {
      await storage.drop();
    }
  }
  reliability(
    'fuzz',
    'unsafe production settings refused at start',
    refusals.length ? refusals.join('; ') : 'all refused',
    'refused',
    refusals.length === 0,
  );
  const storage = await createStorage('sqlite');
  const logFile = path.join(tempDir(), 'service.log');
  try {
    const service = await startService(storage, {
      logTo: logFile,
      env: { NODE_ENV: 'development', OPERATOR_TOKEN: '' },
    });
    await putJson(service, 'Requests/add', donationRequest({ mobile: '+96890000009' }));
    const mode = (/** @type {string} */ name) =>
      fs.statSync(path.join(storage.dataDir, name)).mode & 0o777;
    const modes = {
      folder: mode('.'),
      database: mode('vindra.sqlite'),
      wal: mode('vindra.sqlite-wal'),
      shm: mode('vindra.sqlite-shm'),
      token: mode('operator-token'),
    };
    await service.stop();
    const token = fs.readFileSync(path.join(storage.dataDir, 'operator-token'), 'utf8').trim();
    const shown = fs.readFileSync(logFile, 'utf8').includes(token);
    reliability(
      'fuzz',
      'generated operator token kept out of the output',
      shown ? 'printed' : 'only in its file',
      'only in its file',
      !shown,
    );
    const text = Object.entries(modes)
      .map(([name, value]) => `${name} ${value.toString(8)}`)
      .join(', ');
    reliability(
      'fuzz',
      'data folder and files readable by their owner only',
      text,
      'folder 700, files 600',
      modes.folder === 0o700 &&
        Object.entries(modes).every(([n, v]) => n === 'folder' || v === 0o600),
    );
  } finally {
    await storage.drop();
    fs.rmSync(path.dirname(logFile), { recursive: true, force: true });
  }
}

for (const backend of backends()) await run(backend);
await startUp();
done();
