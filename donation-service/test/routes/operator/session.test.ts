// Tests of the sign-in limits under a burst: a try is counted before its password is checked.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import type * as Argon2 from '@node-rs/argon2';

import { addAccount, PASSWORD, signIn, signInRequest } from '../../helpers/console';
import { startInstance, type Instance } from '../../helpers/fronts';
import { backends, OPERATOR_TOKEN, startTestServer, type TestServer } from '../../helpers/index';

// The service loads the hasher with require, so the same module object is the one it calls.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the module the service uses
const argon2 = require('@node-rs/argon2') as typeof Argon2;

/** Counts the password checks, per stored hash (one hash per account). */
function spyOnChecks() {
  // Kept for two uses: the replacement passes each call on to it, so passwords are still really
  // checked, and restore puts it back.
  const real = argon2.verify;
  const checks = new Map<string, number>();
  argon2.verify = (hashed, ...rest) => {
    const key = String(hashed);
    // Counted when the call is made, before the real check has finished, so checks running side by
    // side are all included.
    checks.set(key, (checks.get(key) ?? 0) + 1);
    return real(hashed, ...rest);
  };
  return {
    total: () => [...checks.values()].reduce((sum, n) => sum + n, 0),
    // The leading 0 covers the case of no checks at all, where Math.max without arguments would
    // give -Infinity.
    most: () => Math.max(0, ...checks.values()),
    restore: () => {
      argon2.verify = real;
    },
  };
}

/**
 * Lets a test choose the client address the server sees, as if a proxy had passed the request on.
 * Giving the tests different addresses keeps the limit used up by one from spilling into the next.
 */
const from = (address: string) => ({ 'x-forwarded-for': address });

async function statuses(responses: Response[]) {
  const counted = new Map<number, number>();
  for (const response of responses) {
    counted.set(response.status, (counted.get(response.status) ?? 0) + 1);
    // Every 429 must say how long to wait. A missing header reads as null, which Number turns into
    // 0, so it fails the check as well.
    if (response.status === 429) assert.ok(Number(response.headers.get('retry-after')) > 0);
    // Reads the body to its end, so that hundreds of unread replies do not hold on to their
    // connections.
    await response.arrayBuffer();
  }
  return counted;
}

