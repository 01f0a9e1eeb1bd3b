// What Notification/notificationByAppId lists.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import SQLite from 'better-sqlite3';

import {
  backends,
  donationRequest,
  serverForSuite,
  type TestServer,
  webToken,
} from '../../helpers/index';

// It must stay an index lookup: every phone asks every 2 s on each screen.

type Item = { id: number; en: string; ar: string; isGeneral: boolean };

// The same expectations hold on each backend; only the query plan test at the end is tied to one
// of them.
for (const backend of backends) {
  describe(`notifications of a token on ${backend.name}`, () => {
    let server: TestServer;
    serverForSuite(backend, (started) => (server = started));
    // More than a read: the first lookup with a token also records when that token was first seen,
    // which decides the general notices it gets from then on.
    const list = async (token: string) => {
      const response = await server.put('Notification/notificationByAppId', {
        clientAppId: token,
        isGeneral: false,
      });
      assert.equal(response.status, 200);
      return ((await response.json()) as { result: Item[] }).result;
    };
    // The default number means that two requests belong to the same donor unless a test passes
    // another.
    const request = async (token: string, mobile = '+96891234567') => {
      const response = await server.put(
        'Requests/add',
        donationRequest({ clientAppId: token, customerMobile: mobile }),
      );
      return ((await response.json()) as { result: [{ id: number }] }).result[0].id;
    };
    // Sends both languages by default. The spread is shallow, so a caller's en or ar replaces the
    // whole object and not just its message.
    const notice = async (body: Record<string, unknown>) => {
      const response = await server.operator('notices', {
        method: 'POST',
        body: { en: { message: 'en text' }, ar: { message: 'نص' }, ...body },
      });
      assert.equal(response.status, 201);
      return ((await response.json()) as { id: number }).id;
    };
    // Waits long enough for the next timestamp to differ in milliseconds. General notices are
    // selected with created_at later than the first sighting, so equal times would leave a notice
    // out, and equal times between notices would make newest first ambiguous.
    const tick = () => new Promise((resolve) => setTimeout(resolve, 3));

    // The sequence of calls is the test: early is seen, general1 is posted, a is seen, the notices
    // about each request follow, then general2. So early gets both general notices, while a gets
    // only the second.
    test('own notices and general ones since first seen, newest first', async () => {
      const early = webToken('early');
      await list(early); // first seen through a notification query
      await tick();
      // Posted after early was first seen and before token a exists anywhere.
      const general1 = await notice({ isGeneral: true });
      await tick();
      const requestOfA = await request(webToken('a'));
      const requestOfEarly = await request(early);
      const aboutA = await notice({ isGeneral: false, requestId: requestOfA });
      const aboutEarly = await notice({ isGeneral: false, requestId: requestOfEarly });
      await tick();
      const general2 = await notice({ isGeneral: true });

      // Compared as an ordered list, so both the choice of notices and newest first are checked.
      // The notice about the other token's request must be missing.
      assert.deepEqual(
        (await list(early)).map((item) => item.id),
        [general2, aboutEarly, general1],
      );
      // web-a first appeared with its request, after the first general notice.
      assert.deepEqual(
        (await list(webToken('a'))).map((item) => item.id),
        [general2, aboutA],
      );
      // This lookup is itself the first sighting of the token, so both general notices are already
      // too old for it.
      assert.deepEqual(
        (await list(webToken('unrelated'))).map((item) => item.id),
        [],
      );
    });

    // An empty token must not act as a shared identity: otherwise anyone sending an empty one
    // would see the notices about such requests.
    test('a request sent without a token is never listed for anyone', async () => {
      const anonymous = await request('');
      // Gives the lookup something to find by mistake; without this notice an empty result would
      // prove nothing.
      await notice({ isGeneral: false, requestId: anonymous });
      const empty = await server.put('Notification/notificationByAppId', {
        clientAppId: '',
        isGeneral: false,
      });
      // The empty token is answered with an empty list and not with an error.
      assert.deepEqual(await empty.json(), { result: [] });
    });

    test('items carry their details as JSON texts in both languages', async () => {
      const requestId = await request(webToken('details'), '+97455501234');
      const id = await notice({
        isGeneral: false,
        requestId,
        en: { message: 'Truck arrives at 5' },
        ar: { message: 'تصل الشاحنة الساعة 5' },
      });
      // The new notice comes first because it is the latest. General notices from the earlier test
      // precede this token's first sighting.
      const [item] = await list(webToken('details'));
      assert.equal(item!.id, id);
      assert.equal(item!.isGeneral, false);
      // Each language is a JSON text within the item, so it is parsed separately.
      const en = JSON.parse(item!.en) as Record<string, unknown>;
      const ar = JSON.parse(item!.ar) as Record<string, unknown>;
      assert.equal(en.message, 'Truck arrives at 5');
      assert.equal(ar.message, 'تصل الشاحنة الساعة 5');
      // An ISO 8601 time in UTC, with or without a fraction of a second.
      assert.match(String(en.date), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);
      assert.equal(en.requestId, requestId);
      assert.equal(typeof en.customerId, 'number');
      // Another mobile number is another donor.
      const other = await request(webToken('details-2'), '+96899999999');
      await notice({ isGeneral: false, requestId: other });
      const [otherItem] = await list(webToken('details-2'));
      // Different ids show that customerId follows the mobile number and is not a constant or the
      // request's id.
      assert.notEqual(JSON.parse(otherItem!.en).customerId, en.customerId);
    });

    // The skip option is false on SQLite, so the test runs there; on other backends it is the text
    // shown as the reason for skipping.
    test(
      'the hot queries use indexes, never a table scan',
      { skip: backend.name !== 'sqlite' && 'query plans are checked on SQLite' },
      async () => {
        // Opens the running server's own database file through a second, read-only connection, so
        // the plans are made against the real schema and indexes.
        const file = new SQLite(path.join(server.dataDir, 'vindra.sqlite'), { readonly: true });
        try {
          // Each entry holds a label, a compiled query and the plan steps it must contain. The
          // first query comes from the store itself, so changing it there changes what is checked
          // here. Names starting with sqlite_autoindex are those SQLite gives to the indexes
          // behind primary keys and unique columns.
          const plans: [string, { sql: string; parameters: readonly unknown[] }, RegExp[]][] = [
            [
              'notices of a token',
              server.context.stores.notices.noticesForClientQuery(webToken('a')).compile(),
              [
                /^SEARCH r USING (COVERING )?INDEX requests_client_app \(client_app_id=\?\)/,
                /^SEARCH n USING INDEX notices_request \(request_id=\?\)/,
                /^SEARCH n USING INDEX notices_general \(is_general=\? AND created_at>\?\)/,
                // When the token was first seen, for the general notices and the marker row.
                /^SEARCH client_apps USING INDEX sqlite_autoindex_client_apps_1 \(token=\?\)/,
                /^SEARCH c USING INDEX sqlite_autoindex_client_apps_1 \(token=\?\)/,
              ],
            ],
            [
              'first sighting of a token',
              server.context.db
                .selectFrom('client_apps')
                .select('first_seen_at')
                .where('token', '=', webToken('a'))
                .compile(),
              [/^SEARCH client_apps USING INDEX/],
            ],
          ];
          for (const [label, compiled, expected] of plans) {
            // EXPLAIN QUERY PLAN describes the steps without running the query. The parameters are
            // bound as well, because the compiled text contains placeholders for them.
            const details = (
              file.prepare(`EXPLAIN QUERY PLAN ${compiled.sql}`).all(...compiled.parameters) as {
                detail: string;
              }[]
            ).map((row) => row.detail);
            // Used as the message of both checks, so a failure prints the whole plan.
            const shown = `${label}: ${details.join(' | ')}`;
            // SQLite writes SEARCH for a lookup that narrows the rows and SCAN for a pass over a
            // whole table or index. A single SCAN step fails the test.
            assert.deepEqual(
              details.filter((detail) => /^SCAN /.test(detail)),
              [],
              shown,
            );
            // Needed besides the SCAN check, since a search through a less suitable index would
            // pass that one. Order and additional steps are not checked.
            for (const step of expected)
              assert.ok(
                details.some((detail) => step.test(detail)),
                shown,
              );
          }
        } finally {
          file.close();
        }
      },
    );
  });
}
