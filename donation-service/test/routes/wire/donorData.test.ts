// What a stranger can learn or change of a donor's: what a lookup by number shows, and ratings.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import {
  backends,
  donationRequest,
  serverForSuite,
  webToken,
  type TestServer,
} from '../../helpers/index';

// A lookup by mobile number shows only what the requests screen shows, and a rating must name
// the notice's own request and donor.

for (const backend of backends)
  describe(`donor data on ${backend.name}`, () => {
    // Set when the suite's server starts. The before hook and the tests read it, never the code
    // that registers them.
    let server: TestServer;
    // The small lookup limit is spent across two tests: one lookup in the first and two in the
    // second use up the 3, and the fourth is refused. Another lookup of the first number anywhere
    // in this suite would upset that count.
    serverForSuite(backend, (started) => (server = started), {
      settings: { rateLimits: { mobileNumber: { max: 3, windowMs: 60_000 } } },
    });
    // Zeros until the before hook fills them in. Anything that uses these ids must read them when
    // a test runs, which is why the feedback rows further down hold functions.
    const ids = {
      request: 0,
      customer: 0,
      otherRequest: 0,
      otherCustomer: 0,
      notice: 0,
      general: 0,
    };

    // Sends a donation with easily recognised personal details and returns its id. The lookup test
    // searches the answer for these same values, so the two lists have to change together.
    const send = async (mobile: string, token: string) => {
      const response = await server.put(
        'Requests/add',
        donationRequest({
          customerMobile: mobile,
          clientAppId: token,
          customerName: 'Aisha Al Balushi',
          location: '23.61, 58.54',
          address2: 'Way 2431',
          homeNo: 'Villa 9',
          comments: 'Call before coming',
        }),
      );
      return ((await response.json()) as { result: [{ id: number }] }).result[0].id;
    };
    // Taken from the database because the lookup does not show a customer id, and because asking
    // there would use up the limited lookups.
    const customerOf = async (id: number) =>
      (
        await server.context.db
          .selectFrom('requests')
          .select('customer_id')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).customer_id;
    // Counts stored rows directly, so a refused rating that was saved all the same would be
    // noticed.
    const feedbackCount = async () =>
      (await server.context.db.selectFrom('feedback').select('id').execute()).length;

    // The order matters: the requests must exist before their customers can be read and before a
    // status change can produce a notice. Two different numbers give two donors, which the rows
    // about another donor depend on.
    before(async () => {
      ids.request = await send('+96891110000', webToken('donor'));
      ids.otherRequest = await send('+96892220000', webToken('other donor'));
      ids.customer = await customerOf(ids.request);
      ids.otherCustomer = await customerOf(ids.otherRequest);
      // Changing the status creates a notice about the request, and the answer gives its id as
      // noticeId. This is the notice the ratings below refer to.
      const status = await server.operator(`requests/${ids.request}/status`, {
        method: 'PUT',
        body: { status: 'P' },
      });
      ids.notice = ((await status.json()) as { noticeId: number }).noticeId;
      // A notice to everybody, tied to no request or donor. Ratings of it must therefore name
      // neither.
      const general = await server.operator('notices', {
        method: 'POST',
        body: { isGeneral: true, en: { message: 'Drive' }, ar: { message: 'حملة' } },
      });
      ids.general = ((await general.json()) as { id: number }).id;
    });

    test('a mobile number lookup answers only what the requests screen shows', async () => {
      // The plus is written as %2B because a bare + in a query string is read as a space.
      const response = await server.api('Requests/mobile?mobile=%2B96891110000&lang=en');
      assert.equal(response.status, 200);
      // A response body can be read only once, so it is taken as text, then both parsed and
      // searched.
      const text = await response.text();
      const { result } = JSON.parse(text) as { result: Record<string, unknown>[] };
      assert.equal(result.length, 1);
      // Compares the full set of keys, so a field added to the lookup later fails here until
      // someone decides that strangers may see it.
      assert.deepEqual(Object.keys(result[0]!).sort(), [
        'association',
        'createdAt',
        'donationType',
        'id',
        'pickupAt',
        'status',
      ]);
      // Searches the raw text, which also catches a detail nested inside one of the permitted
      // fields. The last entry is the beginning of the push tokens made by webToken.
      for (const secret of ['Aisha', 'Way 2431', 'Villa 9', '23.61', 'Call before', 'web-']) {
        assert.ok(!text.includes(secret), secret);
      }
    });

    // Depends on the test before it having run within the same minute. On its own, the third
    // lookup here would still be within the limit and answer 200.
    test('one number is looked up only so often, from any address; others still are', async () => {
      const ask = (mobile: string) =>
        server.api(`Requests/mobile?mobile=${encodeURIComponent(mobile)}`);
      // One lookup of the first number was the test above.
      assert.equal((await ask('+96891110000')).status, 200);
      assert.equal((await ask('+96891110000')).status, 200);
      // The fourth lookup of this number: one in the previous test and two just above make 3, the
      // maximum.
      const refused = await ask('+96891110000');
      assert.equal(refused.status, 429);
      // Accepts whole seconds only; a missing header becomes an empty string and fails.
      assert.match(refused.headers.get('retry-after') ?? '', /^\d+$/);
      // The count belongs to the number, so this one starts afresh although the same client is
      // asking.
      assert.equal((await ask('+96892220000')).status, 200);
    });

    // As the app builds a report: the ids come from the notice's own details.
    const rows: [string, () => Record<string, unknown>, number][] = [
      [
        'its request and donor, as the app sends them',
        () => ({ NotificationId: ids.notice, RequestId: ids.request, customerId: ids.customer }),
        200,
      ],
      ['neither id', () => ({ NotificationId: ids.notice }), 200],
      [
        'another request',
        () => ({
          NotificationId: ids.notice,
          RequestId: ids.otherRequest,
          customerId: ids.customer,
        }),
        400,
      ],
      [
        'another donor',
        () => ({
          NotificationId: ids.notice,
          RequestId: ids.request,
          customerId: ids.otherCustomer,
        }),
        400,
      ],
      [
        'only another donor',
        () => ({ NotificationId: ids.notice, customerId: ids.otherCustomer }),
        400,
      ],
      ['a general notice, no ids', () => ({ NotificationId: ids.general }), 200],
      [
        'a general notice with a request',
        () => ({ NotificationId: ids.general, RequestId: ids.request }),
        400,
      ],
      [
        'a general notice with a donor',
        () => ({ NotificationId: ids.general, customerId: ids.customer }),
        400,
      ],
      [
        'a notice that does not exist',
        () => ({ NotificationId: ids.general + 100, RequestId: ids.request }),
        404,
      ],
    ];
    // Each row gives a function because the ids are still 0 while the tests are registered.
    for (const [label, report, status] of rows) {
      test(`feedback naming ${label}: ${status}`, async () => {
        // Earlier rows have stored ratings of their own, so the check compares with the count just
        // before the request and not with a fixed total.
        const before = await feedbackCount();
        const response = await server.put('FeedBack/add', {
          remarkCode: 'POOR',
          remarks: 'forged?',
          status: 'COMPLETED',
          ...report(),
        });
        assert.equal(response.status, status);
        // An accepted rating adds exactly one row and a refused one adds none.
        assert.equal(await feedbackCount(), before + (status === 200 ? 1 : 0));
      });
    }

    // Follows the app's path from list to rating without using the ids known to the test, so a
    // renamed or missing id in the notice's details would be caught.
    test('the ids the app reads from a notice are the ones feedback takes', async () => {
      const listed = await server.put('Notification/notificationByAppId', {
        clientAppId: webToken('donor'),
        isGeneral: false,
      });
      const { result } = (await listed.json()) as { result: { id: number; en: string }[] };
      // The donor's list may hold the general notice as well, so the item is picked by id and not
      // by position.
      const item = result.find((entry) => entry.id === ids.notice)!;
      // The details arrive as a JSON text inside the JSON answer and need a second parse.
      const details = JSON.parse(item.en) as { requestId?: number; customerId?: number };
      // The list says requestId where FeedBack/add takes RequestId. An id missing from the details
      // is left out of the body.
      const response = await server.put('FeedBack/add', {
        ...(details.requestId !== undefined ? { RequestId: details.requestId } : {}),
        ...(details.customerId !== undefined ? { customerId: details.customerId } : {}),
        remarkCode: 'GOOD',
        remarks: '',
        status: 'COMPLETED',
        NotificationId: item.id,
      });
      assert.equal(response.status, 200);
    });
  });
