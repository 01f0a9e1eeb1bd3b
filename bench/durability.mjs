// @ts-check
// Durability: donation requests (with pictures) and feedback are sent without pause while
// the service is SIGKILLed at random moments, 20 times, and restarted on the same data. Every
// write that was answered 200 must be there afterwards, each picture byte for byte.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { Buffer } from 'node:buffer';
import path from 'node:path';

import { donationRequest, feedbackReport, jpegBytes } from './lib/bodies.mjs';
import { done, figure, heading, ms, prng, reliability } from './lib/report.mjs';
import { spread, spreadText } from './lib/rounds.mjs';
import {
  backends,
  createStorage,
  operator,
  putJson,
  resultId,
  SERVICE_DIR,
  startService,
} from './lib/service.mjs';

/** @typedef {import('./lib/service.mjs').Storage} Storage */
/** @typedef {import('./lib/service.mjs').StartupSteps} StartupSteps */
/** @typedef {{ id: number, request_id: number, position: number, sha256: string, stored_path: string | null, store: string }} AttachmentRow */

/**
 * What the writers sent and were answered, across the kills.
 * @typedef {object} State
 * @property {number | null} noticeId
 * @property {number} sent
 * @property {number} cutOff
 * @property {number} refused
 * @property {{ id: number, mobile: string, hashes: string[] }[]} requests
 * @property {{ id: number, remarks: string }[]} feedback
 * @property {{ ms: number, steps: StartupSteps | null }[]} starts
 */

// The service's own modules, loaded through tsx; typed in its own project, not here.
const { openDatabase } = await import(path.join(SERVICE_DIR, 'src', 'db', 'database.ts'));
const { databasePicture } = await import(path.join(SERVICE_DIR, 'src', 'pictures', 'stores.ts'));

const KILLS = Number(process.env.BENCH_KILLS ?? 20);
const STAGED = 10_000;
const LANES = 8;
const SEED = 4242;

const sha256 = (/** @type {Buffer} */ bytes) =>
  crypto.createHash('sha256').update(bytes).digest('hex');

/**
 * @param {Storage} storage
 * @param {import('./lib/report.mjs').Prng} random
 * @param {State} state
 */
async function cycle(storage, random, state) {
  const service = await startService(storage, { startTimeoutMs: 60_000 });
  state.starts.push({ ms: service.startMs, steps: service.startup });
  if (state.noticeId === null) {
    // One notice to rate, so FeedBack/add is in the mix from the start.
    const first = await putJson(
      service,
      'Requests/add',
      donationRequest({ mobile: '+96860000000' }),
    );
    const change = await operator(service, 'PUT', `/requests/${await resultId(first)}/status`, {
      status: 'P',
    });
    state.noticeId = /** @type {{ noticeId: number }} */ (await change.json()).noticeId;
  }
  const noticeId = state.noticeId;
  let alive = true;
  const lane = async () => {
    while (alive) {
      const n = state.sent++;
      try {
        if (random.chance(0.2)) {
          const remarks = `durability ${n}`;
          const reply = await putJson(service, 'FeedBack/add', feedbackReport(noticeId, remarks));
          if (reply.status === 200) {
            state.feedback.push({ id: await resultId(reply), remarks });
          } else state.refused += 1;
        } else {
          const count = random.int(1, 3);
          const bytes = Array.from({ length: count }, () => jpegBytes(random.int(8_000, 400_000)));
          const mobile = `+9686${String(n).padStart(7, '0')}`;
          const pictures = bytes.map((b) => ({ base64: b.toString('base64') }));
          const reply = await putJson(
            service,
            'Requests/add',
            donationRequest({ mobile, pictures }),
          );
          if (reply.status === 200) {
            state.requests.push({ id: await resultId(reply), mobile, hashes: bytes.map(sha256) });
          } else state.refused += 1;
        }
      } catch {
        state.cutOff += 1; // no answer: the process died under it
        return;
      }
    }
  };
  const lanes = Array.from({ length: LANES }, lane);
  await new Promise((resolve) => setTimeout(resolve, random.int(100, 2500)));
  alive = false;
  await service.kill();
  await Promise.all(lanes);
}

