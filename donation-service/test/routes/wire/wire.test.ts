// Replays the phone app's own requests, exactly as its client writes them, on a fresh service.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { countries } from '../../../../fixtures/countries';
import { jsonType, wire } from '../../../../fixtures/wireExamples';
import { backends, serverForSuite, type TestServer } from '../../helpers/index';

// Each must be accepted, and every read must carry the fields the app reads with the JSON types
// it expects.

function typeMatches(expected: string, value: unknown): boolean {
  const actual = jsonType(value);
  return expected === actual || (expected === 'number' && actual === 'integer');
}

for (const backend of backends) {
  describe(`the app wire examples replayed on ${backend.name}`, () => {
    let server: TestServer;
    serverForSuite(backend, (started) => (server = started));

    // Notices come from the call centre, so the replay posts one about the first request
    // before the app's notification and feedback calls.
    let noticePosted = false;
    async function ensureNotice() {
      if (noticePosted) return;
      const response = await server.operator('notices', {
        method: 'POST',
        body: {
          requestId: 1,
          isGeneral: false,
          en: { message: 'On its way' },
          ar: { message: 'في الطريق' },
        },
      });
      assert.equal(response.status, 201);
      assert.equal(((await response.json()) as { id: number }).id, 1);
      noticePosted = true;
    }

    test('every example is accepted and read replies have the fields the app reads', async (t) => {
      assert.ok(wire.examples.length > 0, 'the fixture holds examples');
      for (const example of wire.examples) {
        await t.test(example.name, async () => {
          if (/^(Notification|FeedBack)\//.test(example.endpoint)) await ensureNotice();
          const { method, headers, bodyText } = example.request;
          const response = await fetch(`${server.url}${example.request.path}`, {
            method,
            headers,
            body: bodyText ?? undefined,
          });
          const text = await response.text();
          assert.equal(response.status, 200, `${example.name}: ${text}`);
          const reply = JSON.parse(text) as { result?: unknown };
          const fields = Object.entries(example.fieldsRead);
          if (fields.length === 0) return; // a write: only the status counts

          assert.ok(Array.isArray(reply.result), `${example.name}: result is an array`);
          const expected = JSON.parse(example.reply.bodyText) as { result: unknown[] };
          // An example showing entries must get entries here too, and an empty one none.
          assert.equal(reply.result.length > 0, expected.result.length > 0, example.name);
          for (const record of reply.result as Record<string, unknown>[]) {
            for (const [field, type] of fields) {
              assert.ok(
                typeMatches(type, record[field]),
                `${example.name}: ${field} should be ${type}, got ${JSON.stringify(record[field])}`,
              );
            }
          }
        });
      }
    });

    test('replayed requests are stored as sent, pictures included', async () => {
      const response = await server.operator('requests');
      const { requests } = (await response.json()) as {
        requests: { customerMobile: string; status: string; attachments: { url: string }[] }[];
      };
      const added = wire.examples.filter((example) => example.endpoint === 'Requests/add');
      assert.equal(requests.length, added.length);
      const sentPictures = added.map(
        (example) =>
          (JSON.parse(example.request.bodyText!) as { attachments: unknown[] }).attachments.length,
      );
      // Newest first in the list, oldest first in the fixture.
      assert.deepEqual(
        requests.map((request) => request.attachments.length).reverse(),
        sentPictures,
      );
      for (const request of requests) {
        for (const attachment of request.attachments) {
          const file = await fetch(attachment.url, {
            headers: { Authorization: `Bearer ${server.operatorToken}` },
          });
          assert.equal(file.status, 200);
          assert.ok((await file.arrayBuffer()).byteLength > 0);
        }
      }
    });

    test('the countries the app is tested with are what a fresh service lists', async () => {
      const response = await server.api('Common/getEnabledCountries');
      assert.deepEqual(await response.json(), { result: countries });
    });
  });
}
