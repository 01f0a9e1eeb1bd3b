// What one request may cost: pictures per request, body sizes per route, calls per address.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import type { FastifyRateLimitStore } from '@fastify/rate-limit';

import { BODY_LIMITS } from '../../src/schemas/fields';
import {
  loadSettings,
  rateLimitSetting,
  SettingsError,
  type RateLimits,
} from '../../src/core/settings';
import {
  API,
  backends,
  donationRequest,
  OPERATOR_TOKEN,
  keptPictures,
  pictureFiles,
  PIXEL_PNG_BASE64,
  serverForSuite,
  startTestServer,
  type TestServer,
} from '../helpers/index';

/**
 * The parameter is `unknown` so that cases can send null or broken text where a picture belongs.
 */
const picture = (filebase64: unknown) => ({ filebase64, fileType: 'image/png', fileName: 'a.png' });
/**
 * The default picture stands in only for `undefined`: an empty string passed on purpose stays
 * empty.
 */
const pictures = (count: number, filebase64: unknown = PIXEL_PNG_BASE64) =>
  Array.from({ length: count }, () => picture(filebase64));

/**
 * Counts whole tables, not the rows of one request. Parts are counted separately, so bytes left
 * behind without an attachment row would show.
 */
async function storedRequests(server: TestServer) {
  const rows = await server.context.db.selectFrom('requests').select('id').execute();
  const attachments = await server.context.db.selectFrom('attachments').select('id').execute();
  const parts = await server.context.db.selectFrom('attachment_parts').select('part').execute();
  return { requests: rows.length, attachments: attachments.length, parts: parts.length };
}