for (const backend of backends) {
  describe(`sign-in limits under a burst on ${backend.name}`, () => {
    let server: TestServer;
    let cleanup: () => Promise<void>;
    let spy: ReturnType<typeof spyOnChecks> | undefined;

    before(async () => {
      const storage = await backend.create();
      cleanup = storage.cleanup;
      // Three separate limits: 5 wrong passwords lock a login, 30 failed sign-ins stop an address
      // and 10 wrong tokens stop an address, the last two per 15 minutes. One trusted proxy is
      // what makes the server believe the forwarded address.
      server = await startTestServer({
        databaseUrl: storage.databaseUrl,
        settings: {
          signInMaxFailures: 5,
          trustProxy: 1,
          rateLimits: {
            signInFailures: { max: 30, windowMs: 900_000 },
            tokenFailures: { max: 10, windowMs: 900_000 },
          },
        },
      });
    });
    // Without this the next spy would wrap the previous one. The optional call covers a test that
    // runs before any spy was set, and restoring twice does no harm.
    afterEach(() => spy?.restore());
    after(async () => {
      await server.stop();
      await cleanup();
    });

    test('300 wrong passwords at once for one login: 5 checks, then locked even for the right one', async () => {
      await addAccount(server, 'burst', 'operator');
      spy = spyOnChecks();
      const replies = await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          signInRequest(server, 'burst', `guess ${i}`, from('203.0.113.1')),
        ),
      );
      const counted = await statuses(replies);
      // Of 300 tries, 270 are stopped by the address limit with 429. The other 30 get 401, but
      // only 5 of them reach the hasher; the remaining 25 are refused because the login is locked.
      assert.equal(spy.total(), 5);
      assert.deepEqual([...counted.keys()].sort(), [401, 429]);
      assert.equal(counted.get(401), 30);
      // Sent from a new address, so the refusal can only come from the locked login. The count of
      // checks staying at 5 shows that even the right password is not compared while the lock
      // holds.
      const right = await signInRequest(server, 'burst', PASSWORD, from('203.0.113.2'));
      assert.equal(right.status, 401);
      assert.match(((await right.json()) as { message: string }).message, /locked/);
      assert.equal(spy.total(), 5);
    });

    test('300 wrong passwords at once over many logins: at most 30 checks for the address', async () => {
      // Twenty logins get 15 guesses each. At 5 checks per login, up to 100 would be possible, so
      // it is the address limit of 30 that has to hold here.
      for (let i = 0; i < 20; i++) await addAccount(server, `many${i}`, 'operator');
      spy = spyOnChecks();
      const replies = await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          signInRequest(server, `many${i % 20}`, `guess ${i}`, from('203.0.113.3')),
        ),
      );
      const counted = await statuses(replies);
      // The lower bound guards against a spy that sees nothing, with which the upper bound would
      // pass without proving anything.
      assert.ok(spy.total() > 0 && spy.total() <= 30, `${spy.total()} checks`);
      assert.ok(spy.most() <= 5);
      assert.equal(counted.get(429), 270);
      // Another address is not held up, and a good sign-in gives its try back.
      await addAccount(server, 'fresh', 'operator');
      // 35 good sign-ins are more than the 30 tries an address has. If a successful one kept its
      // try, the 31st would be refused.
      for (let i = 0; i < 35; i++) {
        const good = await signInRequest(server, 'fresh', PASSWORD, from('203.0.113.4'));
        assert.equal(good.status, 204);
      }
    });

    test('60 wrong current passwords at once: 5 checks, then 429 even for the right one', async () => {
      await addAccount(server, 'changer', 'operator');
      // Signed in before the spy is set, so that the check of this sign-in is not part of the
      // count.
      const client = await signIn(server, 'changer');
      spy = spyOnChecks();
      const replies = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          client.call('PUT', 'session/password', {
            body: { currentPassword: `guess ${i}`, newPassword: 'a brand new secret' },
          }),
        ),
      );
      const counted = await statuses(replies);
      assert.equal(spy.total(), 5);
      // Here a wrong password gives 403, as the session itself is valid. The 55 tries past the
      // limit get 429 without a check.
      assert.equal(counted.get(403), 5);
      assert.equal(counted.get(429), 55);
      const right = await client.call('PUT', 'session/password', {
        body: { currentPassword: PASSWORD, newPassword: 'a brand new secret' },
      });
      assert.equal(right.status, 429);
      // The wait is in seconds, so it must be longer than a minute. None of the guesses changed
      // the password, which is why PASSWORD is still the right one in the sign-in below.
      assert.ok(Number(right.headers.get('retry-after')) > 60);
      // The guesses locked the login's sign-ins too.
      assert.equal(
        (await signInRequest(server, 'changer', PASSWORD, from('203.0.113.5'))).status,
        401,
      );
      assert.equal(spy.total(), 5);
    });

    test('wrong bearer tokens at once: 401 up to the limit, then 429; a good token still answered', async () => {
      const wrong = (path: string) =>
        fetch(`${server.url}/operator/v1/${path}`, {
          headers: { authorization: `Bearer not-the-token`, ...from('203.0.113.6') },
        });
      const counted = await statuses(
        await Promise.all(
          Array.from({ length: 100 }, (_, i) => wrong(i % 2 ? 'requests' : 'session')),
        ),
      );
      assert.equal(counted.get(401), 10);
      assert.equal(counted.get(429), 90);
      // Same address as the burst. A valid token must get through although the address has used up
      // its failures, or wrong tokens sent from a shared address would shut out its rightful user.
      const good = await fetch(`${server.url}/operator/v1/requests`, {
        headers: { authorization: `Bearer ${OPERATOR_TOKEN}`, ...from('203.0.113.6') },
      });
      assert.equal(good.status, 200);
      // Other addresses are not held up.
      const elsewhere = await fetch(`${server.url}/operator/v1/requests`, {
        headers: { authorization: 'Bearer not-the-token', ...from('203.0.113.7') },
      });
      assert.equal(elsewhere.status, 401);
    });
  });
}

