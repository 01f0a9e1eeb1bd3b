// The operator API: its token, notices and status changes with their push, and its input.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { ExpoPushSender } from '../../../src/notices/push/expoSender';
import {
  backends,
  donationRequest,
  openPushStream,
  serverForSuite,
  startTestServer,
  type TestServer,
  webToken,
} from '../../helpers/index';

/**
 * Drives the operator API over HTTP and checks the effects from the donor's side: the notification
 * list, the web push stream and the batches received by a local push server. Refused credentials
 * come first, then delivery, then a failing push service, and last bad input on each backend.
 * Tests within a suite share one server and build on each other, so their order matters: checks
 * that nothing changed follow the calls they judge, and the general notice counts on a phone token
 * from the test before it.
 */
type Notices = { result: { id: number; en: string; ar: string; isGeneral: boolean }[] };

/**
 * Asks through the app's own endpoint, so it shows what a donor would see. Asking is not neutral:
 * it can be the first time the service sees a token, and general notices from before that moment
 * are not listed for it.
 */
async function notificationsOf(server: TestServer, token: string): Promise<Notices['result']> {
  const response = await server.put('Notification/notificationByAppId', {
    clientAppId: token,
    isGeneral: false,
  });
  assert.equal(response.status, 200);
  return ((await response.json()) as Notices).result;
}

/**
 * Returns the new id. The first request on a fresh server is expected to be number 1, which the
 * fixed paths such as requests/1 below rely on.
 */
async function addRequest(server: TestServer, token: string): Promise<number> {
  const response = await server.put('Requests/add', donationRequest({ clientAppId: token }));
  assert.equal(response.status, 200);
  return ((await response.json()) as { result: [{ id: number }] }).result[0].id;
}

/** A stand-in for the Expo push service on loopback. */
async function fakeExpo(answer: (batch: unknown[]) => { status: number; body: unknown }) {
  const batches: { to: string; title: string; body: string; data: unknown }[][] = [];
  const server = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      const batch = JSON.parse(text) as (typeof batches)[number];
      // Recorded before the answer is chosen, so a batch counts even when the reply is an error;
      // the failure tests rely on that.
      batches.push(batch);
      const reply = answer(batch);
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(reply.body));
    });
  });
  // Port 0 lets the system pick a free port, so servers running side by side don't collide. The
  // real number is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/--/api/v2/push/send`,
    batches,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * One ok ticket for each message, in batch order: a batch of two is answered with ticket-0 and
 * ticket-1.
 */
const accepted = (batch: unknown[]) => ({
  status: 200,
  body: { data: batch.map((_, index) => ({ status: 'ok', id: `ticket-${index}` })) },
});

describe('operator authentication', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
    // Gives the routes below a real request to aim at, and the last test a row that would show a
    // change had a call got through.
    await addRequest(server, webToken('auth-1'));
  });
  after(async () => server.stop());

  // The writing calls carry bodies meant to be acceptable, so a lapse in the token check would
  // show up as changed data and not as a 400.
  const routes: [string, string, unknown?][] = [
    ['GET', 'requests'],
    ['GET', 'requests/1'],
    ['GET', 'requests/1/attachments/1'],
    ['PUT', 'requests/1/status', { status: 'C' }],
    [
      'POST',
      'notices',
      { requestId: 1, isGeneral: false, en: { message: 'x' }, ar: { message: 'x' } },
    ],
    ['GET', 'feedback'],
    ['GET', 'associations'],
    ['POST', 'associations', { countryCode: 'OMN', nameEn: 'x', nameAr: 'x' }],
    ['PUT', 'associations/1', { enabled: false }],
    ['GET', 'donation-types'],
    ['POST', 'donation-types', { nameEn: 'x', nameAr: 'x', imageRequired: false }],
    ['PUT', 'donation-types/1', { enabled: false }],
  ];
  const credentials: [string, string | null][] = [
    ['no token', null],
    ['a wrong token', 'wrong-token-wrong-token-wrong'],
    ['the token with one character changed', null], // filled in below
    ['an empty bearer', ''],
  ];

  // Twelve routes with four credentials each make 48 tests, so a new route needs only one more
  // entry above to be covered.
  for (const [method, path, body] of routes) {
    for (const [label, token] of credentials) {
      test(`${method} ${path} with ${label} -> 401`, async () => {
        // Worked out inside the test because the server, and with it the token, doesn't exist
        // while the table is built. Only the last character differs, so a check of length or
        // prefix alone would not pass. The real token must not itself end in x.
        const given = label.startsWith('the token')
          ? `${server.operatorToken.slice(0, -1)}x`
          : token;
        const response = await server.operator(path, { method, body, token: given });
        assert.equal(response.status, 401);
        assert.match(response.headers.get('www-authenticate') ?? '', /^Bearer/);
      });
    }
  }

  test('a Basic header is refused too', async () => {
    // Uses fetch directly to send a different scheme. The password is the right token, so only the
    // scheme can be the reason for the 401.
    const response = await fetch(`${server.url}/operator/v1/requests`, {
      headers: {
        Authorization: `Basic ${Buffer.from(`x:${server.operatorToken}`).toString('base64')}`,
      },
    });
    assert.equal(response.status, 401);
  });

  // Must stay after the calls above. Had they got through, request 1 would be at C, its token
  // would have a notice and association 1 would be disabled.
  test('refused calls changed nothing', async () => {
    const request = (await (await server.operator('requests/1')).json()) as { status: string };
    assert.equal(request.status, 'N');
    assert.deepEqual(await notificationsOf(server, webToken('auth-1')), []);
    const associations = (await (await server.operator('associations')).json()) as {
      associations: { id: number; enabled: boolean }[];
    };
    assert.equal(associations.associations.find((row) => row.id === 1)?.enabled, true);
  });
});

