// Tests of the pickup time: what Requests/add takes, what is stored and answered, and the
// console's queue in pickup order.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { readPickupTime } from '../../src/requests/pickupTime';
import { addAccount, manualClock, signIn, type ConsoleClient } from '../helpers/console';
import { backends, donationRequest, startTestServer, type TestServer } from '../helpers/index';

/**
 * The current time for the function tested directly and for the servers below, so the bounds on
 * how far away a pickup may lie don't depend on the day the tests run.
 */
const NOW = Date.parse('2026-12-23T10:00:00.000Z');

describe('reading a pickup time', () => {
  const now = new Date(NOW);
  // Text as sent and the UTC moment expected, or null for a refusal. For example, 23:30 on 31
  // December at -05:30 is 5 hours 30 later in UTC: 05:00 on 1 January. 29 February 2026 and 31
  // April don't exist and must not roll over into the next month.
  const cases: [string, string | null][] = [
    ['2026-12-24T09:00:00+04:00', '2026-12-24T05:00:00.000Z'],
    ['2026-12-24T09:00+04:00', '2026-12-24T05:00:00.000Z'],
    ['2026-12-24T09:00:00.5Z', '2026-12-24T09:00:00.500Z'],
    ['2026-12-31T23:30:00-05:30', '2027-01-01T05:00:00.000Z'],
    // Past midnight in Oman is still the day before in UTC.
    ['2027-01-01T02:00:00+04:00', '2026-12-31T22:00:00.000Z'],
    ['2026-02-29T09:00:00+04:00', null],
    ['2027-04-31T09:00:00+04:00', null],
    ['2026-12-24T24:00:00+04:00', null],
    ['2026-12-24T09:60:00+04:00', null],
    ['2026-12-24T09:00:00+15:00', null],
    ['2026-12-24T09:00:00', null],
    ['2026-12-24', null],
    ['2026-12-24 09:00:00+04:00', null],
    ['tomorrow', null],
    // Out of bounds: long past, and too far ahead.
    ['2026-10-01T09:00:00+04:00', null],
    ['2028-01-01T09:00:00+04:00', null],
  ];
  for (const [text, utc] of cases) {
    test(`${text} → ${utc ?? 'refused'}`, () => {
      const read = readPickupTime(text, now);
      // Any result other than `ok` is folded into null, so these cases fix that a text is refused,
      // not for which reason.
      assert.deepEqual(read.kind === 'ok' ? read.utc : null, utc);
    });
  }
});

