// The lean path answers as the Fastify routes do, limits included.
import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, test } from 'node:test';

import {
  API,
  backends,
  donationRequest,
  serverForSuite,
  startTestServer,
  type TestServer,
  webToken,
} from '../helpers/index';

const PATH = `${API}/Notification/notificationByAppId`;

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

// Set per connection, not by the route.
const CONNECTION_HEADERS = new Set(['connection', 'keep-alive', 'date', 'transfer-encoding']);

/**
 * Both ways of asking give their headers in different shapes, so names are put in lower case and
 * values turned into strings: a `content-length` of 42 and one of '42' then compare as equal.
 */
const route = (headers: http.IncomingHttpHeaders | Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(headers)
      .filter(([name]) => !CONNECTION_HEADERS.has(name.toLowerCase()))
      .map(([name, value]): [string, string] => [name.toLowerCase(), String(value)])
      .sort(([a], [b]) => a.localeCompare(b)),
  );

/** Over a real connection, where the lean path takes what it can; a GET without a body. */
function overHttp(
  server: TestServer,
  body: string | null,
  headers: Record<string, string>,
  url = PATH,
) {
  return new Promise<Answer>((resolve, reject) => {
    // Counted in bytes, not characters, so that a body with text beyond ASCII is announced at its
    // real length. The caller's headers are spread after it and win on the same name.
    const length = body === null ? {} : { 'content-length': Buffer.byteLength(body) };
    const request = http.request(
      `${server.url}${url}`,
      { method: body === null ? 'GET' : 'PUT', headers: { ...length, ...headers } },
      (response) => {
        let text = '';
        // Keeps a character whole when its bytes fall into two chunks, as Arabic notice text may;
        // decoding each chunk alone would spoil it and the comparison with it.
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode!, headers: route(response.headers), body: text }),
        );
      },
    );
    request.on('error', reject);
    request.end(body ?? undefined);
  });
}

/** Straight into Fastify, which never sees the lean path. */
async function throughFastify(
  server: TestServer,
  body: string | null,
  headers: Record<string, string>,
  url = PATH,
) {
  // A null body chooses GET here as in `overHttp`, so both helpers take the same arguments and
  // return the same shape, ready for one `deepEqual`.
  const answer = await server.app.inject(
    body === null
      ? { method: 'GET', url, headers }
      : { method: 'PUT', url, headers, payload: body },
  );
  return { status: answer.statusCode, headers: route(answer.headers), body: answer.body };
}

const JSON_TYPE = { 'content-type': 'application/json' };
/**
 * `more` is spread last and can replace a field as well as add one: `{ isGeneral: true }`
 * overrides the false before it.
 */
const lookup = (token: unknown, more: object = {}) =>
  JSON.stringify({ clientAppId: token, isGeneral: false, ...more });

