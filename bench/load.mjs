// Service load: the two hottest endpoints under 100 connections, against a bare node:http
// server answering the same JSON from memory, measured one after the other in this run.

import autocannon from 'autocannon';

import { notificationQuery } from './lib/bodies.mjs';
import { seedPhones, startBare } from './lib/peers.mjs';
import { done, figure, heading, ms, pct } from './lib/report.mjs';
import { API, backends, createStorage, putJson, startService } from './lib/service.mjs';

const CONNECTIONS = 100;
const DURATION_S = Number(process.env.BENCH_LOAD_SECONDS ?? 10);
const WARMUP_S = 2;
const TOKENS = 100;
// The client runs on worker threads so it is never what limits the figure.
const CLIENT_WORKERS = 2;

const endpoints = [
  {
    name: 'Notification/notificationByAppId',
    path: `${API}/Notification/notificationByAppId`,
    method: 'PUT',
    // Each connection cycles through the phones' tokens.
    requests: Array.from({ length: TOKENS }, (_, i) => ({
      method: 'PUT',
      path: `${API}/Notification/notificationByAppId`,
      headers: { accept: 'application/json', 'content-type': 'application/json' },
      body: JSON.stringify(notificationQuery(`ExponentPushToken[bench-load-${i}]`)),
    })),
  },
  {
    name: 'Common/getEnabledAssociations',
    path: `${API}/Common/getEnabledAssociations`,
    requests: [{ method: 'GET', path: `${API}/Common/getEnabledAssociations?countryCode=OMN` }],
  },
];

function cannon(url, requests, duration) {
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration,
    workers: CLIENT_WORKERS,
    requests,
  });
}

async function measure(url, requests) {
  await cannon(url, requests, WARMUP_S);
  const result = await cannon(url, requests, DURATION_S);
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

async function run(backend) {
  heading(`Service load, ${backend}: ${CONNECTIONS} connections, ${DURATION_S} s each, loopback`);
  const storage = await createStorage(backend);
  const service = await startService(storage);
  let bare;
  try {
    await seedPhones(service, TOKENS, (i) => `ExponentPushToken[bench-load-${i}]`);
    // The bare server answers exactly what the service answers.
    const replies = {};
    const first = await putJson(
      service,
      'Notification/notificationByAppId',
      notificationQuery('ExponentPushToken[bench-load-0]'),
    );
    replies[endpoints[0].path] = await first.text();
    const associations = await fetch(
      `${service.url}${API}/Common/getEnabledAssociations?countryCode=OMN`,
    );
    replies[endpoints[1].path] = await associations.text();
    bare = await startBare(replies);

    for (const endpoint of endpoints) {
      const own = await measure(service.url, endpoint.requests);
      const peer = await measure(bare.url, endpoint.requests);
      const ratio = own.rps / peer.rps;
      const label = `${backend} ${endpoint.name}`;
      const faults = own.errors + own.non2xx;
      figure(
        'load',
        `${label} req/s vs bare node:http`,
        `${Math.round(own.rps)} vs ${Math.round(peer.rps)} = ${pct(ratio)}`,
        '≥ 60%',
        ratio >= 0.6,
        faults ? `${faults} errors or non-2xx` : '',
      );
      figure(
        'load',
        `${label} p99`,
        `${ms(own.p99)} (p50 ${ms(own.p50)}; bare p99 ${ms(peer.p99)})`,
        '< 20 ms',
        own.p99 < 20,
      );
      if (endpoint === endpoints[0]) {
        figure(
          'load',
          `${backend} phones one process holds at that rate`,
          `${Math.round(own.rps / 0.5)} (one watch a phone: one request per 2 s = 0.5 req/s)`,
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
