// @ts-check
// What the load runs share: phones with notices to ask for, and the bare node:http peer.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { donationRequest } from './bodies.mjs';
import { operator, putJson, resultId, tempDir } from './service.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * `count` phones, each with one request and two notices, as after it is picked up and completed.
 * @param {{ url: string }} service
 * @param {number} count
 * @param {(phone: number) => string} tokenOf
 */
export async function seedPhones(service, count, tokenOf) {
  for (let i = 0; i < count; i++) {
    const reply = await putJson(
      service,
      'Requests/add',
      donationRequest({ mobile: `+9689${String(i).padStart(7, '0')}`, token: tokenOf(i) }),
    );
    const id = await resultId(reply);
    for (const status of ['P', 'C']) {
      const change = await operator(service, 'PUT', `/requests/${id}/status`, {
        status,
      });
      if (change.status !== 200) throw new Error(`status change answered ${change.status}`);
    }
  }
}

/**
 * The bare peer answering `replies` ({path: text}): bare-server.mjs, or with several
 * processes bare-cluster.mjs running it that many times on one port. `plain`: the plainest
 * node:http server, one fixed reply, which the peer itself is checked against.
 * @param {Record<string, string>} replies
 * @param {number} [processes]
 * @param {{ plain?: boolean }} [options]
 * @returns {Promise<{ pid: number | undefined, url: string, stop: () => Promise<void> }>}
 */
export async function startBare(replies, processes = 1, { plain = false } = {}) {
  const dir = tempDir();
  const file = path.join(dir, 'replies.json');
  fs.writeFileSync(file, JSON.stringify(replies));
  const args =
    processes > 1
      ? [path.join(here, 'bare-cluster.mjs'), file, String(processes)]
      : [path.join(here, 'bare-server.mjs'), file, ...(plain ? ['--plain'] : [])];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await /** @type {Promise<number>} */ (
    new Promise((resolve, reject) => {
      child.stdout.once('data', (chunk) => resolve(Number(String(chunk).trim())));
      child.once('exit', () => reject(new Error('bare server exited')));
    })
  );
  return {
    pid: child.pid,
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill('SIGTERM');
      }).then(() => fs.rmSync(dir, { recursive: true, force: true })),
  };
}
