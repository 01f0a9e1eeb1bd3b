// `npm start`: the donation service (SQLite, seeded) and the web app pointing at it.
import { spawn } from 'node:child_process';

const servicePort = process.env.PORT ?? '3000';
const serviceUrl =
  process.env.EXPO_PUBLIC_SERVICE_BASE_ADDRESS ?? `http://localhost:${servicePort}`;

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
