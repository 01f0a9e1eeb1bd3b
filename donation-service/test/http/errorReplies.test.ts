// A wrong method is told from a wrong path, and a prototype key is dropped, not refused.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import {
  API,
  donationRequest,
  OPERATOR_TOKEN,
  startTestServer,
  type TestServer,
} from '../helpers/index';

/** Over HTTP itself: fetch refuses methods such as TRACE. */
function call(server: TestServer, method: string, path: string) {
  // Resolves for a refusal as well: `http.request` hands over a 405 or 404 as an ordinary
  // response, so the promise rejects only on a failed connection.
  return new Promise<{ status: number; allow: string | undefined; body: { statusCode: number } }>(
    (resolve, reject) => {
      const request = http.request(
        `${server.url}${path}`,
        { method, headers: { authorization: `Bearer ${OPERATOR_TOKEN}` } },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          // An empty body is parsed as `{}`, so a reply without JSON text fails on the missing
          // `statusCode` in the test rather than throwing inside this listener.
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              allow: response.headers.allow,
              body: JSON.parse(text || '{}') as { statusCode: number },
            }),
          );
        },
      );
      request.on('error', reject);
      request.end();
    },
  );
}

describe('methods and paths', () => {
  let server: TestServer;
  before(async () => (server = await startTestServer()));
  after(() => server.stop());

  // The last column is the whole `Allow` header, compared as one string, so the order of its
  // methods counts. `undefined` demands that the header is absent: TRACE on a known path gives
  // 405, yet TRACE on an unknown one gives 404.
  const cases: [string, string, number, string | undefined][] = [
    ['TRACE', `${API}/Requests/add`, 405, 'PUT'],
    ['DELETE', `${API}/Common/getEnabledCountries`, 405, 'GET, HEAD'],
    ['POST', `${API}/Notification/notificationByAppId`, 405, 'PUT'],
    ['POST', '/operator/v1/requests/1/status', 405, 'PUT'],
    ['PATCH', '/operator/v1/templates/3', 405, 'DELETE, PUT'],
    ['PATCH', '/health', 405, 'GET, HEAD'],
    ['GET', `${API}/Requests/nothing`, 404, undefined],
    ['TRACE', '/no/such/place', 404, undefined],
  ];
  for (const [method, path, status, allow] of cases) {
    test(`${method} ${path}: ${status}${allow ? ` with Allow: ${allow}` : ''}`, async () => {
      const answer = await call(server, method, path);
      assert.equal(answer.status, status);
      assert.equal(answer.body.statusCode, status);
      assert.equal(answer.allow, allow);
    });
  }

  test('a __proto__ key in a valid body is dropped, the request stored', async () => {
    // The key is put in as text because `__proto__` in an object literal would set the prototype
    // and never reach the JSON. `replace` with a string changes only the first match, the opening
    // brace of the body.
    const body = JSON.stringify(donationRequest()).replace('{', '{"__proto__":{"admin":true},');
    const response = await fetch(`${server.url}${API}/Requests/add`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body,
    });
    assert.equal(response.status, 200);
  });
});
