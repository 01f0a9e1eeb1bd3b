// Every bad input gets a 4xx JSON error, changes nothing, and leaves the service running.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  API,
  backends,
  donationRequest,
  PIXEL_PNG_BASE64,
  pictureFiles,
  serverForSuite,
  startTestServer,
  type TestServer,
} from '../../helpers/index';

/**
 * Passed to the suite's server as bodyLimitBytes and used to size the case named "body over the
 * limit". That case puts 262,144 characters of picture data in one attachment, so the JSON around
 * them alone takes the body past the limit.
 */
const BODY_LIMIT = 256 * 1024;

/**
 * One row of the table below, turned into one test on each backend. The path is relative to the
 * API prefix and may carry a query string, which is sent as written.
 */
interface Case {
  name: string;
  method: 'GET' | 'PUT' | 'POST';
  path: string;
  /**
   * Sent through JSON.stringify, so a field set to undefined disappears from the request while
   * null is sent as null. GET rows leave it out, since fetch refuses a GET with a body.
   */
  body?: unknown;
  /** Sent as is instead of JSON text of body. */
  raw?: string;
  /**
   * Falls back to application/json when left out. GET rows send no headers from the table.
   */
  contentType?: string;
  /**
   * Expected twice: as the HTTP status and as statusCode inside the JSON answer.
   */
  status: number;
}

/**
 * Changes chosen fields of an otherwise good donation, so a refusal can be put down to the
 * overridden value. The last test of the suite shows that the unchanged donation is accepted.
 */
const add = (overrides: Record<string, unknown>) => donationRequest(overrides);
/**
 * Removes the key itself, which differs from sending null or an empty text. The delete changes the
 * object donationRequest returns, so that helper has to build a new one per call or later rows
 * would lose the field too.
 */
const without = (field: string) => {
  const body: Record<string, unknown> = donationRequest();
  delete body[field];
  return body;
};
/**
 * A complete rating with overrides applied last. The "unknown notice" row changes only
 * NotificationId and expects 404 rather than 400, which shows that the remaining fields pass
 * validation. Overriding with undefined is how the "no notice id" row drops the field, because
 * JSON.stringify leaves such keys out.
 */
const feedback = (overrides: Record<string, unknown>) => ({
  RequestId: 1,
  customerId: 1,
  remarkCode: 'GOOD',
  remarks: '',
  status: 'COMPLETED',
  NotificationId: 1,
  ...overrides,
});

/**
 * No row may describe a request that succeeds, because the check after the table expects an empty
 * database. The row with 30,000 empty objects comes to about 90,001 bytes of JSON, well under
 * BODY_LIMIT, so its 413 has to come from a separate limit on the fields besides the pictures. The
 * number 2^53 + 2 is used because a double holds it exactly, which is not true of 2^53 + 1. The
 * generated rows need the tuple cast, or TypeScript would widen each pair to an array of a union.
 */