for (const backend of backends) {
  describe(`the notice lookup's lean path on ${backend.name}`, () => {
    // Filled in by the callback of `serverForSuite`, so it may be read inside a test but not while
    // the suite is being declared.
    let server: TestServer;
    serverForSuite(backend, (started) => (server = started));
    const known = webToken('lean-known');

    // The number is the status both ways must give. Pairs mark the edges: a token of 512
    // characters is taken and one of 513 gets 400, while 5,000 characters pass the body limit
    // first and get 413. The NUL is escaped by `JSON.stringify`, so that body is sound JSON and is
    // refused for its decoded value. Text as `text/plain` gets 400, but XML 415.
    const cases: [string, string | (() => string), Record<string, string>, number][] = [
      ['a token with notices', () => lookup(known), JSON_TYPE, 200],
      ['a token of no known form', lookup('not a push token'), JSON_TYPE, 200],
      ['an empty token', lookup(''), JSON_TYPE, 200],
      ['fields the route does not read', () => lookup(known, { extra: [1, 2] }), JSON_TYPE, 200],
      [
        'the type with its charset',
        () => lookup(known),
        { 'content-type': 'application/json; charset=utf-8' },
        200,
      ],
      [
        'from an allowed origin',
        () => lookup(known),
        { ...JSON_TYPE, origin: 'http://localhost:8081' },
        200,
      ],
      [
        'from an origin not allowed',
        () => lookup(known),
        { ...JSON_TYPE, origin: 'https://elsewhere.example' },
        200,
      ],
      ['a token that is no text', lookup(5), JSON_TYPE, 400],
      ['a null token', lookup(null), JSON_TYPE, 400],
      ['a general lookup', () => lookup(known, { isGeneral: true }), JSON_TYPE, 200],
      ['no isGeneral', () => JSON.stringify({ clientAppId: known }), JSON_TYPE, 200],
      ['isGeneral that is no boolean', lookup(known, { isGeneral: 'yes' }), JSON_TYPE, 400],
      ['a token with a NUL', lookup('ExponentPushToken[a\u0000b]'), JSON_TYPE, 400],
      ['a token past the longest', lookup('x'.repeat(513)), JSON_TYPE, 400],
      ['a token of the longest length', lookup('x'.repeat(512)), JSON_TYPE, 200],
      ['no token', '{"isGeneral":false}', JSON_TYPE, 400],
      ['a list for a body', '[1]', JSON_TYPE, 400],
      ['no JSON', '{"clientAppId":', JSON_TYPE, 400],
      ['a prototype key, dropped', '{"clientAppId":"a","__proto__":{"x":1}}', JSON_TYPE, 200],
      [
        'a constructor prototype',
        '{"clientAppId":"a","constructor":{"prototype":{"x":1}}}',
        JSON_TYPE,
        400,
      ],
      ['a token naming a constructor', lookup('constructor'), JSON_TYPE, 200],
      ['a body of text', lookup(known), { 'content-type': 'text/plain' }, 400],
      ['a body of another type', lookup(known), { 'content-type': 'application/xml' }, 415],
      ['a body past the limit', lookup('x'.repeat(5_000)), JSON_TYPE, 413],
    ];

    test('every lookup is answered as the route answers it', async () => {
      // The request and its status change come before the loop so that `known` has something to
      // find; the last lookup below expects an entry with this request's id, though the test posts
      // no notice itself.
      const request = await server.put('Requests/add', donationRequest({ clientAppId: known }));
      const id = ((await request.json()) as { result: [{ id: number }] }).result[0].id;
      const status = await server.operator(`requests/${id}/status`, {
        method: 'PUT',
        body: { status: 'P' },
      });
      assert.equal(status.status, 200);
      for (const [name, body, headers, expected] of cases) {
        const text = typeof body === 'string' ? body : body();
        // The kept reply, as most lookups find it, and the one read afresh.
        const lean = await overHttp(server, text, headers);
        const again = await overHttp(server, text, headers);
        const fastify = await throughFastify(server, text, headers);
        // The status is held against the table first, because two ways that agree on a wrong
        // answer would pass the comparisons that follow.
        assert.equal(lean.status, expected, name);
        assert.deepEqual(lean, fastify, name);
        assert.deepEqual(again, fastify, name);
      }
      const listed = await overHttp(server, lookup(known), JSON_TYPE);
      // The notice's details are JSON text within a JSON string, hence the backslash before each
      // quote. The closing comma keeps an id of 7 from matching 71.
      assert.ok(listed.body.includes(`\\"requestId\\":${id},`), listed.body);
    });

    // Queries that a hand-written reader could take differently from Fastify: `%4FMN` is OMN, a
    // missing `countryCode` is 400 while an empty one or a bare name is 200, and a repeated one is
    // 400. Stray `&` signs and unknown names do no harm, a country that is not known still gets
    // 200, and 17 characters of code or 9 of language are too many.
    const reads: [string, number][] = [
      ['Common/getEnabledCountries', 200],
      ['Common/getEnabledCountries?lang=en', 200],
      ['Common/getEnabledDonationTypes', 200],
      ['Common/getEnabledCitiesByCountryCode?countryCode=OMN&&lang=en', 200],
      ['Common/getEnabledCitiesByCountryCode?countryCode=null&&lang=ar', 200],
      ['Common/getEnabledAssociations?countryCode=OMN', 200],
      ['Common/getEnabledAssociations?countryCode=OMN&lang=ar', 200],
      ['Common/getEnabledAssociations?countryCode=', 200],
      ['Common/getEnabledAssociations?countryCode=%4FMN', 200],
      ['Common/getEnabledAssociations?countryCode=ZZZ', 200],
      ['Common/getEnabledAssociations?lang=en', 400],
      ['Common/getEnabledAssociations', 400],
      ['Common/getEnabledAssociations?countryCode=OMN&countryCode=SAU', 400],
      [`Common/getEnabledAssociations?countryCode=${'x'.repeat(17)}`, 400],
      [`Common/getEnabledAssociations?countryCode=OMN&lang=${'x'.repeat(9)}`, 400],
      ['Common/getEnabledAssociations?countryCode=OMN&source=app', 200],
      ['Common/getEnabledAssociations?&countryCode=SAU&', 200],
      ['Common/getEnabledAssociations?countryCode', 200],
      ['Common/getEnabledAssociations?lang=ar&countryCode=OMN', 200],
      ['Common/getEnabledAssociations?countryCode=a%00b', 400],
      ['Common/getEnabledCitiesByCountryCode?countryCode=OMN&lang', 200],
    ];

    test('every catalogue read is answered as its route answers it', async () => {
      for (const [path, expected] of reads) {
        // Each path is read with and without an Origin, so the comparison covers the headers of a
        // cross-origin answer too.
        for (const headers of [{}, { origin: 'http://localhost:8081' }] as Record<
          string,
          string
        >[]) {
          const url = `${API}/${path}`;
          const lean = await overHttp(server, null, headers, url);
          const fastify = await throughFastify(server, null, headers, url);
          assert.equal(lean.status, expected, path);
          assert.deepEqual(lean, fastify, path);
        }
      }
      // Two empty lists would also compare as equal; this shows that the read brings real entries.
      const associations = await overHttp(
        server,
        null,
        {},
        `${API}/Common/getEnabledAssociations?countryCode=OMN`,
      );
      assert.ok(JSON.parse(associations.body).result.length > 0);
    });

    test('lookups that miss together share one read, but never one begun before a change', async () => {
      const token = webToken('lean-herd');
      const request = await server.put('Requests/add', donationRequest({ clientAppId: token }));
      const id = ((await request.json()) as { result: [{ id: number }] }).result[0].id;
      const store = server.context.stores.notices;
      // Bound because the replacement calls it as a plain function, which would otherwise lose the
      // store as its `this`.
      const original = store.noticesForClient.bind(store);
      let reads = 0;
      let release = () => {};
      // The promise runs its executor at once, so `release` is the real resolver before any lookup
      // starts. Until it is called, every read through the replaced method waits here.
      const gate = new Promise<void>((resolve) => (release = resolve));
      // Each read is taken at once, its answer held back: the first predates the notice.
      store.noticesForClient = async (asked) => {
        const answer = await original(asked);
        // Only reads for this test's own token are counted, and only once the store has answered.
        if (asked === token) reads += 1;
        await gate;
        return answer;
      };
      try {
        const ask = () => overHttp(server, lookup(token), JSON_TYPE);
        const before = Array.from({ length: 10 }, ask);
        // Gives the ten lookups time to arrive and their read time to take its answer before the
        // notice exists. Posted sooner, the notice could be in the early answer as well.
        await new Promise((resolve) => setTimeout(resolve, 100));
        const notice = await server.operator('notices', {
          method: 'POST',
          body: {
            requestId: id,
            isGeneral: false,
            en: { message: 'on its way' },
            ar: { message: 'في الطريق' },
          },
        });
        const noticeId = ((await notice.json()) as { id: number }).id;
        const after = Array.from({ length: 10 }, ask);
        // The second ten must arrive while the first read is still held back; only then could they
        // wrongly join it. The gate opens after this wait.
        await new Promise((resolve) => setTimeout(resolve, 100));
        release();
        const early = await Promise.all(before);
        const late = await Promise.all(after);
        // Twenty lookups, two reads: one for the ten before the notice, one for the ten after it.
        // A single read would mean the later lookups got the old answer, and more than two that
        // lookups were not sharing.
        assert.equal(reads, 2);
        assert.equal(new Set(early.map((answer) => answer.body)).size, 1);
        for (const answer of late) assert.ok(answer.body.includes(`"id":${noticeId},`));
      } finally {
        // The server belongs to the whole suite, so the store gets its method back even when an
        // assertion fails.
        store.noticesForClient = original;
      }
    });
  });
}

describe('the notice lookup limit', () => {
  test('counts on one counter whichever way a lookup is answered', async () => {
    // A server of its own, since a limit of 3 would refuse the many lookups of the suites above.
    // The count goes 1 for the first 200, 2 for the 400, 3 for the one through Fastify, and the
    // fourth is refused.
    const server = await startTestServer({
      settings: { rateLimits: { notifications: { max: 3, windowMs: 60_000 } } },
    });
    try {
      const token = lookup(webToken('limited'));
      assert.equal((await overHttp(server, token, JSON_TYPE)).status, 200);
      // A refused body goes Fastify's way, and still counts.
      assert.equal((await overHttp(server, lookup(5), JSON_TYPE)).status, 400);
      assert.equal((await throughFastify(server, token, JSON_TYPE)).status, 200);
      const refused = await overHttp(server, token, JSON_TYPE);
      assert.equal(refused.status, 429);
      assert.ok(Number(refused.headers['retry-after']) >= 1);
      // Headers and body are compared too, so a client cannot tell which way refused it.
      assert.deepEqual(refused, await throughFastify(server, token, JSON_TYPE));
    } finally {
      await server.stop();
    }
  });
});