for (const backend of backends)
  describe(`Requests/add pictures on ${backend.name}`, () => {
    let server: TestServer;
    serverForSuite(backend, (started) => (server = started));

    // The pattern is matched against the reply's message. In `1/filebase64` the 1 is the place in
    // the list counted from 0, which is why a good picture goes first. 'QU-D' fails on its hyphen,
    // which is not in the standard Base64 alphabet.
    const refused: [string, unknown, RegExp][] = [
      ['11 pictures', pictures(11), /attachments must NOT have more than 10 items/],
      ['10,000 pictures', pictures(10_000), /attachments must NOT have more than 10 items/],
      ['10,000 empty pictures', pictures(10_000, ''), /attachments must NOT have more than 10/],
      [
        'a picture that is no Base64',
        [picture(PIXEL_PNG_BASE64), picture('QU-D')],
        /1\/filebase64 is not Base64/,
      ],
    ];
    // What counts is the bytes and the type together: the last two cases carry a real PNG and are
    // refused for the type they name.
    const notPictures: [string, unknown][] = [
      [
        'bytes that are no picture',
        [picture(Buffer.from('%PDF-1.7 not a picture').toString('base64'))],
      ],
      ['random bytes', [picture(crypto.randomBytes(3000).toString('base64'))]],
      [
        'a PNG that claims to be a JPEG',
        [{ ...picture(PIXEL_PNG_BASE64), fileType: 'image/jpeg' }],
      ],
      [
        'a PNG that claims to be a web page',
        [{ ...picture(PIXEL_PNG_BASE64), fileType: 'text/html' }],
      ],
    ];
    // Each bad picture is put behind a good one, so the message must point at place 1, and the
    // good one must not be stored either.
    for (const [label, attachments] of notPictures) {
      refused.push([
        label,
        [picture(PIXEL_PNG_BASE64), ...(attachments as unknown[])],
        /1\/filebase64 is not a JPEG, PNG, HEIC\/HEIF or WebP picture/,
      ]);
    }
    for (const [label, attachments, message] of refused) {
      test(`${label}: 400 at once, and nothing stored`, async () => {
        const started = Date.now();
        const response = await server.put('Requests/add', donationRequest({ attachments }));
        assert.equal(response.status, 400);
        assert.match(((await response.json()) as { message: string }).message, message);
        assert.ok(Date.now() - started < 3000, 'answered without working through the list');
        // Expects empty tables, so nothing may be left on this server from elsewhere; the tests
        // that store pictures are declared after these cases.
        assert.deepEqual(await storedRequests(server), { requests: 0, attachments: 0, parts: 0 });
        // Looks on disk as well, where a file written before the refusal would remain without any
        // row to show it.
        assert.deepEqual(pictureFiles(server.dataDir), []);
      });
    }

    test('ten pictures are stored, each row in its place', async () => {
      const response = await server.put(
        'Requests/add',
        donationRequest({ attachments: pictures(10) }),
      );
      assert.equal(response.status, 200);
      const { result } = (await response.json()) as { result: [{ id: number }] };
      const rows = await server.context.db
        .selectFrom('attachments')
        .select(['position', 'size_bytes', 'stored_path', 'store'])
        .where('request_id', '=', result[0].id)
        .orderBy('position')
        .execute();
      assert.deepEqual(
        rows.map((row) => row.position),
        [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
      );
      assert.ok(rows.every((row) => row.size_bytes > 0 && row.stored_path));
      // Where any instance can read them: in the database on PostgreSQL.
      const store = backend.name === 'postgres' ? 'database' : 'files';
      assert.ok(rows.every((row) => row.store === store));
      assert.equal(await keptPictures(server), 10);
    });

    // What the app sends when its picker gave no bytes: left out, the rest stored.
    const leftOut: [string, unknown[], number[]][] = [
      [
        'an empty picture',
        [picture(PIXEL_PNG_BASE64), picture(''), picture(PIXEL_PNG_BASE64)],
        [0, 2],
      ],
      ['a picture of null', [picture(null)], []],
      ['an attachment without its picture', [{ fileName: 'a.png' }], []],
      ['a picture of line breaks only', [picture('\n\r\n')], []],
      ['a picture with no type named', [{ ...picture(PIXEL_PNG_BASE64), fileType: '' }], [0]],
    ];
    for (const [label, attachments, positions] of leftOut) {
      test(`${label}: stored, with the pictures that have bytes only`, async () => {
        const response = await server.put('Requests/add', donationRequest({ attachments }));
        assert.equal(response.status, 200);
        const { result } = (await response.json()) as { result: [{ id: number }] };
        const rows = await server.context.db
          .selectFrom('attachments')
          .select('position')
          .where('request_id', '=', result[0].id)
          .orderBy('position')
          .execute();
        assert.deepEqual(
          rows.map((row) => row.position),
          positions,
        );
      });
    }
    // Eleven entries, ten of them with bytes. Were empty ones left out before the count, this
    // request would pass.
    test('an empty picture still counts towards the most a request may carry', async () => {
      const response = await server.put(
        'Requests/add',
        donationRequest({ attachments: [...pictures(10), picture('')] }),
      );
      assert.equal(response.status, 400);
    });
  });

// The limit must reach both the check and the wording: with a setting of 2, three pictures are
// refused with "more than 2 items" and two are stored.
test('the number of pictures is a setting', async () => {
  const server = await startTestServer({ settings: { maxPictures: 2 } });
  try {
    const three = await server.put('Requests/add', donationRequest({ attachments: pictures(3) }));
    assert.equal(three.status, 400);
    assert.match(((await three.json()) as { message: string }).message, /more than 2 items/);
    const two = await server.put('Requests/add', donationRequest({ attachments: pictures(2) }));
    assert.equal(two.status, 200);
  } finally {
    await server.stop();
  }
  // Without the variable the limit is 10, and '4' is read as a number. Zero is an error when
  // settings are loaded, not a way to switch pictures or the limit off.
  assert.equal(loadSettings({}).maxPictures, 10);
  assert.equal(loadSettings({ MAX_PICTURES: '4' }).maxPictures, 4);
  assert.throws(() => loadSettings({ MAX_PICTURES: '0' }), SettingsError);
});

test('bodies that never finish hold only what has arrived', async () => {
  const server = await startTestServer();
  const sockets: net.Socket[] = [];
  try {
    // Measured once the server runs, so its start is not counted. Client and server share this
    // process, so the figure includes what both hold.
    const before = process.memoryUsage();
    // Four bodies that announce 30 MB and send 1 MB each: ten pictures begun, none ended.
    const piece = 'A'.repeat(100 * 1024);
    for (let i = 0; i < 4; i++) {
      const socket = net.connect(server.port, '127.0.0.1');
      sockets.push(socket);
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(
        `PUT ${API}/Requests/add HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${30 * 1024 * 1024}\r\n\r\n`,
      );
      let body = '{"customerName":"a","attachments":[';
      // From the second picture on, `"},` first closes the one before it. The text is therefore
      // sound JSON up to where it stops, inside the string of the tenth picture.
      for (let p = 0; p < 10; p++) body += `${p ? '"},' : ''}{"filebase64":"${piece}`;
      socket.write(body);
    }
    // Lets the server take in what was written; measured sooner, the growth could be missed.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // `arrayBuffers` covers the memory of Node's Buffers, not strings on the JavaScript heap.
    const grown = process.memoryUsage();
    // Each unfinished picture holds one piece of its text at most, not a picture's worth.
    assert.ok(
      grown.arrayBuffers - before.arrayBuffers < 16 * 1024 * 1024,
      `${Math.round((grown.arrayBuffers - before.arrayBuffers) / 1024 / 1024)} MB held`,
    );
    // The service must still answer others while the four bodies hang.
    assert.equal((await fetch(`${server.url}/health`)).status, 200);
  } finally {
    // Closed before the server stops, so that no unfinished request is still open when it does.
    for (const socket of sockets) socket.destroy();
    await server.stop();
  }
});

/**
 * Sends a request by hand. With `declared`, the head announces that many bytes and nothing
 * more is sent; otherwise the body is sent chunked, 1 KB at a time, until the service answers.
 */
function rawBody(
  port: number,
  head: string,
  options: { declared?: number; chunked?: boolean; body?: string },
): Promise<{ status: number; sent: number }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    // Counts the blanks handed to the socket in the chunked case, including what is still queued
    // on this side. It stays 0 in the other two cases.
    let sent = 0;
    let done = false;
    // Runs once, however many pieces the answer comes in. `done` also ends the sending loop below,
    // which would otherwise write to a destroyed socket.
    const finish = () => {
      if (done) return;
      done = true;
      socket.destroy();
      // The status is the second word of the first line: 'HTTP/1.1 413 ...' split at blanks gives
      // 413.
      resolve({ status: Number(answer.split(' ')[1]), sent });
    };
    socket.on('data', (data) => {
      answer += data.toString('latin1');
      // The first line is enough, so the rest of the answer is not awaited.
      if (answer.includes('\r\n')) finish();
    });
    // A service that refuses a body midway may close the connection while chunks are still being
    // written, which shows here as an error. With an answer already in hand that is a success;
    // without one the call fails.
    socket.on('error', (error) => (answer ? finish() : reject(error)));
    // Counts idle time on the socket, not the whole call. A rejection after the promise has
    // settled changes nothing.
    socket.setTimeout(5000, () => reject(new Error('no answer')));
    socket.on('connect', () => {
      if (options.body !== undefined) {
        socket.write(`${head}Content-Length: ${Buffer.byteLength(options.body)}\r\n\r\n`);
        socket.write(options.body);
        return;
      }
      if (options.declared !== undefined) {
        // No byte of a body follows, so any answer was decided on the head alone.
        socket.write(`${head}Content-Length: ${options.declared}\r\n\r\n`);
        return;
      }
      socket.write(`${head}Transfer-Encoding: chunked\r\n\r\n`);
      // Chunk sizes are hexadecimal: 400 is 1,024, the number of blanks. They follow a single `{`,
      // where JSON allows any amount of blank space, so the body does not turn into a syntax error
      // before it reaches the limit.
      const chunk = `400\r\n${' '.repeat(1024)}\r\n`;
      socket.write('1\r\n{\r\n');
      const pump = () => {
        // Past 64 MB the sending stops even without an answer, and the idle timeout then fails the
        // call.
        if (done || sent > 64 * 1024 * 1024) return;
        sent += 1024;
        socket.write(chunk);
        // Goes back to the event loop between chunks so that an answer can be read and `done` set;
        // a plain loop would write all 64 MB without noticing the refusal.
        setImmediate(pump);
      };
      pump();
    });
  });
}

