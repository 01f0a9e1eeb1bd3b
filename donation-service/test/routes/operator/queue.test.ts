// Tests of the console's queue, history, export, ratings and catalogue changes.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import SQLite from 'better-sqlite3';

import { csvCell } from '../../../src/requests/csv';
import { queuePageQuery, type QueueFilter } from '../../../src/requests/queue';
import { weekStart } from '../../../src/notices/reports';
import { addAccount, manualClock, signIn, type ConsoleClient } from '../../helpers/console';
import {
  backends,
  donationRequest,
  openPushStream,
  PIXEL_PNG_BASE64,
  startTestServer,
  type TestServer,
  webToken,
} from '../../helpers/index';

/**
 * One day in milliseconds. The clock of these tests counts in milliseconds, so advancing it by
 * this much puts successive requests on successive dates.
 */
const DAY = 86_400_000;

// Fourteen requests over a fortnight, from 2024-03-01: three associations, two countries,
// two donation types, names and numbers to search for.
const DONORS = [
  { name: 'Salim Al Harthy', mobile: '+96891110001', association: 1, type: 1, country: 'OMN' },
  { name: 'Aisha Al Balushi', mobile: '+96891110002', association: 2, type: 4, country: 'OMN' },
  { name: 'Huda Al Saadi', mobile: '+96891110003', association: 1, type: 4, country: 'OMN' },
  { name: 'Mariam Al Thani', mobile: '+97455510004', association: 4, type: 1, country: 'QTR' },
  { name: 'سالم الحارثي', mobile: '+96891110005', association: 1, type: 1, country: 'OMN' },
  { name: 'Khalid 100% Sure_', mobile: '+96891110006', association: 2, type: 1, country: 'OMN' },
  { name: 'Noor Al Kuwari', mobile: '+97455510007', association: 4, type: 4, country: 'QTR' },
];
/**
 * Request number i (from 0) is made at this moment plus i days, so index 2 falls on 2024-03-03 and
 * index 13 on 2024-03-14. The date filters and the export's line count below are worked out from
 * this.
 */
const START = Date.parse('2024-03-01T08:00:00.000Z');

