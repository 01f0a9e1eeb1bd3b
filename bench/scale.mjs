// @ts-check
// The service across processes: Notification/notificationByAppId answered from each
// process's kept replies, with 1, 2 and 4 processes (WORKERS=N) against as many bare
// node:http processes, in interleaved rounds; the phones that makes per machine; and how
// long a posted notice takes until every process answers the new list.
import http from 'node:http';

import autocannon from 'autocannon';

import { donationRequest, notificationQuery } from './lib/bodies.mjs';
import { seedPhones, startBare } from './lib/peers.mjs';
import { done, figure, heading, median, ms, must, reliability, times } from './lib/report.mjs';
import {
  API,
  backends,
  createStorage,
  operator,
  putJson,
  resultId,
  startService,
} from './lib/service.mjs';

/** @typedef {import('./lib/service.mjs').Service} Service */
/** @typedef {{ rps: number, p99: number, faults: number }} Measured */

const CONNECTIONS = 100;
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_SCALE_ROUNDS ?? 5);
const PROCESSES = (process.env.BENCH_SCALE_PROCESSES ?? '1,2,4').split(',').map(Number);
const TOKENS = 100;
const NOTICES = Number(process.env.BENCH_STALE_NOTICES ?? 60);
// A phone's app asks for its notices every 2 s (one watch for the whole app).
const PHONE_RATE = 0.5;

const token = (/** @type {number | string} */ i) => `ExponentPushToken[bench-scale-${i}]`;
const requests = Array.from({ length: TOKENS }, (_, i) => ({
  method: 'PUT',
  path: `${API}/Notification/notificationByAppId`,
  headers: { accept: 'application/json', 'content-type': 'application/json' },
  body: JSON.stringify(notificationQuery(token(i))),
}));

/**
 * @param {string} url
 * @param {number} processes
 * @param {number} seconds
 * @returns {Promise<Measured>}
 */
async function load(url, processes, seconds) {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    // Enough client threads that the client is never what limits the figure.
    workers: Math.max(2, processes + 1),
    requests,
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    faults: result.errors + result.timeouts + result.non2xx,
  };
}

/**
 * @param {number[]} values
 * @param {(value: number) => string} format
 */
const spread = (values, format) =>
  `${format(Math.min(...values))} / ${format(median(values))} / ${format(Math.max(...values))}`;
const rate = (/** @type {number} */ value) => String(Math.round(value));

/**
 * Interleaved rounds of peer and service; each figure is the median of its rounds.
 * @param {Service} service
 * @param {{ url: string }} bare
 * @param {number} processes
 */
async function measure(service, bare, processes) {
  await load(bare.url, processes, 1);
  await load(service.url, processes, 1);
  const rounds = [];
  for (let round = 0; round < ROUNDS; round++) {
    const peer = await load(bare.url, processes, SECONDS);
    const own = await load(service.url, processes, SECONDS);
    rounds.push({ peer, own, ratio: own.rps / peer.rps });
  }
  return rounds;
}

/**
 * Probes on connections of their own (so a cluster hands them to each of its processes in
 * turn) ask for one token's list back to back; after each notice is posted, the time from
 * its 201 until every probe has answered a list that holds it.
 * @param {Service} service
 * @param {number} probes
 */
