// Tests of the CSV export under load: the service keeps answering, exports at once are capped,
// and so are the rows of one export.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { loadSettings, SettingsError } from '../../../src/core/settings';
import {
  backends,
  donationRequest,
  OPERATOR_TOKEN,
  startTestServer,
  tempDir,
  type TestServer,
  type TestServerOptions,
} from '../../helpers/index';

/**
 * Seeds a known run of requests, one per second from FIRST_AT, and compares each export with their
 * ids, newest first. The load suite shares one server and 66,000 rows between its tests; the cap
 * suite seeds 1,200 rows once and starts a new server over the same data for each cap. RANGE must
 * cover the seeded times: 66,000 seconds is 18 h 20 min, so the rows all fall on the first day.
 * The settings suite at the end needs no server.
 */
const FIRST_AT = Date.parse('2024-06-01T00:00:00.000Z');
const RANGE = 'from=2024-06-01&to=2024-06-02';

/** Copies of one stored request, a second apart from FIRST_AT, written straight to the table. */
async function seedRequests(server: TestServer, count: number): Promise<number[]> {
  // One request goes in through the API so that the copies start from a row the service itself has
  // written.
  const added = await server.put('Requests/add', donationRequest());
  assert.equal(added.status, 200);
  const { db } = server.context;
  // The id is left out so that the database numbers each copy; the two pickup columns are left out
  // of the copies as well.
  const {
    id: _id,
    pickup_at: _at,
    pickup_at_utc: _utc,
    ...model
  } = await db
    .selectFrom('requests')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  await db.transaction().execute(async (trx) => {
    // Inserted 1,000 at a time, because databases limit the bound values of one statement: 1,200
    // rows go in as 1,000 and then 200.
    for (let start = 0; start < count; start += 1000) {
      const rows = [];
      for (let i = start; i < Math.min(count, start + 1000); i++) {
        const at = new Date(FIRST_AT + i * 1000).toISOString();
        rows.push({ ...model, customer_name: `Donor ${i}`, created_at: at, updated_at: at });
      }
      await trx.insertInto('requests').values(rows).execute();
    }
  });
  // Read back newest first, the order the export is expected to have. The date bounds keep rows
  // outside the seeded days out of the list.
  const ids = await db
    .selectFrom('requests')
    .select('id')
    .where('created_at', '>=', new Date(FIRST_AT).toISOString())
    .where('created_at', '<', '2024-06-03')
    .orderBy('id', 'desc')
    .execute();
  return ids.map((row) => row.id);
}

/** The export's lines after the header, without the byte order mark. */
function bodyLines(text: string): string[] {
  // Splitting on CRLF would also cut inside a quoted field, so the seeded values must hold no line
  // breaks.
  const lines = text.replace(/^\ufeff/, '').split('\r\n');
  assert.equal(lines.pop(), '', 'the last line ends with CRLF');
  assert.equal(lines.shift()!.split(',')[0], '"id"');
  return lines;
}

function assertRows(lines: string[], ids: number[]) {
  assert.equal(lines.length, ids.length);
  for (const [index, line] of lines.entries()) {
    // The comma after the id matters: without it, id 12 would also match a line for id 123.
    if (!line.startsWith(`${ids[index]},`)) assert.fail(`line ${index}: ${line.slice(0, 40)}`);
  }
}

