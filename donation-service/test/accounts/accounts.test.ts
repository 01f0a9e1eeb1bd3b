// Tests of console accounts: sign-in, cookies, CSRF, lockout, roles, audit, first admin.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { runCli } from '../../src/cli';
import { ADMIN_PASSWORD_FILE } from '../../src/http/server';
import {
  addAccount,
  manualClock,
  PASSWORD,
  signIn,
  signInRequest,
  type ConsoleClient,
} from '../helpers/console';
import {
  backends,
  donationRequest,
  LogCapture,
  PIXEL_PNG_BASE64,
  startTestServer,
  tempDir,
  type TestServer,
} from '../helpers/index';

const HOUR = 3_600_000;

/**
 * Files a donation request through the service's own add route, not the console, and returns its
 * id. The association also goes into clientAppId, so association 2 is sent as web-assoc-2.
 */
async function addRequest(server: TestServer, associationId: number): Promise<number> {
  const response = await server.put(
    'Requests/add',
    donationRequest({ AssociationId: associationId, clientAppId: `web-assoc-${associationId}` }),
  );
  assert.equal(response.status, 200);
  return ((await response.json()) as { result: [{ id: number }] }).result[0].id;
}

// The whole suite runs once for each storage backend. Within a run the tests share one server, one
// clock and the account huda, so a test that locks, disables or re-passwords an account adds one
// of its own.
for (const backend of backends) {
  describe(`console sessions on ${backend.name}`, () => {
    let server: TestServer;
    let cleanup: () => Promise<void>;
    // The clock is handed to the server and moves only when a test advances it. The jumps add up
    // from test to test, so a session opened in one test can't be counted on in the next, and each
    // test signs in afresh.
    const clock = manualClock();

    before(async () => {
      const storage = await backend.create();
      cleanup = storage.cleanup;
      // Two settings the tests below lean on: three failures lock a login, and one trusted proxy
      // hop lets X-Forwarded-Proto decide the Secure flag.
      server = await startTestServer({
        databaseUrl: storage.databaseUrl,
        clock,
        settings: { signInMaxFailures: 3, trustProxy: 1 },
      });
      await addAccount(server, 'huda', 'operator');
    });
    // The server goes down first, because it works on the storage that cleanup then takes away.
    after(async () => {
      await server.stop();
      await cleanup();
    });

    // Label, extra request headers, and whether the cookie must carry Secure.
    const flags: [string, Record<string, string>, boolean][] = [
      ['over http', {}, false],
      ['behind a proxy that speaks https', { 'x-forwarded-proto': 'https' }, true],
    ];
    for (const [label, headers, secure] of flags) {
      test(`the cookie ${label}: HttpOnly, SameSite=Strict${secure ? ', Secure' : ''}`, async () => {
        const response = await signInRequest(server, 'huda', PASSWORD, headers);
        assert.equal(response.status, 204);
        const [cookie, ...others] = response.headers.getSetCookie();
        assert.deepEqual(others, []);
        // Attribute names are case-insensitive, so the parts are compared in lower case. That also
        // lower-cases the token, which does no harm as only its shape is checked, not its value.
        const attributes = cookie!.split(';').map((part) => part.trim().toLowerCase());
        assert.match(attributes[0]!, /^vindra_session=[\w-]{43}$/);
        assert.ok(attributes.includes('httponly'), cookie);
        assert.ok(attributes.includes('samesite=strict'), cookie);
        assert.ok(attributes.includes('path=/'), cookie);
        // Equality rather than a plain ok, so a Secure flag on the http case fails too. A browser
        // may not send a Secure cookie back over plain http, which would leave the user signed
        // out.
        assert.equal(attributes.includes('secure'), secure, cookie);
        assert.equal(response.headers.get('cache-control'), 'private, no-store');
      });
    }

    test('the session answers who is signed in with the CSRF token, and sign-out ends it', async () => {
      // Signs in with upper case while the reply below must say huda: the case of a login doesn't
      // matter.
      const client = await signIn(server, 'HUDA');
      const reply = (await (
        await fetch(`${server.url}/operator/v1/session`, { headers: { cookie: client.cookie } })
      ).json()) as Record<string, unknown>;
      // Strict deepEqual also fails on extra fields, so nothing further about the account can slip
      // into this reply unnoticed. The token must equal the one the client got when it signed in.
      assert.deepEqual(reply, {
        login: 'huda',
        role: 'operator',
        associationId: null,
        displayName: 'huda name',
        csrfToken: client.csrfToken,
      });
      // The same client is asked before and after the sign-out, so the 401s that follow come from
      // the ended session and not from a missing right.
      assert.equal((await client.call('GET', 'requests')).status, 200);
      assert.equal((await client.call('DELETE', 'session')).status, 204);
      assert.equal((await client.call('GET', 'requests')).status, 401);
      assert.equal((await client.call('GET', 'session')).status, 401);
    });

    // The first row costs huda one failure of the three that lock a login. More rows with a wrong
    // password for huda could lock her out of the tests that follow.
    const refusals: [string, string, string][] = [
      ['a wrong password', 'huda', 'not the password at all'],
      ['an unknown login', 'nobody', PASSWORD],
    ];
    for (const [label, login, password] of refusals) {
      test(`${label} is 401 and sets no cookie`, async () => {
        const response = await signInRequest(server, login, password);
        assert.equal(response.status, 401);
        assert.deepEqual(response.headers.getSetCookie(), []);
      });
    }

    test('a write with the cookie but without its CSRF token is refused and changes nothing', async () => {
      const requestId = await addRequest(server, 1);
      const client = await signIn(server, 'huda');
      // The password change gives the correct current password, so a missing CSRF check would let
      // it through. The later sign-ins as huda would then fail as well.
      const writes: [string, string, unknown][] = [
        ['PUT', `requests/${requestId}/status`, { status: 'C' }],
        [
          'POST',
          'notices',
          { requestId, isGeneral: false, en: { message: 'x' }, ar: { message: 'x' } },
        ],
        ['POST', 'templates', { name: 'x', messageEn: 'x', messageAr: 'x' }],
        ['PUT', 'session/password', { currentPassword: PASSWORD, newPassword: 'another one 123' }],
        ['DELETE', 'session', undefined],
      ];
      for (const [method, route, body] of writes) {
        // No token, a wrong one, and the right one with a character added. The last would pass a
        // check that only compared the beginning.
        for (const csrf of [null, 'wrong-token', `${client.csrfToken}x`]) {
          const response = await client.call(method, route, { body, csrf });
          assert.equal(response.status, 403, `${method} ${route} with CSRF ${csrf}`);
        }
      }
      const request = (await (await server.operator(`requests/${requestId}`)).json()) as {
        status: string;
      };
      // N is the status the request started with; a refused PUT that still took effect would have
      // left C.
      assert.equal(request.status, 'N');
      const notices = (await (await client.call('GET', 'notices')).json()) as {
        notices: unknown[];
      };
      // Zero holds because no earlier test of this suite posts a notice on this server. A test
      // that does so has to come after this one or clean up.
      assert.equal(notices.notices.length, 0);
      // Still signed in, with the same password; with the token the write goes through.
      assert.equal((await client.call('GET', 'session')).status, 200);
      const done = await client.call('PUT', `requests/${requestId}/status`, {
        body: { status: 'P' },
      });
      assert.equal(done.status, 200);
    });

    test('after the set number of failures the login locks, even for the right password', async () => {
      await addAccount(server, 'salim', 'operator');
      // Three wrong passwords reach signInMaxFailures, and each is still answered as an ordinary
      // failure. The fourth attempt, with the right password, is the one that meets the lock.
      for (let i = 0; i < 3; i++) {
        assert.equal((await signInRequest(server, 'salim', `wrong password ${i}`)).status, 401);
      }
      const locked = await signInRequest(server, 'salim', PASSWORD);
      // A locked login answers 401 just like a wrong password, so only the message tells the two
      // apart.
      assert.equal(locked.status, 401);
      assert.match(((await locked.json()) as { message: string }).message, /locked/);
      // Another login is not held up by it.
      assert.equal((await signInRequest(server, 'huda', PASSWORD)).status, 204);
      // Sixteen minutes must outlast the lock. If the lock is made longer, this step has to grow
      // with it.
      clock.advance(16 * 60_000);
      assert.equal((await signInRequest(server, 'salim', PASSWORD)).status, 204);
      const audit = (await (await server.operator('audit?entity=account')).json()) as {
        entries: { action: string; actor: string }[];
      };
      // The entry's actor is the login that was locked, as nobody is signed in when it is written.
      assert.ok(audit.entries.some((entry) => entry.action === 'lock' && entry.actor === 'salim'));
    });

    test('a session ends after 8 hours without a request, not while it is used', async () => {
      const client = await signIn(server, 'huda');
      // Three steps of 5 hours make 15 hours in all, well over 8, yet no gap between requests
      // reaches 8. Passing therefore needs the limit to count from the last request and not from
      // the sign-in.
      for (let i = 0; i < 3; i++) {
        clock.advance(5 * HOUR);
        assert.equal((await client.call('GET', 'requests')).status, 200);
      }
      // Counted from the last request in the loop, this is one minute past the limit.
      clock.advance(8 * HOUR + 60_000);
      assert.equal((await client.call('GET', 'requests')).status, 401);
    });

    test('changing one’s password ends the other sessions and needs the current one', async () => {
      await addAccount(server, 'mariam', 'operator');
      // Two sessions of one account: the first makes the change, the second shows what happens to
      // the others.
      const first = await signIn(server, 'mariam');
      const second = await signIn(server, 'mariam');
      const wrong = await first.call('PUT', 'session/password', {
        body: { currentPassword: 'not my password', newPassword: 'a brand new secret' },
      });
      // 403 rather than 401, because the session itself is still good; the next calls go on using
      // it.
      assert.equal(wrong.status, 403);
      // The current password is right here, so the 400 can only be about the new one. Both refused
      // tries come before the real change, while PASSWORD is still in force.
      const short = await first.call('PUT', 'session/password', {
        body: { currentPassword: PASSWORD, newPassword: 'short' },
      });
      assert.equal(short.status, 400);
      const changed = await first.call('PUT', 'session/password', {
        body: { currentPassword: PASSWORD, newPassword: 'a brand new secret' },
      });
      assert.equal(changed.status, 204);
      assert.equal((await first.call('GET', 'session')).status, 200);
      assert.equal((await second.call('GET', 'session')).status, 401);
      assert.equal((await signInRequest(server, 'mariam', PASSWORD)).status, 401);
      await signIn(server, 'mariam', 'a brand new secret');
    });

    test('an admin disabling an account ends its sessions and its sign-ins', async () => {
      const staffId = await addAccount(server, 'khalid', 'operator');
      await addAccount(server, 'boss', 'admin');
      // Signed in before the account is disabled, so there is a live session to end. The later
      // sign-in attempt covers the other half, new sessions.
      const staff = await signIn(server, 'khalid');
      const admin = await signIn(server, 'boss');
      const disabled = await admin.call('PUT', `accounts/${staffId}`, { body: { disabled: true } });
      assert.equal(disabled.status, 200);
      assert.equal((await staff.call('GET', 'requests')).status, 401);
      assert.equal((await signInRequest(server, 'khalid', PASSWORD)).status, 401);
      const self = (await (await admin.call('GET', 'session')).json()) as { login: string };
      // Finds the admin's own id by matching the login of the session against the account list.
      const me = (
        (await (await admin.call('GET', 'accounts')).json()) as {
          accounts: { id: number; login: string }[];
        }
      ).accounts.find((account) => account.login === self.login)!;
      // An admin can't disable the account they are signed in with, which would shut them out by
      // their own hand.
      const selfLockout = await admin.call('PUT', `accounts/${me.id}`, {
        body: { disabled: true },
      });
      assert.equal(selfLockout.status, 400);
    });
  });
}