describe('body limits per route', () => {
  let server: TestServer;
  const requestLimit = 1024 * 1024;

  before(async () => {
    // The suite sets this limit itself, so the table can name the exact number of bytes for
    // Requests/add; the other routes take theirs from `BODY_LIMITS`.
    server = await startTestServer({ settings: { bodyLimitBytes: requestLimit } });
  });
  after(() => server.stop());

  // The last column builds a body of exactly the given number of bytes, which the test needs to
  // stand right on the limit.
  const routes: [string, string, number, (size: number) => string][] = [
    [
      'PUT',
      `${API}/Notification/notificationByAppId`,
      BODY_LIMITS.notificationQuery,
      (size) => pad({ clientAppId: 'web-x', isGeneral: false }, size),
    ],
    [
      'PUT',
      `${API}/FeedBack/add`,
      BODY_LIMITS.feedback,
      (size) => pad({ NotificationId: 1, remarkCode: 'GOOD' }, size),
    ],
    [
      'POST',
      '/operator/v1/notices',
      BODY_LIMITS.operator,
      (size) => pad({ isGeneral: true, en: { message: 'a' }, ar: { message: 'ب' } }, size),
    ],
    [
      'PUT',
      `${API}/Requests/add`,
      requestLimit,
      // Filled with a picture's text: the rest of a body has a far smaller limit of its own.
      (size) => {
        const picture = { fileType: 'image/png', fileName: 'a.png', filebase64: '' };
        // Measured first with no picture text, then filled up with one byte per 'A': if the empty
        // body has 400 bytes, a size of 1,048,576 takes 1,048,176 of them. This relies on
        // `donationRequest` giving the same length both times.
        const empty = JSON.stringify(donationRequest({ attachments: [picture] }));
        picture.filebase64 = 'A'.repeat(size - Buffer.byteLength(empty));
        return JSON.stringify(donationRequest({ attachments: [picture] }));
      },
    ],
  ];
  const headOf = (method: string, url: string) =>
    `${method} ${url} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nAuthorization: Bearer ${OPERATOR_TOKEN}\r\n`;

  for (const [method, url, limit, body] of routes) {
    test(`${method} ${url}: ${limit} bytes taken, one more refused with 413 unread`, async () => {
      const head = headOf(method, url);
      const atLimit = await rawBody(server.port, head, { body: body(limit) });
      // Only the size is judged here. The service may still refuse the content, as it may for a
      // picture made of nothing but 'A', so any status below 500 other than 413 will do.
      assert.notEqual(atLimit.status, 413);
      assert.ok(atLimit.status < 500, String(atLimit.status));
      // Announced too large: refused before a byte of it is sent.
      const declared = await rawBody(server.port, head, { declared: limit + 1 });
      assert.equal(declared.status, 413);
      // Chunked: cut off once past the limit, not read to its end.
      const chunked = await rawBody(server.port, head, {});
      assert.equal(chunked.status, 413);
      // The 512 KB on top allow for chunks already queued or on their way when the refusal
      // arrives. Reading to the end would let `sent` run on towards 64 MB.
      assert.ok(chunked.sent < limit + 512 * 1024, `${chunked.sent} bytes sent`);
    });
  }

  test('a person may write a long feedback in Arabic', async () => {
    // The phrase has 22 characters, so 180 of them make 3,960, which is under the cut at 4,000. In
    // UTF-8 each Arabic letter takes two bytes, so the text is 7,200 bytes, and a limit set with
    // characters in mind could refuse it.
    const remarks = 'شكرا جزيلا على خدمتكم '.repeat(180).slice(0, 4000);
    const response = await server.put('FeedBack/add', {
      NotificationId: 999,
      remarkCode: 'GOOD',
      remarks,
    });
    assert.equal(response.status, 404); // read and checked, not refused for its size
  });
});

