// @ts-check
// Where the service spends its time under load: drives one endpoint for a few seconds with a
// CPU profile on, then prints the self time by package and the top functions.
// Usage: node --import tsx bench/profile.mjs [notifications|associations|health] [sqlite|postgres]
import fs from 'node:fs';
import path from 'node:path';

import autocannon from 'autocannon';

import { donationRequest, notificationQuery } from './lib/bodies.mjs';
import { API, createStorage, putJson, startService, tempDir } from './lib/service.mjs';

/**
 * The part of a .cpuprofile read here.
 * @typedef {object} CpuProfile
 * @property {{ id: number, callFrame: { functionName: string, url: string, lineNumber: number } }[]} nodes
 * @property {number[]} samples node ids
 * @property {number[]} timeDeltas µs before each sample
 */

const which = process.argv[2] ?? 'notifications';
const backend = process.argv[3] === 'postgres' ? 'postgres' : 'sqlite';
const profileDir = tempDir('vindra-profile-');

/** @type {Record<string, import('autocannon').Request[]>} */
const requestsOf = {
  notifications: [
    {
      method: 'PUT',
      path: `${API}/Notification/notificationByAppId`,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(notificationQuery('bench-profile')),
    },
  ],
  associations: [{ method: 'GET', path: `${API}/Common/getEnabledAssociations?countryCode=OMN` }],
  health: [{ method: 'GET', path: '/health' }],
};
const requests = requestsOf[which];
if (!requests) throw new Error(`no such endpoint to profile: ${which}`);

const storage = await createStorage(backend);
const service = await startService(storage, {
  nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${profileDir}`],
});
await putJson(
  service,
  'Requests/add',
  donationRequest({ mobile: '+96890000000', token: 'bench-profile' }),
);
await autocannon({ url: service.url, connections: 100, duration: 6, workers: 2, requests });
await service.stop();
await storage.drop();

const file = fs.readdirSync(profileDir).find((name) => name.endsWith('.cpuprofile'));
if (!file) throw new Error('the service wrote no CPU profile');
/** @type {CpuProfile} */
const profile = JSON.parse(fs.readFileSync(path.join(profileDir, file), 'utf8'));
const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
/** @type {Map<number, number>} */
const selfTime = new Map();
profile.samples.forEach((id, i) =>
  selfTime.set(id, (selfTime.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)),
);
/** @type {Map<string, number>} */
const byFunction = new Map();
/** @type {Map<string, number>} */
const byPackage = new Map();
let total = 0;
for (const [id, time] of selfTime) {
  const node = nodes.get(id);
  if (!node) continue;
  const { functionName, url, lineNumber } = node.callFrame;
  if (functionName === '(idle)') continue;
  total += time;
  const key = `${functionName || '(anonymous)'} ${url.split('/').slice(-3).join('/')}:${lineNumber}`;
  byFunction.set(key, (byFunction.get(key) ?? 0) + time);
  const pkg =
    /node_modules\/((@[^/]+\/)?[^/]+)/.exec(url)?.[1] ??
    (url.startsWith('node:')
      ? 'node core'
      : url
        ? `service ${url.split('/').slice(-2).join('/')}`
        : '(native, gc)');
  byPackage.set(pkg, (byPackage.get(pkg) ?? 0) + time);
}
/**
 * @param {string} title
 * @param {Map<string, number>} map
 * @param {number} count
 */
const print = (title, map, count) => {
  console.log(`\n${title}`);
  for (const [key, time] of [...map].sort((a, b) => b[1] - a[1]).slice(0, count)) {
    console.log(`  ${((time / total) * 100).toFixed(1).padStart(5)}%  ${key}`);
  }
};
console.log(`CPU profile of the service under load: ${which} on ${backend} (busy time only)`);
print('Self time by package', byPackage, 12);
print('Top functions', byFunction, 20);
fs.rmSync(profileDir, { recursive: true, force: true });