describe('failed sign-ins from one address', () => {
  test('are refused with 429 past the setting, whatever the logins, and good ones are not counted', async () => {
    // A server of its own, since the limit counts by address and would spill over into other
    // tests. It allows 4 failures in 900,000 ms, which is 15 minutes.
    const server = await startTestServer({
      settings: { rateLimits: { signInFailures: { max: 4, windowMs: 900_000 } } },
    });
    try {
      await addAccount(server, 'aisha', 'operator');
      // Six good sign-ins are more than the limit of 4. If successes counted, the guesses below
      // would get 429 instead of 401.
      for (let i = 0; i < 6; i++) await signIn(server, 'aisha');
      // Each guess uses another login, guess0 to guess3, so a lock on a single login can't explain
      // the refusal that follows.
      for (let i = 0; i < 4; i++) {
        assert.equal((await signInRequest(server, `guess${i}`, 'password?')).status, 401);
      }
      const refused = await signInRequest(server, 'aisha', PASSWORD);
      assert.equal(refused.status, 429);
      // A missing header becomes Number(null), which is 0, and a header that isn't a number
      // becomes NaN; both fail this check.
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
    } finally {
      await server.stop();
    }
  });
});

describe('behind a proxy nobody said to trust', () => {
  test('X-Forwarded-Proto makes no Secure cookie, and nothing secret reaches the log', async () => {
    const logs = new LogCapture();
    // No trustProxy here, so the forwarded header sent below must be ignored.
    const server = await startTestServer({ logStream: logs });
    try {
      await addAccount(server, 'zainab', 'operator');
      const response = await signInRequest(server, 'zainab', PASSWORD, {
        'x-forwarded-proto': 'https',
      });
      assert.equal(response.status, 204);
      const cookie = response.headers.getSetCookie()[0] ?? '';
      // The semicolon in the pattern ties the match to an attribute, so a token that happens to
      // contain the letters can't trip it.
      assert.ok(!/;\s*secure/i.test(cookie), cookie);
      assert.equal((await signInRequest(server, 'zainab', 'a wrong password here')).status, 401);
      const client = await signIn(server, 'zainab');
      await client.call('PUT', 'session/password', {
        body: { currentPassword: PASSWORD, newPassword: 'the next password' },
      });
      // Everything secret that passed through the server in this test: passwords accepted, refused
      // and newly set, the session token without its cookie name, and the CSRF token.
      const secrets = [
        PASSWORD,
        'a wrong password here',
        'the next password',
        client.cookie.split('=')[1]!,
        client.csrfToken,
      ];
      // Checked first because an empty capture would pass the search for secrets. This line shows
      // that the log was really recorded.
      assert.ok(logs.text.includes('sign-in refused'), 'no line about the refusal');
      for (const secret of secrets) assert.ok(!logs.text.includes(secret), `${secret} is logged`);
    } finally {
      await server.stop();
    }
  });
});

