// @ts-check
// The load peer with several processes: node:cluster runs bare-server.mjs N times on one
// port, as the service's WORKERS=N does. Usage: node bare-cluster.mjs <replies file> <N>;
// prints the port on stdout once every process listens.
import cluster from 'node:cluster';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const [file = '', count = '1'] = process.argv.slice(2);
const processes = Number(count);

cluster.setupPrimary({
  exec: path.join(path.dirname(fileURLToPath(import.meta.url)), 'bare-server.mjs'),
  args: [file],
  silent: true,
});

/** @type {string | null} */
let port = null;
let listening = 0;
for (let i = 0; i < processes; i++) {
  const worker = cluster.fork();
  worker.process.stdout?.once('data', (chunk) => {
    port ??= String(chunk).trim();
    if (++listening === processes) process.stdout.write(`${port}\n`);
  });
}
process.on('SIGTERM', () => {
  for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  process.exit(0);
});
