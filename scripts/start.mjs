// `npm start`: the donation service (SQLite, seeded) with the call centre's console at
// /console/, and the web app pointing at it. When either one ends, the other is stopped too,
// so no half of the pair keeps its port.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { runTogether } from './together.mjs';

const servicePort = process.env.PORT ?? '3000';
const serviceUrl =
  process.env.EXPO_PUBLIC_SERVICE_BASE_ADDRESS ?? `http://localhost:${servicePort}`;

// `npm ci` builds the console; a checkout that skipped it gets it built here.
if (!existsSync(new URL('../console/dist/index.html', import.meta.url))) {
  const built = spawnSync('npm', ['--prefix', 'console', 'run', 'build'], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
console.log(`The call centre's console: http://localhost:${servicePort}/console/`);

const run = runTogether([
  {
    name: 'donation service',
    command: 'npm',
    args: ['--prefix', 'donation-service', 'start'],
    env: { ...process.env, PORT: servicePort },
  },
  {
    name: 'web app',
    command: 'npx',
    args: ['expo', 'start', '--web', '--port', process.env.WEB_PORT ?? '8081'],
    env: { ...process.env, EXPO_PUBLIC_SERVICE_BASE_ADDRESS: serviceUrl },
  },
]);

process.on('SIGINT', run.stop);
process.on('SIGTERM', run.stop);
run.done.then((code) => {
  process.exitCode = code;
});