// The suite is declared once per backend, so the same expectations have to hold whichever database
// keeps the requests. Its tests share one server and run in order, and some build on what earlier
// ones left behind.
for (const backend of backends) {
  describe(`the console's queue on ${backend.name}`, () => {
    let server: TestServer;
    let cleanup: () => Promise<void>;
    let desk: ConsoleClient;
    const clock = manualClock(START);
    // Request ids in the order they were made. Position i goes with donor i % 7 and with day i,
    // which lets a test work out the expected rows without asking the server. It is empty until
    // the before hook has run, so read it inside tests, not while they are being declared.
    const ids: number[] = [];

    before(async () => {
      const storage = await backend.create();
      cleanup = storage.cleanup;
      server = await startTestServer({ databaseUrl: storage.databaseUrl, clock });
      await addAccount(server, 'desk', 'operator');
      // Goes through the seven donors twice: donor 0 makes requests 0 and 7, donor 6 makes
      // requests 6 and 13. Each request gets its own clientAppId, and those with an odd index have
      // no attachments.
      for (let i = 0; i < 14; i++) {
        const donor = DONORS[i % DONORS.length]!;
        const response = await server.put(
          'Requests/add',
          donationRequest({
            customerName: donor.name,
            customerMobile: donor.mobile,
            AssociationId: donor.association,
            donationTypeIDToSolveStupidness: donor.type,
            countryCode: donor.country,
            clientAppId: webToken(`queue-${i}`),
            attachments: i % 2 ? [] : donationRequest().attachments,
          }),
        );
        assert.equal(response.status, 200);
        ids.push(((await response.json()) as { result: [{ id: number }] }).result[0].id);
        // Moving the clock after each request leaves it at 2024-03-15T08:00Z when the loop ends,
        // one day past the newest request. Later tests count on that spare day.
        clock.advance(DAY);
      }
      // Signing in comes after the clock has been moved, so the session starts at the present time
      // of the clock and not a fortnight in its past.
      desk = await signIn(server, 'desk');
    });
    after(async () => {
      await server.stop();
      await cleanup();
    });

    const idsOf = async (query: string) => {
      const response = await desk.call('GET', `queue?${query}`);
      // The failure message is built even when the status is right, and a body can be read once
      // only. Without the clone, the json() call below would fail on a body already used.
      assert.equal(response.status, 200, await response.clone().text());
      const reply = (await response.json()) as {
        requests: { id: number }[];
        nextBeforeId: number | null;
      };
      return { ids: reply.requests.map((row) => row.id), next: reply.nextBeforeId };
    };
    // Works out the answer a query should give: the ids whose donor and index pass the test,
    // turned round because the queue lists newest first. filter makes a new array, so reverse
    // leaves the shared ids untouched.
    const expected = (pick: (donor: (typeof DONORS)[number], index: number) => boolean) =>
      ids.filter((_, index) => pick(DONORS[index % DONORS.length]!, index)).reverse();

    // Each entry is a label, the query added after status=N, and the rule that picks the same
    // requests from DONORS. Both ends of a date range count: 03-03 to 03-05 gives indexes 2, 3 and
    // 4. Spaces in a number search are ignored: "555 1000" finds +97455510004 and +97455510007.
    // The country code is given in small letters on purpose, and % and _ must match as plain
    // characters.
    const filters: [string, string, (donor: (typeof DONORS)[number], index: number) => boolean][] =
      [
        ['the whole tab', '', () => true],
        ['an association', '&associationId=1', (d) => d.association === 1],
        ['a country', '&countryCode=qtr', (d) => d.country === 'QTR'],
        ['a donation type', '&donationTypeId=4', (d) => d.type === 4],
        ['a date range', '&from=2024-03-03&to=2024-03-05', (_, i) => i >= 2 && i <= 4],
        ['a range that ends before any', '&to=2024-02-28', () => false],
        ['a name, any case', '&q=al%20SAADI', (d) => d.name === 'Huda Al Saadi'],
        ['an Arabic name', `&q=${encodeURIComponent('الحارثي')}`, (d) => d.name === 'سالم الحارثي'],
        ['LIKE wildcards as text', '&q=100%25%20sure_', (d) => d.name.startsWith('Khalid')],
        ['part of a mobile number', '&q=555%201000', (d) => d.mobile.startsWith('+974555100')],
        ['a whole mobile number', '&q=%2B968%209111%200002', (d) => d.mobile === '+96891110002'],
        [
          'filters together',
          '&associationId=4&donationTypeId=1&from=2024-03-01',
          (d) => d.association === 4 && d.type === 1,
        ],
      ];
    for (const [label, query, pick] of filters) {
      test(`new requests by ${label}, newest first`, async () => {
        // The expected list is computed here, inside the test, because ids is still empty while
        // the loop declares the tests.
        assert.deepEqual((await idsOf(`status=N${query}`)).ids, expected(pick));
      });
    }

    test('a request number finds that request', async () => {
      // %23 is the # sign. The check is for the id being among the results, so other rows that
      // happen to match the same digits would not fail it.
      assert.deepEqual((await idsOf(`status=N&q=%23${ids[3]}`)).ids.includes(ids[3]!), true);
    });

    test('pages follow one another by cursor without gaps or repeats', async () => {
      const seen: number[] = [];
      let cursor: number | null = null;
      do {
        // The first round sends no beforeId and so starts at the newest request. With 14 requests
        // and a limit of 4 the pages hold 4, 4, 4 and 2 ids, and the last one has to report null
        // or the loop would go on.
        const page: { ids: number[]; next: number | null } = await idsOf(
          `status=N&limit=4${cursor ? `&beforeId=${cursor}` : ''}`,
        );
        assert.ok(page.ids.length <= 4);
        seen.push(...page.ids);
        cursor = page.next;
      } while (cursor !== null);
      // Comparing the whole sequence catches a gap, a repeat and a wrong order in one go. ids is
      // copied before reversing, since reverse works in place and the other tests need creation
      // order.
      assert.deepEqual(seen, [...ids].reverse());
      // What came after the newest one seen: the poll for new requests.
      assert.deepEqual((await idsOf(`status=N&afterId=${ids[11]}`)).ids, [ids[13], ids[12]]);
    });

    test('tabs count their requests under the same filters, and a status change moves one', async () => {
      // Without an argument this counts the whole queue. The reply carries a number for each of
      // the three tabs, and a tab with no requests has to show 0 and not be left out.
      const counts = async (query = '') =>
        ((await (await desk.call('GET', `queue/counts?${query}`)).json()) as { counts: object })
          .counts;
      assert.deepEqual(await counts(), { N: 14, P: 0, C: 0 });
      // Association 4 belongs to two of the seven donors, and the donors go round twice, which
      // makes 4 requests.
      assert.deepEqual(await counts('associationId=4'), { N: 4, P: 0, C: 0 });
      const moved = await desk.call('PUT', `requests/${ids[0]}/status`, { body: { status: 'P' } });
      assert.equal(moved.status, 200);
      assert.deepEqual(await counts(), { N: 13, P: 1, C: 0 });
      assert.deepEqual((await idsOf('status=P')).ids, [ids[0]]);
      // Puts the shared request back, so the N tab holds all 14 again for whatever runs next. The
      // two changes stay behind as history of ids[0], which is why the history test uses another
      // request.
      await desk.call('PUT', `requests/${ids[0]}/status`, { body: { status: 'N' } });
    });

    test('ids past the integer columns name nothing, and nothing fails', async () => {
      // One more than 2147483647, the largest value of a signed 32-bit integer column. PostgreSQL
      // raises an error when such a value is forced into that type, so it has to be dealt with
      // before it gets there.
      const past = '2147483648';
      // Method, route and expected status. Used as a filter or cursor on the queue, the counts or
      // the notices, the number leaves an ordinary 200. Where it names one thing, such as a
      // request, a template or the association of the weekly ratings, the answer is 404.
      const routes: [string, string, number][] = [
        ['GET', `queue?status=N&associationId=${past}`, 200],
        ['GET', `queue?status=N&donationTypeId=${past}`, 200],
        ['GET', `queue?status=N&beforeId=${past}&afterId=${past}`, 200],
        ['GET', `queue/counts?associationId=${past}`, 200],
        ['GET', `feedback/weekly?associationId=${past}`, 404],
        ['GET', `notices?beforeId=${past}`, 200],
        ['GET', `requests/${past}/history`, 404],
        ['DELETE', `templates/${past}`, 404],
      ];
      for (const [method, route, status] of routes) {
        assert.equal((await desk.call(method, route)).status, status, route);
      }
    });

    // Each query breaks one rule. 2024 is a leap year, but 30 February still does not exist. An
    // association id of 0 is refused, whereas the far too large id above is accepted. The search
    // text is 101 characters long.
    const badQueries = [
      'status=X',
      'status=N&from=2024-02-30',
      'status=N&associationId=0',
      'status=N&limit=1000',
      'status=N&countryCode=OMAN',
      `status=N&q=${'x'.repeat(101)}`,
    ];
    for (const query of badQueries) {
      test(`queue?${query} is refused with 400`, async () => {
        assert.equal((await desk.call('GET', `queue?${query}`)).status, 400);
      });
    }

    test('the history says who changed the status and posted notices, and when', async () => {
      const id = ids[5]!;
      // The token is the clientAppId that request 5 was made with, so this stream stands for that
      // donor's open page and receives the notices about the request.
      const stream = await openPushStream(server.url, webToken('queue-5'));
      try {
        await desk.call('PUT', `requests/${id}/status`, { body: { status: 'P' } });
        await desk.call('POST', 'notices', {
          body: {
            requestId: id,
            isGeneral: false,
            en: { message: 'Tomorrow at 10' },
            ar: { message: 'غدا الساعة 10' },
          },
        });
        // Waits for the pushes to finish while the stream is still open. Closing it earlier could
        // leave one of the first two notices counted as not pushed.
        await server.pushIdle();
      } finally {
        await stream.close();
      }
      // The donor's page is closed now: the last notice reaches the device by its list only.
      while (server.context.push.web.connectionCount > 0) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // This change is made through the server helper and not through the signed-in console, and
      // the history records it under the name "token" instead of a login.
      await server.operator(`requests/${id}/status`, { method: 'PUT', body: { status: 'C' } });
      await server.pushIdle();
      const history = (await (await desk.call('GET', `requests/${id}/history`)).json()) as {
        statusChanges: { from: string; to: string; by: string; at: string }[];
        notices: { by: string; recipients: number; pushed: number; en: string }[];
      };
      // The list runs from oldest to newest. The two entries also show that the author is kept per
      // change: the person at the desk first, the token second.
      assert.deepEqual(
        history.statusChanges.map((change) => [change.from, change.to, change.by]),
        [
          ['N', 'P', 'desk'],
          ['P', 'C', 'token'],
        ],
      );
      // Three notices from two status changes and one written message, since a status change sends
      // a notice of its own. The last has one recipient but no push, because the page was closed
      // by then.
      assert.deepEqual(
        history.notices.map((notice) => [notice.by, notice.recipients, notice.pushed]),
        [
          ['desk', 1, 1],
          ['desk', 1, 1],
          ['token', 1, 0],
        ],
      );
      assert.equal(history.notices[1]?.en, 'Tomorrow at 10');
      assert.ok(history.statusChanges.every((change) => Date.parse(change.at) > START));
    });

    test('the export holds the date range as CSV, formulas made harmless', async () => {
      // A fifteenth request whose name and comment begin with = and @, which a spreadsheet would
      // read as formulas. The clock now stands at 2024-03-15, so it is dated one day after the
      // newest of the fortnight.
      await server.put(
        'Requests/add',
        donationRequest({
          customerName: '=HYPERLINK("http://evil.example","x")',
          comments: '@SUM(A1:A2), "quoted"',
          clientAppId: webToken('queue-evil'),
        }),
      );
      // The end of the range is taken from the clock, here 2024-03-15. The new request therefore
      // falls inside it, while a start of 2024-03-02 leaves out request 0.
      const day = new Date(clock().getTime()).toISOString().slice(0, 10);
      const response = await desk.call('GET', `export/requests.csv?from=2024-03-02&to=${day}`);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), 'text/csv; charset=utf-8');
      assert.match(response.headers.get('content-disposition') ?? '', /^attachment; filename=/);
      const text = await response.text();
      // Drops a byte order mark if there is one, then the final line break, which would otherwise
      // add an empty line to the count. Splitting on CR LF gives one entry per record as long as
      // no exported cell contains that pair itself.
      const lines = text
        .replace(/^\ufeff/, '')
        .trimEnd()
        .split('\r\n');
      assert.equal(lines[0]!.split(',')[0], '"id"');
      // 13 of the fortnight (the first is the day before) and the new one.
      assert.equal(lines.length, 1 + 13 + 1);
      // Rows come newest first, so the new request is directly below the header. Its id is taken
      // to be the one after ids[13], which holds while no other request is added between the two.
      // Numbers are written without quotes.
      assert.ok(lines[1]!.startsWith(`${ids[13]! + 1},`));
      // Two steps can be seen here: an apostrophe goes in front of the leading =, and the quotes
      // inside the text are doubled as CSV requires.
      assert.ok(lines[1]!.includes(`"'=HYPERLINK(""http://evil.example"",""x"")"`), lines[1]);
      assert.ok(lines[1]!.includes(`"'@SUM(A1:A2), ""quoted"""`), lines[1]);
      // This row is request 13, and 13 % 7 = 6 makes it Noor Al Kuwari. A plain phone number gets
      // an invisible left-to-right mark in front of its plus sign instead of an apostrophe.
      assert.ok(lines[2]!.includes(',"\u200e+97455510007",'), lines[2]);
      // Fourteen months is longer than an export may cover. The request is refused as a whole and
      // not cut down to the part that would fit.
      const tooLong = await desk.call('GET', 'export/requests.csv?from=2023-01-01&to=2024-03-01');
      assert.equal(tooLong.status, 400);
    });

    test('ratings per week count good, normal and poor, overall and per association', async () => {
      // Feedback about the status notices of requests 5 (association 2) and 6 (association 1).
      const notices = (await (await desk.call('GET', 'notices?kind=request')).json()) as {
        notices: { id: number; requestId: number; associationId: number }[];
      };
      const rate = async (requestId: number, remarkCode: string) => {
        // Takes the first listed notice of the request, so all three ratings are about the same
        // one. The notices of request 5 were made by the history test above. Run without it, this
        // test may find none and stop at notice.id.
        const notice = notices.notices.find((n) => n.requestId === requestId)!;
        const response = await server.put('FeedBack/add', {
          RequestId: requestId,
          remarkCode,
          remarks: '',
          status: 'COMPLETED',
          NotificationId: notice.id,
        });
        assert.equal(response.status, 200);
      };
      await rate(ids[5]!, 'GOOD');
      await rate(ids[5]!, 'POOR');
      // A jump of exactly seven days lands in the following week whatever day a week begins on, so
      // GOOD and POOR share one week and NORMAL falls in the next.
      clock.advance(7 * DAY);
      await rate(ids[5]!, 'NORMAL');
      // A fresh session, begun after the jump, keeps the reads below from depending on how long a
      // session lasts.
      desk = await signIn(server, 'desk');
      const weekly = async (query: string) =>
        (
          (await (await desk.call('GET', `feedback/weekly?${query}`)).json()) as {
            weeks: { week: string; good: number; normal: number; poor: number }[];
          }
        ).weeks;
      const all = await weekly('weeks=3');
      assert.equal(all.length, 3);
      // Weeks run from oldest to newest, and a week without ratings is still listed with zeros.
      // The columns are good, normal and poor.
      assert.deepEqual(
        all.map((week) => [week.good, week.normal, week.poor]),
        [
          [0, 0, 0],
          [1, 0, 1],
          [0, 1, 0],
        ],
      );
      assert.equal(all[2]?.week, weekStart(clock().toISOString().slice(0, 10)));
      // All three ratings concern request 5, which belongs to association 2, so association 1 must
      // show nothing. The sum leaves out normal ratings.
      assert.deepEqual(
        (await weekly('weeks=3&associationId=1')).map((week) => week.good + week.poor),
        [0, 0, 0],
      );
      const { feedback } = (await (await desk.call('GET', 'feedback')).json()) as {
        feedback: {
          remarkCode: string;
          associationId: number;
          notice: { requestId: number; en: string };
        }[];
      };
      // Feedback is listed newest first, so the rating given after the jump is on top. Its
      // association is found through the request, as the rating itself was sent without one.
      assert.equal(feedback[0]?.remarkCode, 'NORMAL');
      assert.equal(feedback[0]?.notice.requestId, ids[5]);
      assert.equal(feedback[0]?.associationId, 2);
      assert.match(feedback[0]?.notice.en ?? '', /donation request/);
    });

    // The plan text checked here is SQLite's own wording, so the test is declared for that backend
    // alone.
    if (backend.name === 'sqlite') {
      test('queue pages walk an index in id order, never the table or a sort', async () => {
        // A second, read-only connection to the file the server is using. It can ask for plans but
        // cannot change the data.
        const file = new SQLite(path.join(server.dataDir, 'vindra.sqlite'), { readonly: true });
        try {
          const cases: [string, QueueFilter, RegExp][] = [
            ['a tab', { status: 'N' }, /USING (COVERING )?INDEX requests_status/],
            [
              "an association's tab",
              { status: 'N', associationId: 2 },
              /USING (COVERING )?INDEX requests_association/,
            ],
            [
              'a tab over dates, by type and country',
              {
                status: 'P',
                from: '2024-03-02',
                to: '2024-03-09',
                countryCode: 'OMN',
                donationTypeId: 1,
              },
              /USING (COVERING )?INDEX requests_status/,
            ],
          ];
          for (const [label, filter, index] of cases) {
            // Builds the same query the queue route pages with. compile() turns it into SQL and
            // parameters without running it, and EXPLAIN QUERY PLAN then describes how SQLite
            // would go about it.
            const query = await queuePageQuery(server.context.db, filter, {
              beforeId: 1000,
              limit: 50,
            });
            const compiled = query!.compile();
            const details = (
              file.prepare(`EXPLAIN QUERY PLAN ${compiled.sql}`).all(...compiled.parameters) as {
                detail: string;
              }[]
            ).map((row) => row.detail);
            const shown = `${label}: ${details.join(' | ')}`;
            assert.ok(
              details.some((detail) => index.test(detail)),
              shown,
            );
            // "SCAN requests" at the start of a step means reading the table or a whole index from
            // end to end, and "TEMP B-TREE" anywhere in it means sorting or grouping in temporary
            // storage. Either would make a page slower as the table grows, even when the right
            // index is named in the plan.
            assert.ok(
              !details.some((detail) => /^SCAN requests\b|TEMP B-TREE/.test(detail)),
              shown,
            );
          }
        } finally {
          file.close();
        }
      });
    }
  });
}

