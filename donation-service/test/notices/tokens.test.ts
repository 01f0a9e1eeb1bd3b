// Which push tokens become known, and which get general notices.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  API,
  backends,
  donationRequest,
  serverForSuite,
  webToken,
  type TestServer,
} from '../helpers/index';

// Push tokens become known (and get general notices) only in a real token's form, through
// requests and lookups of limited number per address, and stay so while they show signs of life.

const DAY = 86_400_000;

async function registered(server: TestServer): Promise<string[]> {
  const rows = await server.context.db
    .selectFrom('client_apps')
    .select('token')
    .orderBy('id')
    .execute();
  return rows.map((row) => row.token);
}

const lookup = (server: TestServer, token: string) =>
  server.put('Notification/notificationByAppId', { clientAppId: token, isGeneral: false });

let mobiles = 0;
let clients = 0;
/**
 * Sends a request with the token, from an address of its own (behind the trusted proxy) unless
 * one is named: a new address still has new tokens to register.
 */
async function sendRequest(server: TestServer, token: string, client = `203.0.113.${++clients}`) {
  const response = await fetch(`${server.url}${API}/Requests/add`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
    body: JSON.stringify(
      donationRequest({
        clientAppId: token,
        customerMobile: `+9689100${String(mobiles++).padStart(4, '0')}`,
      }),
    ),
  });
  assert.equal(response.status, 200);
  return ((await response.json()) as { result: [{ id: number }] }).result[0].id;
}

for (const backend of backends)
  describe(`push tokens on ${backend.name}`, () => {
    let now = Date.parse('2026-03-01T08:00:00Z');
    let server: TestServer;
    serverForSuite(backend, (started) => (server = started), {
      clock: () => new Date(now),
      settings: {
        trustProxy: ['127.0.0.1'],
        rateLimits: { tokenRegistrations: { max: 3, windowMs: 3_600_000 } },
      },
    });

    const forms: [string, string, boolean][] = [
      ['a web token', webToken('form'), true],
      ['a phone token', 'ExponentPushToken[xXcD7a_4-Kq0]', true],
      ['no token form at all', 'fuzz-token-1', false],
      ['web- without a UUID', 'web-token-1', false],
      ['a web UUID in capitals', webToken('caps').toUpperCase().replace('WEB-', 'web-'), false],
      ['an empty phone token', 'ExponentPushToken[]', false],
      ['a phone token with a blank', 'ExponentPushToken[a b]', false],
      ['a phone token with a tail', 'ExponentPushToken[abc]x', false],
    ];
    for (const [label, token, kept] of forms) {
      test(`${label}: answered as always, ${kept ? 'registered' : 'not registered'}`, async () => {
        const response = await lookup(server, token);
        assert.equal(response.status, 200);
        assert.deepEqual(await response.json(), { result: [] });
        assert.equal((await registered(server)).includes(token), kept);
      });
    }

    test('lookups and requests register only so many new tokens per address, on one count', async () => {
      // Two of the three this hour went to the table above: the lookups' address is 127.0.0.1.
      const local = '127.0.0.1';
      const fresh = ['n1', 'n2', 'n3'].map(webToken);
      for (const token of fresh) assert.equal((await lookup(server, token)).status, 200);
      const known = await registered(server);
      assert.equal(known.includes(fresh[0]!), true);
      assert.equal(known.includes(fresh[1]!), false);
      assert.equal(known.includes(fresh[2]!), false);
      // A request past the limit is stored all the same, its new token not registered...
      const id = await sendRequest(server, fresh[2]!, local);
      assert.ok(id > 0);
      assert.equal((await registered(server)).includes(fresh[2]!), false);
      // ...while one with a token already known costs nothing and keeps it known.
      await sendRequest(server, fresh[0]!, local);
      // Another address has its own allowance.
      await sendRequest(server, fresh[1]!);
      const after = await registered(server);
      assert.equal(after.filter((token) => token === fresh[0]).length, 1);
      assert.equal(after.includes(fresh[1]!), true);
    });

    test('a request with a token of no real form still lists its own notices', async () => {
      const token = 'legacy-token-7';
      const id = await sendRequest(server, token);
      await server.operator(`requests/${id}/status`, { method: 'PUT', body: { status: 'P' } });
      const listed = ((await (await lookup(server, token)).json()) as { result: { id: number }[] })
        .result;
      assert.equal(listed.length, 1);
      assert.equal((await registered(server)).includes(token), false);
    });

    test('general notices go to the tokens seen within the window', async () => {
      const old = 'ExponentPushToken[seen-long-ago]';
      const recent = 'ExponentPushToken[seen-lately]';
      await sendRequest(server, old);
      now += 91 * DAY;
      await sendRequest(server, recent);
      const general = async () => {
        server.phone.sent.length = 0;
        const posted = await server.operator('notices', {
          method: 'POST',
          body: { isGeneral: true, en: { message: 'Drive' }, ar: { message: 'حملة' } },
        });
        assert.equal(posted.status, 201);
        await server.pushIdle();
        return server.phone.sent.flatMap((batch) => batch.tokens);
      };
      const reached = await general();
      assert.ok(reached.includes(recent));
      assert.ok(!reached.includes(old));
      // A token heard from again is back in.
      await lookup(server, old);
      assert.ok((await general()).includes(old));
    });

    test('a token is marked seen once a day, however often it asks', async () => {
      const token = webToken('daily');
      await sendRequest(server, token);
      const seen = async () =>
        (
          await server.context.db
            .selectFrom('client_apps')
            .select(['first_seen_at', 'last_seen_at'])
            .where('token', '=', token)
            .executeTakeFirstOrThrow()
        ).last_seen_at;
      const first = await seen();
      now += DAY / 2;
      await lookup(server, token);
      assert.equal(await seen(), first);
      now += DAY;
      await lookup(server, token);
      assert.equal(await seen(), new Date(now).toISOString());
    });
  });