/** JSON text of `value` with blanks up to `size` bytes. */
function pad(value: unknown, size: number): string {
  // JSON allows blanks after the value, so padding changes the size and not the meaning. The
  // length is taken in bytes because the Arabic letter in the notice body takes two. A `size`
  // below the text's own length adds nothing, as `repeat` would throw on a negative count.
  const text = JSON.stringify(value);
  return text + ' '.repeat(Math.max(0, size - Buffer.byteLength(text)));
}

describe('rate limits per address', () => {
  const two = { max: 2, windowMs: 60_000 };
  const cases: {
    limit: keyof RateLimits;
    call: (server: TestServer) => Promise<Response>;
    /** Rows a call stores, to show a refused one stores none. */
    stored?: (server: TestServer) => Promise<number>;
  }[] = [
    {
      limit: 'requestsAdd',
      call: (server) => server.put('Requests/add', donationRequest()),
      stored: async (server) => (await storedRequests(server)).requests,
    },
    {
      limit: 'requestsMobile',
      call: (server) => server.api('Requests/mobile?mobile=%2B96891234567&lang=en'),
    },
    {
      limit: 'notifications',
      call: (server) =>
        server.put('Notification/notificationByAppId', { clientAppId: 'x', isGeneral: false }),
    },
    {
      limit: 'feedback',
      call: (server) =>
        server.put('FeedBack/add', { NotificationId: 1, remarkCode: 'GOOD', remarks: '' }),
    },
  ];
  for (const row of cases) {
    test(`${row.limit}: the third call within the window gets 429 with Retry-After`, async () => {
      // A server for each case, so every counter starts at zero and only the limit under test is
      // lowered.
      const server = await startTestServer({ settings: { rateLimits: { [row.limit]: two } } });
      try {
        // Any status but 429 will do for the first two: a call that is answered with an error
        // still uses up the allowance.
        for (let i = 0; i < 2; i++) assert.notEqual((await row.call(server)).status, 429);
        // Undefined for rows without a counting function; the comparison after the refusal then
        // holds of itself.
        const storedBefore = await row.stored?.(server);
        const refused = await row.call(server);
        assert.equal(refused.status, 429);
        const seconds = Number(refused.headers.get('retry-after'));
        // The window is 60 s, so the wait can be no longer than that, and at least 1 keeps a
        // client from trying again at once.
        assert.ok(seconds >= 1 && seconds <= 60, String(seconds));
        // The message is built with the number from the header, so the two must name the same
        // wait.
        assert.deepEqual(await refused.json(), {
          statusCode: 429,
          error: 'Too Many Requests',
          message: `Too many requests: try again in ${seconds} s`,
        });
        assert.equal(await row.stored?.(server), storedBefore);
        // Other routes keep their own allowance.
        assert.equal((await server.api('Common/getEnabledCountries')).status, 200);
      } finally {
        await server.stop();
      }
    });
  }

  // The number lookup goes through Fastify, the notice lookup the lean path beside it.
  const proxiedCalls: [
    string,
    keyof RateLimits,
    (url: string, client: string) => Promise<Response>,
  ][] = [
    [
      'Requests/mobile',
      'requestsMobile',
      (url, client) =>
        fetch(`${url}${API}/Requests/mobile?mobile=1`, { headers: { 'X-Forwarded-For': client } }),
    ],
    [
      'Notification/notificationByAppId',
      'notifications',
      (url, client) =>
        fetch(`${url}${API}/Notification/notificationByAppId`, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
          body: JSON.stringify({ clientAppId: 'not a push token' }),
        }),
    ],
  ];
  for (const [route, limit, send] of proxiedCalls) {
    test(`${route}: behind a trusted proxy each client has its own allowance; elsewhere the header counts for nothing`, async () => {
      const call = (server: TestServer, client: string) => send(server.url, client);
      const proxied = await startTestServer({
        settings: {
          trustProxy: ['127.0.0.1'],
          rateLimits: { [limit]: { max: 1, windowMs: 60_000 } },
        },
      });
      const direct = await startTestServer({
        settings: { rateLimits: { [limit]: { max: 1, windowMs: 60_000 } } },
      });
      try {
        assert.equal((await call(proxied, '203.0.113.1')).status, 200);
        assert.equal((await call(proxied, '203.0.113.2')).status, 200);
        assert.equal((await call(proxied, '203.0.113.1')).status, 429);
        assert.equal((await call(direct, '203.0.113.1')).status, 200);
        // A different client is named, yet both calls count for the address of the connection, so
        // the second is one too many.
        assert.equal((await call(direct, '203.0.113.2')).status, 429);
      } finally {
        await proxied.stop();
        await direct.stop();
      }
    });
  }

  test('instances given one store share their counters', async () => {
    // Kept outside the class because each server constructs its own store objects; this map is
    // what they share.
    const counts = new Map<string, number>();
    const keys: string[] = [];
    // The plugin's store interface, as a store in a shared database would implement it.
    class SharedStore implements FastifyRateLimitStore {
      private readonly route: string;
      // Given the limit's options, and for a route's child the route itself as routeInfo.
      constructor(options: object) {
        // The route becomes part of the counter's name, so one address has separate counts on
        // separate routes. Without `routeInfo` the name starts with an empty route.
        this.route = (options as { routeInfo?: { url?: string } }).routeInfo?.url ?? '';
      }
      incr(
        key: string,
        callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
        timeWindow: number,
      ) {
        const name = `${this.route}|${key}`;
        keys.push(name);
        counts.set(name, (counts.get(name) ?? 0) + 1);
        // Reports the full window as the time left and lets no count expire, which is enough for a
        // test far shorter than its window.
        callback(null, { current: counts.get(name)!, ttl: timeWindow });
      }
      child(routeOptions: object) {
        return new SharedStore(routeOptions);
      }
    }
    const settings = { rateLimits: { feedback: { max: 2, windowMs: 60_000 } } };
    // The class itself is passed, not an object, so each server makes its own store from it.
    const first = await startTestServer({ settings, rateLimitStore: SharedStore });
    const second = await startTestServer({ settings, rateLimitStore: SharedStore });
    try {
      const rate = (server: TestServer) =>
        server.put('FeedBack/add', { NotificationId: 1, remarkCode: 'GOOD' });
      assert.equal((await rate(first)).status, 404);
      assert.equal((await rate(second)).status, 404);
      // Only the second call to this server, but the third on the shared counter, with 2 allowed.
      // Counting by itself, the first server would have let it through to another 404.
      assert.equal((await rate(first)).status, 429);
      // The last part of the name is the key the limiter gave, here the client's address.
      assert.ok(keys.every((key) => key.endsWith('|127.0.0.1')));
    } finally {
      await first.stop();
      await second.stop();
    }
  });
});