const cases: Case[] = [
  // Requests/add: types
  {
    name: 'name as a number',
    method: 'PUT',
    path: 'Requests/add',
    body: add({ customerName: 42 }),
    status: 400,
  },
  {
    name: 'name null',
    method: 'PUT',
    path: 'Requests/add',
    body: add({ customerName: null }),
    status: 400,
  },
  {
    name: 'empty mobile',
    method: 'PUT',
    path: 'Requests/add',
    body: add({ customerMobile: '' }),
    status: 400,
  },
  {
    name: 'city id as text',
    method: 'PUT',
    path: 'Requests/add',
    body: add({ cityId: '1' }),
    status: 400,
  },
  {
    name: 'city id fractional',
    method: 'PUT',
    path: 'Requests/add',
    body: add({ cityId: 1.5 }),
    status: 400,
  },
  {
    name: 'association id as text',
    method: 'PUT',
    path: 'Requests/add',
    body: add({ AssociationId: '1' }),
    status: 400,
  },
  {
    name: 'token as a number',
    method: 'PUT',
    path: 'Requests/add',
    body: add({ clientAppId: 7 }),
    status: 400,
  },
  {
    name: 'attachments an object',
    method: 'PUT',
    path: 'Requests/add',
    body: add({ attachments: {} }),
    status: 400,
  },
  {
    name: 'picture data as a number',
    method: 'PUT',
    path: 'Requests/add',
    body: add({ attachments: [{ filebase64: 5, fileType: 'image/png', fileName: 'a.png' }] }),
    status: 400,
  },
  {
    name: 'picture data not Base64 (after a good one)',
    method: 'PUT',
    path: 'Requests/add',
    body: add({
      attachments: [
        { filebase64: PIXEL_PNG_BASE64, fileType: 'image/png', fileName: 'a.png' },
        { filebase64: 'not base64 at all!', fileType: 'image/png', fileName: 'b.png' },
      ],
    }),
    status: 400,
  },
  // Requests/add: missing fields and unknown references
  {
    name: 'no name',
    method: 'PUT',
    path: 'Requests/add',
    body: without('customerName'),
    status: 400,
  },
  {
    name: 'no mobile',
    method: 'PUT',
    path: 'Requests/add',
    body: without('customerMobile'),
    status: 400,
  },
  {
    name: 'no association',
    method: 'PUT',
    path: 'Requests/add',
    body: without('AssociationId'),
    status: 400,
  },
  {
    name: 'no donation type',
    method: 'PUT',
    path: 'Requests/add',
    body: without('donationTypeIDToSolveStupidness'),
    status: 400,
  },
  {
    name: 'unknown association',
    method: 'PUT',
    path: 'Requests/add',
    body: add({ AssociationId: 999 }),
    status: 400,
  },
  {
    name: 'unknown donation type',
    method: 'PUT',
    path: 'Requests/add',
    body: add({ donationTypeIDToSolveStupidness: 999 }),
    status: 400,
  },
  {
    name: 'unknown city',
    method: 'PUT',
    path: 'Requests/add',
    body: add({ cityId: 999 }),
    status: 400,
  },
  {
    name: 'body an array',
    method: 'PUT',
    path: 'Requests/add',
    body: [donationRequest()],
    status: 400,
  },
  // Requests/add: malformed and oversized
  {
    name: 'not JSON',
    method: 'PUT',
    path: 'Requests/add',
    raw: '{"customerName": "Ali",',
    status: 400,
  },
  { name: 'empty body', method: 'PUT', path: 'Requests/add', raw: '', status: 400 },
  {
    name: 'form-encoded body',
    method: 'PUT',
    path: 'Requests/add',
    raw: 'customerName=Ali',
    contentType: 'application/x-www-form-urlencoded',
    status: 415,
  },
  {
    name: 'JSON sent as text/plain',
    method: 'PUT',
    path: 'Requests/add',
    raw: JSON.stringify(donationRequest()),
    contentType: 'text/plain',
    status: 400,
  },
  {
    name: 'huge comments',
    method: 'PUT',
    path: 'Requests/add',
    body: add({ comments: 'x'.repeat(5000) }),
    status: 400,
  },
  {
    name: 'huge name',
    method: 'PUT',
    path: 'Requests/add',
    body: add({ customerName: 'n'.repeat(1000) }),
    status: 400,
  },
  {
    name: 'fields besides the pictures past their limit',
    method: 'PUT',
    path: 'Requests/add',
    body: add({ extra: Array(30_000).fill({}) }),
    status: 413,
  },
  {
    name: 'body over the limit',
    method: 'PUT',
    path: 'Requests/add',
    body: add({
      attachments: [
        { filebase64: 'A'.repeat(BODY_LIMIT), fileType: 'image/png', fileName: 'big.png' },
      ],
    }),
    status: 413,
  },
  // Requests/add: values the database can't hold. PostgreSQL refuses a NUL in text, and
  // integer columns end at 2^31 - 1: both must be refused here, not fail in the database.
  ...(
    [
      ['NUL as the name', { customerName: '\u0000' }],
      ['NUL inside the mobile', { customerMobile: '+968\u00009123' }],
      ['NUL inside the comments', { comments: 'two\u0000bags' }],
      ['NUL inside the token', { clientAppId: 'web-\u0000x' }],
      ['NUL inside the address', { address2: 'a\u0000' }],
      ['NUL inside the country code', { countryCode: 'OM\u0000N' }],
      [
        'NUL inside a file name',
        {
          attachments: [
            { filebase64: PIXEL_PNG_BASE64, fileType: 'image/png', fileName: 'a\u0000' },
          ],
        },
      ],
      [
        'NUL inside the picture data',
        { attachments: [{ filebase64: 'QUJD\u0000', fileType: 'image/png', fileName: 'a.png' }] },
      ],
      ...[
        ['URL-safe characters', 'QU-D_A=='],
        ['one digit too many', 'QUJDQ'],
        ['padding inside', 'QQ==QUJD'],
        ['a space', 'QUJD QUJD'],
      ].map(([what, filebase64]) => [
        `picture data with ${what}`,
        { attachments: [{ filebase64, fileType: 'image/png', fileName: 'a.png' }] },
      ]),
      ['association id 2^31', { AssociationId: 2 ** 31 }],
      ['donation type 1e308', { donationTypeIDToSolveStupidness: 1e308 }],
      ['city id 2^53 + 2', { cityId: 2 ** 53 + 2 }],
      ['country id -2^63', { countryId: -(2 ** 63) }],
    ] as [string, Record<string, unknown>][]
  ).map(([name, overrides]) => ({
    name,
    method: 'PUT' as const,
    path: 'Requests/add',
    body: add(overrides),
    status: 400,
  })),
  // Notification/notificationByAppId
  {
    name: 'NUL inside the token',
    method: 'PUT',
    path: 'Notification/notificationByAppId',
    body: { clientAppId: 'web-a\u0000b', isGeneral: false },
    status: 400,
  },
  {
    name: 'token as a number',
    method: 'PUT',
    path: 'Notification/notificationByAppId',
    body: { clientAppId: 1, isGeneral: false },
    status: 400,
  },
  {
    name: 'no token',
    method: 'PUT',
    path: 'Notification/notificationByAppId',
    body: { isGeneral: false },
    status: 400,
  },
  {
    name: 'isGeneral as text',
    method: 'PUT',
    path: 'Notification/notificationByAppId',
    body: { clientAppId: 'web-bad-1', isGeneral: 'false' },
    status: 400,
  },
  {
    name: 'huge token',
    method: 'PUT',
    path: 'Notification/notificationByAppId',
    body: { clientAppId: `web-${'t'.repeat(600)}`, isGeneral: false },
    status: 400,
  },
  {
    name: 'not JSON',
    method: 'PUT',
    path: 'Notification/notificationByAppId',
    raw: 'clientAppId=web-x',
    status: 400,
  },
  // FeedBack/add
  {
    name: 'unknown notice',
    method: 'PUT',
    path: 'FeedBack/add',
    body: feedback({ NotificationId: 999 }),
    status: 404,
  },
  {
    name: 'notice id as text',
    method: 'PUT',
    path: 'FeedBack/add',
    body: feedback({ NotificationId: '1' }),
    status: 400,
  },
  {
    name: 'no notice id',
    method: 'PUT',
    path: 'FeedBack/add',
    body: feedback({ NotificationId: undefined }),
    status: 400,
  },
  {
    name: 'unknown rating',
    method: 'PUT',
    path: 'FeedBack/add',
    body: feedback({ remarkCode: 'GREAT' }),
    status: 400,
  },
  {
    name: 'request id as text',
    method: 'PUT',
    path: 'FeedBack/add',
    body: feedback({ RequestId: 'one' }),
    status: 400,
  },
  {
    name: 'huge remarks',
    method: 'PUT',
    path: 'FeedBack/add',
    body: feedback({ remarks: 'r'.repeat(5000) }),
    status: 400,
  },
  ...(
    [
      ['notice id 2^31', { NotificationId: 2 ** 31 }],
      ['notice id 1e308', { NotificationId: 1e308 }],
      ['request id -2^63', { RequestId: -(2 ** 63) }],
      ['request id 2^53 + 2', { RequestId: 2 ** 53 + 2 }],
      ['customer id 2^31', { customerId: 2 ** 31 }],
      ['NUL inside the remarks', { remarks: 'fine\u0000' }],
      ['NUL as the status', { status: '\u0000' }],
    ] as [string, Record<string, unknown>][]
  ).map(([name, overrides]) => ({
    name,
    method: 'PUT' as const,
    path: 'FeedBack/add',
    body: feedback(overrides),
    status: 400,
  })),
  // Reads
  ...[
    'Common/getEnabledCitiesByCountryCode?countryCode=OM%00N&&lang=en',
    'Common/getEnabledCitiesByCountryCode?countryCode=OMN&&lang=en%00',
    'Common/getEnabledAssociations?countryCode=%00',
    'Requests/mobile?mobile=%2B968%00&lang=en',
  ].map((path) => ({
    name: `NUL in the query (${path.split('?')[1]})`,
    method: 'GET' as const,
    path,
    status: 400,
  })),
  {
    name: 'cities without a country',
    method: 'GET',
    path: 'Common/getEnabledCitiesByCountryCode?lang=en',
    status: 400,
  },
  {
    name: 'cities with the country twice',
    method: 'GET',
    path: 'Common/getEnabledCitiesByCountryCode?countryCode=OMN&countryCode=QTR&&lang=en',
    status: 400,
  },
  {
    name: 'cities with a huge country code',
    method: 'GET',
    path: `Common/getEnabledCitiesByCountryCode?countryCode=${'X'.repeat(500)}&&lang=en`,
    status: 400,
  },
  {
    name: 'associations without a country',
    method: 'GET',
    path: 'Common/getEnabledAssociations',
    status: 400,
  },
  {
    name: 'requests without a mobile',
    method: 'GET',
    path: 'Requests/mobile?lang=en',
    status: 400,
  },
  {
    name: 'requests with a huge mobile',
    method: 'GET',
    path: `Requests/mobile?mobile=${'9'.repeat(500)}`,
    status: 400,
  },
  // Unknown routes and methods
  { name: 'unknown endpoint', method: 'GET', path: 'Common/getEverything', status: 404 },
  {
    name: 'write sent as POST',
    method: 'POST',
    path: 'Requests/add',
    body: donationRequest(),
    status: 405,
  },
  {
    name: 'read sent as PUT',
    method: 'PUT',
    path: 'Requests/mobile?mobile=1',
    body: {},
    status: 405,
  },
  { name: 'wrong casing', method: 'GET', path: 'common/getenabledcountries', status: 404 },
];

