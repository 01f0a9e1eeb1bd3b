// Bad input: ≥ 10,000 malformed and mutated requests over every endpoint the app calls,
// from a seeded PRNG. Counts 5xx answers, crashes, and rows or files left behind by requests
// the service refused.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { donationRequest } from './lib/bodies.mjs';
import { cases } from './lib/mutate.mjs';
import { done, figure, heading, prng } from './lib/report.mjs';
import {
  backends,
  createStorage,
  operator,
  putJson,
  SERVICE_DIR,
  startService,
  tempDir,
} from './lib/service.mjs';

const { openDatabase } = await import(path.join(SERVICE_DIR, 'src', 'db', 'database.ts'));

const CASES = Number(process.env.BENCH_FUZZ_CASES ?? 12_000);
const SEED = Number(process.env.BENCH_FUZZ_SEED ?? 7);
const PARALLEL = 8;

// What the database makes of a JS string (lone surrogates become U+FFFD).
const asStored = (text) => Buffer.from(String(text), 'utf8').toString('utf8');

function send(agent, url, testCase) {
  return new Promise((resolve) => {
    const target = new URL(url);
    const body = testCase.body === undefined ? undefined : Buffer.from(testCase.body);
    let request;
    try {
      request = http.request(
        {
          agent,
          host: target.hostname,
          port: target.port,
          method: testCase.method,
          path: testCase.path,
          headers: { ...testCase.headers, ...(body ? { 'content-length': body.length } : {}) },
        },
        (response) => {
          const chunks = [];
          response.on('data', (chunk) => chunks.push(chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode, text: Buffer.concat(chunks).toString('utf8') }),
          );
          response.on('error', () => resolve({ status: 0, text: '' }));
        },
      );
    } catch (error) {
      // Node's client refuses to send it at all: nothing reached the service.
      resolve({ status: -1, text: error.message });
      return;
    }
    request.setTimeout(30_000, () => request.destroy(new Error('timeout')));
    request.on('error', (error) => resolve({ status: 0, text: error.message }));
    request.end(body);
  });
}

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

async function snapshot(storage) {
  const db = openDatabase({ dataDir: storage.dataDir, databaseUrl: storage.databaseUrl });
  try {
    const k = db.kysely;
    const ids = async (table) =>
      (await k.selectFrom(table).select('id').execute()).map((r) => r.id);
    const files = () => {
      const root = path.join(storage.dataDir, 'attachments');
      if (!fs.existsSync(root)) return [];
      return fs
        .readdirSync(root, { recursive: true })
        .filter((f) => fs.statSync(path.join(root, f)).isFile())
        .map((f) => `attachments/${f.split(path.sep).join('/')}`);
    };
    return {
      requests: await k
        .selectFrom('requests')
        .select(['id', 'client_app_id', 'customer_id'])
        .execute(),
      attachments: await k
        .selectFrom('attachments')
        .select(['request_id', 'stored_path'])
        .execute(),
      feedback: await ids('feedback'),
      notices: await ids('notices'),
      customers: await ids('customers'),
      tokens: (await k.selectFrom('client_apps').select('token').execute()).map((r) => r.token),
      files: files(),
    };
  } finally {
    await db.destroy();
  }
}