describe('roles', () => {
  let server: TestServer;
  let requestId: number;
  const clients: Record<string, ConsoleClient> = {};

  // Request 1 of the pair belongs to association 1 and is the one kept in requestId. So the login
  // own may see it, while other, from association 2, may not.
  before(async () => {
    server = await startTestServer();
    requestId = await addRequest(server, 1);
    await addRequest(server, 2);
    await addAccount(server, 'root', 'admin');
    await addAccount(server, 'desk', 'operator');
    await addAccount(server, 'own', 'association', 1);
    await addAccount(server, 'other', 'association', 2);
    for (const login of ['root', 'desk', 'own', 'other'])
      clients[login] = await signIn(server, login);
  });
  after(async () => server.stop());

  const png = Buffer.from(PIXEL_PNG_BASE64, 'base64');
  // Gives made1, made2 and so on. A body is built afresh for each caller, and a login that is
  // already taken would be refused for that reason instead of for the role.
  let created = 0;
  const newLogin = () => `made${(created += 1)}`;
  // [method, path, body, statuses for: admin, operator, own association, another association]
  const table: [string, (id: number) => string, (() => unknown) | null, number[]][] = [
    ['GET', () => 'requests', null, [200, 200, 200, 200]],
    ['GET', (id) => `requests/${id}`, null, [200, 200, 200, 404]],
    ['GET', (id) => `requests/${id}/attachments/1`, null, [200, 200, 200, 404]],
    ['GET', (id) => `requests/${id}/history`, null, [200, 200, 200, 404]],
    ['PUT', (id) => `requests/${id}/status`, () => ({ status: 'P' }), [200, 200, 200, 404]],
    [
      'POST',
      () => 'notices',
      () => ({ requestId, isGeneral: false, en: { message: 'm' }, ar: { message: 'm' } }),
      [201, 201, 201, 404],
    ],
    [
      'POST',
      () => 'notices',
      () => ({ isGeneral: true, en: { message: 'g' }, ar: { message: 'g' } }),
      [201, 201, 403, 403],
    ],
    ['GET', () => 'queue?status=P', null, [200, 200, 200, 200]],
    ['GET', () => 'queue/counts', null, [200, 200, 200, 200]],
    ['GET', () => 'notices', null, [200, 200, 200, 200]],
    ['GET', () => 'feedback', null, [200, 200, 200, 200]],
    ['GET', () => 'feedback/weekly', null, [200, 200, 200, 200]],
    ['GET', () => 'feedback/weekly?associationId=1', null, [200, 200, 200, 404]],
    ['GET', () => 'export/requests.csv?from=2020-01-01&to=2020-12-31', null, [200, 200, 200, 200]],
    ['GET', () => 'templates', null, [200, 200, 200, 200]],
    [
      'POST',
      () => 'templates',
      () => ({ name: 't', messageEn: 'e', messageAr: 'a' }),
      [201, 201, 403, 403],
    ],
    ['GET', () => 'associations', null, [200, 200, 200, 200]],
    [
      'POST',
      () => 'associations',
      () => ({ countryCode: 'OMN', nameEn: 'n', nameAr: 'n' }),
      [201, 403, 403, 403],
    ],
    ['PUT', () => 'associations/3', () => ({ phone: '1' }), [200, 403, 403, 403]],
    ['PUT', () => 'associations/3/logo', () => png, [200, 403, 403, 403]],
    ['GET', () => 'donation-types', null, [200, 200, 200, 200]],
    [
      'POST',
      () => 'donation-types',
      () => ({ nameEn: 'n', nameAr: 'n', imageRequired: false }),
      [201, 403, 403, 403],
    ],
    ['PUT', () => 'donation-types/5', () => ({ nameEn: 'Food' }), [200, 403, 403, 403]],
    ['GET', () => 'countries', null, [200, 200, 200, 200]],
    ['PUT', () => 'countries/6', () => ({ enabled: true }), [200, 403, 403, 403]],
    ['PUT', () => 'cities/1', () => ({ enabled: true }), [200, 403, 403, 403]],
    ['GET', () => 'accounts', null, [200, 403, 403, 403]],
    [
      'POST',
      () => 'accounts',
      () => ({ login: newLogin(), displayName: 'd', password: PASSWORD, role: 'operator' }),
      [201, 403, 403, 403],
    ],
    ['GET', () => 'audit', null, [200, 403, 403, 403]],
  ];
  // The order must match the status columns, as the loop below pairs them by index.
  const roles = ['root', 'desk', 'own', 'other'] as const;

  for (const [method, route, body, statuses] of table) {
    test(`${method} ${route(1)}: ${statuses.join(' ')} (admin operator own other), token as admin, none 401`, async () => {
      // The admin goes first and the changes stay: root moves the request from N to P, and the
      // others then set P again. The tests after the table build on what these rows leave behind.
      for (const [index, login] of roles.entries()) {
        const payload = body?.();
        const response = await clients[login]!.call(method, route(requestId), {
          body: payload,
          headers: Buffer.isBuffer(payload) ? { 'content-type': 'image/png' } : {},
        });
        assert.equal(response.status, statuses[index], `${login}: ${await response.text()}`);
      }
      const payload = body?.();
      // A plain fetch, because the bearer token stands in for both cookie and CSRF token. It must
      // get the same answers as the admin column.
      const token = await fetch(`${server.url}/operator/v1/${route(requestId)}`, {
        method,
        headers: {
          authorization: `Bearer ${server.operatorToken}`,
          ...(payload === undefined
            ? {}
            : { 'content-type': Buffer.isBuffer(payload) ? 'image/png' : 'application/json' }),
        },
        body: Buffer.isBuffer(payload)
          ? new Uint8Array(payload)
          : payload === undefined
            ? undefined
            : JSON.stringify(payload),
      });
      assert.equal(token.status, statuses[0], `token: ${await token.text()}`);
      // Sent without credentials or body, even for writes: being signed out has to win over
      // complaints about the content.
      const none = await fetch(`${server.url}/operator/v1/${route(requestId)}`, { method });
      assert.equal(none.status, 401);
    });
  }

  test('association staff find only their own requests, notices and feedback in the lists', async () => {
    type Listed = { associationId: number }[];
    type Lists = { requests: Listed; notices: Listed };
    const lists: [string, (reply: Lists) => number[]][] = [
      ['requests', (reply) => reply.requests.map((r) => r.associationId)],
      ['queue?status=P', (reply) => reply.requests.map((r) => r.associationId)],
      ['notices', (reply) => reply.notices.map((n) => n.associationId)],
    ];
    // Relies on the table rows having run, since they put association 1's request in status P and
    // post its notice.
    for (const [route, associations] of lists) {
      for (const [login, own] of [
        ['own', 1],
        ['other', 2],
      ] as const) {
        const found = associations(
          (await (await clients[login]!.call('GET', route)).json()) as Lists,
        );
        assert.ok(
          found.every((id) => id === own),
          `${login} ${route}: ${found.join()}`,
        );
      }
      const all = associations((await (await clients.desk!.call('GET', route)).json()) as Lists);
      // The operator has to see association 1 in each list, so there are entries for the filter to
      // keep from association 2.
      assert.ok(all.includes(1), `operator ${route}: ${all.join()}`);
    }
    // Asking for another association's queue gives nothing rather than theirs.
    const asked = (await (
      await clients.other!.call('GET', 'queue?status=P&associationId=1')
    ).json()) as { requests: unknown[] };
    assert.deepEqual(asked.requests, []);
  });

  test('every write is in the audit log with who, when and the values before and after', async () => {
    // The entries come from the sign-ins and table rows above. The high limit matters because the
    // newest come first, and the early changes looked for here are the first to be cut off.
    const { entries } = (await (await clients.root!.call('GET', 'audit?limit=200')).json()) as {
      entries: {
        actor: string;
        actorRole: string;
        action: string;
        entity: string;
        entityId: string;
        before: Record<string, unknown> | null;
        after: Record<string, unknown> | null;
        at: string;
      }[];
    };
    // find takes the newest match, and that must be root's change from N to P. So setting P again,
    // as the other callers did, may not leave a newer set-status entry.
    const status = entries.find(
      (entry) => entry.action === 'set-status' && entry.entityId === String(requestId),
    );
    assert.equal(status?.actor, 'root');
    assert.deepEqual(status?.before, { status: 'N' });
    assert.equal(status?.after?.status, 'P');
    assert.ok(Date.parse(status.at) > 0);
    // Newest first: the first change of association 3 is the last entry about it.
    const association = [...entries]
      .reverse()
      .find((entry) => entry.entity === 'association' && entry.action === 'update');
    // Only the field that was changed is recorded, not the whole association.
    assert.deepEqual(association?.before, { phone: '+968 2400 1003' });
    assert.deepEqual(association?.after, { phone: '1' });
    const byToken = entries.find((entry) => entry.actor === 'token');
    assert.equal(byToken?.actorRole, 'admin');
    for (const action of ['post', 'create', 'upload-logo', 'sign-in']) {
      assert.ok(
        entries.some((entry) => entry.action === action),
        `no ${action} entry`,
      );
    }
    // Encoded Argon2 hashes begin with this prefix, and the log covers accounts created with
    // passwords.
    assert.ok(!JSON.stringify(entries).includes('$argon2'), 'a password hash in the audit log');
  });
});