// The whole table runs once per backend, so a value that one database would accept and another
// refuse has to get the same answer on both.
for (const backend of backends)
  describe(`bad input on ${backend.name}`, () => {
    // Filled in by the callback below once the server has started. Code that runs while the tests
    // are being registered must not read it; only test bodies may.
    let server: TestServer;
    // One server serves the whole suite. That is what gives the two closing tests their meaning:
    // they look at the same process and database that took the bad requests.
    serverForSuite(backend, (started) => (server = started), {
      settings: { bodyLimitBytes: BODY_LIMIT },
    });

    // Registers one test per row, so a wrong answer to one input does not hide the results of the
    // others.
    for (const item of cases) {
      // The title drops the query string, which can hold 500 repeated characters or an encoded
      // NUL. A typical title reads "Requests/add: name as a number -> 400".
      test(`${item.path.split('?')[0]}: ${item.name} -> ${item.status}`, async () => {
        // Plain fetch is used because the rows need control over the exact body text and content
        // type. The ?? before JSON.stringify matters for the "empty body" row: its raw value is an
        // empty string, which || would skip, and the request would then go out with no body given
        // at all.
        const response = await fetch(`${server.url}${API}/${item.path}`, {
          method: item.method,
          headers:
            item.method === 'GET'
              ? {}
              : {
                  Accept: 'application/json',
                  'Content-Type': item.contentType ?? 'application/json',
                },
          body: item.method === 'GET' ? undefined : (item.raw ?? JSON.stringify(item.body)),
        });
        // Checked before the body is read, so a wrong status is reported as such and not as a JSON
        // parse error.
        assert.equal(response.status, item.status);
        // Parsing is itself a check: an HTML page, plain text or empty answer would throw here.
        // Unknown routes and wrong methods go through it too, so they must answer in the same
        // shape as validation errors.
        const body = (await response.json()) as { statusCode: number; message: string };
        assert.equal(body.statusCode, item.status);
        assert.equal(typeof body.message, 'string');
        // The wording is left open on purpose of the table: any text passes, as long as it is not
        // empty.
        assert.ok(body.message.length > 0);
      });
    }

    // Ids are checked against the integer columns, as the operator's routes check theirs.
    const pictures: [string, number][] = [
      ['1.png', 200],
      ['0.png', 404],
      ['999.png', 404],
      ['2147483647.png', 404],
      ['2147483648.png', 404],
      ['9999999999.png', 404],
      ['99999999999.png', 404],
      ['-1.png', 404],
      ['1.jpg', 404],
      ['01.png', 404],
      ['1.png%00', 404],
      ['%2e%2e%2f1.png', 404],
    ];
    // The names step around the 32-bit edge: 2147483647 is the largest value an integer column
    // holds and 2147483648 is one past it. Both answer 404 like any unknown picture, so an id too
    // large for the column must not surface as a 500. A name such as 01.png is refused as well,
    // which leaves one accepted spelling per id.
    for (const [file, status] of pictures) {
      // These paths sit outside the API prefix, so they are not rows of the table above.
      test(`/assets/associations/${file} -> ${status}`, async () => {
        // The encoded dots and slash reach the server as written. A plain ../ would be resolved by
        // fetch before sending, and the server would never see it.
        const response = await fetch(`${server.url}/assets/associations/${file}`);
        assert.equal(response.status, status);
        // The successful answer is a picture and not JSON, so only refusals are parsed.
        if (status !== 200) {
          assert.equal(((await response.json()) as { statusCode: number }).statusCode, status);
        }
      });
    }

    // Has to stay after the bad inputs and before the next test. The tests of a suite run in the
    // order they are declared, and the next one stores a donation, which would break the empty
    // lists expected here.
    test('nothing was stored and the service is still up', async () => {
      // Asked first, so a server that died on one of the inputs is reported before the storage
      // checks.
      const health = await fetch(`${server.url}/health`);
      assert.equal(health.status, 200);
      // Read through the operator's own listing, so the check covers what an operator would see.
      const requests = (await (await server.operator('requests')).json()) as {
        requests: unknown[];
      };
      assert.deepEqual(requests.requests, []);
      const feedbackList = (await (await server.operator('feedback')).json()) as {
        feedback: unknown[];
      };
      assert.deepEqual(feedbackList.feedback, []);
      // A notice lookup can register its token, and so can a donation. An empty table shows that a
      // refused request, such as the lookup with web-bad-1 and a text isGeneral, was turned away
      // before that step.
      const tokens = await server.context.db.selectFrom('client_apps').select('token').execute();
      assert.deepEqual(tokens, []);
      // Guards the row where a good picture comes before a broken one: the first must not stay on
      // disk when the second is refused.
      assert.deepEqual(pictureFiles(server.dataDir), [], 'no picture file left');
    });

    // Shows that the refusals above came from the inputs themselves and not from a server that had
    // begun to refuse everything. It stores data, so it comes after the emptiness check.
    test('a good request after all that is still accepted, extra fields ignored', async () => {
      const response = await server.put('Requests/add', {
        ...donationRequest(),
        unexpected: { nested: [1, 2] },
      });
      assert.equal(response.status, 200);
      // A prototype key and a large field of no use are dropped, not refused.
      const dropped = await fetch(`${server.url}${API}/Requests/add`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: `{"__proto__":{"admin":true},"x":${JSON.stringify(Array(4000).fill({ a: [1] }))},${JSON.stringify(donationRequest()).slice(1)}`,
      });
      // The body is put together as text because __proto__ in an object literal sets the prototype
      // and JSON.stringify would not write it out. The slice(1) cuts the opening brace of the
      // donation so that its fields continue the same object. The unused array is about 40,001
      // bytes, less than half of the 90,001 refused with 413 in the table. The message argument is
      // evaluated even when the check passes, and clone leaves the original body unread.
      assert.equal(dropped.status, 200, await dropped.clone().text());
      // Uses the endpoint of the refused lookups, this time with a well-formed token and a boolean
      // isGeneral.
      const notifications = await server.put('Notification/notificationByAppId', {
        clientAppId: 'web-test-token-1',
        isGeneral: false,
        platform: 'web',
      });
      assert.equal(notifications.status, 200);
    });
  });