describe('rate limit settings', () => {
  // Null means no limit at all. The unit may be in capitals, and the window comes out in
  // milliseconds: 15m is 15 × 60,000 = 900,000.
  const good: [string, { max: number; windowMs: number } | null][] = [
    ['30/1m', { max: 30, windowMs: 60_000 }],
    ['5/15m', { max: 5, windowMs: 900_000 }],
    ['100/30s', { max: 100, windowMs: 30_000 }],
    ['20/1H', { max: 20, windowMs: 3_600_000 }],
    ['off', null],
  ];
  for (const [text, value] of good) {
    test(`${text} is read`, () => {
      // The fallback of 1 call a second equals none of the expected values, so a text that was
      // ignored in its favour would fail.
      assert.deepEqual(rateLimitSetting('RATE_LIMIT_X', text, { max: 1, windowMs: 1000 }), value);
    });
  }
  // A count without a window, a zero on either side, a count that is no number or negative, and
  // the unit ms are all errors. Hours are a known unit, so 25h is refused for its length.
  for (const text of ['30', '30/0s', '0/1m', 'x/1m', '30/25h', '30/500ms', '-1/1m']) {
    test(`${text} is refused`, () => {
      assert.throws(
        () => rateLimitSetting('RATE_LIMIT_X', text, { max: 1, windowMs: 1000 }),
        SettingsError,
      );
    });
  }

  // Three kinds of value meet here: one left at its default, one replaced by its variable, and one
  // switched off, which must come out as null and not as a missing field.
  test('defaults leave a phone and the web app room, and each can be set', () => {
    const { rateLimits } = loadSettings({
      RATE_LIMIT_FEEDBACK: '3/1m',
      RATE_LIMIT_PUSH_STREAM: 'off',
    });
    // A phone asks for its notices every 2 s from each open screen.
    assert.ok(rateLimits.notifications!.max >= 300);
    assert.deepEqual(rateLimits.feedback, { max: 3, windowMs: 60_000 });
    assert.equal(rateLimits.pushStream, null);
    // Compares the counts only, not their windows. The `!` is needed because a limit may be null.
    assert.ok(rateLimits.mobileNumber!.max < rateLimits.requestsMobile!.max);
  });
});