describe('the first console admin', () => {
  test('development: an admin with a generated password in a private file; the log says where', async () => {
    const logs = new LogCapture();
    const server = await startTestServer({ logStream: logs });
    try {
      const file = path.join(server.dataDir, ADMIN_PASSWORD_FILE);
      assert.equal(server.adminPasswordFile, file);
      // The mask drops the file type bits from the mode. What is left must be read and write for
      // the owner and nothing for anyone else.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      const password = fs.readFileSync(file, 'utf8').trim();
      assert.ok(password.length >= 20);
      assert.ok(logs.text.includes(file));
      assert.ok(!logs.text.includes(password), 'the password is in the log');
      const admin = await signIn(server, 'admin', password);
      const reply = (await (await admin.call('GET', 'session')).json()) as { role: string };
      assert.equal(reply.role, 'admin');
    } finally {
      // The data is kept because the second start below needs the account that this one made.
      await server.stop({ keepData: true });
    }
    // A second start on the same data makes no other.
    const again = await startTestServer({ dataDir: server.dataDir });
    try {
      assert.equal(again.adminPasswordFile, undefined);
    } finally {
      await again.stop();
    }
  });

  // The second spelling makes sure that the case of NODE_ENV can't turn a production server into a
  // development one.
  for (const nodeEnv of ['production', 'Production']) {
    test(`NODE_ENV=${nodeEnv}: no account is made`, async () => {
      const server = await startTestServer({ env: { NODE_ENV: nodeEnv } });
      try {
        assert.equal(server.settings.production, true);
        assert.equal(server.adminPasswordFile, undefined);
        assert.equal(fs.existsSync(path.join(server.dataDir, ADMIN_PASSWORD_FILE)), false);
        assert.deepEqual(await server.context.accounts.list(), []);
      } finally {
        await server.stop();
      }
    });
  }

  test('operator-add works on the data folder with no service running', async () => {
    const dataDir = tempDir();
    const out: string[] = [];
    // Runs a command in-process with its output collected. Values in env override the defaults,
    // and without OPERATOR_PASSWORD the password comes from the prompt, answered here by a fixed
    // text.
    const run = (argv: string[], env: NodeJS.ProcessEnv = {}) =>
      runCli(argv, {
        env: { DATA_DIR: dataDir, NODE_ENV: 'production', ...env },
        out: (text) => out.push(text),
        askPassword: async () => 'typed at the prompt',
      });
    try {
      await run(['operator-add', 'Chief', '--role', 'admin', '--name', 'The Chief'], {
        OPERATOR_PASSWORD: PASSWORD,
      });
      await run(['operator-add', 'staff2', '--role', 'association', '--association', '2']);
      // Chief was added above, and chief counts as the same login. The next two fail for an
      // association role without its association and for an unknown role.
      await assert.rejects(run(['operator-add', 'chief', '--role', 'admin']), /taken/);
      await assert.rejects(run(['operator-add', 'x1', '--role', 'association']), /associationId/);
      await assert.rejects(run(['operator-add', 'x2', '--role', 'boss']), /--role/);
      // The name is stored in lower case, and the three refused commands report no account added.
      assert.deepEqual(out, [
        'account chief (admin) added',
        'account staff2 (association of association 2) added',
      ]);
      // Started only now, on the same folder, to show that accounts added while nothing was
      // running can sign in. Production mode keeps a generated admin out of the picture.
      const server = await startTestServer({
        dataDir,
        env: { NODE_ENV: 'production' },
      });
      try {
        await signIn(server, 'chief', PASSWORD);
        const staff = await signIn(server, 'staff2', 'typed at the prompt');
        const reply = (await (await staff.call('GET', 'session')).json()) as {
          associationId: number;
        };
        assert.equal(reply.associationId, 2);
      } finally {
        await server.stop();
      }
    } finally {
      // Runs after the inner finally has stopped the server; force keeps it from failing if the
      // folder is already gone.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
