// Tests of the console page the service serves.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startTestServer, tempDir, type TestServer } from '../helpers/index';

describe('the console page', () => {
  let server: TestServer;
  // Stands in for a built console, so these tests run without building the real one. The folder is
  // made while the suite is being declared and filled in `before`.
  const built = tempDir();

  before(async () => {
    fs.mkdirSync(path.join(built, 'assets'));
    fs.writeFileSync(path.join(built, 'index.html'), '<!doctype html><title>console</title>');
    fs.writeFileSync(path.join(built, 'assets', 'index-abc123.js'), 'console.log(1)');
    server = await startTestServer({ settings: { consoleDir: built } });
  });
  after(async () => {
    await server.stop();
    // The server's `stop` removes only its own data folder, so this one is removed here.
    fs.rmSync(built, { recursive: true, force: true });
  });

  // Each row holds an address, the status, and patterns for the content type and the cache header.
  // Addresses like `/console/requests/12` have no file behind them and still get the page, while
  // an absent asset gets a plain 404, not HTML. The empty pattern in the last row matches any
  // cache header.
  const pages: [string, number, string | null, string][] = [
    ['/console/', 200, 'text/html', 'no-cache'],
    ['/console/requests/12', 200, 'text/html', 'no-cache'],
    ['/console/feedback', 200, 'text/html', 'no-cache'],
    ['/console/assets/index-abc123.js', 200, 'javascript', 'immutable'],
    ['/console/assets/gone.js', 404, 'text/plain', ''],
  ];
  for (const [address, status, type, cache] of pages) {
    test(`${address}: ${status}, with the console's security headers`, async () => {
      const response = await fetch(`${server.url}${address}`);
      assert.equal(response.status, status);
      assert.match(response.headers.get('content-type') ?? '', new RegExp(type ?? ''));
      assert.match(response.headers.get('cache-control') ?? '', new RegExp(cache));
      // Checked for every row, so the 404 has to carry these headers as well.
      const csp = response.headers.get('content-security-policy') ?? '';
      for (const part of ["default-src 'self'", "script-src 'self'", "frame-ancestors 'none'"]) {
        assert.ok(csp.includes(part), csp);
      }
      assert.ok(!csp.includes('unsafe-inline'), csp);
      assert.equal(response.headers.get('x-frame-options'), 'DENY');
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
    });
  }

  test('/console without its slash is sent to /console/', async () => {
    // By default `fetch` follows a redirect and would show only the final page; `manual` keeps the
    // 301 and its location in view.
    const response = await fetch(`${server.url}/console`, { redirect: 'manual' });
    assert.equal(response.status, 301);
    assert.equal(response.headers.get('location'), '/console/');
  });

  test('a service without a built console says how to build it', async () => {
    const dataDir = tempDir();
    // The data folder holds no index.html: as good as no console.
    const bare = await startTestServer({ dataDir, settings: { consoleDir: dataDir } });
    try {
      const response = await fetch(`${bare.url}/console/`);
      assert.equal(response.status, 503);
      assert.match(await response.text(), /npm ci/);
    } finally {
      // Also removes `dataDir`, which served as both the data folder and the console folder here.
      await bare.stop();
    }
  });
});
