// The service as a whole: settings, origins, pictures, what the log keeps out, shutdown.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, test } from 'node:test';

import { buildServer } from '../src/server';
import { loadSettings, SettingsError } from '../src/settings';
import {
  donationRequest,
  LogCapture,
  openPushStream,
  PIXEL_PNG_BASE64,
  startTestServer,
  tempDir,
} from './helpers';

describe('settings', () => {
  test('defaults', () => {
    const settings = loadSettings({});
    assert.equal(settings.port, 3000);
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.dataDir, path.resolve('data'));
    assert.equal(settings.bodyLimitBytes, 32 * 1024 * 1024);
    assert.equal(settings.databaseUrl, undefined);
    assert.equal(settings.publicBaseUrl, undefined);
  });

  const invalid: [string, NodeJS.ProcessEnv][] = [
    ['a port that is no number', { PORT: 'http' }],
    ['a port out of range', { PORT: '70000' }],
    ['a body limit that is no number', { BODY_LIMIT_BYTES: '32MB' }],
    ['a base address that is no URL', { PUBLIC_BASE_URL: 'localhost:3000' }],
    ['a database that is not PostgreSQL', { DATABASE_URL: 'mysql://x' }],
    ['an unknown log level', { LOG_LEVEL: 'loud' }],
    ['a short operator token', { OPERATOR_TOKEN: 'secret' }],
  ];
  for (const [label, env] of invalid) {
    test(`refuses ${label}`, () => {
      assert.throws(() => loadSettings(env), SettingsError);
    });
  }

  test('production refuses to start without OPERATOR_TOKEN', async () => {
    const dataDir = tempDir();
    try {
      await assert.rejects(
        buildServer({ env: { NODE_ENV: 'production', DATA_DIR: dataDir, LOG_LEVEL: 'silent' } }),
        /OPERATOR_TOKEN/,
      );
      assert.equal(fs.existsSync(path.join(dataDir, 'operator-token')), false);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('development makes an operator token once, private to its owner, and keeps it', async () => {
    const dataDir = tempDir();
    try {
      const env = { DATA_DIR: dataDir, LOG_LEVEL: 'silent' };
      const first = await buildServer({ env });
      await first.close();
      assert.equal(first.operatorTokenGenerated, true);
      assert.ok(first.operatorToken.length >= 32);
      const stat = fs.statSync(path.join(dataDir, 'operator-token'));
      assert.equal(stat.mode & 0o777, 0o600);

      const second = await buildServer({ env });
      await second.close();
      assert.equal(second.operatorTokenGenerated, false);
      assert.equal(second.operatorToken, first.operatorToken);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('web origins', () => {
  const preflight = async (url: string, origin: string) => {
    const response = await fetch(`${url}/vindraApiV2/api/Requests/add`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    return response.headers.get('access-control-allow-origin');
  };

  const table: [string, Record<string, unknown>, string, boolean][] = [
    ['the Expo web port in development', {}, 'http://localhost:8081', true],
    ['any loopback port in development', {}, 'http://127.0.0.1:5173', true],
    ['a foreign site in development', {}, 'http://evil.example', false],
    ['the Expo web port in production', { production: true }, 'http://localhost:19006', true],
    ['another loopback port in production', { production: true }, 'http://localhost:5173', false],
    [
      'a listed origin',
      { corsOrigins: ['https://app.vindra.example'] },
      'https://app.vindra.example',
      true,
    ],
    [
      'an unlisted origin when a list is set',
      { corsOrigins: ['https://app.vindra.example'] },
      'http://localhost:8081',
      false,
    ],
  ];
  for (const [label, settings, origin, allowed] of table) {
    test(`${label}: ${allowed ? 'allowed' : 'refused'}`, async () => {
      const server = await startTestServer({ settings });
      try {
        assert.equal(await preflight(server.url, origin), allowed ? origin : null);
      } finally {
        await server.stop();
      }
    });
  }
});

test('association pictures are served by the service at absolute addresses', async () => {
  const server = await startTestServer({ settings: { publicBaseUrl: 'http://vindra.test:8080' } });
  try {
    const response = await server.api('Common/getEnabledAssociations?countryCode=UAE');
    const { result } = (await response.json()) as { result: { id: number; imageUrl: string }[] };
    assert.ok(result.length >= 2 && result.length <= 4);
    for (const association of result) {
      assert.equal(
        association.imageUrl,
        `http://vindra.test:8080/assets/associations/${association.id}.png`,
      );
      const picture = await fetch(`${server.url}/assets/associations/${association.id}.png`);
      assert.equal(picture.headers.get('content-type'), 'image/png');
      const bytes = Buffer.from(await picture.arrayBuffer());
      assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    }
    assert.equal((await fetch(`${server.url}/assets/associations/999.png`)).status, 404);
  } finally {
    await server.stop();
  }
});

test('the log carries no name, mobile number, address, push token or operator token', async () => {
  const logs = new LogCapture();
  const server = await startTestServer({ logStream: logs });
  const secrets = {
    name: 'Zainab Al Farsi',
    mobile: '+96877766655',
    street: 'Way 4321',
    home: 'Villa 98',
    token: 'web-secret-token-77',
    location: '23.61234, 58.54321',
  };
  try {
    const body = donationRequest({
      customerName: secrets.name,
      customerMobile: secrets.mobile,
      address2: secrets.street,
      homeNo: secrets.home,
      clientAppId: secrets.token,
      location: secrets.location,
    });
    assert.equal((await server.put('Requests/add', body)).status, 200);
    // Bad input that holds the same data, which error messages could echo.
    await server.put('Requests/add', `${JSON.stringify(body).slice(0, -1)},`);
    await server.put('Requests/add', { ...body, cityId: 'x' });
    await server.api(`Requests/mobile?mobile=${encodeURIComponent(secrets.mobile)}&lang=en`);
    // A slow answer gets a line of its own, with the path only.
    const { store } = server.context;
    const requestsByMobile = store.requestsByMobile.bind(store);
    store.requestsByMobile = async (...args) => {
      await new Promise((resolve) => setTimeout(resolve, 1_100));
      return requestsByMobile(...args);
    };
    await server.api(`Requests/mobile?mobile=${encodeURIComponent(secrets.mobile)}&lang=en`);
    store.requestsByMobile = requestsByMobile;
    await server.api(`Nowhere?mobile=${encodeURIComponent(secrets.mobile)}`);
    await server.put('Notification/notificationByAppId', {
      clientAppId: secrets.token,
      isGeneral: false,
    });
    const stream = await openPushStream(server.url, secrets.token);
    await server.operator('requests/1/status', { method: 'PUT', body: { status: 'P' } });
    await stream.waitFor(() => stream.events.length > 0);
    await stream.close();
    await server.operator('requests', { token: 'wrong-token-but-long-enough' });
    await server.pushIdle();
  } finally {
    await server.stop();
  }
  // The lines that could carry the donor's data were all written.
  const messages = logs.lines.map((line) => (JSON.parse(line) as { msg: string }).msg);
  for (const message of [
    'donation request stored',
    'client error',
    'invalid input',
    'slow request',
    'no such route',
    'status set',
    'push stream opened',
    'a valid operator bearer token is required',
  ]) {
    assert.ok(messages.includes(message), `no "${message}" line in the log`);
  }
  for (const [what, value] of Object.entries({ ...secrets, operatorToken: server.operatorToken })) {
    for (const form of new Set([value, encodeURIComponent(value), value.replace('+', '%2B')])) {
      assert.ok(!logs.text.includes(form), `${what} appears in the log`);
    }
  }
});

describe('shutdown', () => {
  test('a request in flight finishes, then the process exits on SIGTERM', async () => {
    const dataDir = tempDir();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, '../src/main.ts')],
      {
        env: {
          ...process.env,
          PORT: '0',
          DATA_DIR: dataDir,
          DATABASE_URL: '',
          LOG_LEVEL: 'info',
          OPERATOR_TOKEN: 'shutdown-test-token-0123456789',
          NODE_ENV: 'development',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    try {
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      const port = await new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start: ${output}`)), 15_000);
        child.stdout.on('data', () => {
          const match = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
          if (match) {
            clearTimeout(timer);
            resolve(Number(match[1]));
          }
        });
      });

      // Upload a request slowly: the signal arrives while its body is still on the way.
      const body = JSON.stringify(
        donationRequest({
          attachments: [{ filebase64: PIXEL_PNG_BASE64, fileType: 'image/png', fileName: 'a.png' }],
        }),
      );
      const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
        const request = http.request(
          {
            host: '127.0.0.1',
            port,
            method: 'PUT',
            path: '/vindraApiV2/api/Requests/add',
            headers: {
              'Content-Type': 'application/json',
              'Content-Length': Buffer.byteLength(body),
            },
          },
          (response) => {
            let text = '';
            response.on('data', (chunk) => (text += chunk));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
          },
        );
        request.on('error', reject);
        request.write(body.slice(0, 100));
        setTimeout(() => {
          child.kill('SIGTERM');
          setTimeout(() => request.end(body.slice(100)), 300);
        }, 200);
      });
      const exited = new Promise<number | null>((resolve) =>
        child.on('exit', (code) => resolve(code)),
      );
      const answered = await reply;
      assert.equal(answered.status, 200, answered.text);
      assert.equal(await exited, 0);
      assert.match(output, /shutting down/);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

test('the push stream refuses tokens that are not web tokens', async () => {
  const server = await startTestServer();
  try {
    for (const query of [
      '',
      '?token=',
      '?token=ExponentPushToken%5Babc%5D',
      '?token=web-',
      '?token=web-a%20b',
    ]) {
      const response = await fetch(`${server.url}/push/v1/stream${query}`);
      assert.equal(response.status, 400, query);
      assert.equal(((await response.json()) as { statusCode: number }).statusCode, 400);
    }
    assert.equal(server.context.push.web.connectionCount, 0);
  } finally {
    await server.stop();
  }
});