describe('the catalogue from the console reaches the app', () => {
  let server: TestServer;
  let admin: ConsoleClient;
  before(async () => {
    // Catalogue entries may live for a minute, far longer than the test takes. A change that shows
    // up at once therefore cannot be an old entry that simply ran out.
    server = await startTestServer({ catalogueTtlMs: 60_000 });
    await addAccount(server, 'chief', 'admin');
    admin = await signIn(server, 'chief');
  });
  after(async () => server.stop());

  const wire = async (route: string) =>
    ((await (await server.api(route)).json()) as { result: { id: number; imageUrl?: string }[] })
      .result;

  test('a disabled city and a disabled country leave the app’s lists at once', async () => {
    // Reading the list before the change matters: it gives an id that is surely enabled, and gives
    // any cached copy the chance to be filled with it.
    const cities = await wire('Common/getEnabledCitiesByCountryCode?countryCode=OMN&&lang=en');
    const city = cities[0]!.id;
    assert.equal(
      (await admin.call('PUT', `cities/${city}`, { body: { enabled: false } })).status,
      200,
    );
    const after = await wire('Common/getEnabledCitiesByCountryCode?countryCode=OMN&&lang=en');
    assert.ok(!after.some((row) => row.id === city));
    assert.equal(
      (await admin.call('PUT', 'countries/2', { body: { enabled: false } })).status,
      200,
    );
    assert.ok(!(await wire('Common/getEnabledCountries')).some((row) => row.id === 2));
    type Place = { id: number; enabled: boolean };
    // The console's own list keeps disabled places and marks them, since an admin could not enable
    // them again otherwise. The app's lists above leave them out.
    const { countries } = (await (await admin.call('GET', 'countries')).json()) as {
      countries: (Place & { cities: Place[] })[];
    };
    assert.equal(countries.find((c) => c.id === 2)?.enabled, false);
    assert.equal(countries[0]?.cities.find((c) => c.id === city)?.enabled, false);
    // The suite shares one server, so both places are enabled again before the next test reads the
    // app's lists.
    await admin.call('PUT', 'countries/2', { body: { enabled: true } });
    await admin.call('PUT', `cities/${city}`, { body: { enabled: true } });
    assert.equal(
      (await admin.call('PUT', 'cities/99999', { body: { enabled: true } })).status,
      404,
    );
  });

  test('an uploaded logo becomes the association’s picture in the app, under a new address', async () => {
    const png = Buffer.from(PIXEL_PNG_BASE64, 'base64');
    const uploaded = await admin.call('PUT', 'associations/1/logo', {
      body: png,
      headers: { 'content-type': 'image/png' },
    });
    assert.equal(uploaded.status, 200);
    const { imageUrl } = (await uploaded.json()) as { imageUrl: string };
    // The name is the association's id, a dash and 16 hexadecimal digits.
    assert.match(imageUrl, /\/assets\/logos\/1-[0-9a-f]{16}$/);
    const listed = (await wire('Common/getEnabledAssociations?countryCode=OMN')).find(
      (row) => row.id === 1,
    );
    assert.equal(listed?.imageUrl, imageUrl);
    // Only the path of the returned address is used, joined to the test server's own address, so
    // the check does not depend on which host name the service puts in its links.
    const served = await fetch(`${server.url}${new URL(imageUrl).pathname}`);
    assert.equal(served.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), png);
    // A name of the right form that belongs to no upload gives 404, not the association's current
    // logo.
    assert.equal((await fetch(`${server.url}/assets/logos/1-0000000000000000`)).status, 404);

    // The first body calls itself PNG but begins like a GIF, so the content is looked at and not
    // just the header. The last is 614,400 bytes and no PNG either: answering 413 and not 400
    // shows that size is judged before content.
    const refusals: [string, Buffer, number][] = [
      ['image/png', Buffer.from('GIF89a not a png'), 400],
      ['image/svg+xml', Buffer.from('<svg/>'), 415],
      ['image/png', Buffer.alloc(600 * 1024, 1), 413],
    ];
    for (const [type, body, status] of refusals) {
      const response = await admin.call('PUT', 'associations/1/logo', {
        body,
        headers: { 'content-type': type },
      });
      assert.equal(response.status, status, type);
    }
  });
});

