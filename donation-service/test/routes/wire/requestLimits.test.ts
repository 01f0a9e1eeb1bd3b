// Requests/add against its limits: new requests a day per address and per number, and the
// new push tokens one address may register, shared with the notice lookup.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import type { RateLimits } from '../../../src/core/settings';
import {
  API,
  backends,
  donationRequest,
  startTestServer,
  webToken,
  type Backend,
  type TestServer,
} from '../../helpers/index';

/**
 * In milliseconds: 24 * 60 * 60 * 1000. Retry-After is in seconds, so it is divided by 1000 there.
 */
const DAY = 86_400_000;

/**
 * Gives a test a new database and server, so its counts start at zero and nothing it uses up
 * affects another test.
 */
async function withServer(
  backend: Backend,
  rateLimits: Partial<RateLimits>,
  run: (server: TestServer) => Promise<void>,
) {
  const database = await backend.create();
  const server = await startTestServer({
    databaseUrl: database.databaseUrl,
    settings: { trustProxy: ['127.0.0.1'], rateLimits },
  });
  try {
    await run(server);
  } finally {
    // The server goes first because it still uses the database that cleanup removes.
    await server.stop();
    await database.cleanup();
  }
}

/**
 * Only the client address is required, because the limits are counted by it. What is left out
 * falls back to the defaults in send.
 */
interface Send {
  client: string;
  mobile?: string;
  token?: string;
  key?: string;
  /**
   * Applied last, so it can override any field, including the number and the token.
   */
  body?: Record<string, unknown>;
}

/**
 * By default each call uses the same number and the same token. A test of one limit therefore has
 * to vary the values that another limit counts.
 */
function send(server: TestServer, { client, mobile, token, key, body }: Send) {
  return fetch(`${server.url}${API}/Requests/add`, {
    method: 'PUT',
    headers: {
      'Content-Type': 'application/json',
      'X-Forwarded-For': client,
      ...(key ? { 'Idempotency-Key': key } : {}),
    },
    body: JSON.stringify(
      donationRequest({
        customerMobile: mobile ?? '+96891234567',
        clientAppId: token ?? webToken('one phone'),
        ...body,
      }),
    ),
  });
}

/**
 * The other route that registers tokens, sent with the same forwarded address so that both can
 * count against one limit.
 */
const lookup = (server: TestServer, client: string, token: string) =>
  fetch(`${server.url}${API}/Notification/notificationByAppId`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
    body: JSON.stringify({ clientAppId: token, isGeneral: false }),
  });