/**
 * @param {Storage} storage
 * @param {State} state
 */
async function verify(storage, state) {
  const db = openDatabase({ dataDir: storage.dataDir, databaseUrl: storage.databaseUrl });
  let missingRequests = 0;
  let missingPictures = 0;
  let damagedPictures = 0;
  let missingFeedback = 0;
  try {
    /** @type {{ id: number, customer_mobile: string }[]} */
    const requestRows = await db.kysely
      .selectFrom('requests')
      .select(['id', 'customer_mobile'])
      .execute();
    const rows = new Map(requestRows.map((r) => [r.id, r]));
    /** @type {AttachmentRow[]} */
    const attachments = await db.kysely.selectFrom('attachments').selectAll().execute();
    /** @type {Map<number, AttachmentRow[]>} */
    const byRequest = new Map();
    for (const row of attachments) {
      byRequest.set(row.request_id, [...(byRequest.get(row.request_id) ?? []), row]);
    }
    for (const sent of state.requests) {
      const row = rows.get(sent.id);
      if (!row || row.customer_mobile !== sent.mobile) {
        missingRequests += 1;
        continue;
      }
      const stored = (byRequest.get(sent.id) ?? []).sort((a, b) => a.position - b.position);
      for (const [i, hash] of sent.hashes.entries()) {
        const bytes = await pictureBytes(db, storage, stored[i]);
        if (!bytes) missingPictures += 1;
        else if (sha256(bytes) !== hash || stored[i]?.sha256 !== hash) damagedPictures += 1;
      }
    }
    /** @type {{ id: number, remarks: string }[]} */
    const feedbackRows = await db.kysely.selectFrom('feedback').select(['id', 'remarks']).execute();
    const feedback = new Map(feedbackRows.map((r) => [r.id, r]));
    for (const sent of state.feedback) {
      if (feedback.get(sent.id)?.remarks !== sent.remarks) missingFeedback += 1;
    }
    // Files from requests that died before their commit: harmless, but worth knowing.
    const referenced = new Set(attachments.map((a) => a.stored_path).filter(Boolean));
    const root = path.join(storage.dataDir, 'attachments');
    const onDisk = fs.existsSync(root)
      ? fs
          .readdirSync(root, { recursive: true, encoding: 'utf8' })
          .filter((f) => fs.statSync(path.join(root, f)).isFile())
      : [];
    const stray = onDisk.filter(
      (f) => !referenced.has(`attachments/${f.split(path.sep).join('/')}`),
    ).length;
    return { missingRequests, missingPictures, damagedPictures, missingFeedback, stray };
  } finally {
    await db.destroy();
  }
}

/**
 * A stored picture's bytes, from its file or (PostgreSQL) the database; null if it has none.
 * @param {any} db the service's database handle
 * @param {Storage} storage
 * @param {AttachmentRow | undefined} attachment
 */
async function pictureBytes(db, storage, attachment) {
  if (!attachment?.stored_path) return null;
  if (attachment.store === 'database') {
    /** @type {Buffer[]} */
    const parts = [];
    for await (const part of databasePicture(db.kysely, attachment.id)) parts.push(part);
    return parts.length ? Buffer.concat(parts) : null;
  }
  const file = path.join(storage.dataDir, attachment.stored_path);
  return fs.existsSync(file) ? fs.readFileSync(file) : null;
}

/**
 * The start's steps as the service logged them, e.g. "load 380 ms, migrate 2 ms, …".
 * @param {StartupSteps | null | undefined} steps
 */
function stepsText(steps) {
  if (!steps) return 'steps not logged';
  return Object.entries(steps)
    .map(([name, value]) => `${name.replace(/Ms$/, '')} ${value} ms`)
    .join(', ');
}

