// @ts-check
// Large requests: Requests/add with 10 pictures of 1.9 MB each (~26 MB of JSON). Time per
// request (the service in its own process) against JSON.parse of the same text, already
// decoded, here; the service's peak memory with 4 such requests in flight; and a body over
// the limit refused before it is read whole.
import { Buffer } from 'node:buffer';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { donationRequest, jpegBytes } from './lib/bodies.mjs';
import { done, figure, heading, mb, ms, must, times } from './lib/report.mjs';
import { interleaved, ratioText, spread, spreadText } from './lib/rounds.mjs';
import {
  API,
  backends,
  createStorage,
  memoryOf,
  resetPeak,
  SERVICE_DIR,
  serviceRequire,
  startService,
  tempDir,
} from './lib/service.mjs';

/** @typedef {import('./lib/service.mjs').Backend} Backend */
/** @typedef {{ sent: number, ms: number, status: number }} Cut status 0: no answer */

const src = (/** @type {string[]} */ ...parts) => path.join(SERVICE_DIR, 'src', ...parts);
// The service's own modules, loaded through tsx; typed in its own project, not here.
const { decodeBase64 } = await import(src('pictures', 'attachments.ts'));
const { donationRequestBody } = await import(src('schemas', 'wire.ts'));

const PICTURES = 10;
const PICTURE_BYTES = Math.round(1.9 * 1024 * 1024);
const ROUNDS = Math.max(7, Number(process.env.BENCH_ROUNDS ?? 0));
const MEMORY_ROUNDS = 5;
const IN_FLIGHT = 4;

// The pictures' texts are made once; each body differs in its mobile number (the service
// keeps every picture, alike or not).
const pictureTexts = Array.from({ length: PICTURES }, () => ({
  base64: jpegBytes(PICTURE_BYTES).toString('base64'),
}));

/** @param {string} seed */
function largeBody(seed) {
  return Buffer.from(
    JSON.stringify(donationRequest({ mobile: `+9687${seed}`, pictures: pictureTexts })),
  );
}

/**
 * PUT Requests/add; with `key`, under an Idempotency-Key, as the app sends it.
 * @param {string} url
 * @param {Buffer} body
 * @param {boolean} [key]
 * @returns {Promise<{ status: number, ms: number }>}
 */
