// Tests of the console's API module: problems, CSRF tokens, time limits, queries.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { createApi, problemOf } from './client';

type Call = { url: string; init: RequestInit };

function fakeFetch(answer: (call: Call) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const impl = (async (url: string, init: RequestInit) => {
    const call = { url, init };
    calls.push(call);
    return answer(call);
  }) as typeof fetch;
  return { calls, impl };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

const statuses: [number, string][] = [
  [400, 'invalid'],
  [401, 'unauthorized'],
  [403, 'forbidden'],
  [404, 'notFound'],
  [409, 'conflict'],
  [413, 'tooLarge'],
  [415, 'invalid'],
  [429, 'tooMany'],
  [500, 'failed'],
  [503, 'failed'],
];
for (const [status, kind] of statuses) {
  test(`HTTP ${status} is ${kind}, with the service's message`, async () => {
    const { impl } = fakeFetch(() => json(status, { message: `said ${status}` }));
    const result = await createApi(impl).request(1);
    assert.deepEqual(result, { kind, message: `said ${status}` });
    assert.equal(problemOf(status), kind);
  });
}

test('writes carry the CSRF token of the session, reads and the sign-in do not', async () => {
  const { calls, impl } = fakeFetch(({ url, init }) => {
    if (url.endsWith('/session') && init.method === 'POST')
      return new Response(null, { status: 204 });
    if (url.endsWith('/session'))
      return json(200, { login: 'a', role: 'operator', csrfToken: 'tok-1' });
    return json(200, { id: 1, status: 'P', noticeId: 3 });
  });
  const api = createApi(impl);
  const signedIn = await api.signIn('a', 'secret password');
  assert.equal(signedIn.kind, 'ok');
  await api.request(1);
  await api.setStatus(1, 'P');
  const headers = calls.map(
    (call) => (call.init.headers as Record<string, string>)['x-csrf-token'],
  );
  assert.deepEqual(headers, [undefined, undefined, undefined, 'tok-1']);
  assert.equal(calls[3]!.url, '/operator/v1/requests/1/status');
  assert.equal(calls[3]!.init.body, '{"status":"P"}');
  assert.ok(
    calls.every((call) => call.init.signal instanceof AbortSignal),
    'a call without a time limit',
  );
});

test('a 401 outside the sign-in tells the console the session ended', async () => {
  const { impl } = fakeFetch(() => json(401, { message: 'no' }));
  const api = createApi(impl);
  let ended = 0;
  api.whenSignedOut(() => (ended += 1));
  assert.equal((await api.signIn('a', 'wrong')).kind, 'unauthorized');
  assert.equal(ended, 0);
  assert.equal((await api.queue('N', {})).kind, 'unauthorized');
  assert.equal(ended, 1);
});

test('no answer at all is unreachable; an answer that is no JSON failed', async () => {
  const offline = createApi(fakeFetch(() => Promise.reject(new TypeError('fetch failed'))).impl);
  assert.equal((await offline.templates()).kind, 'unreachable');
  const html = createApi(fakeFetch(() => new Response('<html>', { status: 200 })).impl);
  assert.equal((await html.templates()).kind, 'failed');
});

test('queue filters become the query, empty ones left out', async () => {
  const { calls, impl } = fakeFetch(() => json(200, { requests: [], nextBeforeId: null }));
  await createApi(impl).queue(
    'C',
    { q: 'Al Saadi', countryCode: '', associationId: 2 },
    { beforeId: 90 },
  );
  assert.equal(calls[0]!.url, '/operator/v1/queue?status=C&q=Al+Saadi&associationId=2&beforeId=90');
});
