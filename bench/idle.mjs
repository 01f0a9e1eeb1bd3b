// @ts-check
// Idle memory of the production service: `node dist/main.js` with NODE_ENV=production, after
// one call of each of the app's reads, against a bare node:http server (the load runs' peer)
// measured the same way. Five of each run side by side: an idle process's memory does not
// depend on its neighbours' CPU. RSS is read 2 s after the reads and again once V8 has had
// time to give back what the start used (it does so after some seconds without work).
import crypto from 'node:crypto';

import { notificationQuery } from './lib/bodies.mjs';
import { startBare } from './lib/peers.mjs';
import { done, figure, heading, mb, times } from './lib/report.mjs';
import { spread, spreadText } from './lib/rounds.mjs';
import { API, backends, createStorage, memoryOf, putJson, startService } from './lib/service.mjs';

const PROCESSES = 5;
const EARLY_MS = 2000;
const SETTLED_MS = 30_000;
const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One call of each read the app makes.
 * @param {{ url: string }} service
 */
async function appReads(service) {
  for (const endpoint of [
    'Common/getEnabledCountries',
    'Common/getEnabledCitiesByCountryCode?countryCode=OMN&&lang=en',
    'Common/getEnabledDonationTypes',
    'Common/getEnabledAssociations?countryCode=OMN',
    'Requests/mobile?mobile=%2B96890000000&lang=en',
  ]) {
    const reply = await fetch(`${service.url}${API}/${endpoint}`);
    if (reply.status !== 200) throw new Error(`${endpoint} answered ${reply.status}`);
    await reply.text();
  }
  const notices = await putJson(
    service,
    'Notification/notificationByAppId',
    notificationQuery('ExponentPushToken[bench-idle]'),
  );
  await notices.text();
}

/** @param {import('./lib/service.mjs').Backend} backend */
async function run(backend) {
  heading(`Idle memory, ${backend}: node dist/main.js, NODE_ENV=production`);
  /** @type {import('./lib/service.mjs').Storage[]} */
  const storages = [];
  /** @type {import('./lib/service.mjs').Service[]} */
  const services = [];
  /** @type {Awaited<ReturnType<typeof startBare>>[]} */
  const peers = [];
  try {
    for (let i = 0; i < PROCESSES; i++) {
      const storage = await createStorage(backend);
      storages.push(storage);
      services.push(
        await startService(storage, {
          env: { NODE_ENV: 'production', OPERATOR_TOKEN: crypto.randomBytes(32).toString('hex') },
        }),
      );
      peers.push(await startBare({ '/health': '{"status":"ok"}' }));
    }
    for (const service of services) await appReads(service);
    for (const peer of peers) await (await fetch(`${peer.url}/health`)).text();
    await sleep(EARLY_MS);
    const early = services.map((s) => memoryOf(s.pid).rss);
    const earlyPeer = peers.map((p) => memoryOf(p.pid).rss);
    await sleep(SETTLED_MS - EARLY_MS);
    const settled = spread(services.map((s) => memoryOf(s.pid).rss));
    const settledPeer = spread(peers.map((p) => memoryOf(p.pid).rss));
    const mib = (/** @type {number} */ bytes) => mb(bytes);
    figure(
      'idle',
      `${backend} RSS of the idle production service, ${SETTLED_MS / 1000} s after its start and reads`,
      `${spreadText(settled, mib)} over ${PROCESSES} processes; bare node:http ${mib(settledPeer.median)} (${times(settled.median / settledPeer.median)})`,
      '≤ 60 MiB',
      settled.median <= 60 * 1024 * 1024,
    );
    figure(
      'idle',
      `${backend} the same, ${EARLY_MS / 1000} s after the reads (before V8 gives back the start's young generation)`,
      `${spreadText(spread(early), mib)}; bare node:http ${mib(spread(earlyPeer).median)}`,
    );
  } finally {
    for (const service of services) await service.stop();
    for (const peer of peers) await peer.stop();
    for (const storage of storages) await storage.drop();
  }
}

for (const backend of backends()) await run(backend);
done();
