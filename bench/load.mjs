// @ts-check
// Service load: the two hottest endpoints under 100 connections, against a bare node:http
// server answering the same bytes from memory, in interleaved rounds (bare, service, bare,
// service, …). First the bare server itself is checked against the plainest node:http server.

import autocannon from 'autocannon';

import { notificationQuery } from './lib/bodies.mjs';
import { seedPhones, startBare } from './lib/peers.mjs';
import { done, figure, heading, ms, must, pct } from './lib/report.mjs';
import {
  DEFAULT_ROUNDS,
  interleaved,
  spread as interleavedSpread,
  spreadText,
} from './lib/rounds.mjs';
import { API, backends, createStorage, putJson, startService } from './lib/service.mjs';

/** @typedef {import('autocannon').Request} Request */
/** @typedef {{ rps: number, p50: number, p99: number, faults: number }} Measured */

const CONNECTIONS = 100;
const DURATION_S = Number(process.env.BENCH_LOAD_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? DEFAULT_ROUNDS);
const WARMUP_S = 2;
const TOKENS = 100;
// The client runs on worker threads so it is never what limits the figure.
const CLIENT_WORKERS = 2;

/** @typedef {{ name: string, path: string, requests: Request[] }} Endpoint */

/** @type {Endpoint} */
const lookup = {
  name: 'Notification/notificationByAppId',
  path: `${API}/Notification/notificationByAppId`,
  // Each connection cycles through the phones' tokens.
  requests: Array.from({ length: TOKENS }, (_, i) => ({
    method: 'PUT',
    path: `${API}/Notification/notificationByAppId`,
    headers: { accept: 'application/json', 'content-type': 'application/json' },
    body: JSON.stringify(notificationQuery(`ExponentPushToken[bench-load-${i}]`)),
  })),
};
/** @type {Endpoint} */
const catalogue = {
  name: 'Common/getEnabledAssociations',
  path: `${API}/Common/getEnabledAssociations`,
  requests: [{ method: 'GET', path: `${API}/Common/getEnabledAssociations?countryCode=OMN` }],
};
const endpoints = [lookup, catalogue];

/**
 * @param {string} url
 * @param {Request[]} requests
 * @param {number} duration s
 */
function cannon(url, requests, duration) {
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration,
    workers: CLIENT_WORKERS,
    requests,
  });
}

/**
 * @param {string} url
 * @param {Request[]} requests
 * @returns {Promise<Measured>}
 */
async function measure(url, requests) {
  const result = await cannon(url, requests, DURATION_S);
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    faults: result.errors + result.timeouts + result.non2xx,
  };
}

/**
 * Interleaved rounds of the peer and the own server on the same requests.
 * @param {string} peerUrl
 * @param {string} ownUrl
 * @param {Request[]} requests
 */
function compare(peerUrl, ownUrl, requests) {
  return interleaved({
    rounds: ROUNDS,
    warmUp: async () => {
      await cannon(peerUrl, requests, WARMUP_S);
      await cannon(ownUrl, requests, WARMUP_S);
    },
    peer: () => measure(peerUrl, requests),
    own: () => measure(ownUrl, requests),
    value: (run) => run.rps,
  });
}

const rate = (/** @type {number} */ value) => `${Math.round(value)}`;

/**
 * The peer must not flatter: the bare server against one that answers a fixed reply.
 * @param {Record<string, string>} replies
 */
async function checkPeer(replies) {
  heading('Load peer: the bare server against the plainest node:http server');
  const [path0 = ''] = Object.keys(replies);
  const bare = await startBare(replies);
  const plain = await startBare({ [path0]: must(replies[path0]) }, 1, { plain: true });
  try {
    const requests = endpoints.find((e) => e.path === path0)?.requests ?? [];
    const result = await compare(plain.url, bare.url, requests);
    figure(
      'load',
      'bare server req/s vs a node:http server answering one fixed reply',
      `${spreadText(result.ratio, pct)}; ${rate(result.own.median)} vs ${rate(result.peer.median)}, medians of ${result.rounds} interleaved rounds`,
      '≥ 95% (the peer is as fast as node:http gets)',
      result.ratio.median >= 0.95,
    );
  } finally {
    await bare.stop();
    await plain.stop();
  }
}

/** @param {import('./lib/service.mjs').Backend} backend */
async function run(backend) {
  const storage = await createStorage(backend);
  const service = await startService(storage);
  let bare;
  try {
    await seedPhones(service, TOKENS, (i) => `ExponentPushToken[bench-load-${i}]`);
    // The bare server answers exactly what the service answers.
    /** @type {Record<string, string>} */
    const replies = {};
    const first = await putJson(
      service,
      'Notification/notificationByAppId',
      notificationQuery('ExponentPushToken[bench-load-0]'),
    );
    replies[lookup.path] = await first.text();
    const associations = await fetch(
      `${service.url}${API}/Common/getEnabledAssociations?countryCode=OMN`,
    );
    replies[catalogue.path] = await associations.text();
    if (backend === backends()[0]) await checkPeer(replies);
    heading(
      `Service load, ${backend}: ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_S} s each side, loopback`,
    );
    bare = await startBare(replies);

    for (const endpoint of endpoints) {
      const result = await compare(bare.url, service.url, endpoint.requests);
      const label = `${backend} ${endpoint.name}`;
      const own = result.pairs.map((pair) => pair.own);
      const faults = own.reduce((sum, run) => sum + run.faults, 0);
      figure(
        'load',
        `${label} req/s vs bare node:http`,
        `${spreadText(result.ratio, pct)}; ${rate(result.own.median)} vs ${rate(result.peer.median)} req/s, medians of ${result.rounds} interleaved rounds`,
        '≥ 60%',
        result.ratio.median >= 0.6,
        faults ? `${faults} errors or non-2xx` : '',
      );
      const p99 = interleavedSpread(own.map((run) => run.p99));
      const peerP99 = interleavedSpread(result.pairs.map((pair) => pair.peer.p99));
      figure(
        'load',
        `${label} p99`,
        `${spreadText(p99, ms)} (p50 median ${ms(interleavedSpread(own.map((run) => run.p50)).median)}; bare p99 median ${ms(peerP99.median)})`,
        '< 20 ms',
        p99.median < 20,
      );
      if (endpoint === lookup) {
        figure(
          'load',
          `${backend} phones one process holds at that rate`,
          `${Math.round(result.own.median / 0.5)} (one watch a phone: one request per 2 s = 0.5 req/s)`,
        );
      }
    }
  } finally {
    await bare?.stop();
    await service.stop();
    await storage.drop();
  }
}

for (const backend of backends()) await run(backend);
done();
