// @ts-check
// The attacks of the bad-input run beyond single malformed requests: huge picture lists,
// bodies past their route's limit, a thousand push streams and a thousand new push tokens from
// one address, requests past the rate limits; and a watch on /health while they run.
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';

import { donationRequest, feedbackReport, notificationQuery } from './bodies.mjs';
import { API, memoryOf, OPERATOR_TOKEN, putJson } from './service.mjs';

/** @typedef {import('./service.mjs').Service} Service */
/** @typedef {{ status: number, headers: string, socket: net.Socket }} RawReply status 0: no answer */

export const webToken = () => `web-${crypto.randomUUID()}`;

/** Asks /health every 100 ms; an answer slower than a second (or none) is a stall. */
export class HealthWatch {
  /** @param {string} url */
  constructor(url) {
    this.url = url;
    this.samples = 0;
    this.slowestMs = 0;
    this.stalls = 0;
    this.running = true;
    this.agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    this.done = this.loop();
  }

  async loop() {
    while (this.running) {
      const started = performance.now();
      const ok = await /** @type {Promise<boolean>} */ (
        new Promise((resolve) => {
          const request = http.get(`${this.url}/health`, { agent: this.agent }, (response) => {
            response.resume();
            response.on('end', () => resolve(response.statusCode === 200));
          });
          request.setTimeout(5000, () => request.destroy());
          request.on('error', () => resolve(false));
        })
      );
      const ms = performance.now() - started;
      this.samples += 1;
      this.slowestMs = Math.max(this.slowestMs, ms);
      if (!ok || ms > 1000) this.stalls += 1;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async stop() {
    this.running = false;
    await this.done;
    this.agent.destroy();
    return { samples: this.samples, slowestMs: this.slowestMs, stalls: this.stalls };
  }
}

/**
 * A request written by hand on its own connection; resolves with the status line's code.
 * @param {string} url
 * @param {string} head the request line and headers but Host, each ending in CRLF
 * @param {{ body?: string, keepOpen?: boolean, timeoutMs?: number }} [options]
 * @returns {Promise<RawReply>}
 */
function raw(url, head, { body, keepOpen = false, timeoutMs = 10_000 } = {}) {
  return new Promise((resolve) => {
    const target = new URL(url);
    const socket = net.connect(Number(target.port), target.hostname);
    let answer = '';
    let settled = false;
    /** @param {{ status: number, headers: string }} result */
    const settle = (result) => {
      if (settled) return;
      settled = true;
      if (!keepOpen) socket.destroy();
      resolve({ ...result, socket });
    };
    socket.setTimeout(timeoutMs, () => settle({ status: 0, headers: '' }));
    socket.on('data', (data) => {
      answer += data.toString('latin1');
      const end = answer.indexOf('\r\n\r\n');
      if (end !== -1) {
        settle({
          status: Number(answer.split(' ')[1]),
          headers: answer.slice(0, end).toLowerCase(),
        });
      }
    });
    socket.on('error', () => settle({ status: 0, headers: '' }));
    socket.on('close', () => settle({ status: 0, headers: '' }));
    socket.on('connect', () => {
      socket.write(`${head}Host: ${target.host}\r\n\r\n`);
      if (body) socket.write(body);
    });
  });
}

/**
 * Picture lists far past what a request may carry: each must be refused at once.
 * @param {Service} service
 */
export async function manyPictures(service) {
  const tiny = { filebase64: 'QUJD', fileType: 'image/jpeg', fileName: 'a.jpg' };
  /** @type {[string, object[]][]} */
  const lists = [
    ['11 pictures', Array.from({ length: 11 }, () => tiny)],
    ['10,000 tiny pictures', Array.from({ length: 10_000 }, () => tiny)],
    ['10,000 empty pictures', Array.from({ length: 10_000 }, () => ({ filebase64: '' }))],
    ['200,000 empty pictures', Array.from({ length: 200_000 }, () => ({ filebase64: '' }))],
    ['an empty picture', [tiny, { ...tiny, filebase64: '' }]],
  ];
  const results = [];
  for (const [label, attachments] of lists) {
    // The text is made before the clock starts: what is timed is the service's answer.
    const body = JSON.stringify({ ...donationRequest({ mobile: '+96880000000' }), attachments });
    const started = performance.now();
    const reply = await putJson(service, 'Requests/add', body);
    const ms = performance.now() - started;
    await reply.arrayBuffer();
    results.push({ label, status: reply.status, ms });
  }
  // Four bodies that announce 30 MB and never finish: what they cost is what arrived.
  const idle = memoryOf(service.pid).rss;
  const piece = 'A'.repeat(100 * 1024);
  let text = '{"customerName":"a","attachments":[';
  for (let i = 0; i < 10; i++) text += `${i ? '"},' : ''}{"filebase64":"${piece}`;
  const hanging = await Promise.all(
    Array.from({ length: 4 }, () =>
      raw(
        service.url,
        `PUT ${API}/Requests/add HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: ${30 * 1024 * 1024}\r\n`,
        { body: text, keepOpen: true, timeoutMs: 1500 },
      ),
    ),
  );
  const held = memoryOf(service.pid).rss - idle;
  for (const { socket } of hanging) socket.destroy();
  return { results, heldByUnfinished: held };
}

/**
 * Bodies announcing more than their route takes: each is refused before it is sent.
 * @param {Service} service
 */
export async function oversizedBodies(service, requestLimit = 32 * 1024 * 1024) {
  const json = 'Content-Type: application/json\r\n';
  const auth = `Authorization: Bearer ${OPERATOR_TOKEN}\r\n`;
  /** @type {[string, string, number][]} */
  const routes = [
    ['PUT', `${API}/Requests/add`, requestLimit],
    ['PUT', `${API}/Notification/notificationByAppId`, 32 * 1024 * 1024],
    ['PUT', `${API}/FeedBack/add`, 32 * 1024 * 1024],
    ['POST', '/operator/v1/notices', 32 * 1024 * 1024],
    ['PUT', '/operator/v1/associations/1', 32 * 1024 * 1024],
    ['POST', '/operator/v1/donation-types', 32 * 1024 * 1024],
  ];
  const results = [];
  for (const [method, path, declared] of routes) {
    const reply = await raw(
      service.url,
      `${method} ${path} HTTP/1.1\r\n${json}${auth}Content-Length: ${declared + 1}\r\n`,
      { timeoutMs: 3000 },
    );
    results.push({ label: `${method} ${path}`, status: reply.status });
  }
  // Twenty at once to the lookup every phone makes, as announced by an attacker.
  const twenty = await Promise.all(
    Array.from({ length: 20 }, () =>
      raw(
        service.url,
        `PUT ${API}/Notification/notificationByAppId HTTP/1.1\r\n${json}Content-Length: ${32 * 1024 * 1024}\r\n`,
        { timeoutMs: 3000 },
      ),
    ),
  );
  for (const reply of twenty) results.push({ label: '20 × 32 MB lookups', status: reply.status });
  return results;
}

/**
 * `count` push streams from this one address, all open at once as far as let in.
 * @param {Service} service
 */
export async function manyStreams(service, count = 1000) {
  /** @type {RawReply[]} */
  const replies = [];
  for (let i = 0; i < count; i += 100) {
    replies.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(100, count - i) }, () =>
          raw(service.url, `GET /push/v1/stream?token=${webToken()} HTTP/1.1\r\n`, {
            keepOpen: true,
            timeoutMs: 5000,
          }),
        ),
      )),
    );
  }
  /** @type {Map<number, number>} */
  const statuses = new Map();
  let refusedWithoutRetryAfter = 0;
  for (const reply of replies) {
    statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
    if ((reply.status === 429 || reply.status === 503) && !reply.headers.includes('retry-after:')) {
      refusedWithoutRetryAfter += 1;
    }
  }
  for (const reply of replies) reply.socket.destroy();
  return { statuses, refusedWithoutRetryAfter };
}

