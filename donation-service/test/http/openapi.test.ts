// The published contract: the committed document, the one served, and the reply check.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { documentText, currentDocument, DOCUMENT_FILE } from '../../src/http/writeOpenApi';
import { buildServer, type VindraServer } from '../../src/http/server';
import { ref } from '../../src/schemas/operator/common';
import { startTestServer, tempDir, type TestServer } from '../helpers';

/**
 * Just the parts of an OpenAPI operation that the tests read. The document is cast to this shape,
 * not checked against it, so a wrong field here shows up as a failing assertion rather than a type
 * error.
 */
type Operation = {
  responses: Record<string, { description: string; content?: Record<string, unknown> }>;
  security?: Record<string, string[]>[];
  tags?: string[];
};
type Document = {
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, unknown>; securitySchemes: Record<string, unknown> };
};

/** Where two JSON values first differ, keys in order too; undefined when they don't. */
function firstDifference(a: unknown, b: unknown, path = ''): string | undefined {
  // A leaf on either side ends the walk: values are compared with ===, so 1 and '1' differ, and
  // null against an object differs too. At the root the path is still empty, so '/' stands for it;
  // that keeps a difference truthy for the caller.
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) {
    return a === b ? undefined : path || '/';
  }
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  // Runs to the longer key list so that a key added at the end is found: ['a'] against ['a', 'b']
  // agrees at index 0, then compares undefined with 'b' and returns '/b'. Arrays go the same way,
  // with their indices as keys.
  for (let i = 0; i < Math.max(keysA.length, keysB.length); i++) {
    if (keysA[i] !== keysB[i]) return `${path}/${keysA[i] ?? keysB[i]}`;
    // Past the check above both lists hold the same key here, and an index below the longer length
    // can't be undefined in both, so the assertion holds.
    const key = keysA[i]!;
    const deeper = firstDifference(
      (a as Record<string, unknown>)[key],
      (b as Record<string, unknown>)[key],
      `${path}/${key}`,
    );
    // The first difference found is returned at once, in document order, so later ones stay unseen
    // until it is settled.
    if (deeper) return deeper;
  }
  return undefined;
}

/**
 * Flattens path and method into one row per operation, so a loop can name the failing route in its
 * message.
 */
const operations = (document: Document) =>
  Object.entries(document.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, operation]) => ({ path, method, operation })),
  );

describe('the committed openapi.json', () => {
  test('is the document of the routes as they are', async () => {
    const committed = JSON.parse(fs.readFileSync(DOCUMENT_FILE, 'utf8')) as unknown;
    // Compared as text of the parsed JSON: the order of properties is the order of the wire.
    const where = firstDifference(committed, await currentDocument());
    assert.equal(
      where,
      undefined,
      `openapi.json differs from the routes at ${where}: run \`npm run openapi\` in donation-service/ and commit it`,
    );
  });

  test('is written as Prettier writes it', async () => {
    const text = fs.readFileSync(DOCUMENT_FILE, 'utf8');
    // Parses the committed text and formats it again, without looking at the routes: a change of
    // layout fails here, a change of content fails in the test above.
    assert.equal(text, await documentText(JSON.parse(text) as object));
  });
});