/**
 * Undefined when the list of backends has no PostgreSQL. The suite is then skipped with the reason
 * given below, and the before hook that relies on this value does not run.
 */
const postgres = backends.find((backend) => backend.name === 'postgres');

describe(
  'sign-in limits under a burst on two instances of one PostgreSQL',
  { skip: !postgres && 'needs DATABASE_URL', timeout: 120_000 },
  () => {
    // Starting with an empty list and a cleanup that does nothing lets the after hook run even
    // when the before hook failed ahead of setting them.
    let instances: Instance[] = [];
    let cleanup = async (): Promise<void> => undefined;

    before(async () => {
      const database = await postgres!.create();
      cleanup = database.cleanup;
      // Both instances get the same database and settings. The loopback address is the trusted
      // proxy because the tests connect from there. No limit per address is set here, though the
      // tests below expect the same 30 as above.
      const env = {
        DATABASE_URL: database.databaseUrl,
        SIGNIN_MAX_FAILURES: '5',
        TRUST_PROXY: '127.0.0.1',
      };
      // One after the other: the second finds the tables made.
      instances = [await startInstance('A', env), await startInstance('B', env)];
      for (const login of [
        'split',
        'other',
        ...Array.from({ length: 20 }, (_, i) => `spread${i}`),
      ]) {
        // All accounts are made through the first instance. The second knows them through the
        // shared database, and half of the guesses go there.
        const made = await fetch(`${instances[0]!.url}/operator/v1/accounts`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${OPERATOR_TOKEN}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({ login, displayName: login, password: PASSWORD, role: 'operator' }),
        });
        assert.equal(made.status, 201);
      }
    });
    after(async () => {
      // Both instances stop before the database is cleaned up, so neither is still using it at
      // that point.
      await Promise.all(instances.map((instance) => instance.stop()));
      await cleanup();
    });

    // Each wrong password checked is answered "wrong login or password", but for the one that
    // locks the login; refusals without a check are "locked" or 429.
    const burst = (address: string, logins: (i: number) => string) =>
      Promise.all(
        Array.from({ length: 300 }, async (_, i) => {
          // Even tries go to the first instance and odd ones to the second, 150 each. Limits kept
          // separately in each would let through twice as many.
          const response = await fetch(`${instances[i % 2]!.url}/operator/v1/session`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', ...from(address) },
            body: JSON.stringify({ login: logins(i), password: `guess ${i}` }),
          });
          const { message } = (await response.json()) as { message: string };
          return { status: response.status, message };
        }),
      );

    test('300 wrong passwords for one login through both: 5 checks, then locked', async () => {
      const replies = await burst('203.0.113.10', () => 'split');
      const wrong = replies.filter((reply) => /wrong login/.test(reply.message)).length;
      const locked = replies.filter((reply) => /locked/.test(reply.message)).length;
      // The fifth wrong password is checked too, but its answer already says "locked", which
      // leaves 4 replies with the plain message. Together with 26 locked ones they make up the 30
      // tries the address is allowed across both instances.
      assert.equal(wrong, 4);
      assert.equal(wrong + locked, 30);
      assert.equal(replies.filter((reply) => reply.status === 429).length, 270);
    });

    test('300 wrong passwords over many logins through both: at most 30 tries for the address', async () => {
      // As 20 is even, all guesses for one login go to the same instance. What has to be shared
      // between the two here is the count for the address.
      const replies = await burst('203.0.113.11', (i) => `spread${i % 20}`);
      assert.equal(replies.filter((reply) => reply.status === 401).length, 30);
      assert.equal(replies.filter((reply) => reply.status === 429).length, 270);
      // Another address still signs in, through either.
      for (const instance of instances) {
        const good = await fetch(`${instance.url}/operator/v1/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...from('203.0.113.12') },
          body: JSON.stringify({ login: 'other', password: PASSWORD }),
        });
        assert.equal(good.status, 204);
      }
    });
  },
);