for (const backend of backends) {
  describe(`pickup times on ${backend.name}`, () => {
    let server: TestServer;
    let cleanup: () => Promise<void>;
    let desk: ConsoleClient;
    const clock = manualClock(NOW);

    before(async () => {
      const storage = await backend.create();
      cleanup = storage.cleanup;
      server = await startTestServer({ databaseUrl: storage.databaseUrl, clock });
      await addAccount(server, 'desk', 'operator');
      desk = await signIn(server, 'desk');
    });
    after(async () => {
      await server.stop();
      await cleanup();
    });

    // `PickupAt` is unknown so that wrong types can be sent too. With undefined the field drops
    // out of the JSON altogether, while null is sent as null. On a refusal `id` is undefined.
    const add = async (PickupAt: unknown, mobile = '+96891234000') => {
      const response = await server.put(
        'Requests/add',
        donationRequest({ PickupAt, customerMobile: mobile, attachments: [] }),
      );
      const body = (await response.json()) as { result?: [{ id: number }]; message?: string };
      return { status: response.status, id: body.result?.[0].id, message: body.message };
    };
    const stored = async (id: number) =>
      (await (await desk.call('GET', `requests/${id}`)).json()) as { pickupAt: string | null };

    test('a chosen time is stored as sent, and none is null', async () => {
      const chosen = await add('2026-12-24T09:00:00+04:00');
      assert.equal(chosen.status, 200);
      // The donor's own offset is kept in the answer; it is not turned into 05:00Z.
      assert.equal((await stored(chosen.id!)).pickupAt, '2026-12-24T09:00:00+04:00');
      for (const none of [null, undefined]) {
        const skipped = await add(none);
        assert.equal(skipped.status, 200);
        assert.equal((await stored(skipped.id!)).pickupAt, null);
      }
    });

    test('a malformed or impossible time is refused and nothing is stored', async () => {
      const mobile = '+96891234999';
      for (const bad of ['2026-12-24', '2026-02-30T09:00:00+04:00', '2030-01-01T09:00:00Z', 5]) {
        const refused = await add(bad, mobile);
        assert.equal(refused.status, 400, String(bad));
        assert.match(refused.message ?? '', /PickupAt/);
      }
      // This mobile number is used by no other test here, so an empty list shows that none of the
      // bad times was stored. It is encoded because a bare plus sign in a query reads as a blank.
      const lookup = await server.api(`Requests/mobile?mobile=${encodeURIComponent(mobile)}`);
      assert.deepEqual(((await lookup.json()) as { result: unknown[] }).result, []);
    });

    test("the donor's list gives the type in the query's language and the time as sent", async () => {
      const mobile = '+96891234111';
      await add('2026-12-25T16:00:00+04:00', mobile);
      await add(null, mobile);
      const list = async (lang: string) =>
        (
          (await (
            await server.api(`Requests/mobile?mobile=${encodeURIComponent(mobile)}&lang=${lang}`)
          ).json()) as { result: { donationType: string; pickupAt: string | null }[] }
        ).result;
      const [en, ar] = [await list('en'), await list('ar')];
      // The newest request comes first: the one without a time was added second.
      assert.deepEqual(
        en.map((row) => row.pickupAt),
        [null, '2026-12-25T16:00:00+04:00'],
      );
      assert.match(en[0]!.donationType, /^[A-Za-z]/);
      // The range is the Unicode block for Arabic, so the test needs no particular translation.
      assert.match(ar[0]!.donationType, /[\u0600-\u06ff]/);
    });

    test('the queue in pickup order: soonest first across offsets, none last, paged without gaps', async () => {
      // A fresh association's tab, so that only these rows are in it.
      const times = [
        '2026-12-26T09:00:00+04:00', // 05:00Z
        null,
        '2026-12-26T06:00:00+00:00', // 06:00Z
        '2026-12-26T04:00:00-02:00', // 06:00Z again: by id
        '2026-12-25T22:00:00+04:00', // 18:00Z the day before
        null,
        '2026-12-26T01:00:00Z',
      ];
      const ids: number[] = [];
      for (const time of times) {
        const response = await server.put(
          'Requests/add',
          donationRequest({ PickupAt: time, AssociationId: 3, attachments: [] }),
        );
        ids.push(((await response.json()) as { result: [{ id: number }] }).result[0].id);
      }
      // In UTC: the 25th at 18:00, then the 26th at 01:00, 05:00 and 06:00 twice, the tie settled
      // by id, and last the two without a time. Sorted as text, 04:00-02:00 would wrongly come
      // before 06:00+00:00.
      const expected = [ids[4], ids[6], ids[0], ids[2], ids[3], ids[1], ids[5]];
      const seen: number[] = [];
      let after: string | null = null;
      do {
        // Seven rows at two a page put the page breaks where a cursor can go wrong: the second
        // page ends between the two rows at 06:00Z, the third holds the last timed row and the
        // first without a time, and the fourth starts among those without.
        const response = await desk.call(
          'GET',
          `queue?status=N&associationId=3&sort=pickup&limit=2${after ? `&after=${encodeURIComponent(after)}` : ''}`,
        );
        // The message is built even when the check passes, and a body can be read only once, so
        // the text comes from a clone.
        assert.equal(response.status, 200, await response.clone().text());
        const page = (await response.json()) as {
          requests: { id: number; pickupAt: string | null }[];
          nextAfter: string | null;
          nextBeforeId: number | null;
        };
        // That cursor belongs to the order by id. In pickup order only `nextAfter` leads on, and
        // its null ends the loop.
        assert.equal(page.nextBeforeId, null);
        seen.push(...page.requests.map((row) => row.id));
        after = page.nextAfter;
      } while (after !== null);
      assert.deepEqual(seen, expected);
    });

    test('a pickup cursor without the pickup order, or a bad one, is refused', async () => {
      // In turn: a cursor without `sort=pickup`, one with a bare date for its time, the id cursor
      // mixed with the pickup order, and an unknown order. Each is a 400 and not quietly ignored,
      // which would return the wrong page.
      for (const query of [
        'status=N&after=none~1',
        'status=N&sort=pickup&after=2026-12-26~1',
        'status=N&sort=pickup&beforeId=5',
        'status=N&sort=soon',
      ]) {
        assert.equal((await desk.call('GET', `queue?${query}`)).status, 400, query);
      }
    });
  });
}
