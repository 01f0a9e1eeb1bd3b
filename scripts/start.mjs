// `npm start`: the donation service (SQLite, seeded) with the call centre's console at
// /console/, and the web app pointing at it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const servicePort = process.env.PORT ?? '3000';
const serviceUrl =
  process.env.EXPO_PUBLIC_SERVICE_BASE_ADDRESS ?? `http://localhost:${servicePort}`;

// `npm ci` builds the console; a checkout that skipped it gets it built here.
if (!existsSync(new URL('../console/dist/index.html', import.meta.url))) {
  const built = spawnSync('npm', ['--prefix', 'console', 'run', 'build'], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
console.log(`The call centre's console: http://localhost:${servicePort}/console/`);

const children = [
  spawn('npm', ['--prefix', 'donation-service', 'start'], {
    stdio: 'inherit',
    env: { ...process.env, PORT: servicePort },
  }),
  spawn('npx', ['expo', 'start', '--web', '--port', process.env.WEB_PORT ?? '8081'], {
    stdio: 'inherit',
    env: { ...process.env, EXPO_PUBLIC_SERVICE_BASE_ADDRESS: serviceUrl },
  }),
];

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

for (const child of children) child.on('exit', (code) => stopAll(code ?? 0));
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