// Works out as 2,900,004 / 4 * 3 = 2,175,003 bytes once decoded, more than 2 MB counted either as
// 2,000,000 or as 2,097,152. The length divides by 4 and the characters are valid Base64, so size
// is the only ground for refusal.
test('a picture longer than any picture under 2 MB is refused, and nothing is stored', async () => {
  // Needs a server of its own with the default settings. Under the BODY_LIMIT of the suites above,
  // this body would get 413 before its pictures were looked at.
  const server = await startTestServer();
  try {
    // The good picture comes first, so the test also covers cleaning up, or not yet writing, what
    // precedes the bad one.
    const response = await server.put(
      'Requests/add',
      donationRequest({
        attachments: [
          { filebase64: PIXEL_PNG_BASE64, fileType: 'image/png', fileName: 'a.png' },
          { filebase64: 'A'.repeat(2_900_004), fileType: 'image/png', fileName: 'b.png' },
        ],
      }),
    );
    // 400 and not 413: the body as a whole is acceptable here, and one attachment in it is not.
    assert.equal(response.status, 400);
    // Positions count from 0, so attachments/1 names the second picture, the one that is too long.
    assert.match(((await response.json()) as { message: string }).message, /attachments\/1/);
    assert.deepEqual(pictureFiles(server.dataDir), []);
  } finally {
    // Runs after a failed assertion too, so the server is not left running behind the test.
    await server.stop();
  }
});

// Covers the failure that input checks can't prevent: the request is valid, and storing it fails.
test('a failed commit answers 500 and leaves no picture file behind', async () => {
  const server = await startTestServer();
  try {
    // Replaces the store method on this server only, which is why the test starts its own. It
    // takes effect as long as the route calls addRequest through this same object at request time.
    server.context.stores.requests.addRequest = async () => {
      throw new Error('disk full');
    };
    const response = await server.put('Requests/add', donationRequest());
    // The thrown error must become an answer. A rejection that escaped the handler would show up
    // as a hanging or broken connection instead.
    assert.equal(response.status, 500);
    // Files and rows are not covered by one transaction, so a failed insert has to be followed by
    // a clean folder, whichever step wrote to it.
    assert.deepEqual(pictureFiles(server.dataDir), []);
  } finally {
    await server.stop();
  }
});
