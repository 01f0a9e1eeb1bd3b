// The deployment's own nginx example, as shipped, in front of a real instance: https only,
// HSTS, the front's limits, and no query string in any of its logs.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { nginxBinary, startInstance, type Instance } from '../helpers/fronts';
import { API, tempDir, webToken } from '../helpers';

const DEPLOY = path.join(__dirname, '../../deploy');
const nginx = nginxBinary();
/**
 * The shell prints the path of openssl, or nothing if it is not installed. The trimmed result is
 * then falsy and the suite is skipped.
 */
const openssl = spawnSync('sh', ['-c', 'command -v openssl'], { encoding: 'utf8' }).stdout.trim();

/**
 * Listening on port 0 lets the system choose a free port. The number is handed out only once the
 * listener has closed, because nginx could not bind the port while it was held here.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The example with this machine's ports, files and one instance put in; every edit must apply. */
function renderExample(values: {
  prefix: string;
  instancePort: number;
  httpPort: number;
  httpsPort: number;
}): string {
  const edits: [RegExp | string, string][] = [
    [/snippets\//g, `${DEPLOY}/`],
    [/server 10\.0\.0\.11:3000/g, `server 127.0.0.1:${values.instancePort}`],
    [/ *server 10\.0\.0\.12:3000[^\n]*\n/g, ''],
    ['listen 80;', `listen 127.0.0.1:${values.httpPort};`],
    ['listen 443 ssl http2;', `listen 127.0.0.1:${values.httpsPort} ssl http2;`],
    [/ *listen \[::\]:[^\n]*\n/g, ''],
    ['/etc/letsencrypt/live/vindra/fullchain.pem', `${values.prefix}/cert.pem`],
    ['/etc/letsencrypt/live/vindra/privkey.pem', `${values.prefix}/key.pem`],
    [/\/var\/log\/nginx\//g, `${values.prefix}/`],
  ];
  let text = fs.readFileSync(path.join(DEPLOY, 'nginx.conf'), 'utf8');
  for (const [from, to] of edits) {
    // The patterns carry the g flag, so both branches replace every occurrence. Text that comes
    // back unchanged means the example was reworded and this list must follow it.
    const next = typeof from === 'string' ? text.replaceAll(from, to) : text.replace(from, to);
    assert.notEqual(next, text, `the example no longer holds ${String(from)}`);
    text = next;
  }
  // With daemon and master process off, the spawned child is nginx itself, so its exit code and
  // signals can be used directly. The pid file, logs and temporary paths lie under the prefix,
  // where an ordinary user can write. The example's text is placed inside the http block.
  return `
daemon off;
master_process off;
worker_processes 1;
pid ${values.prefix}/nginx.pid;
error_log ${values.prefix}/main-error.log warn;
events { worker_connections 1024; }
http {
  client_body_temp_path ${values.prefix}/body;
  proxy_temp_path ${values.prefix}/proxy;
  fastcgi_temp_path ${values.prefix}/fastcgi;
  uwsgi_temp_path ${values.prefix}/uwsgi;
  scgi_temp_path ${values.prefix}/scgi;
${text}
}
`;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Uses the plain clients instead of fetch, so a 301 is returned rather than followed and the
 * test's own certificate can be passed as ca. The servername makes the certificate check run
 * against localhost although the connection goes to 127.0.0.1. After 10 seconds without activity
 * the request is destroyed, which rejects the promise through the error event.
 */
function call(
  url: string,
  init: { method?: string; body?: string; ca?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const request = (target.protocol === 'https:' ? https : http).request(
      target,
      {
        method: init.method ?? 'GET',
        ca: init.ca,
        servername: 'localhost',
        headers: init.body
          ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(init.body) }
          : {},
      },
      (response: IncomingMessage) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on('error', reject);
    request.setTimeout(10_000, () => request.destroy(new Error(`no answer from ${url}`)));
    request.end(init.body);
  });
}

describe(
  'the nginx example in front of an instance',
  { skip: (!nginx || !openssl) && 'needs nginx and openssl' },
  () => {
    let prefix = '';
    let instance: Instance | undefined;
    let front: ChildProcess | undefined;
    let plain = '';
    let secure = '';
    let ca = '';

    // The order matters: nginx loads the certificate when it starts, and the instance's port must
    // be known before the configuration is written.
    before(async () => {
      prefix = tempDir();
      // The certificate is self-signed, so it serves as its own ca in the calls. The -nodes option
      // leaves the key without a passphrase, which nobody could type here, and the alternative
      // name matches the servername that call sends.
      const made = spawnSync(
        openssl,
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=localhost',
          '-addext',
          'subjectAltName=DNS:localhost',
          '-keyout',
          path.join(prefix, 'key.pem'),
          '-out',
          path.join(prefix, 'cert.pem'),
        ],
        { encoding: 'utf8' },
      );
      assert.equal(made.status, 0, made.stderr);
      ca = fs.readFileSync(path.join(prefix, 'cert.pem'), 'utf8');
      instance = await startInstance('behind the example', { TRUST_PROXY: '127.0.0.1' });
      const ports = { httpPort: await freePort(), httpsPort: await freePort() };
      fs.writeFileSync(
        path.join(prefix, 'nginx.conf'),
        renderExample({ prefix, instancePort: instance.port, ...ports }),
      );
      front = spawn(
        nginx!,
        [
          '-p',
          prefix,
          '-c',
          path.join(prefix, 'nginx.conf'),
          '-e',
          path.join(prefix, 'main-error.log'),
        ],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let output = '';
      front.stdout!.on('data', (chunk) => (output += chunk));
      front.stderr!.on('data', (chunk) => (output += chunk));
      plain = `http://127.0.0.1:${ports.httpPort}`;
      secure = `https://127.0.0.1:${ports.httpsPort}`;
      const deadline = Date.now() + 10_000;
      // An early exit is looked for first in each round, so a rejected configuration fails at once
      // with nginx's output instead of after 10 seconds. A failed call is retried every 50 ms; any
      // HTTP answer ends the wait, whatever its status.
      for (;;) {
        if (front.exitCode !== null) throw new Error(`nginx stopped: ${output}`);
        try {
          await call(`${secure}/health`, { ca });
          break;
        } catch (error) {
          if (Date.now() > deadline)
            throw new Error(`nginx did not start: ${output} ${String(error)}`);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    });

    after(async () => {
      // A process that has already exited emits no second exit event, so waiting for one would
      // hang. The directory goes last, after nginx and the instance have stopped using it.
      if (front && front.exitCode === null) {
        front.kill('SIGQUIT');
        await new Promise((resolve) => front!.once('exit', resolve));
      }
      await instance?.stop();
      fs.rmSync(prefix, { recursive: true, force: true });
    });

    test('plain http sends every address on to https, path and query kept', async () => {
      for (const address of ['/console/', `${API}/Common/getEnabledCountries`, '/health?x=1']) {
        const answer = await call(`${plain}${address}`);
        assert.equal(answer.status, 301, address);
        // The redirect names no port, although this front listens for https on a random one. The
        // header is therefore compared as text and not followed.
        assert.equal(answer.headers.location, `https://127.0.0.1${address}`);
      }
    });

    test('https answers through the front, with HSTS on every answer', async () => {
      const countries = await call(`${secure}${API}/Common/getEnabledCountries`, { ca });
      assert.equal(countries.status, 200);
      assert.ok(Array.isArray((JSON.parse(countries.body) as { result: unknown }).result));
      const missing = await call(`${secure}/no-such-page`, { ca });
      assert.equal(missing.status, 404);
      // The 404 is checked as well because nginx's add_header leaves such answers out unless it is
      // marked always.
      for (const answer of [countries, missing]) {
        assert.match(String(answer.headers['strict-transport-security']), /max-age=31536000/);
      }
    });

    test("a body past its route's limit is refused at the front", async () => {
      // The JSON comes to 5,018 bytes: 5,000 for the value and 18 for the name and punctuation
      // around it.
      const lookup = JSON.stringify({ clientAppId: 'x'.repeat(5000) });
      const answer = await call(`${secure}${API}/Notification/notificationByAppId`, {
        method: 'PUT',
        body: lookup,
        ca,
      });
      assert.equal(answer.status, 413);
    });

    test('no mobile number or push token reaches a log, served or failed', async () => {
      const mobile = `9689${crypto.randomInt(1_000_000, 9_999_999)}`;
      const token = webToken('logs');
      const addresses = [
        `${API}/Requests/mobile?mobile=${mobile}`,
        `/push/v1/stream?token=${token}`,
        `/operator/v1/requests?search=${mobile}`,
      ];
      // Answered, and then with the instance gone, which nginx logs as errors.
      await call(`${secure}${addresses[0]}`, { ca });
      // This stops the instance the whole suite shares, so the test has to stay last; any test
      // placed after it would get 502 answers.
      await instance!.stop();
      for (const address of addresses) {
        assert.equal((await call(`${secure}${address}`, { ca })).status, 502, address);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The example's own log paths were rewritten to the prefix, so its logs are found here
      // together with main-error.log.
      const logs = fs
        .readdirSync(prefix)
        .filter((name) => name.endsWith('.log'))
        .map((name) => fs.readFileSync(path.join(prefix, name), 'utf8'))
        .join('\n');
      // Without this check, logs that were empty or not yet written would pass the two assertions
      // below. The pattern also wants the protocol right after the path, so a logged query string
      // would break the match.
      assert.match(logs, /\/Requests\/mobile HTTP\/1\.1" 502/, 'the failure is in the access log');
      assert.ok(!logs.includes(mobile), 'no mobile number in the logs');
      assert.ok(!logs.includes(token), 'no push token in the logs');
    });
  },
);