async function storedCount(server: TestServer): Promise<number> {
  const row = await server.context.db
    .selectFrom('requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // A count may arrive as a string from a database driver, so it is converted before strict
  // comparison.
  return Number(row.n);
}

/**
 * Comes in no particular order; the tests sort both sides before comparing.
 */
async function registered(server: TestServer): Promise<string[]> {
  const rows = await server.context.db.selectFrom('client_apps').select('token').execute();
  return rows.map((row) => row.token);
}

/** Picture files left anywhere under the data folder's attachments. */
function pictureFiles(server: TestServer): number {
  const dir = path.join(server.dataDir, 'attachments');
  // readdirSync throws on a missing folder, and before the first picture is stored there may be
  // none.
  if (!fs.existsSync(dir)) return 0;
  // The recursive listing includes folders, so only files are counted; an empty folder left behind
  // does not matter.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile()).length;
}

/**
 * Checks a refusal that lasts until the day's window allows another request, at most 86,400
 * seconds.
 */
async function assertRefusedForTheDay(response: Response) {
  assert.equal(response.status, 429);
  // A missing header turns into 0 and a date into NaN. Both fail the range check below, so only a
  // number of seconds passes.
  const wait = Number(response.headers.get('retry-after'));
  assert.ok(wait >= 1 && wait <= DAY / 1000, `Retry-After ${wait}`);
  const body = (await response.json()) as { statusCode: number };
  assert.equal(body.statusCode, 429);
}

for (const backend of backends)
  describe(`Requests/add limits on ${backend.name}`, () => {
    // Reaching the registration limit must not cost anyone a donation: the request is stored, and
    // only the token's registration is left out.
    test('30 sends with new tokens from one address: all stored, only the limit registered, general notices to those alone', async () => {
      await withServer(
        backend,
        { tokenRegistrations: { max: 5, windowMs: 3_600_000 } },
        async (server) => {
          // Phone tokens: the general notice's pushes to them are what the fake sender sees.
          const tokens = Array.from({ length: 30 }, (_, i) => `ExponentPushToken[flood-${i}]`);
          // Sent one after another, so that the first five tokens are certain to be the ones
          // registered. Each gets its own number, for example +96892000007 for i = 7, which keeps
          // limits per number out of the test.
          for (const [i, token] of tokens.entries()) {
            const response = await send(server, {
              client: '198.51.100.7',
              token,
              mobile: `+9689200${String(i).padStart(4, '0')}`,
            });
            assert.equal(response.status, 200);
          }
          assert.equal(await storedCount(server), 30);
          const known = await registered(server);
          // Sorts a slice, which is already a copy, so the order of tokens itself is kept for the
          // check after the push.
          assert.deepEqual(known.sort(), tokens.slice(0, 5).sort());
          // Each request still carries its own token, for the notices about it.
          const carried = await server.context.db
            .selectFrom('requests')
            .select('client_app_id')
            .execute();
          // The copy is needed because sort works in place. Sorted as text, tokens would begin
          // flood-0, flood-1, flood-10, and the slice(0, 5) below would no longer give the first
          // five sent.
          assert.deepEqual(carried.map((row) => row.client_app_id).sort(), [...tokens].sort());

          const posted = await server.operator('notices', {
            method: 'POST',
            body: { isGeneral: true, en: { message: 'Drive' }, ar: { message: 'حملة' } },
          });
          assert.equal(posted.status, 201);
          // Pushes go out after the notice has been answered, so the test waits for them to finish
          // before reading what was sent.
          await server.pushIdle();
          // The fake sender records batches; they are flattened because the grouping does not
          // matter here.
          const reached = server.phone.sent.flatMap((batch) => batch.tokens);
          assert.deepEqual(reached.sort(), tokens.slice(0, 5).sort());
        },
      );
    });

    // With a maximum of 2, the lookup registers a and the request registers b. After that c and d
    // are turned away, one by each route.
    test('a lookup and a request count on the one registration limit of their address', async () => {
      await withServer(
        backend,
        { tokenRegistrations: { max: 2, windowMs: 3_600_000 } },
        async (server) => {
          const [a, b, c, d] = ['a', 'b', 'c', 'd'].map(webToken);
          assert.equal((await lookup(server, '198.51.100.8', a!)).status, 200);
          assert.equal((await send(server, { client: '198.51.100.8', token: b })).status, 200);
          // Both used: neither route registers another from that address.
          assert.equal((await send(server, { client: '198.51.100.8', token: c })).status, 200);
          // Still 200: the lookup answers as usual, and only the table checked next shows that d
          // was not registered.
          assert.equal((await lookup(server, '198.51.100.8', d!)).status, 200);
          assert.deepEqual((await registered(server)).sort(), [a, b].sort());
          // A known token is no new registration; another address has its own count.
          assert.equal((await send(server, { client: '198.51.100.8', token: a })).status, 200);
          // The routes are swapped for c and d, so each token refused before is now accepted
          // through the other route. This also shows that the earlier refusal did not bar the
          // token itself.
          assert.equal((await lookup(server, '198.51.100.9', c!)).status, 200);
          assert.equal((await send(server, { client: '198.51.100.9', token: d })).status, 200);
          assert.deepEqual((await registered(server)).sort(), [a, b, c, d].sort());
        },
      );
    });

    // Each row gives a label, the limit, a function for the nth request and a request from someone
    // else. The function repeats the value being counted and varies the other one, so only the
    // limit under test can be reached.
    const daily: [string, Partial<RateLimits>, (i: number) => Send, Send][] = [
      [
        'per address, whatever the numbers',
        { requestsPerDayAddress: { max: 3, windowMs: DAY } },
        (i) => ({ client: '198.51.100.10', mobile: `+9689300000${i}` }),
        { client: '198.51.100.11', mobile: '+96893000009' },
      ],
      [
        'per mobile number, whatever the addresses',
        { requestsPerDayMobile: { max: 3, windowMs: DAY } },
        (i) => ({ client: `198.51.100.${20 + i}`, mobile: '+96893000100' }),
        { client: '198.51.100.29', mobile: '+96893000101' },
      ],
    ];
    for (const [label, rateLimits, nth, other] of daily) {
      test(`new requests a day ${label}: then 429 with Retry-After and nothing stored`, async () => {
        await withServer(backend, rateLimits, async (server) => {
          // A refused attempt does not use up the day.
          const refused = await send(server, { ...nth(0), body: { AssociationId: 999 } });
          // Must come before the three good requests. If this attempt counted, the third of them
          // would be the fourth overall and get 429.
          assert.equal(refused.status, 400);
          for (let i = 0; i < 3; i++) assert.equal((await send(server, nth(i))).status, 200);
          // Taken after the accepted requests, whose own files may stay; the refused one must add
          // none.
          const files = pictureFiles(server);
          await assertRefusedForTheDay(await send(server, nth(3)));
          assert.equal(await storedCount(server), 3);
          assert.equal(pictureFiles(server), files);
          // Someone else still gives.
          assert.equal((await send(server, other)).status, 200);
        });
      });
    }

    // All requests here share one address and the default number, so both limits of 2 fill up
    // together and neither may count a repeat.
    test('a repeat under the same Idempotency-Key is not counted again, and a refused key is free', async () => {
      await withServer(
        backend,
        {
          requestsPerDayAddress: { max: 2, windowMs: DAY },
          requestsPerDayMobile: { max: 2, windowMs: DAY },
        },
        async (server) => {
          const client = '198.51.100.40';
          const first = await send(server, { client, key: 'attempt-1' });
          assert.equal(first.status, 200);
          // Counting repeats would exceed the maximum of 2 at the second one, so three are enough
          // to show it.
          for (let i = 0; i < 3; i++) {
            const again = await send(server, { client, key: 'attempt-1' });
            assert.equal(again.status, 200);
            // Tells a replayed answer from a second donation that was also accepted.
            assert.equal(again.headers.get('idempotent-replayed'), 'true');
          }
          // The second new request, which uses up both limits.
          assert.equal((await send(server, { client, key: 'attempt-2' })).status, 200);
          await assertRefusedForTheDay(await send(server, { client, key: 'attempt-3' }));
          // Six requests have been sent by now and only two stored: the first attempt and the
          // second.
          assert.equal(await storedCount(server), 2);
          // Nothing was kept under the refused key: its retry is refused again, not replayed.
          const retried = await send(server, { client, key: 'attempt-3' });
          assert.equal(retried.status, 429);
          // The header is absent, so this 429 was worked out anew. If the refusal had been kept,
          // the key would go on answering 429 even once the day was over.
          assert.equal(retried.headers.get('idempotent-replayed'), null);
        },
      );
    });
  });
