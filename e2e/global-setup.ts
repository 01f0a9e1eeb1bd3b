// Builds and serves the web export once for the whole browser test run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { serveWeb } = require('../scripts/serve-web.js');

const root = join(__dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Builds the web export against a donation service on a free port, and serves it. The build
 * clears Metro's cache: cached modules keep the service address of an earlier build. The
 * service itself is started by the test workers (e2e/harness.ts), which own its lifetime.
 */
export default async function globalSetup() {
  const servicePort = await freePort();
  const serviceUrl = `http://127.0.0.1:${servicePort}`;
  // A folder of this run's own, so runs side by side don't share one export.
  const dist = mkdtempSync(join(tmpdir(), 'vindra-web-'));
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', dist], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_PUBLIC_SERVICE_BASE_ADDRESS: serviceUrl, CI: '1' },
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