/**
 * As if the service had been killed with thousands of pictures on their way: staged files
 * under incoming/ whose requests never committed. The start must answer at once; the files
 * are removed while it runs.
 * @param {Storage} storage
 */
async function stagedStart(storage) {
  const incoming = path.join(storage.dataDir, 'attachments', 'incoming');
  fs.mkdirSync(incoming, { recursive: true });
  const month = new Date().toISOString().slice(0, 7);
  const bytes = crypto.randomBytes(8192);
  const names = new Set();
  for (let i = 0; i < STAGED; i++) {
    const name = `${month}.${crypto.randomUUID()}`;
    fs.writeFileSync(path.join(incoming, name), bytes);
    names.add(name);
  }
  const service = await startService(storage, { startTimeoutMs: 60_000 });
  const startedAt = performance.now();
  const leftNow = () => fs.readdirSync(incoming).filter((name) => names.has(name)).length;
  let left = leftNow();
  while (left > 0 && performance.now() - startedAt < 60_000) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    left = leftNow();
  }
  const recoveredMs = performance.now() - startedAt;
  await service.kill();
  return { startMs: service.startMs, steps: service.startup, recoveredMs, left };
}

/** @param {import('./lib/service.mjs').Backend} backend */
async function run(backend) {
  heading(`Durability, ${backend}: ${KILLS} SIGKILLs at random moments under continuous writes`);
  const storage = await createStorage(backend);
  const random = prng(SEED);
  /** @type {State} */
  const state = {
    noticeId: null,
    sent: 0,
    cutOff: 0,
    refused: 0,
    requests: [],
    feedback: [],
    starts: [],
  };
  let failedStarts = 0;
  try {
    for (let i = 0; i < KILLS; i++) {
      try {
        await cycle(storage, random, state);
      } catch (error) {
        failedStarts += 1;
        console.log(`  restart ${i + 1} failed: ${error instanceof Error ? error.message : error}`);
      }
    }
    // The last start: the service must come up on what the kills left.
    const last = await startService(storage, { startTimeoutMs: 60_000 });
    await last.stop();
    const staged = await stagedStart(storage);
    const result = await verify(storage, state);
    const pictures = state.requests.reduce((sum, r) => sum + r.hashes.length, 0);
    const lost =
      result.missingRequests +
      result.missingPictures +
      result.damagedPictures +
      result.missingFeedback;
    reliability(
      'durability',
      `${backend} acknowledged writes missing after ${KILLS} kills`,
      `${lost} of ${state.requests.length} requests (${pictures} pictures) + ${state.feedback.length} feedback answered 200`,
      '0',
      lost === 0 && failedStarts === 0,
      `requests ${result.missingRequests}, pictures missing ${result.missingPictures}, damaged ${result.damagedPictures}, feedback ${result.missingFeedback}; restarts failed ${failedStarts}`,
    );
    const starts = spread(state.starts.map((start) => start.ms));
    const slowest = state.starts.find((start) => start.ms === starts.max);
    figure(
      'durability',
      `${backend} restart after a SIGKILL → /health answered`,
      `${spreadText(starts, ms)} over ${state.starts.length} restarts; slowest: ${stepsText(slowest?.steps)}`,
    );
    reliability(
      'durability',
      `${backend} start after a SIGKILL with ${STAGED.toLocaleString('en')} staged pictures → /health answered`,
      `${ms(staged.startMs)} (${stepsText(staged.steps)}); all put right ${ms(staged.recoveredMs)} after the start, ${staged.left} left`,
      '≤ 2 s, none left',
      staged.startMs <= 2000 && staged.left === 0,
    );
    figure(
      'durability',
      `${backend} writes cut off by a kill (no answer) / refused`,
      `${state.cutOff} / ${state.refused}; stray picture files of uncommitted requests: ${result.stray}`,
    );
  } finally {
    await storage.drop();
  }
}

for (const backend of backends()) await run(backend);
done();