function put(url, body, key) {
  return new Promise((resolve, reject) => {
    const target = new URL(`${url}${API}/Requests/add`);
    const started = performance.now();
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'PUT',
        headers: {
          accept: 'application/json',
          'content-type': 'application/json',
          'content-length': body.length,
          ...(key ? { 'idempotency-key': crypto.randomUUID() } : {}),
        },
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** @param {() => unknown} work */
function timed(work) {
  const started = performance.now();
  work();
  return performance.now() - started;
}

/** @param {Backend} backend */
async function timing(backend) {
  const storage = await createStorage(backend);
  // Its own process, as in production: this process's sending must not share its thread.
  const server = await startService(storage);
  try {
    const body = (/** @type {number} */ i) => largeBody(`${i}`.padStart(7, '0'));
    const first = body(0);
    const text = first.toString('utf8');
    // The peer: JSON.parse of the same text, already decoded (the service's own figure
    // includes reading the bytes off the socket and decoding them). First as the app sends
    // it, with an Idempotency-Key (the service claims the key in the database), then without.
    let parse = 0;
    for (const key of [true, false]) {
      const result = await interleaved({
        rounds: ROUNDS,
        warmUp: async () => {
          JSON.parse(text);
          const reply = await put(server.url, body(key ? 100 : 200), key);
          if (reply.status !== 200) throw new Error(`Requests/add answered ${reply.status}`);
        },
        peer: () => timed(() => JSON.parse(text)),
        own: async (i) => {
          const reply = await put(server.url, body(i + (key ? 1 : 300)), key);
          if (reply.status !== 200) throw new Error(`Requests/add answered ${reply.status}`);
          return reply.ms;
        },
      });
      parse = result.peer.median;
      const what = `${PICTURES} × 1.9 MiB pictures (${mb(first.length)} of JSON)`;
      figure(
        'large',
        key
          ? `${backend} Requests/add as the app sends it (Idempotency-Key), ${what}, time per request vs JSON.parse of the decoded text`
          : `${backend} the same without an Idempotency-Key (no key to claim)`,
        ratioText(result, { ratio: times, amount: ms }),
        key ? '≤ 2.5×' : '',
        key ? result.ratio.median <= 2.5 : null,
      );
    }

    // Where the time goes: the service's steps, each timed here on the same text whole (the
    // service itself decodes the pictures as the body streams in, and writes the files at once).
    const Ajv = serviceRequire('ajv');
    const validate = new Ajv({ coerceTypes: false, allErrors: false, useDefaults: true }).compile(
      donationRequestBody,
    );
    /** @type {{ attachments: { filebase64: string }[] }} */
    const parsed = JSON.parse(text);
    const decodeText = timed(() => first.toString('utf8'));
    const schema = timed(() => validate(parsed));
    /** @type {Buffer[]} */
    let decoded = [];
    const base64 = timed(() => {
      decoded = parsed.attachments.map((a) => decodeBase64(a.filebase64));
    });
    const hash = timed(() =>
      decoded.forEach((b) => crypto.createHash('sha256').update(b).digest()),
    );
    const filesDir = tempDir();
    const writeStarted = performance.now();
    for (const [i, bytes] of decoded.entries()) {
      const handle = await fs.promises.open(path.join(filesDir, `p${i}`), 'wx', 0o600);
      await handle.write(bytes);
      await handle.sync();
      await handle.close();
    }
    const write = performance.now() - writeStarted;
    fs.rmSync(filesDir, { recursive: true, force: true });
    figure(
      'large',
      `${backend} steps of one request, timed in this process`,
      `bytes→text ${ms(decodeText)}, JSON.parse ${ms(parse)}, schema check ${ms(schema)}, Base64 check+decode ${ms(base64)}, sha256 ${ms(hash)}, 10 files written+fsynced one after another ${ms(write)}`,
    );
    return text.length;
  } finally {
    await server.stop();
    await storage.drop();
  }
}

/**
 * One round: a fresh service, warmed, then 4 large requests at once; growth ÷ one body.
 * @param {import('./lib/service.mjs').Storage} storage
 * @param {number} round
 */
async function memoryRound(storage, round) {
  const service = await startService(storage);
  try {
    // Small requests with pictures first, as many at once as will be measured, so the idle
    // figure is a service that has answered and started its picture workers.
    const small = { base64: jpegBytes(1000).toString('base64') };
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, (_, i) =>
        put(
          service.url,
          Buffer.from(
            JSON.stringify(
              donationRequest({
                mobile: `+968700${round}000${i}`,
                pictures: Array(PICTURES).fill(small),
              }),
            ),
          ),
        ),
      ),
    );
    const bodies = Array.from({ length: IN_FLIGHT }, (_, i) =>
      largeBody(`9${round}${i}`.padStart(7, '0')),
    );
    const idle = memoryOf(service.pid).rss;
    const cleared = resetPeak(service.pid);
    let sampled = 0;
    const sampler = setInterval(() => {
      sampled = Math.max(sampled, memoryOf(service.pid).rss);
    }, 5);
    const replies = await Promise.all(bodies.map((b) => put(service.url, b)));
    clearInterval(sampler);
    const peak = Math.max(sampled, cleared ? memoryOf(service.pid).peak : 0);
    return { peak, idle, bodySize: must(bodies[0]).length, statuses: replies.map((r) => r.status) };
  } finally {
    await service.stop();
  }
}

/** @param {Backend} backend */
async function peakMemory(backend) {
  const storage = await createStorage(backend);
  try {
    const results = [];
    for (let round = 0; round < MEMORY_ROUNDS; round++) {
      results.push(await memoryRound(storage, round));
    }
    const ratios = spread(results.map((r) => (r.peak - r.idle) / r.bodySize));
    // An odd count of rounds: the median is one of them.
    const at = /** @type {(typeof results)[number]} */ (
      results.find((r) => (r.peak - r.idle) / r.bodySize === ratios.median)
    );
    const statuses = [...new Set(results.flatMap((r) => r.statuses))].join(',');
    figure(
      'large',
      `${backend} peak RSS of the service, ${IN_FLIGHT} such requests in flight, growth over idle`,
      `${spreadText(ratios, times)} the body of ${mb(at.bodySize)}, a fresh process in each of ${MEMORY_ROUNDS} rounds (median round: peak ${mb(at.peak)}, idle ${mb(at.idle)})`,
      'growth ≤ 2× the body',
      ratios.median <= 2,
      `replies ${statuses}`,
    );
  } finally {
    await storage.drop();
  }
}

/**
 * Streams a body slowly and reports how much had been sent when the reply came. With
 * `declared` the request carries that Content-Length; without, it is chunked.
 * @param {string} url
 * @param {{ declared: number, total: number }} sizes
 * @returns {Promise<Cut>}
 */
function oversized(url, { declared, total }) {
  return new Promise((resolve) => {
    const target = new URL(url);
    const socket = net.connect(Number(target.port), target.hostname);
    const chunk = Buffer.alloc(64 * 1024, 0x41);
    let sent = 0;
    /** @type {Cut | null} */
    let replied = null;
    let finished = false;
    const started = performance.now();
    let answer = '';
    socket.on('data', (data) => {
      answer += data.toString('latin1');
      if (replied === null && answer.includes('\r\n')) {
        replied = { sent, ms: performance.now() - started, status: Number(answer.split(' ')[1]) };
      }
    });
    const finish = () => {
      if (finished) return;
      finished = true;
      socket.destroy();
      resolve(replied ?? { sent, ms: performance.now() - started, status: 0 });
    };
    socket.on('error', finish);
    socket.on('close', finish);
    socket.on('connect', () => {
      socket.write(
        `PUT ${API}/Requests/add HTTP/1.1\r\nHost: ${target.host}\r\nContent-Type: application/json\r\n` +
          (declared ? `Content-Length: ${declared}\r\n` : 'Transfer-Encoding: chunked\r\n') +
          '\r\n',
      );
      const pump = () => {
        while (replied === null && sent < total) {
          const piece = declared
            ? chunk
            : Buffer.concat([
                Buffer.from(`${chunk.length.toString(16)}\r\n`),
                chunk,
                Buffer.from('\r\n'),
              ]);
          sent += chunk.length;
          if (!socket.write(piece)) {
            socket.once('drain', () => setTimeout(pump, 1));
            return;
          }
          if (sent % (1024 * 1024) === 0) {
            setTimeout(pump, 2);
            return;
          }
        }
        if (replied !== null) setTimeout(finish, 50);
        else setTimeout(finish, 2000);
      };
      pump();
    });
  });
}

/** @param {Backend} backend */
async function overLimit(backend) {
  const storage = await createStorage(backend);
  const service = await startService(storage);
  try {
    const limit = 32 * 1024 * 1024;
    const declared = 64 * 1024 * 1024;
    const early = await oversized(service.url, { declared, total: declared });
    figure(
      'large',
      `${backend} body with Content-Length ${mb(declared)} (limit ${mb(limit)}), streamed`,
      `answered ${early.status} after ${mb(early.sent)} of ${mb(declared)} sent, in ${ms(early.ms)}`,
      '413 before the client finished',
      early.status === 413 && early.sent < declared,
    );
    const chunked = await oversized(service.url, { declared: 0, total: declared });
    figure(
      'large',
      `${backend} chunked body without Content-Length, growing past the limit`,
      `answered ${chunked.status} after ${mb(chunked.sent)} sent (the limit is only known once passed)`,
      '413 before the client finished',
      chunked.status === 413 && chunked.sent < declared,
    );
    const health = await fetch(`${service.url}/health`);
    figure(
      'large',
      `${backend} service after the refused bodies`,
      `health ${health.status}, RSS ${mb(memoryOf(service.pid).rss)}`,
    );
  } finally {
    await service.stop();
    await storage.drop();
  }
}

for (const backend of backends()) {
  heading(`Large requests, ${backend}`);
  await timing(backend);
  await peakMemory(backend);
  await overLimit(backend);
}
done();