describe('the document', () => {
  let server: TestServer;
  let document: Document;
  before(async () => {
    server = await startTestServer();
    document = (await currentDocument()) as Document;
  });
  after(() => server.stop());

  test('is served without sign-in, never kept by caches, as the committed copy', async () => {
    // No Authorization header and no cookie go with this request, so a 200 shows that the route
    // asks for no sign-in.
    const response = await fetch(`${server.url}/operator/v1/openapi.json`);
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^application\/json/);
    assert.equal(response.headers.get('cache-control'), 'private, no-store');
    assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
    const committed = JSON.parse(fs.readFileSync(DOCUMENT_FILE, 'utf8')) as unknown;
    assert.equal(firstDifference(await response.json(), committed), undefined);
  });

  test('gives every route a schema for each reply, none left to the default', () => {
    for (const { path, method, operation } of operations(document)) {
      const where = `${method.toUpperCase()} ${path}`;
      const statuses = Object.keys(operation.responses);
      // Any 2xx will do, since a route may answer 201 or another success instead of 200.
      assert.ok(
        statuses.some((status) => /^2/.test(status)),
        `${where} documents no success`,
      );
      assert.ok(statuses.includes('500'), `${where} documents no 500`);
      for (const [status, reply] of Object.entries(operation.responses)) {
        assert.notEqual(reply.description, 'Default Response', `${where} ${status}`);
      }
    }
  });

  test('covers the phone app, the push stream and the operator API, but not the console page', () => {
    const paths = Object.keys(document.paths);
    for (const path of [
      '/vindraApiV2/api/Common/getEnabledCountries',
      '/vindraApiV2/api/Common/getEnabledCitiesByCountryCode',
      '/vindraApiV2/api/Common/getEnabledDonationTypes',
      '/vindraApiV2/api/Common/getEnabledAssociations',
      '/vindraApiV2/api/Requests/add',
      '/vindraApiV2/api/Requests/mobile',
      '/vindraApiV2/api/Notification/notificationByAppId',
      '/vindraApiV2/api/FeedBack/add',
      '/push/v1/stream',
      '/operator/v1/requests/{id}',
      '/operator/v1/openapi.json',
    ]) {
      assert.ok(paths.includes(path), path);
    }
    // The \b ends the match at a whole word: '/health' and '/console/x' would be caught,
    // '/healthy' would not. Comparing the filtered list with [] makes a failure print the paths
    // that slipped in.
    assert.deepEqual(
      paths.filter((path) => /^\/(console|assets|health)\b/.test(path)),
      [],
    );
  });

  test('says which sign-in each part needs', () => {
    // In OpenAPI the entries of a security list are alternatives, while the names inside one entry
    // are all needed together. An empty list means no sign-in, which differs from undefined, where
    // the route says nothing of its own.
    const security = (method: string, path: string) => document.paths[path]![method]!.security;
    assert.deepEqual(security('get', '/vindraApiV2/api/Requests/mobile'), []);
    assert.deepEqual(security('post', '/operator/v1/session'), []);
    assert.deepEqual(security('get', '/operator/v1/openapi.json'), []);
    assert.deepEqual(security('get', '/operator/v1/queue'), [
      { operatorToken: [] },
      { sessionCookie: [] },
    ]);
    // A write with the cookie also needs the CSRF header.
    assert.deepEqual(security('put', '/operator/v1/requests/{id}/status'), [
      { operatorToken: [] },
      { sessionCookie: [], csrfToken: [] },
    ]);
    assert.deepEqual(Object.keys(document.components.securitySchemes).sort(), [
      'csrfToken',
      'operatorToken',
      'sessionCookie',
    ]);
    for (const { path, method, operation } of operations(document)) {
      // Where some sign-in is needed, its absence is a 401.
      const options = operation.security ?? [];
      // The length is tested first because `every` holds for an empty list. An empty entry among
      // the alternatives would make the sign-in optional, so such an operation needs no 401.
      if (options.length > 0 && options.every((option) => Object.keys(option).length > 0)) {
        assert.ok('401' in operation.responses, `${method.toUpperCase()} ${path} documents no 401`);
      }
    }
  });

  test('names the records the console reads', () => {
    const names = Object.keys(document.components.schemas);
    for (const name of [
      'ErrorReply',
      'OperatorRequest',
      'QueuePage',
      'Notice',
      'Association',
      'Account',
      'AuditEntry',
      'SessionInfo',
      'NotificationItem',
    ]) {
      assert.ok(names.includes(name), name);
    }
    // The reply must point to the shared schema by $ref and offer JSON alone; the same fields
    // written out inline would fail the comparison.
    const request = document.paths['/operator/v1/requests/{id}']!.get!;
    assert.deepEqual(request.responses['200']!.content, {
      'application/json': { schema: { $ref: '#/components/schemas/OperatorRequest' } },
    });
  });
});