describe('CSV cells', () => {
  // Input and the exact cell expected. Text is quoted, numbers stay bare and null is empty. Text
  // starting with =, +, - or @ gets an apostrophe, also when spaces, line breaks or a no-break
  // space come first, as does a leading tab or carriage return. A sign further in, as in "a;=1+1",
  // is left alone. A plus followed by digits alone counts as a phone number and gets the
  // left-to-right mark, while "+968 9123 4567" and "+1+1" do not qualify.
  const cells: [string | number | null, string][] = [
    ['plain', '"plain"'],
    [12, '12'],
    [null, ''],
    ['=1+1', `"'=1+1"`],
    ['-5', `"'-5"`],
    ['@cmd', `"'@cmd"`],
    ['\tx', `"'\tx"`],
    ['\rx', `"'\rx"`],
    [' =1+1', `"' =1+1"`],
    ['\n=1+1', `"'\n=1+1"`],
    ['\u00a0+1', `"'\u00a0+1"`],
    ['a;=1+1', '"a;=1+1"'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=a,b', `"'=a,b"`],
    ['+96891234567', '"\u200e+96891234567"'],
    ['+968 9123 4567', `"'+968 9123 4567"`],
    ['+1+1', `"'+1+1"`],
    ['سالم', '"سالم"'],
  ];
  for (const [value, written] of cells) {
    // JSON.stringify shows tabs and line breaks as escapes, so the test names stay on one line and
    // can be told apart.
    test(`${JSON.stringify(value)} -> ${JSON.stringify(written)}`, () => {
      assert.equal(csvCell(value), written);
    });
  }
});
