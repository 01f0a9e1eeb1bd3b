// The service as a whole: settings, origins, pictures, what the log keeps out, shutdown.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, test } from 'node:test';

import {
  estimatedTokenBits,
  MIN_TOKEN_BITS,
  productionTokenProblem,
} from '../../src/accounts/operatorToken';
import { buildServer } from '../../src/http/server';
import { isProduction, loadSettings, SettingsError } from '../../src/core/settings';
import {
  donationRequest,
  LogCapture,
  openPushStream,
  PIXEL_PNG_BASE64,
  spawnService,
  startTestServer,
  tempDir,
  webToken,
} from '../helpers/index';

describe('settings', () => {
  test('defaults', () => {
    const settings = loadSettings({});
    assert.equal(settings.port, 3000);
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.dataDir, path.resolve('data'));
    // The limit is in bytes: 32 × 1024 × 1024 = 33,554,432.
    assert.equal(settings.bodyLimitBytes, 32 * 1024 * 1024);
    assert.equal(settings.databaseUrl, undefined);
    assert.equal(settings.publicBaseUrl, undefined);
    // The lifetime is set in hours but held in milliseconds, so the default 24 becomes 86,400,000
    // and the 48 below becomes 172,800,000. The wait is given in milliseconds already. Zero is a
    // valid wait, although zero hours is refused as a lifetime in the table below.
    assert.deepEqual(settings.idempotency, { keyTtlMs: 24 * 3_600_000, waitMs: 10_000 });
    assert.deepEqual(
      loadSettings({ IDEMPOTENCY_KEY_TTL_HOURS: '48', IDEMPOTENCY_WAIT_MS: '0' }).idempotency,
      { keyTtlMs: 48 * 3_600_000, waitMs: 0 },
    );
  });

  // Each row sets one variable and leaves the others at their defaults, so the refusal can come
  // from that variable alone. Several values sit just past a limit: 721 hours is one more than 30
  // × 24 = 720, and 60001 ms is one more than a minute. Others would slip through a lax parser:
  // parseInt reads "32MB" as 32, and the URL parser takes "localhost:" in "localhost:3000" for a
  // scheme.
  const invalid: [string, NodeJS.ProcessEnv][] = [
    ['a port that is no number', { PORT: 'http' }],
    ['a port out of range', { PORT: '70000' }],
    ['a body limit that is no number', { BODY_LIMIT_BYTES: '32MB' }],
    ['a base address that is no URL', { PUBLIC_BASE_URL: 'localhost:3000' }],
    ['a database that is not PostgreSQL', { DATABASE_URL: 'mysql://x' }],
    ['an unknown log level', { LOG_LEVEL: 'loud' }],
    ['a short operator token', { OPERATOR_TOKEN: 'secret' }],
    ['keys kept for no time', { IDEMPOTENCY_KEY_TTL_HOURS: '0' }],
    ['keys kept for over 30 days', { IDEMPOTENCY_KEY_TTL_HOURS: '721' }],
    ['a wait for a key of over a minute', { IDEMPOTENCY_WAIT_MS: '60001' }],
  ];
  for (const [label, env] of invalid) {
    test(`refuses ${label}`, () => {
      // Checking the class matters: a TypeError thrown by accident inside loadSettings would fail
      // this test instead of passing as a refusal.
      assert.throws(() => loadSettings(env), SettingsError);
    });
  }

  test('production refuses to start without OPERATOR_TOKEN', async () => {
    const dataDir = tempDir();
    try {
      // The pattern is matched against the error's text, so a start that fails for another reason,
      // such as a folder it cannot write, does not count as this refusal.
      await assert.rejects(
        buildServer({ env: { NODE_ENV: 'production', DATA_DIR: dataDir, LOG_LEVEL: 'silent' } }),
        /OPERATOR_TOKEN/,
      );
      // Production must not fall back on making a token as development does, so the refused start
      // leaves no token file behind.
      assert.equal(fs.existsSync(path.join(dataDir, 'operator-token')), false);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('development makes an operator token once, private to its owner, and keeps it', async () => {
    const dataDir = tempDir();
    try {
      const env = { DATA_DIR: dataDir, LOG_LEVEL: 'silent' };
      // The folder is empty and the environment names no token, so this start has to make one. It
      // is closed before the next start opens the same folder.
      const first = await buildServer({ env });
      await first.close();
      assert.equal(first.operatorTokenGenerated, true);
      assert.ok(first.operatorToken.length >= 32);
      const stat = fs.statSync(path.join(dataDir, 'operator-token'));
      // The mode from stat also holds the file type bits. Masking with 0o777 leaves the
      // permissions: 0o100600 for a plain file becomes 0o600, read and write for the owner.
      assert.equal(stat.mode & 0o777, 0o600);

      // The environment is the same as before, so the token can only come from the file of the
      // first start. A new token at each start would lock out operators who hold the old one.
      const second = await buildServer({ env });
      await second.close();
      assert.equal(second.operatorTokenGenerated, false);
      assert.equal(second.operatorToken, first.operatorToken);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('operator token', () => {
  // Letter case and surrounding spaces do not matter, but the whole word does: "prod" counts as
  // development, and so does a variable that is not set.
  const production: [string | undefined, boolean][] = [
    ['production', true],
    ['Production', true],
    [' PRODUCTION ', true],
    ['prod', false],
    ['development', false],
    [undefined, false],
  ];
  for (const [nodeEnv, expected] of production) {
    test(`NODE_ENV=${JSON.stringify(nodeEnv)} ${expected ? 'is' : 'is not'} production`, () => {
      assert.equal(isProduction(nodeEnv), expected);
      // loadSettings gets production without an OPERATOR_TOKEN here and does not throw. The demand
      // for a token is made later, in buildServer, which is why the tests of that demand start a
      // server.
      assert.equal(loadSettings({ NODE_ENV: nodeEnv }).production, expected);
    });
  }

  test('any letter case of production still needs OPERATOR_TOKEN', async () => {
    const dataDir = tempDir();
    try {
      await assert.rejects(
        buildServer({ env: { NODE_ENV: 'Production', DATA_DIR: dataDir, LOG_LEVEL: 'silent' } }),
        /OPERATOR_TOKEN must be set/,
      );
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Tokens drawn the way a person is told to (openssl rand -hex 16, 16 random bytes in
  // Base64url), from a fixed seed so the table stays the same.
  const drawn = (i: number, encoding: 'hex' | 'base64url') =>
    crypto.createHash('sha256').update(`token ${i}`).digest().subarray(0, 16).toString(encoding);
  // Each row gives a label, a token and whether production takes it. Sixteen bytes make 32 hex
  // digits but only 22 Base64url characters, so the same randomness passes in one form and is too
  // short in the other. Twenty-four bytes make 32 Base64url characters, and 32 bytes make 44
  // Base64 characters with the padding. Sixty-four times "a" is long and made of hex digits, so
  // length and alphabet alone cannot be the test. The rows that use randomBytes differ from run to
  // run.
  const tokens: [string, string, boolean][] = [
    ['one letter repeated', 'aaaaaaaaaaaaaaaa', false],
    ['one letter, long', 'a'.repeat(64), false],
    ['a run of the alphabet', 'abcdefghijklmnopqrstuvwxyz0123456789', false],
    ['a word repeated', 'correcthorse'.repeat(4), false],
    ['two letters mixed', 'abbababbbaababbbabaababbbabaabbbabaaba', false],
    ['a short phrase', 'call-centre-operator', false],
    ['words and a year', 'vindra-operator-token-2026', false],
    ['a passphrase', 'CorrectHorseBatteryStaple1', false],
    ['a long passphrase', 'CorrectHorseBatteryStapleCorrectHorseBattery', false],
    ['a keyboard run', '1q2w3e4r5t6y7u8i9o0p1q2w3e4r5t6y', false],
    ['keyboard rows', 'qwertyuiopasdfghjklzxcvbnm123456', false],
    ['22 random Base64url characters: too short', drawn(0, 'base64url'), false],
    ['random bytes, but not hex nor Base64', `${drawn(0, 'hex')}!`, false],
    ['32 random hex digits', drawn(0, 'hex'), true],
    ['32 random Base64url characters', crypto.randomBytes(24).toString('base64url'), true],
    ['random Base64 with padding', crypto.randomBytes(32).toString('base64'), true],
    ['a long random token', crypto.randomBytes(32).toString('base64url'), true],
  ];
  for (const [label, token, accepted] of tokens) {
    test(`in production, ${label}: ${accepted ? 'accepted' : 'refused'}`, async () => {
      const dataDir = tempDir();
      try {
        // The promise is kept without awaiting it, because the two branches want opposite outcomes
        // from it. Both take it up at once, so a rejection does not go unhandled.
        const start = buildServer({
          env: {
            NODE_ENV: 'production',
            DATA_DIR: dataDir,
            LOG_LEVEL: 'silent',
            OPERATOR_TOKEN: token,
          },
        });
        // An accepted token means a running server, which has to be closed before its data folder
        // is removed.
        if (accepted) await (await start).close();
        else
          await assert.rejects(
            start,
            /OPERATOR_TOKEN must .* in production.*\(make one with: openssl rand -hex 32\)/,
          );
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }

  // Pattern checks can mistake chance repeats in random text for words or runs. This tries 300
  // seeds in two encodings, 600 tokens in all, each 32 characters long. The seeds are fixed, so a
  // failure comes back on the next run, and the token itself is the assertion message.
  test('random hex and Base64 tokens of 32 characters are never refused as words or runs', () => {
    for (let i = 0; i < 300; i++) {
      const bytes = crypto.createHash('sha256').update(`long token ${i}`).digest();
      for (const token of [
        bytes.subarray(0, 16).toString('hex'),
        bytes.subarray(0, 24).toString('base64url'),
      ]) {
        assert.equal(productionTokenProblem(token), undefined, token);
      }
    }
  });

  // This calls the estimate directly instead of productionTokenProblem, because the 22-character
  // Base64url form is refused for its length and would never show what the estimate makes of it.
  // 2000 seeds in two encodings give 4000 tokens, and not one may fall below MIN_TOKEN_BITS.
  test('random tokens of 128 bits are never taken for patterns', () => {
    for (let i = 0; i < 2000; i++) {
      for (const encoding of ['hex', 'base64url'] as const) {
        const token = drawn(i, encoding);
        assert.ok(estimatedTokenBits(token) >= MIN_TOKEN_BITS, token);
      }
    }
  });

  test('a generated token is written to its file only; the log says where', async () => {
    const dataDir = tempDir();
    // A separate process is needed here, since what counts is everything the service prints, not
    // only what passes through a logger handed to it.
    const service = spawnService({
      DATA_DIR: dataDir,
      OPERATOR_TOKEN: '',
      NODE_ENV: 'development',
    });
    try {
      await service.listening();
      // The line about the token may reach this process after the service is already listening, so
      // the output is polled every 20 ms until it is there.
      while (!service.output.includes('operator token generated')) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const output = service.output;
      const file = path.join(dataDir, 'operator-token');
      // Trimming matters for the search below: with a line end still attached, the token could
      // stand in the output and not be found.
      const token = fs.readFileSync(file, 'utf8').trim();
      assert.ok(token.length >= 32);
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      assert.ok(!output.includes(token), 'the token is not in the output');
      // The log is one JSON object per line. Parsing the line compares the exact path in its file
      // field, which a plain text search would not do.
      const line = output.split('\n').find((entry) => entry.includes('operator token generated'))!;
      assert.equal((JSON.parse(line) as { file: string }).file, file);
    } finally {
      service.child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

test('the data folder, the database and its WAL files are readable by their owner only', async () => {
  const parent = tempDir();
  // The service gets a folder below the temporary one, so the folder it uses is not the one
  // tempDir made and its mode is not the one tempDir gave it.
  const dataDir = path.join(parent, 'data');
  // Whatever mask the service is started with.
  const mask = process.umask(0);
  // With the mask at 0, nothing is taken away from the mode a file is created with: a file opened
  // with the usual 0o666 would stay readable by everyone. Private modes below must therefore have
  // been set on purpose.
  let server: Awaited<ReturnType<typeof startTestServer>> | undefined;
  try {
    server = await startTestServer({ dataDir });
    // The mask belongs to the whole process, so it goes back as soon as the server has started.
    // The finally block sets it again for the case where the start throws; doing it twice changes
    // nothing.
    process.umask(mask);
    assert.equal((await server.put('Requests/add', donationRequest())).status, 200);
    const mode = (name: string) => fs.statSync(path.join(dataDir, name)).mode & 0o777;
    // A folder needs the execute bit to be entered, hence 0o700 here and 0o600 for the files.
    assert.equal(fs.statSync(dataDir).mode & 0o777, 0o700);
    // SQLite removes the -wal and -shm files when the last connection closes cleanly, so they are
    // checked while the server still runs and after a request has been written.
    for (const name of ['vindra.sqlite', 'vindra.sqlite-wal', 'vindra.sqlite-shm']) {
      assert.equal(mode(name), 0o600, name);
    }
  } finally {
    process.umask(mask);
    await server?.stop();
    fs.rmSync(parent, { recursive: true, force: true });
  }
});

test('a database file left readable by others is made private at start', async () => {
  const dataDir = tempDir();
  try {
    const first = await startTestServer({ dataDir });
    // keepData leaves the folder in place, so that the second server meets a database that already
    // exists.
    await first.stop({ keepData: true });
    // 0o644 lets group and others read. Creating new files with a private mode would not repair
    // this one, so the start has to change the mode of an existing file.
    fs.chmodSync(path.join(dataDir, 'vindra.sqlite'), 0o644);
    const second = await startTestServer({ dataDir });
    try {
      assert.equal(fs.statSync(path.join(dataDir, 'vindra.sqlite')).mode & 0o777, 0o600);
    } finally {
      await second.stop({ keepData: true });
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

describe('web origins', () => {
  // Sends the question a browser asks before a cross-origin PUT with a JSON body. Node's fetch
  // passes on the Origin header as given, which a browser would not let a script set.
  const preflight = async (url: string, origin: string) => {
    const response = await fetch(`${url}/vindraApiV2/api/Requests/add`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    // The answer is judged by this header alone, since a browser goes by it whatever else the
    // reply says. It is null when the header is absent.
    return response.headers.get('access-control-allow-origin');
  };

  // The settings decide which rule applies. In development port 5173 on loopback is allowed, in
  // production it is not, while the Expo port 19006 still is. A list replaces the built-in origins
  // instead of adding to them: localhost:8081 passes in the first row and is refused in the last.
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
        // An allowed origin must come back exactly as sent, so a wildcard "*" would fail here as
        // well.
        assert.equal(await preflight(server.url, origin), allowed ? origin : null);
      } finally {
        await server.stop();
      }
    });
  }
});

test('association pictures are served by the service at absolute addresses', async () => {
  // The public address differs from the one the server listens on. An imageUrl built from the
  // request's own host would therefore show up as wrong.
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
      // The picture is fetched from server.url, because vindra.test is only a made-up public name.
      // The path is the same under both.
      const picture = await fetch(`${server.url}/assets/associations/${association.id}.png`);
      assert.equal(picture.headers.get('content-type'), 'image/png');
      const bytes = Buffer.from(await picture.arrayBuffer());
      // The content type is only a header; the opening bytes show that the body really is a PNG.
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
  // The values are unusual enough that finding one in the log means it came from this donor. Some
  // change when put in a URL: the location becomes "23.61234%2C%2058.54321".
  const secrets = {
    name: 'Zainab Al Farsi',
    mobile: '+96877766655',
    street: 'Way 4321',
    home: 'Villa 98',
    token: webToken('secret-token-77'),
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
    // The line before drops the closing brace and adds a comma, so that body is not JSON at all.
    // This one is valid JSON with a wrong type in one field, which fails at a later stage and with
    // another message.
    await server.put('Requests/add', { ...body, cityId: 'x' });
    await server.api(`Requests/mobile?mobile=${encodeURIComponent(secrets.mobile)}&lang=en`);
    // A slow answer gets a line of its own, with the path only.
    const store = server.context.stores.requests;
    // The method is bound because it is called below as a plain function, where it would otherwise
    // lose its store.
    const requestsByMobile = store.requestsByMobile.bind(store);
    // Replaces the method on this one store object, so that the next lookup takes at least 1.1
    // seconds and is logged as slow.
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
    // The stream is opened before the status changes, so the change is pushed to it and the push
    // path also runs with the secret token.
    const stream = await openPushStream(server.url, secrets.token);
    await server.operator('requests/1/status', { method: 'PUT', body: { status: 'P' } });
    await stream.waitFor(() => stream.events.length > 0);
    await stream.close();
    await server.operator('requests', { token: 'wrong-token-but-long-enough' });
    // Pushes may still be under way after the last reply. Waiting for them, and then for the
    // server to stop, lets their log lines arrive before the log is read.
    await server.pushIdle();
  } finally {
    await server.stop();
  }
  // The lines that could carry the donor's data were all written.
  const messages = logs.lines.map((line) => (JSON.parse(line) as { msg: string }).msg);
  // Without this check the test would also pass with an empty log. Each message shows that one of
  // the paths above ran and was logged.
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
    // A value can be logged as it was sent or as it stood in a URL, so both are searched. For the
    // mobile number the second and third forms are both "%2B96877766655", and the Set drops the
    // duplicate.
    for (const form of new Set([value, encodeURIComponent(value), value.replace('+', '%2B')])) {
      assert.ok(!logs.text.includes(form), `${what} appears in the log`);
    }
  }
});

describe('shutdown', () => {
  test('a request in flight finishes, then the process exits on SIGTERM', async () => {
    const dataDir = tempDir();
    const service = spawnService({
      DATA_DIR: dataDir,
      OPERATOR_TOKEN: 'shutdown-test-token-0123456789',
      NODE_ENV: 'development',
    });
    const { child } = service;
    try {
      const port = await service.listening();

      // Upload a request slowly: the signal arrives while its body is still on the way.
      const body = JSON.stringify(
        donationRequest({
          attachments: [{ filebase64: PIXEL_PNG_BASE64, fileType: 'image/png', fileName: 'a.png' }],
        }),
      );
      // The promise starts the upload at once. The first 100 characters leave immediately, SIGTERM
      // follows after 200 ms and the rest of the body after another 300 ms, so the service is told
      // to stop while it still waits for data. Content-Length announces the whole body, so the
      // service knows that more is to come.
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
      // The listener is attached before the reply is awaited, since the process may exit right
      // after answering and the event would be missed.
      const exited = new Promise<number | null>((resolve) =>
        child.on('exit', (code) => resolve(code)),
      );
      const answered = await reply;
      assert.equal(answered.status, 200, answered.text);
      // Node reports null for a process ended by a signal, so 0 means that the service handled
      // SIGTERM and left by itself.
      assert.equal(await exited, 0);
      assert.match(service.output, /shutting down/);
    } finally {
      // exitCode stays null while the child runs. This ends a service that a failed assertion left
      // behind.
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

test('the push stream refuses tokens that are not web tokens', async () => {
  const server = await startTestServer();
  try {
    // In order: no token, an empty one, an Expo token (the %5B and %5D are its brackets), the
    // prefix with nothing after it, and a web token with a space inside.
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
    // A refused request must not leave a registered connection behind.
    assert.equal(server.context.push.web.connectionCount, 0);
  } finally {
    await server.stop();
  }
});
