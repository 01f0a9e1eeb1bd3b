// Adding a request as a function, without HTTP: what it stores, and what a refusal leaves.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, test } from 'node:test';

import { HttpError } from '../../src/core/errors';
import { newUploads } from '../../src/http/donationBody';
import { addDonationRequest, type AddRequestDeps } from '../../src/requests/add';
import {
  backends,
  donationRequest,
  keptPictures,
  pictureFiles,
  PIXEL_PNG_BASE64,
  serverForSuite,
  type TestServer,
} from '../helpers/index';

for (const backend of backends) {
  describe(`adding a request on ${backend.name}`, () => {
    let server: TestServer;
    // One server serves the whole suite, so rows and pictures of earlier tests are still there.
    // The tests below compare counts from before and after, or look up their own id or key.
    serverForSuite(backend, (running) => (server = running));

    // A function, not a constant: `server` is set only once the suite runs, after this body has
    // been evaluated. The parts are the running server's own, so what the call stores can be read
    // back through `server.context`.
    const deps = (): AddRequestDeps => {
      const { context } = server;
      return {
        requests: context.stores.requests,
        files: context.files,
        pictures: context.pictures,
        idempotency: context.idempotency,
        clock: context.clock,
        maxPictures: context.settings.maxPictures,
        pictureLimit: 2_900_000,
      };
    };
    // Called anew for each request, so that no test receives pictures staged by another. It shares
    // `files` with `deps`, so both work on the same store.
    const uploads = () => {
      const { context } = server;
      const made = newUploads({
        bodyLimit: context.settings.bodyLimitBytes,
        pictureLimit: 2_900_000,
        maxPictures: context.settings.maxPictures,
        files: context.files,
        workers: context.pictureWorkers,
        clock: context.clock,
      });
      made.claim();
      return made;
    };
    const requestRows = () => server.context.db.selectFrom('requests').selectAll().execute();

    test('stores the request and its picture, and keeps the key reply in the same transaction', async () => {
      const key = `add-${crypto.randomUUID()}`;
      // The second argument takes the place of the body's hash and is 64 characters long, like a
      // SHA-256 in hex. The assertion after it makes the later `claim.kind` test a matter of types
      // only.
      const claim = await server.context.idempotency.claim(key, 'a'.repeat(64));
      assert.equal(claim.kind, 'claimed');
      const filesBefore = await keptPictures(server);
      const body = donationRequest({ customerMobile: '+96890000001' });
      const id = await addDonationRequest(
        deps(),
        body,
        uploads(),
        undefined,
        claim.kind === 'claimed' ? claim : null,
      );

      const row = (await requestRows()).find((request) => request.id === id);
      assert.equal(row?.customer_mobile, '+96890000001');
      assert.equal(row?.status, 'N');
      const attachments = await server.context.db
        .selectFrom('attachments')
        .selectAll()
        .where('request_id', '=', id)
        .execute();
      assert.equal(attachments.length, 1);
      const png = Buffer.from(PIXEL_PNG_BASE64, 'base64');
      // Hash and size are those of the decoded picture, not of the Base64 text that carried it.
      assert.equal(attachments[0]!.sha256, crypto.createHash('sha256').update(png).digest('hex'));
      assert.equal(attachments[0]!.size_bytes, png.length);
      assert.equal(await keptPictures(server), filesBefore + 1);
      const stored = await server.context.db
        .selectFrom('idempotency_keys')
        .select(['reply_status', 'reply_body'])
        .where('key', '=', key)
        .executeTakeFirstOrThrow();
      // The test never completes the claim itself, so this reply was written by
      // `addDonationRequest`. It is compared as exact text, because a repeat is answered with the
      // stored string.
      assert.deepEqual(stored, { reply_status: 200, reply_body: `{"result":[{"id":${id}}]}` });
    });

    // Each body overrides fields of an otherwise valid request, so that a single thing is wrong
    // with it. The patterns are anchored at both ends and fix the whole message; only the picture
    // limit is left open as `\d+`, since it comes from the settings.
    const refusals: { name: string; body: Record<string, unknown>; message: RegExp }[] = [
      {
        name: 'an unknown association',
        body: { AssociationId: 999_999 },
        message: /^unknown AssociationId$/,
      },
      {
        name: 'an unknown donation type',
        body: { donationTypeIDToSolveStupidness: 999_999 },
        message: /^unknown donationTypeIDToSolveStupidness$/,
      },
      {
        name: 'a picture that is not Base64',
        body: { attachments: [{ filebase64: 'not base64!', fileName: 'x.png' }] },
        message: /^body\/attachments\/0\/filebase64 is not Base64$/,
      },
      {
        name: 'more pictures than allowed',
        body: {
          attachments: Array.from({ length: 50 }, () => ({ filebase64: PIXEL_PNG_BASE64 })),
        },
        message: /^body\/attachments must NOT have more than \d+ items$/,
      },
    ];
    for (const refusal of refusals) {
      test(`refuses ${refusal.name} with a 400, storing nothing and freeing the key`, async () => {
        const key = `refused-${crypto.randomUUID()}`;
        const claim = await server.context.idempotency.claim(key, 'b'.repeat(64));
        assert.equal(claim.kind, 'claimed');
        const before = (await requestRows()).length;
        const filesBefore = await keptPictures(server);
        // The refusal must be an HttpError with its status set. A plain error with the same text
        // would not pass, as the HTTP layer could not tell it from a failure.
        await assert.rejects(
          addDonationRequest(
            deps(),
            donationRequest(refusal.body),
            uploads(),
            undefined,
            claim.kind === 'claimed' ? claim : null,
          ),
          (error: unknown) =>
            error instanceof HttpError &&
            error.statusCode === 400 &&
            refusal.message.test(error.message),
        );
        assert.equal((await requestRows()).length, before);
        assert.equal(await keptPictures(server), filesBefore);
        // Pictures are staged under a path with `incoming` in it before they are kept. A refusal
        // has to clear that place too, which the count of kept pictures alone would not show.
        assert.deepEqual(
          pictureFiles(server.dataDir).filter((f) => f.includes('incoming')),
          [],
        );
        const keys = await server.context.db
          .selectFrom('idempotency_keys')
          .select('key')
          .where('key', '=', key)
          .execute();
        // The row is gone, not merely marked, although the test never released the claim: a
        // corrected request can use the same key at once.
        assert.deepEqual(keys, []);
      });
    }
  });
}
