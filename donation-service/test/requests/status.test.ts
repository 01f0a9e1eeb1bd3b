// Changing a status as a function, without HTTP: one notice and one push per real change.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { TOKEN_ACTOR, type Actor } from '../../src/accounts/audit';
import type { Notice } from '../../src/notices/store';
import { changeStatus, type StatusDeps } from '../../src/requests/status';
import { backends, donationRequest, serverForSuite, type TestServer, webToken } from '../helpers';

// Each backend gets its own suite that calls changeStatus directly and uses HTTP only to add
// requests. The stores are the running server's, while push is replaced by a recorder, so a test
// can compare the returned noticeId, the stored status and what was handed to push.
for (const backend of backends) {
  describe(`changing a status on ${backend.name}`, () => {
    let server: TestServer;
    serverForSuite(backend, (running) => (server = running));
    const pushed: { notice: Notice; token: string | null }[] = [];
    // Built on each call because server is assigned only once the suite starts; reading its stores
    // here any earlier would fail.
    const deps = (): StatusDeps => ({
      requests: server.context.stores.requests,
      notices: server.context.stores.notices,
      push: { deliver: (notice, token) => void pushed.push({ notice, token }) },
    });
    const addRequest = async (token: string) => {
      const response = await server.put(
        'Requests/add',
        donationRequest({ clientAppId: token, attachments: [] }),
      );
      return ((await response.json()) as { result: [{ id: number }] }).result[0].id;
    };

    test('a change stores the notice and pushes it to the request token; a repeat sends nothing', async () => {
      const token = webToken('status-change');
      const id = await addRequest(token);
      // Emptied in place, since the recorder keeps writing to this same array across tests.
      pushed.length = 0;
      const first = await changeStatus(deps(), id, 'P', TOKEN_ACTOR);
      assert.equal(first.kind, 'set');
      const noticeId = first.kind === 'set' ? first.noticeId : null;
      assert.ok(noticeId !== null);
      assert.equal(pushed.length, 1);
      assert.equal(pushed[0]!.token, token);
      assert.equal(pushed[0]!.notice.id, noticeId);
      assert.equal(pushed[0]!.notice.requestId, id);
      assert.match(pushed[0]!.notice.messageEn, new RegExp(`#${id} is now in progress`));

      // Setting P on a request already at P still answers set, but with a null noticeId, and the
      // push count stays at 1.
      assert.deepEqual(await changeStatus(deps(), id, 'P', TOKEN_ACTOR), {
        kind: 'set',
        noticeId: null,
      });
      assert.equal(pushed.length, 1);
      assert.equal((await server.context.stores.requests.request(id))?.status, 'P');
    });

    test("another association's request, or none, is not found and stays as it was", async () => {
      const id = await addRequest(webToken('status-other'));
      const staff: Actor = { login: 'staff', role: 'association', associationId: 999 };
      pushed.length = 0;
      assert.deepEqual(await changeStatus(deps(), id, 'C', staff), { kind: 'notFound' });
      // This id is below 2^31 - 1 (2,147,483,647), so it fits an integer column and tests a
      // missing row, not an overflow.
      assert.deepEqual(await changeStatus(deps(), 2_000_000_000, 'C', TOKEN_ACTOR), {
        kind: 'notFound',
      });
      assert.equal((await server.context.stores.requests.request(id))?.status, 'N');
      assert.equal(pushed.length, 0);
    });
  });
}
