// Requests/add with an Idempotency-Key: one stored request per attempt, however often it comes.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import {
  API,
  backends,
  donationRequest,
  startTestServer,
  type Backend,
  type TestServer,
  type TestServerOptions,
} from '../helpers/index';

/**
 * In milliseconds, the unit of `Date.parse`, `keyTtlMs` and `waitMs`.
 */
const HOUR = 3_600_000;

/**
 * A string body is sent as it is, so a test can repeat a request byte for byte. That matters
 * because a key is tied to the bytes of its body, not to the meaning of the JSON.
 */
function keyed(server: TestServer, key: string, body: unknown) {
  return fetch(`${server.url}${API}/Requests/add`, {
    method: 'PUT',
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'Idempotency-Key': key,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

async function storedRequests(server: TestServer) {
  const response = await server.operator('requests');
  return ((await response.json()) as { requests: { id: number; comments: string }[] }).requests;
}

/**
 * Counts files at any depth below the attachments folder. A folder that was never made counts as
 * 0.
 */
function pictureFiles(server: TestServer): number {
  const dir = path.join(server.dataDir, 'attachments');
  if (!fs.existsSync(dir)) return 0;
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile()).length;
}

/**
 * Reads the table directly, so that expired rows not yet purged show up as well.
 */
const keyRows = (server: TestServer) =>
  server.context.db.selectFrom('idempotency_keys').selectAll().execute();

/** A server on a database of its own, stopped and dropped after `run`. */
async function withServer(
  backend: Backend,
  options: TestServerOptions,
  run: (server: TestServer) => Promise<void>,
) {
  // The new database's address is spread in last and wins over one in `options`, so tests never
  // share rows.
  const database = await backend.create();
  const server = await startTestServer({ ...options, databaseUrl: database.databaseUrl });
  try {
    await run(server);
  } finally {
    await server.stop();
    await database.cleanup();
  }
}

/** Holds every addRequest until `release`, to keep a first request in flight. */
function holdStores(server: TestServer) {
  const store = server.context.stores.requests;
  // Bound to the store, because the wrapper below calls it as a bare function and it would lose
  // its `this`.
  const real = store.addRequest.bind(store);
  let open: () => void = () => undefined;
  // The promise runs its executor at once, so `open` is the real resolver before anyone can call
  // `release`. Once resolved the gate stays open: later calls pass straight through.
  const gate = new Promise<void>((resolve) => (open = resolve));
  let entered = 0;
  store.addRequest = async (...args) => {
    // Counted before the wait, so `entered()` tells that a request has reached the store and is
    // being held there, not that it has finished.
    entered++;
    await gate;
    return real(...args);
  };
  return {
    release: () => open(),
    async entered(count = 1) {
      // Polls every 10 ms with no limit of its own. A request that never reaches the store leaves
      // the test hanging here.
      while (entered < count) await new Promise((resolve) => setTimeout(resolve, 10));
    },
  };
}

for (const backend of backends) {
  describe(`Idempotency-Key on ${backend.name}`, () => {
    test('a repeat gets the first reply and stores nothing; another body under the key is a 422', async () => {
      await withServer(backend, {}, async (server) => {
        const key = crypto.randomUUID();
        const body = JSON.stringify(donationRequest());
        const first = await keyed(server, key, body);
        assert.equal(first.status, 200);
        const firstText = await first.text();
        const files = pictureFiles(server);

        const again = await keyed(server, key, body);
        assert.equal(again.status, 200);
        assert.equal(await again.text(), firstText);
        assert.equal(again.headers.get('idempotent-replayed'), 'true');

        // The same fields in another order are other bytes: another body.
        const reordered = JSON.stringify(
          Object.fromEntries(Object.entries(donationRequest()).reverse()),
        );
        // Another picture of the same size, or a second one, is another body too.
        const picture = (bytes: Buffer) => ({
          filebase64: bytes.toString('base64'),
          fileType: 'image/png',
          fileName: 'bag.jpg.png',
        });
        const [pixel] = donationRequest().attachments;
        const otherPixel = Buffer.from(pixel!.filebase64, 'base64');
        // Flips the lowest bit of the last byte. The picture keeps its length, so a comparison by
        // size alone would take it for the same one.
        otherPixel[otherPixel.length - 1]! ^= 1;
        for (const other of [
          JSON.stringify(donationRequest({ comments: 'Three bags' })),
          reordered,
          JSON.stringify(donationRequest({ attachments: [picture(otherPixel)] })),
          JSON.stringify(donationRequest({ attachments: [pixel!, pixel!] })),
        ]) {
          const refused = await keyed(server, key, other);
          assert.equal(refused.status, 422, await refused.text());
        }

        // One request, with the id from the first reply: neither the repeat nor the four refused
        // bodies stored anything.
        assert.deepEqual(
          (await storedRequests(server)).map((r) => r.id),
          [JSON.parse(firstText).result[0].id],
        );
        assert.equal(pictureFiles(server), files);
      });
    });

    test('without the header every send is stored, as peers of the wire format expect', async () => {
      await withServer(backend, {}, async (server) => {
        for (let i = 0; i < 2; i++) {
          const response = await server.put('Requests/add', donationRequest());
          assert.equal(response.status, 200);
        }
        assert.equal((await storedRequests(server)).length, 2);
        assert.deepEqual(await keyRows(server), []);
      });
    });

    test('different keys are different attempts', async () => {
      await withServer(backend, {}, async (server) => {
        const body = donationRequest();
        for (const key of [crypto.randomUUID(), crypto.randomUUID()]) {
          assert.equal((await keyed(server, key, body)).status, 200);
        }
        assert.equal((await storedRequests(server)).length, 2);
      });
    });

    test('a key is kept for IDEMPOTENCY_KEY_TTL_HOURS, then it is new again and purged', async () => {
      let now = Date.parse('2025-03-01T08:00:00.000Z');
      const settings = { idempotency: { keyTtlMs: 24 * HOUR, waitMs: 1000 } };
      await withServer(backend, { clock: () => new Date(now), settings }, async (server) => {
        const key = crypto.randomUUID();
        const body = donationRequest();
        assert.equal((await keyed(server, key, body)).status, 200);
        // One millisecond short of 24 hours the key still replays. One more makes it exactly 24
        // hours, and the key counts as new, so the end of the lifetime is not part of it.
        now += 24 * HOUR - 1;
        assert.equal((await keyed(server, key, body)).headers.get('idempotent-replayed'), 'true');
        assert.equal((await storedRequests(server)).length, 1);

        now += 1;
        const later = await keyed(server, key, body);
        assert.equal(later.status, 200);
        assert.equal(later.headers.get('idempotent-replayed'), null);
        assert.equal((await storedRequests(server)).length, 2);

        // Expired keys go in batches; the ones still in time stay.
        const db = server.context.db;
        // Expiry times lie a millisecond apart, from 6 hours ago to 1.2 seconds later than that,
        // so all 1,203 are past. The odd number leaves an incomplete last batch for batches of any
        // round size.
        const rows = Array.from({ length: 1203 }, (_, i) => ({
          key: `old-${i}`,
          body_sha256: 'x',
          owner: 'o',
          reply_status: 200,
          reply_body: '{}',
          claimed_at: new Date(now - 30 * HOUR).toISOString(),
          expires_at: new Date(now - 6 * HOUR + i).toISOString(),
        }));
        // Inserted in slices to keep the number of bound values per statement down: 200 rows of 7
        // columns make 1,400. It takes seven inserts, the last one of 3 rows.
        for (let i = 0; i < rows.length; i += 200) {
          await db
            .insertInto('idempotency_keys')
            .values(rows.slice(i, i + 200))
            .execute();
        }
        // Exactly the rows added above. The expired first claim of `key` is not among them,
        // because the later send had already replaced it with a live one.
        assert.equal(await server.context.idempotency.purgeExpired(), 1203);
        assert.deepEqual(
          (await keyRows(server)).map((row) => row.key),
          [key],
        );
      });
    });

    test('a refused or failed first try leaves the key free', async () => {
      await withServer(backend, {}, async (server) => {
        const key = crypto.randomUUID();
        const unknownType = await keyed(
          server,
          key,
          donationRequest({ donationTypeIDToSolveStupidness: 999 }),
        );
        assert.equal(unknownType.status, 400);
        assert.deepEqual(await keyRows(server), []);

        const store = server.context.stores.requests;
        // Kept so that the store can be put back after the failure. It is bound, so it can be
        // assigned as a plain property again.
        const real = store.addRequest.bind(store);
        store.addRequest = async () => {
          throw new Error('database gone');
        };
        const body = donationRequest();
        assert.equal((await keyed(server, key, body)).status, 500);
        store.addRequest = real;
        assert.deepEqual(await keyRows(server), []);

        // Same key and same body as the attempt that failed. Had the 500 been kept as the reply,
        // this would replay it instead of storing the request.
        assert.equal((await keyed(server, key, body)).status, 200);
        assert.equal((await storedRequests(server)).length, 1);
      });
    });

    test('a repeat while the first is in flight waits for it and gets its reply', async () => {
      await withServer(backend, {}, async (server) => {
        const hold = holdStores(server);
        const key = crypto.randomUUID();
        const body = JSON.stringify(donationRequest());
        const first = keyed(server, key, body);
        // The second send must wait until the first holds the claim and sits in the store.
        // Otherwise either of them could come first, and the replay header checked on `b` might be
        // on `a`.
        await hold.entered();
        const second = keyed(server, key, body);
        // Gives the repeat time to arrive and start waiting. Released at once, the first could
        // finish before it, and the test would show only an ordinary replay.
        await new Promise((resolve) => setTimeout(resolve, 300));
        hold.release();
        const [a, b] = await Promise.all([first, second]);
        assert.equal(a.status, 200);
        assert.equal(b.status, 200);
        assert.equal(await b.text(), await a.text());
        assert.equal(b.headers.get('idempotent-replayed'), 'true');
        assert.equal((await storedRequests(server)).length, 1);
      });
    });

    test('a repeat still unanswered after IDEMPOTENCY_WAIT_MS gets 409, and stores nothing', async () => {
      const settings = { idempotency: { keyTtlMs: 24 * HOUR, waitMs: 200 } };
      await withServer(backend, { settings }, async (server) => {
        const hold = holdStores(server);
        const key = crypto.randomUUID();
        const body = JSON.stringify(donationRequest());
        const first = keyed(server, key, body);
        // The first request stays held until the second has its answer, so the 200 ms wait is
        // bound to run out. The 409 does not harm the first: once released it completes, and the
        // third send replays its reply.
        await hold.entered();
        const second = await keyed(server, key, body);
        assert.equal(second.status, 409, await second.text());
        hold.release();
        assert.equal((await first).status, 200);
        const third = await keyed(server, key, body);
        assert.equal(third.headers.get('idempotent-replayed'), 'true');
        assert.equal((await storedRequests(server)).length, 1);
      });
    });

    test('many copies at once store one request', async () => {
      await withServer(backend, {}, async (server) => {
        const key = crypto.randomUUID();
        const body = JSON.stringify(donationRequest());
        const replies = await Promise.all(
          Array.from({ length: 8 }, () => keyed(server, key, body)),
        );
        const texts = await Promise.all(replies.map((reply) => reply.text()));
        // One copy wins the claim and the other seven wait for its reply, so all eight get a 200.
        // The single distinct text shows that they all name the same request id.
        assert.deepEqual(
          replies.map((reply) => reply.status),
          Array(8).fill(200),
        );
        assert.equal(new Set(texts).size, 1);
        assert.equal((await storedRequests(server)).length, 1);
      });
    });

    test('a claim left by a handling that died is taken over; the late one stores nothing', async () => {
      let now = Date.parse('2025-03-01T08:00:00.000Z');
      const settings = { idempotency: { keyTtlMs: 24 * HOUR, waitMs: 200 } };
      await withServer(backend, { clock: () => new Date(now), settings }, async (server) => {
        const store = server.context.stores.requests;
        // Taken before `holdStores` swaps the method, so this is the store without the gate.
        const real = store.addRequest.bind(store);
        const hold = holdStores(server);
        const key = crypto.randomUUID();
        const body = JSON.stringify(donationRequest());
        const stuck = keyed(server, key, body);
        await hold.entered();
        // Three minutes make the claim old enough to be taken over, yet are far below the 24 hours
        // a key is kept. It is the unanswered claim that gives way here, not an expired key.
        now += 3 * 60_000;
        // Lets the taker through while the first request still waits at the gate, as that one is
        // already inside the held version.
        store.addRequest = real;
        const taker = await keyed(server, key, body);
        assert.equal(taker.status, 200);
        hold.release();
        // The late request goes on to the real store only now, when its claim belongs to another.
        // It has to be turned away there: storing first and checking afterwards would leave two
        // requests.
        assert.equal((await stuck).status, 409);
        assert.equal((await storedRequests(server)).length, 1);
        assert.equal((await keyed(server, key, body)).headers.get('idempotent-replayed'), 'true');
      });
    });
  });
}

describe('the Idempotency-Key header', () => {
  // Each accepted key is a different one, so no case is answered with another's reply. Node joins
  // repeated headers with a comma and a blank, and the blank is what gets `a, b` refused.
  const cases: [string, string, number][] = [
    ['a UUID', crypto.randomUUID(), 200],
    ['128 visible characters', 'k'.repeat(128), 200],
    ['129 characters', 'k'.repeat(129), 400],
    ['empty', '', 400],
    ['with a blank', 'two words', 400],
    ['two headers joined', 'a, b', 400],
    ['a control character', 'a\u0001b', 400],
    ['a letter outside ASCII', 'cl\u00e9', 400],
  ];
  test('is 1 to 128 visible ASCII characters, checked before the body is read', async () => {
    const server = await startTestServer();
    try {
      for (const [name, key, status] of cases) {
        // Injected into the app without an HTTP client in between, which might refuse or alter
        // such header values before they are sent.
        const response = await server.app.inject({
          method: 'PUT',
          url: `${API}/Requests/add`,
          headers: { 'content-type': 'application/json', 'idempotency-key': key },
          payload: JSON.stringify(donationRequest()),
        });
        assert.equal(response.statusCode, status, `${name}: ${response.body}`);
        if (status === 400) assert.match(response.json().message, /idempotency-key/);
      }
      // Refused at once: a body that is not even JSON is never read.
      const early = await server.app.inject({
        method: 'PUT',
        url: `${API}/Requests/add`,
        headers: { 'content-type': 'application/json', 'idempotency-key': 'a b' },
        payload: 'not json',
      });
      // The body is broken as well, so the message tells which check came first: it names the
      // header and not the JSON.
      assert.match(early.json().message, /idempotency-key/);
    } finally {
      await server.stop();
    }
  });

  test('browsers may send it: the CORS preflight allows it', async () => {
    const server = await startTestServer();
    try {
      const response = await fetch(`${server.url}${API}/Requests/add`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:8081',
          'Access-Control-Request-Method': 'PUT',
          'Access-Control-Request-Headers': 'content-type,idempotency-key',
        },
      });
      assert.equal(response.status, 204);
      // Header names have no case, hence the `i`. A missing header becomes an empty string and
      // fails the match.
      assert.match(response.headers.get('access-control-allow-headers') ?? '', /idempotency-key/i);
    } finally {
      await server.stop();
    }
  });
});