describe('notices and status changes reach the donor', () => {
  let server: TestServer;
  let expo: Awaited<ReturnType<typeof fakeExpo>>;

  before(async () => {
    expo = await fakeExpo(accepted);
    // The short keep-alive interval lets the first test see a keep-alive comment without a long
    // wait.
    server = await startTestServer({ phoneSender: new ExpoPushSender(expo.url), keepAliveMs: 100 });
  });
  after(async () => {
    // The server stops first, so its push target is still there for anything it sends while
    // shutting down.
    await server.stop();
    await expo.close();
  });

  test('a notice reaches the web stream of its token, not others, and is listed', async () => {
    const requestId = await addRequest(server, webToken('donor-a'));
    // Both streams open before the notice is posted, so the one for donor-b had the chance to
    // receive it and its silence means something.
    const mine = await openPushStream(server.url, webToken('donor-a'));
    const other = await openPushStream(server.url, webToken('donor-b'));
    try {
      assert.equal(mine.response.headers.get('content-type'), 'text/event-stream; charset=utf-8');
      assert.equal(
        mine.response.headers.get('access-control-allow-origin'),
        'http://localhost:8081',
      );
      const posted = await server.operator('notices', {
        method: 'POST',
        body: {
          requestId,
          isGeneral: false,
          en: { message: 'We pick up tomorrow' },
          ar: { message: 'سنستلم غدا' },
          title: 'Pickup',
        },
      });
      assert.equal(posted.status, 201);
      const { id } = (await posted.json()) as { id: number };

      // The reply to the operator doesn't wait for the stream, so the event may arrive after the
      // 201.
      await mine.waitFor(() => mine.events.length > 0);
      const [event] = mine.events;
      assert.equal(event!.event, 'notification');
      const payload = event!.data as {
        title: string;
        body: string;
        data: { result: { id: number; en: string; isGeneral: boolean }[] };
      };
      assert.equal(payload.title, 'Pickup');
      assert.match(payload.body, /We pick up tomorrow/);
      assert.equal(payload.data.result[0]!.id, id);
      assert.equal(payload.data.result[0]!.isGeneral, false);
      // The text is itself a JSON string inside the payload. Its date can't be known beforehand,
      // so it is copied from the payload; the strict comparison still fails if the key is missing,
      // and on any extra key.
      assert.deepEqual(JSON.parse(payload.data.result[0]!.en), {
        message: 'We pick up tomorrow',
        date: JSON.parse(payload.data.result[0]!.en).date,
        requestId,
        customerId: 1,
      });

      const listed = await notificationsOf(server, webToken('donor-a'));
      // The pushed item and the listed item must be equal in full, so the app can treat both the
      // same way.
      assert.deepEqual(listed, payload.data.result);
      // Silence can only be judged once sending has finished, hence the wait before looking at the
      // other stream.
      await server.pushIdle();
      assert.deepEqual(other.events, []);
      assert.deepEqual(await notificationsOf(server, webToken('donor-b')), []);
      // Keep-alive comments flow while the stream is idle.
      await mine.waitFor(() => mine.comments.includes('keep-alive'));
    } finally {
      await mine.close();
      await other.close();
    }
  });

  test('a status change pushes once, and setting the same status again does not', async () => {
    const requestId = await addRequest(server, webToken('donor-c'));
    const stream = await openPushStream(server.url, webToken('donor-c'));
    try {
      const changed = await server.operator(`requests/${requestId}/status`, {
        method: 'PUT',
        body: { status: 'P' },
      });
      assert.equal(changed.status, 200);
      const reply = (await changed.json()) as { status: string; noticeId: number };
      assert.equal(reply.status, 'P');
      await stream.waitFor(() => stream.events.length === 1);
      const again = await server.operator(`requests/${requestId}/status`, {
        method: 'PUT',
        body: { status: 'P' },
      });
      // A null noticeId tells the operator that the repeat created no notice. The stream count is
      // checked again after pushIdle, since a second push could otherwise still be on its way.
      assert.equal(((await again.json()) as { noticeId: number | null }).noticeId, null);
      await server.pushIdle();
      assert.equal(stream.events.length, 1);

      // The plus sign is written as %2B because a bare plus in a query is read as a space. The row
      // is then found by id, as the same number may have other requests from this suite.
      const mine = await server.api('Requests/mobile?mobile=%2B96891234567&lang=en');
      const { result } = (await mine.json()) as { result: { id: number; status: string }[] };
      assert.equal(result.find((row) => row.id === requestId)?.status, 'P');
      const listed = await notificationsOf(server, webToken('donor-c'));
      assert.deepEqual(
        listed.map((item) => item.id),
        [reply.noticeId],
      );
      assert.match(JSON.parse(listed[0]!.en).message, /in progress/);
    } finally {
      await stream.close();
    }
  });

  test('phone tokens go to the Expo push service', async () => {
    const token = 'ExponentPushToken[phone-donor-1]';
    const requestId = await addRequest(server, token);
    const before = expo.batches.length;
    await server.operator(`requests/${requestId}/status`, { method: 'PUT', body: { status: 'C' } });
    await server.pushIdle();
    const batch = expo.batches.slice(before).flat();
    assert.equal(batch.length, 1);
    assert.equal(batch[0]!.to, token);
    assert.match(batch[0]!.body, /completed/);
    const data = batch[0]!.data as { result: { isGeneral: boolean }[] };
    assert.equal(data.result[0]!.isGeneral, false);
  });

  test('a general notice goes to every known token and lists only for tokens seen before it', async () => {
    // A new stream for a token used earlier. The checks below read its first event, so they rely
    // on the older notice not being sent again on connecting.
    const web = await openPushStream(server.url, webToken('donor-a'));
    try {
      const before = expo.batches.length;
      const posted = await server.operator('notices', {
        method: 'POST',
        body: { isGeneral: true, en: { message: 'Ramadan drive' }, ar: { message: 'حملة رمضان' } },
      });
      assert.equal(posted.status, 201);
      const { id } = (await posted.json()) as { id: number };
      await server.pushIdle();
      await web.waitFor(() => web.events.length > 0);
      const item = (
        web.events[0]!.data as {
          data: { result: { id: number; isGeneral: boolean; en: string }[] };
        }
      ).data.result[0]!;
      assert.equal(item.id, id);
      assert.equal(item.isGeneral, true);
      // About no request: the app leaves both ids out of its feedback report.
      assert.deepEqual(Object.keys(JSON.parse(item.en)).sort(), ['date', 'message']);
      const phoneTokens = expo.batches
        .slice(before)
        .flat()
        .map((message) => message.to);
      // Web tokens must not show up here, though the same notice reached donor-a by stream. The
      // single phone token is known from the test before, so running this one alone would find
      // none.
      assert.deepEqual(phoneTokens, ['ExponentPushToken[phone-donor-1]']);

      // This token already has the pickup notice, so finding the new id at index 0 also shows that
      // the newest comes first.
      assert.equal((await notificationsOf(server, webToken('donor-a')))[0]!.id, id);
      // Moves the clock on a few milliseconds, so that the newcomer's first sight can't share a
      // timestamp with the notice.
      await new Promise((resolve) => setTimeout(resolve, 5));
      const late = await notificationsOf(server, webToken('newcomer'));
      assert.deepEqual(late, [], 'a token first seen after the notice does not get it');
      // Refers to the notice by its id alone. The next test reads this entry back through the
      // operator API.
      const feedback = await server.put('FeedBack/add', {
        remarkCode: 'NORMAL',
        remarks: '',
        status: 'COMPLETED',
        NotificationId: id,
      });
      assert.equal(feedback.status, 200);
    } finally {
      await web.close();
    }
  });

  test('the operator sees the feedback given about a notice', async () => {
    const response = await server.operator('feedback');
    const { feedback } = (await response.json()) as {
      feedback: { remarkCode: string; requestId: null }[];
    };
    assert.equal(feedback[0]!.remarkCode, 'NORMAL');
    // The feedback was about a general notice, which belongs to no request, so there is no id to
    // show.
    assert.equal(feedback[0]!.requestId, null);
  });
});

