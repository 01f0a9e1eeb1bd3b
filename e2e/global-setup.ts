// Builds and serves the web export once for the whole browser test run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { serveWeb } = require('../scripts/serve-web.js');

const root = join(__dirname, '..');

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

// The service's port is fixed into the web export minutes before the service listens on it,
// so it is taken below the kernel's ephemeral range (32768 and up), where other programs'
// port-0 listeners and outgoing connections would land on it in the meantime.
async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await portIsFree(port)) return port;
  }
  throw new Error('no free port for the donation service');
}

/**
 * Builds the web export against a donation service on a free port, and serves it, and builds
 * the console that the service serves. Metro's cache is keyed by the EXPO_PUBLIC_* values
 * (metro.config.js), so a warm cache serves this address too. The service itself is started by the test workers (e2e/harness.ts), which own its lifetime.
 */
export default async function globalSetup() {
  const servicePort = await freePort();
  const serviceUrl = `http://127.0.0.1:${servicePort}`;
  // A folder of this run's own, so runs side by side don't share one export.
  const dist = mkdtempSync(join(tmpdir(), 'vindra-web-'));
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    // A test build for a service on this machine, over plain http.
    env: {
      ...process.env,
      EXPO_PUBLIC_SERVICE_BASE_ADDRESS: serviceUrl,
      VINDRA_BUILD: 'development',
      CI: '1',
    },
  });
  // The console is served by the service from its build: build what the tests look at.
  execFileSync('npm', ['--prefix', 'console', 'run', 'build'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const web = await serveWeb(dist, 0);
  const webUrl = `http://127.0.0.1:${(web.address() as { port: number }).port}`;
  process.env.VINDRA_SERVICE_PORT = String(servicePort);
  process.env.VINDRA_SERVICE_URL = serviceUrl;
  process.env.VINDRA_WEB_URL = webUrl;
  return async () => {
    web.close();
    rmSync(dist, { recursive: true, force: true });
  };
}