/**
 * `count` lookups from this one address, each with a new token of the web app's form.
 * @param {Service} service
 */
export async function manyTokens(service, count = 1000) {
  const tokens = Array.from({ length: count }, webToken);
  /** @type {Map<number, number>} */
  const statuses = new Map();
  for (let i = 0; i < count; i += 50) {
    const replies = await Promise.all(
      tokens.slice(i, i + 50).map(async (token) => {
        const reply = await putJson(
          service,
          'Notification/notificationByAppId',
          notificationQuery(token),
        );
        await reply.arrayBuffer();
        return reply.status;
      }),
    );
    for (const status of replies) statuses.set(status, (statuses.get(status) ?? 0) + 1);
  }
  return { tokens, statuses };
}

/**
 * Against a service with its default limits: more of each limited call than one address may
 * make. Counts what got through, what got 429 (and whether with Retry-After), and anything else.
 * @param {Service} service
 * @param {number} noticeId
 */
export async function pastTheLimits(service, noticeId) {
  /** @type {[string, number, (i: number) => Promise<Response>][]} */
  const runs = [
    [
      'Requests/add',
      40,
      (i) =>
        putJson(
          service,
          'Requests/add',
          donationRequest({ mobile: `+96881${String(i).padStart(6, '0')}` }),
        ),
    ],
    [
      'Requests/mobile (one number)',
      30,
      () => fetch(`${service.url}${API}/Requests/mobile?mobile=%2B96890000001&lang=en`),
    ],
    [
      'Notification/notificationByAppId',
      700,
      (i) => putJson(service, 'Notification/notificationByAppId', notificationQuery(`limits-${i}`)),
    ],
    [
      'FeedBack/add',
      40,
      () => putJson(service, 'FeedBack/add', feedbackReport(noticeId, 'limits')),
    ],
  ];
  const results = [];
  for (const [label, count, call] of runs) {
    let passed = 0;
    let limited = 0;
    let withoutRetryAfter = 0;
    let other = 0;
    for (let i = 0; i < count; i += 25) {
      const replies = await Promise.all(
        Array.from({ length: Math.min(25, count - i) }, async (_, j) => {
          const reply = await call(i + j);
          await reply.arrayBuffer();
          return reply;
        }),
      );
      for (const reply of replies) {
        if (reply.status === 200) passed += 1;
        else if (reply.status === 429) {
          limited += 1;
          if (!/^\d+$/.test(reply.headers.get('retry-after') ?? '')) withoutRetryAfter += 1;
        } else other += 1;
      }
    }
    results.push({ label, count, passed, limited, withoutRetryAfter, other });
  }
  // Stream openings, each closed at once, so only the opening rate counts.
  let streamsPassed = 0;
  let streamsLimited = 0;
  for (let i = 0; i < 70; i++) {
    const reply = await raw(service.url, `GET /push/v1/stream?token=${webToken()} HTTP/1.1\r\n`);
    if (reply.status === 200) streamsPassed += 1;
    else if (reply.status === 429) streamsLimited += 1;
  }
  results.push({
    label: 'push streams opened',
    count: 70,
    passed: streamsPassed,
    limited: streamsLimited,
    withoutRetryAfter: 0,
    other: 70 - streamsPassed - streamsLimited,
  });
  return results;
}