// A push can fail in three ways here: an HTTP error, a 200 whose tickets carry errors, and no
// connection at all. In each case the operator's call must still succeed.
describe('push failures never fail the operator', () => {
  for (const [label, answer] of [
    ['answers 500', () => ({ status: 500, body: { errors: [{ code: 'INTERNAL' }] } })],
    [
      'rejects the token',
      (batch: unknown[]) => ({
        status: 200,
        body: {
          data: batch.map(() => ({ status: 'error', details: { error: 'DeviceNotRegistered' } })),
        },
      }),
    ],
  ] as const) {
    test(`when the push service ${label}`, async () => {
      const expo = await fakeExpo(answer);
      const server = await startTestServer({ phoneSender: new ExpoPushSender(expo.url) });
      try {
        const requestId = await addRequest(server, 'ExponentPushToken[failing]');
        const response = await server.operator('notices', {
          method: 'POST',
          body: { requestId, isGeneral: false, en: { message: 'Hello' }, ar: { message: 'مرحبا' } },
        });
        assert.equal(response.status, 201);
        await server.pushIdle();
        // Exactly one batch: the attempt was made, and neither a 500 nor a rejected token led to a
        // second one.
        assert.equal(expo.batches.length, 1);
        // The notice is stored whatever becomes of its push, so the donor still finds it in the
        // list.
        assert.equal((await notificationsOf(server, 'ExponentPushToken[failing]')).length, 1);
      } finally {
        await server.stop();
        await expo.close();
      }
    });
  }

  test('when the push service cannot be reached', async () => {
    const expo = await fakeExpo(accepted);
    // Starting and closing a server gives an address that was real a moment ago, so the connection
    // is refused at once instead of running into a timeout.
    await expo.close(); // nothing listens on its port any more
    const server = await startTestServer({ phoneSender: new ExpoPushSender(expo.url) });
    try {
      const requestId = await addRequest(server, 'ExponentPushToken[unreachable]');
      const response = await server.operator(`requests/${requestId}/status`, {
        method: 'PUT',
        body: { status: 'P' },
      });
      assert.equal(response.status, 200);
      // Waits for the failed send to finish while the server is still up, so an error escaping
      // from it would surface in this test.
      await server.pushIdle();
    } finally {
      await server.stop();
    }
  });
});