async function staleness(service, probes) {
  const reply = await putJson(
    service,
    'Requests/add',
    donationRequest({ mobile: '+96899999999', token: token('stale') }),
  );
  const requestId = await resultId(reply);
  const body = JSON.stringify(notificationQuery(token('stale')));
  const target = new URL(service.url);
  const agents = Array.from(
    { length: probes },
    () => new http.Agent({ keepAlive: true, maxSockets: 1 }),
  );
  /**
   * @param {http.Agent} agent
   * @returns {Promise<string>}
   */
  const ask = (agent) =>
    new Promise((resolve, reject) => {
      const request = http.request(
        {
          agent,
          host: target.hostname,
          port: target.port,
          method: 'PUT',
          path: `${API}/Notification/notificationByAppId`,
          headers: { 'content-type': 'application/json', 'content-length': body.length },
        },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () => resolve(text));
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  // Each probe answers its lists from then on; `seen` holds when each first showed an id.
  /** @type {number | null} */
  let wanted = null;
  let stop = false;
  const firstSeen = agents.map(() => /** @type {Map<number, number>} */ (new Map()));
  const loops = agents.map(async (agent, index) => {
    while (!stop) {
      const text = await ask(agent);
      const id = wanted;
      const seen = must(firstSeen[index]);
      if (id !== null && !seen.has(id) && text.includes(`{"id":${id},`)) {
        seen.set(id, performance.now());
      }
    }
  });
  await new Promise((resolve) => setTimeout(resolve, 300));
  /** @type {number[]} */
  const delays = [];
  for (let i = 0; i < NOTICES; i++) {
    const posted = await operator(service, 'POST', '/notices', {
      requestId,
      isGeneral: false,
      en: { message: `Notice ${i}` },
      ar: { message: `إشعار ${i}` },
    });
    const acknowledged = performance.now();
    const { id } = /** @type {{ id: number }} */ (await posted.json());
    wanted = id;
    const deadline = acknowledged + 5000;
    while (firstSeen.some((seen) => !seen.has(id)) && performance.now() < deadline) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    const last = Math.max(...firstSeen.map((seen) => seen.get(id) ?? Infinity));
    delays.push(Math.max(0, last - acknowledged));
  }
  stop = true;
  await Promise.all(loops);
  for (const agent of agents) agent.destroy();
  const sorted = [...delays].sort((a, b) => a - b);
  return {
    p50: sorted[Math.floor(sorted.length / 2)] ?? NaN,
    p99: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN,
    max: sorted[sorted.length - 1] ?? NaN,
  };
}

/** @param {import('./lib/service.mjs').Backend} backend */
async function run(backend) {
  heading(
    `Scale-out, ${backend}: notificationByAppId, ${CONNECTIONS} connections, ${ROUNDS} interleaved rounds of ${SECONDS} s (min / median / max)`,
  );
  /** @type {Map<number, { own: number, peer: number }>} */
  const rpsOf = new Map();
  for (const processes of PROCESSES) {
    const storage = await createStorage(backend);
    const service = await startService(storage, {
      env: { WORKERS: String(processes) },
      startTimeoutMs: 60_000,
    });
    let bare;
    try {
      await seedPhones(service, TOKENS, token);
      const first = await putJson(
        service,
        'Notification/notificationByAppId',
        notificationQuery(token(0)),
      );
      bare = await startBare(
        { [`${API}/Notification/notificationByAppId`]: await first.text() },
        processes,
      );
      const rounds = await measure(service, bare, processes);
      const own = rounds.map((round) => round.own.rps);
      const ratios = rounds.map((round) => round.ratio);
      const faults = rounds.reduce((sum, round) => sum + round.own.faults, 0);
      rpsOf.set(processes, { own: median(own), peer: median(rounds.map((r) => r.peer.rps)) });
      const label = `${backend} ${processes} process${processes > 1 ? 'es' : ''}`;
      figure(
        'scale',
        `${label}: req/s, and vs ${processes} bare node:http`,
        `${spread(own, rate)} req/s; ${spread(ratios, times)} (bare ${rate(median(rounds.map((r) => r.peer.rps)))})`,
        processes === 1 ? '≥ 0.6×' : '',
        processes === 1 ? median(ratios) >= 0.6 : null,
      );
      reliability(
        'scale',
        `${label}: errors, time-outs and non-2xx answers`,
        String(faults),
        '0',
        faults === 0,
      );
      if (processes === 1) {
        const p99 = rounds.map((round) => round.own.p99);
        figure(
          'scale',
          `${label}: p99 at ${CONNECTIONS} connections`,
          `${spread(p99, ms)} (bare ${ms(median(rounds.map((r) => r.peer.p99)))})`,
          '< 20 ms',
          median(p99) < 20,
        );
      }
      figure(
        'scale',
        `${label}: phones held at ${PHONE_RATE} req/s each`,
        `${Math.round(median(own) / PHONE_RATE).toLocaleString('en')}`,
      );
      if (processes === 4) {
        const one = rpsOf.get(1) ?? { own: NaN, peer: NaN };
        const scaling = median(own) / one.own;
        // What the machine gave the bare peer alike: others' load shows in both.
        const bareScaling = (rpsOf.get(4)?.peer ?? NaN) / one.peer;
        figure(
          'scale',
          `${backend} 4 processes vs 1`,
          `${times(scaling)} (bare 4 vs 1: ${times(bareScaling)})`,
          '≥ 3.2×',
          scaling >= 3.2,
        );
        const cores = 8;
        figure(
          'scale',
          `${backend} phones an ${cores}-core machine holds (WORKERS=${cores}, from 4 processes' rate)`,
          `${Math.round(((median(own) / 4) * cores) / PHONE_RATE).toLocaleString('en')}`,
          '100,000',
          ((median(own) / 4) * cores) / PHONE_RATE >= 100_000,
        );
        const stale = await staleness(service, processes * 3);
        figure(
          'scale',
          `${backend} 4 processes: a posted notice until every process answers it (${NOTICES} notices)`,
          `p50 ${ms(stale.p50)}, p99 ${ms(stale.p99)}, max ${ms(stale.max)}`,
          'p99 < 1000 ms',
          stale.p99 < 1000,
          backend === 'postgres' ? 'LISTEN/NOTIFY' : 'relayed by the primary over IPC',
        );
      }
    } finally {
      await bare?.stop();
      await service.stop();
      await storage.drop();
    }
  }
}

for (const backend of backends()) await run(backend);
done();
