// Posting a notice as a function, without HTTP: who may post what, and where its push goes.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { TOKEN_ACTOR, type Actor } from '../../src/accounts/audit';
import { HttpError } from '../../src/core/errors';
import { postNotice, type PostDeps } from '../../src/notices/post';
import type { Notice } from '../../src/notices/store';
import { backends, donationRequest, serverForSuite, type TestServer, webToken } from '../helpers';

const texts = { messageEn: 'Hello', messageAr: 'مرحبا', title: null, body: null };

for (const backend of backends) {
  describe(`posting a notice on ${backend.name}`, () => {
    let server: TestServer;
    serverForSuite(backend, (running) => (server = running));
    const pushed: { notice: Notice; token: string | null }[] = [];
    // Built anew on each call because server has no value until serverForSuite hands one over; a
    // plain object made here would read it too early.
    const deps = (): PostDeps => ({
      requests: server.context.stores.requests,
      notices: server.context.stores.notices,
      push: { deliver: (notice, token) => void pushed.push({ notice, token }) },
    });
    let requestId = 0;
    const token = webToken('post-notice');
    const staffOf = (associationId: number): Actor => ({
      login: 'staff',
      role: 'association',
      associationId,
    });

    test("a notice about a request goes to that request's token; a general one to all", async () => {
      const response = await server.put(
        'Requests/add',
        donationRequest({ clientAppId: token, attachments: [], AssociationId: 1 }),
      );
      requestId = ((await response.json()) as { result: [{ id: number }] }).result[0].id;
      // The array is shared by the tests in this suite, so it is emptied in place; the deliver
      // closure keeps pushing to the same one.
      pushed.length = 0;
      const own = await postNotice(deps(), { ...texts, requestId, isGeneral: false }, staffOf(1));
      assert.equal(own.requestId, requestId);
      assert.equal(own.isGeneral, false);
      const general = await postNotice(
        deps(),
        { ...texts, requestId: null, isGeneral: true },
        TOKEN_ACTOR,
      );
      assert.equal(general.isGeneral, true);
      assert.equal(general.requestId, null);
      assert.deepEqual(
        pushed.map((sent) => [sent.notice.id, sent.token]),
        [
          [own.id, token],
          [general.id, null],
        ],
      );
    });

    // Inputs are functions because this table is built while requestId is still 0. With the id
    // fixed at 0, the "another association's request" row could get its 404 for a missing request,
    // proving nothing about the association.
    const refusals: [string, () => Parameters<typeof postNotice>[1], Actor, number][] = [
      [
        'a general notice by association staff',
        () => ({ ...texts, requestId: null, isGeneral: true }),
        staffOf(1),
        403,
      ],
      [
        'a general notice naming a request',
        () => ({ ...texts, requestId, isGeneral: true }),
        TOKEN_ACTOR,
        400,
      ],
      [
        'a request notice naming none',
        () => ({ ...texts, requestId: null, isGeneral: false }),
        TOKEN_ACTOR,
        400,
      ],
      [
        "another association's request",
        () => ({ ...texts, requestId, isGeneral: false }),
        staffOf(2),
        404,
      ],
      [
        'a request that is not there',
        () => ({ ...texts, requestId: 2_000_000_000, isGeneral: false }),
        TOKEN_ACTOR,
        404,
      ],
    ];
    for (const [name, input, actor, status] of refusals) {
      test(`refuses ${name} (${status}), storing and pushing nothing`, async () => {
        const count = async () =>
          (await server.context.db.selectFrom('notices').select('id').execute()).length;
        // The first test has already posted notices, so the count is compared with its earlier
        // value, not with zero.
        const before = await count();
        pushed.length = 0;
        await assert.rejects(
          postNotice(deps(), input(), actor),
          (error: unknown) => error instanceof HttpError && error.statusCode === status,
        );
        assert.equal(await count(), before);
        assert.equal(pushed.length, 0);
      });
    }
  });
}