describe('the reply check of the tests', () => {
  // A service with routes of its own, built as the tests build it, or as production does.
  async function serviceWith(strictReplies: boolean, routes: (app: FastifyInstance) => void) {
    // A folder per service, so the strict and the production one don't open the same data.
    const dataDir = tempDir();
    const server: VindraServer = await buildServer({
      env: {},
      strictReplies,
      settings: { dataDir, logLevel: 'silent', operatorToken: 'x'.repeat(32) },
    });
    // Routes go in between building and ready(), because Fastify takes no new ones once it is
    // ready.
    routes(server.app);
    await server.app.ready();
    return {
      inject: (url: string) => server.app.inject({ method: 'GET', url }),
      async close() {
        // The server is closed before its folder is removed, so nothing is still using the files.
        await server.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }

  // Keys stand in the order of the Template schema. '/check/right' relies on that, as
  // '/check/order' sends the same values in another order and has to fail.
  const template = {
    id: 1,
    name: 'thanks',
    messageEn: 'Thank you',
    messageAr: 'شكرا',
    updatedAt: 't',
  };
  const routes = (app: FastifyInstance) => {
    // Shared by the routes made with `send`: 200 and 404 are documented, so the 202 of
    // '/check/undocumented-status' has no schema to be held against.
    const replies: Record<string, { $ref: string }> = {
      200: ref('Template'),
      404: ref('ErrorReply'),
    };
    const send = (url: string, body: unknown, status = 200) =>
      app.get(url, { schema: { response: replies } }, async (_request, reply) =>
        reply.code(status).send(body),
      );
    send('/check/right', template);
    send('/check/extra', { ...template, secret: 'kept from the console' });
    // The id is a string of digits, which a lenient serializer could turn into 1; the strict check
    // has to refuse it instead.
    send('/check/wrong-type', { ...template, id: '1' });
    send('/check/missing', { id: 1, name: 'thanks' });
    send('/check/undocumented-status', template, 202);
    send('/check/error', { statusCode: 404, error: 'Not Found', message: 'no' }, 404);
    send('/check/error-extra', { statusCode: 404, error: 'Not Found', message: 'no', at: 1 }, 404);
    // Fastify sends a string as it is, without running the serializer, so the extra key can be
    // caught only by looking at the finished text.
    app.get('/check/text', { schema: { response: replies } }, async (_request, reply) =>
      reply
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ ...template, extra: true })),
    );
    // Keys in another order than the schema's: the serializer would reorder them.
    app.get('/check/order', { schema: { response: replies } }, async () => ({
      name: template.name,
      id: template.id,
      messageEn: template.messageEn,
      messageAr: template.messageAr,
      updatedAt: template.updatedAt,
    }));
    // Complete and valid for the queue, nulls included, so that `comments` is the one thing wrong
    // in the reply below. The faulty row comes second there: a check of the first item alone would
    // miss it.
    const row = {
      id: 1,
      status: 'N',
      createdAt: 't',
      customerName: 'Salim',
      customerMobile: '+96891234567',
      associationId: 1,
      donationTypeId: 1,
      countryCode: null,
      cityId: null,
      pickupAt: null,
      attachmentCount: 0,
    };
    app.get(
      '/check/nested-extra',
      { schema: { response: { 200: ref('QueuePage') } } },
      async () => ({
        requests: [row, { ...row, comments: 'not on the queue' }],
        nextBeforeId: null,
        nextAfter: null,
      }),
    );
    app.get('/check/nullable', { schema: { response: { 200: ref('QueuePage') } } }, async () => ({
      requests: [],
      nextBeforeId: null,
      nextAfter: null,
    }));
  };

  let strict: Awaited<ReturnType<typeof serviceWith>>;
  let production: Awaited<ReturnType<typeof serviceWith>>;
  // Both services get the same routes and differ in `strictReplies` alone, so any difference in
  // their answers comes from that setting.
  before(async () => {
    strict = await serviceWith(true, routes);
    production = await serviceWith(false, routes);
  });
  after(async () => {
    await strict.close();
    await production.close();
  });

  const cases: { url: string; passes: boolean }[] = [
    { url: '/check/right', passes: true },
    { url: '/check/nullable', passes: true },
    { url: '/check/error', passes: true },
    { url: '/check/extra', passes: false },
    { url: '/check/nested-extra', passes: false },
    { url: '/check/wrong-type', passes: false },
    { url: '/check/missing', passes: false },
    { url: '/check/undocumented-status', passes: false },
    { url: '/check/error-extra', passes: false },
    { url: '/check/text', passes: false },
    { url: '/check/order', passes: false },
  ];
  // The tests are registered while the suite is being defined, before the hook above has run.
  // `strict` and `production` may therefore be read only inside the test body.
  for (const { url, passes } of cases) {
    test(`${url} ${passes ? 'goes out as built' : 'fails the request'}`, async () => {
      const response = await strict.inject(url);
      if (passes) {
        // Below 500 rather than equal to 200, since '/check/error' passes with its documented 404.
        assert.ok(response.statusCode < 500, response.body);
        const built = await production.inject(url);
        // Bodies are compared as text, so the check may not even reorder keys or change spacing in
        // a reply that it lets through.
        assert.equal(response.body, built.body);
      } else {
        assert.equal(response.statusCode, 500, response.body);
      }
    });
  }

  test('is off in production, where the serializer drops what the schema lacks', async () => {
    const response = await production.inject('/check/extra');
    assert.equal(response.statusCode, 200);
    // `secret` was in the object sent, and the parsed reply equals the template without it.
    assert.deepEqual(JSON.parse(response.body), template);
  });
});