for (const backend of backends) {
  describe(`the CSV export under load on ${backend.name}`, () => {
    let server: TestServer;
    let cleanup: () => Promise<void>;
    let ids: number[];

    before(async () => {
      const storage = await backend.create();
      cleanup = storage.cleanup;
      server = await startTestServer({ databaseUrl: storage.databaseUrl });
      ids = await seedRequests(server, 66_000);
    });
    after(async () => {
      await server.stop();
      await cleanup();
    });

    test('66,000 rows stream whole and in order while /health answers within 200 ms', async () => {
      let done = false;
      const waits: number[] = [];
      // Each ask is timed from when it was due, so a stalled loop counts even before it sends.
      const health = (async () => {
        // Asks fall due every 50 ms whether or not the last one was answered. If one takes 180 ms,
        // the next was due at 50, is sent at once and starts with 130 ms already counted.
        let due = performance.now();
        while (!done) {
          await sleep(Math.max(0, due - performance.now()));
          const response = await fetch(`${server.url}/health`);
          await response.arrayBuffer();
          assert.equal(response.status, 200);
          waits.push(performance.now() - due);
          due += 50;
        }
      })();
      try {
        const response = await server.operator(`export/requests.csv?${RANGE}`);
        assert.equal(response.status, 200);
        assertRows(bodyLines(await response.text()), ids);
      } finally {
        // Set even when the export fails, or the loop would never end. Awaiting health then brings
        // out a failed assertion from inside it.
        done = true;
        await health;
      }
      // Without enough asks the limit would prove little: Math.max of an empty list is -Infinity,
      // which passes any upper bound.
      assert.ok(waits.length >= 5, `asked ${waits.length} times`);
      const slowest = Math.max(...waits);
      assert.ok(slowest < 200, `slowest /health: ${slowest.toFixed(0)} ms`);
    });

    test('a third export at once is 429 with Retry-After; a dropped one frees its place', async () => {
      // A socket of its own, dropped as a closed tab drops it.
      const dropped = await new Promise<http.IncomingMessage>((resolve, reject) => {
        http
          .get(`${server.url}/operator/v1/export/requests.csv?${RANGE}`, {
            headers: { Authorization: `Bearer ${OPERATOR_TOKEN}` },
            agent: false,
          })
          .on('response', resolve)
          .on('error', reject);
      });
      // Only the headers of these two have arrived. Their bodies stay unread, so both exports
      // should still hold their places when the third one asks.
      const open = [
        { status: dropped.statusCode },
        await server.operator(`export/requests.csv?${RANGE}`),
      ] as const;
      assert.deepEqual(
        open.map((response) => response.status),
        [200, 200],
      );
      const third = await server.operator(`export/requests.csv?${RANGE}`);
      assert.equal(third.status, 429);
      assert.equal(third.headers.get('retry-after'), '10');
      assert.match(((await third.json()) as { message: string }).message, /Too many requests/);

      dropped.destroy();
      let next: Response | undefined;
      // The server notices a closed socket a little later, so the export is asked for again for
      // about two seconds at least. Each refused body is read to the end before the next try.
      for (let tries = 0; tries < 100; tries++) {
        next = await server.operator(`export/requests.csv?${RANGE}`);
        if (next.status !== 429) break;
        await next.arrayBuffer();
        await sleep(20);
      }
      assert.equal(next!.status, 200);
      assertRows(bodyLines(await next!.text()), ids);
      // Read last on purpose: this export stayed open throughout, so the place that came free was
      // the dropped one's, and its own rows must still be whole.
      assertRows(bodyLines(await open[1].text()), ids);
    });
  });

  describe(`the row cap of an export on ${backend.name}`, () => {
    const dataDir = tempDir();
    let databaseUrl: string | undefined;
    let cleanup: () => Promise<void>;
    let ids: number[];
    // A function, because databaseUrl is filled in by the before hook, after the tests below have
    // been registered.
    const withCap = (exportMaxRows: number): TestServerOptions => ({
      dataDir,
      databaseUrl,
      settings: { exportMaxRows },
    });

    before(async () => {
      const storage = await backend.create();
      cleanup = storage.cleanup;
      databaseUrl = storage.databaseUrl;
      const server = await startTestServer(withCap(100_000));
      ids = await seedRequests(server, 1_200);
      // The data stays in place for the servers that the cases start; the after hook removes it.
      await server.stop({ keepData: true });
    });
    after(async () => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      await cleanup();
    });

    // Pages are 500 rows: a cap within a page, on its edge, and none reached.
    const cases: [cap: number, rows: number, cut: boolean][] = [
      [1, 1, true],
      [500, 500, true],
      [700, 700, true],
      [1_200, 1_200, false],
      [5_000, 1_200, false],
    ];
    for (const [cap, rows, cut] of cases) {
      test(`EXPORT_MAX_ROWS=${cap}: ${rows} rows${cut ? ', then the line saying so' : ''}`, async () => {
        const server = await startTestServer(withCap(cap));
        try {
          const response = await server.operator(`export/requests.csv?${RANGE}`);
          assert.equal(response.status, 200);
          const lines = bodyLines(await response.text());
          // Taken off only when a cut is expected. An unexpected note stays among the lines and
          // fails the row count.
          const note = cut ? lines.pop() : undefined;
          assertRows(lines, ids.slice(0, rows));
          if (cut) {
            // Time of the oldest row exported. With a cap of 700 the export holds copies 1199 down
            // to 500, so the note names FIRST_AT plus 500 seconds, 00:08:20.
            const lastAt = new Date(FIRST_AT + (ids.length - rows) * 1000).toISOString();
            assert.equal(note, `"cut at ${cap} rows: export the requests before ${lastAt} apart"`);
          }
        } finally {
          await server.stop({ keepData: true });
        }
      });
    }
  });
}

describe('the export settings', () => {
  test('default to 100,000 rows and two exports at once', () => {
    const { exportMaxRows, exportsAtOnce } = loadSettings({});
    assert.deepEqual([exportMaxRows, exportsAtOnce], [100_000, 2]);
  });
  const bad: [NodeJS.ProcessEnv, RegExp][] = [
    [{ EXPORT_MAX_ROWS: '0' }, /EXPORT_MAX_ROWS must be between 1 and 10000000/],
    [{ EXPORT_MAX_ROWS: 'all' }, /EXPORT_MAX_ROWS must be a whole number/],
    [{ EXPORTS_AT_ONCE: '0' }, /EXPORTS_AT_ONCE must be between 1 and 100/],
  ];
  // Zero and a word fail with different messages, one for the range and one for the number format,
  // so each case checks its own text as well as the error type.
  for (const [env, message] of bad) {
    test(`refused: ${JSON.stringify(env)}`, () => {
      assert.throws(
        () => loadSettings(env),
        (error: Error) => error instanceof SettingsError && message.test(error.message),
      );
    });
  }
});