for (const backend of backends)
  describe(`operator input on ${backend.name}`, () => {
    let server: TestServer;
    serverForSuite(backend, (started) => (server = started));
    // Registered after serverForSuite, whose hook has to assign the server first. The promise is
    // returned so that the tests wait for the request, which the cases below address as number 1.
    before(() => addRequest(server, webToken('input-1')));

    // Label, method, path, body and expected status. An id too large for its column is 400 in a
    // body but 404 in a path, where it simply names nothing; as beforeId it is only a bound, so
    // the answer is 200. The edge is 2^31 = 2147483648, one more than a signed 32-bit integer can
    // hold.
    const cases: [string, string, string, unknown, number][] = [
      [
        'request notice without a request',
        'POST',
        'notices',
        { isGeneral: false, en: { message: 'a' }, ar: { message: 'b' } },
        400,
      ],
      [
        'general notice naming a request',
        'POST',
        'notices',
        { requestId: 1, isGeneral: true, en: { message: 'a' }, ar: { message: 'b' } },
        400,
      ],
      [
        'notice about an unknown request',
        'POST',
        'notices',
        { requestId: 99, isGeneral: false, en: { message: 'a' }, ar: { message: 'b' } },
        404,
      ],
      [
        'notice without Arabic',
        'POST',
        'notices',
        { requestId: 1, isGeneral: false, en: { message: 'a' } },
        400,
      ],
      [
        'notice with an empty message',
        'POST',
        'notices',
        { requestId: 1, isGeneral: false, en: { message: '' }, ar: { message: 'b' } },
        400,
      ],
      // Values PostgreSQL can't hold: a NUL in text, ids past the integer columns.
      [
        'notice with a NUL in its message',
        'POST',
        'notices',
        { requestId: 1, isGeneral: false, en: { message: 'a\u0000' }, ar: { message: 'b' } },
        400,
      ],
      [
        'notice about request 2^31',
        'POST',
        'notices',
        { requestId: 2 ** 31, isGeneral: false, en: { message: 'a' }, ar: { message: 'b' } },
        400,
      ],
      [
        'association with a NUL in its name',
        'POST',
        'associations',
        { countryCode: 'OMN', nameEn: 'a\u0000b', nameAr: 'b' },
        400,
      ],
      [
        'association picture address with a NUL',
        'PUT',
        'associations/1',
        { imageUrl: 'https://a.example/\u0000.png' },
        400,
      ],
      ['status of request 2^31', 'PUT', 'requests/2147483648/status', { status: 'P' }, 404],
      ['request 9999999999', 'GET', 'requests/9999999999', undefined, 404],
      ['attachment 2^31 of a request', 'GET', 'requests/1/attachments/2147483648', undefined, 404],
      ['update of donation type 2^31', 'PUT', 'donation-types/2147483648', { enabled: false }, 404],
      [
        'requests before an id past every row',
        'GET',
        'requests?beforeId=9999999999',
        undefined,
        200,
      ],
      ['unknown status', 'PUT', 'requests/1/status', { status: 'X' }, 400],
      ['status of an unknown request', 'PUT', 'requests/99/status', { status: 'P' }, 404],
      ['request id not a number', 'GET', 'requests/abc', undefined, 400],
      ['unknown attachment', 'GET', 'requests/1/attachments/99', undefined, 404],
      [
        'association in an unknown country',
        'POST',
        'associations',
        { countryCode: 'XXX', nameEn: 'a', nameAr: 'b' },
        400,
      ],
      [
        'association picture not a web address',
        'POST',
        'associations',
        { countryCode: 'OMN', nameEn: 'a', nameAr: 'b', imageUrl: 'javascript:alert(1)' },
        400,
      ],
      ['update of an unknown association', 'PUT', 'associations/999', { enabled: false }, 404],
      ['empty update', 'PUT', 'donation-types/1', {}, 400],
      [
        'donation type without imageRequired',
        'POST',
        'donation-types',
        { nameEn: 'a', nameAr: 'b' },
        400,
      ],
    ];
    for (const [label, method, path, body, status] of cases) {
      test(`${label} -> ${status}`, async () => {
        const response = await server.operator(path, { method, body });
        assert.equal(response.status, status);
      });
    }

    // Runs after the cases, whose effects would show here: a stored notice in the list, request 1
    // no longer at N, or a count above 16 for associations and above 3 for the enabled ones in
    // OMN.
    test('nothing of that was stored', async () => {
      assert.deepEqual(await notificationsOf(server, webToken('input-1')), []);
      const request = (await (await server.operator('requests/1')).json()) as { status: string };
      assert.equal(request.status, 'N');
      const { associations } = (await (await server.operator('associations')).json()) as {
        associations: unknown[];
      };
      const seeded = (await server
        .api('Common/getEnabledAssociations?countryCode=OMN')
        .then((r) => r.json())) as {
        result: unknown[];
      };
      assert.equal(associations.length, 16);
      assert.equal(seeded.result.length, 3);
    });

    test('a disabled association leaves the app list and comes back when enabled', async () => {
      // Asks the app's endpoint afresh on each call, so every comparison below sees the list as it
      // is at that moment.
      const ids = async () =>
        (
          (await (await server.api('Common/getEnabledAssociations?countryCode=QTR')).json()) as {
            result: { id: number }[];
          }
        ).result.map((row) => row.id);
      const [first, ...rest] = await ids();
      await server.operator(`associations/${first}`, { method: 'PUT', body: { enabled: false } });
      // Only the disabled one may go; the others must keep their order.
      assert.deepEqual(await ids(), rest);
      await server.operator(`associations/${first}`, {
        method: 'PUT',
        body: { enabled: true, nameEn: 'Renamed' },
      });
      // Expected back in its old place, although the same update also gave it a new name.
      assert.deepEqual(await ids(), [first, ...rest]);
    });
  });