async function run(backend) {
  heading(`Bad input, ${backend}: ${CASES} cases, seed ${SEED}`);
  const storage = await createStorage(backend);
  const logFile = path.join(tempDir(), 'service.log');
  let service = await startService(storage, { logLevel: 'warn', logTo: logFile });
  const first = await putJson(
    service,
    'Requests/add',
    donationRequest({ mobile: '+96890000001', token: 'fuzz-seed' }),
  );
  const requestId = (await first.json()).result[0].id;
  const change = await operator(service, 'PUT', `/requests/${requestId}/status`, { status: 'P' });
  const noticeId = (await change.json()).noticeId;
  const before = await snapshot(storage);

  const random = prng(SEED);
  const statuses = new Map();
  const serverErrors = [];
  let crashes = 0;
  let noReply = 0;
  const accepted = { requests: new Set(), feedback: new Set(), tokens: new Set() };
  let agent = new http.Agent({ keepAlive: true, maxSockets: PARALLEL });
  const generator = cases(random, CASES, noticeId);
  const started = Date.now();

  const worker = async () => {
    for (let next = generator.next(); !next.done; next = generator.next()) {
      const testCase = next.value;
      let reply = await send(agent, service.url, testCase);
      // A keep-alive socket the service closed after an earlier answer (431, 413): once more on
      // a new connection, so only this case's own fate is counted.
      if (reply.status === 0) reply = await send(false, service.url, testCase);
      statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      if (reply.status >= 500) {
        serverErrors.push({ ...testCase, status: reply.status, reply: reply.text.slice(0, 200) });
      }
      if (reply.status === 0) {
        noReply += 1;
        if (service.child.exitCode !== null || service.child.signalCode !== null) {
          crashes += 1;
          console.log(`  crash on ${testCase.endpoint} (${testCase.what}); restarting`);
          agent.destroy();
          agent = new http.Agent({ keepAlive: true, maxSockets: PARALLEL });
          service = await startService(storage, {
            logLevel: 'warn',
            logTo: logFile,
            port: service.port,
          });
        }
      }
      if (reply.status === 200 && testCase.method === 'PUT') {
        const sent = parsedBody(testCase);
        let id = null;
        try {
          id = JSON.parse(reply.text).result?.[0]?.id ?? null;
        } catch {
          // a read's reply
        }
        if (testCase.endpoint === 'Requests/add' && id !== null) accepted.requests.add(id);
        if (testCase.endpoint === 'FeedBack/add' && id !== null) accepted.feedback.add(id);
        if (testCase.endpoint === 'Notification/notificationByAppId' && sent?.clientAppId) {
          accepted.tokens.add(asStored(sent.clientAppId));
        }
      }
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  const seconds = (Date.now() - started) / 1000;
  agent.destroy();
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
  ]);
  const strayTokens = after.tokens.filter((t) => !knownTokens.has(t)).length;
  const strayNotices = after.notices.length - before.notices.length;
  const stray =
    strayRequests +
    strayAttachments +
    strayFiles +
    strayFeedback +
    strayCustomers +
    strayTokens +
    strayNotices;

  const statusText = [...statuses]
    .sort((a, b) => a[0] - b[0])
    .map(([s, n]) => `${s || 'none'}: ${n}`)
    .join(', ');
  figure(
    'fuzz',
    `${backend} cases sent`,
    `${CASES} in ${seconds.toFixed(0)} s (answers ${statusText})`,
    '≥ 10,000',
    CASES >= 10_000,
  );
  figure(
    'fuzz',
    `${backend} 5xx answers`,
    String(serverErrors.length),
    '0',
    serverErrors.length === 0,
  );
  const groups = new Map();
  for (const error of serverErrors) {
    const key = `${error.status} ${error.endpoint}: ${error.what}`;
    groups.set(key, (groups.get(key) ?? 0) + 1);
  }
  for (const [key, count] of [...groups].sort((x, y) => y[1] - x[1]).slice(0, 15)) {
    console.log(`           ${String(count).padStart(4)} × ${key}`);
  }
  // The service logs why each 500 happened; the distinct reasons name the fault.
  const reasons = new Map();
  for (const line of fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n') : []) {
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
  figure(
    'fuzz',
    `${backend} crashes`,
    `${crashes} (requests without an answer: ${noReply})`,
    '0',
    crashes === 0,
  );
  figure(
    'fuzz',
    `${backend} things stored from refused requests`,
    String(stray),
    '0',
    stray === 0,
    `requests ${strayRequests}, attachments ${strayAttachments}, files ${strayFiles}, feedback ${strayFeedback}, customers ${strayCustomers}, tokens ${strayTokens}, notices ${strayNotices}; accepted writes: ${accepted.requests.size} requests, ${accepted.feedback.size} feedback`,
  );
  await storage.drop();
  fs.rmSync(path.dirname(logFile), { recursive: true, force: true });
}

for (const backend of backends()) await run(backend);
done();
