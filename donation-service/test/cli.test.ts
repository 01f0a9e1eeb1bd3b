// The call centre's command line against a running service.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { CliError, runCli } from '../src/cli';
import {
  donationRequest,
  PIXEL_PNG_BASE64,
  startTestServer,
  type TestServer,
  webToken,
} from './helpers/index';

describe('operator command line', () => {
  let server: TestServer;
  const run = async (...argv: string[]) => {
    const out: string[] = [];
    await runCli(argv, {
      env: { SERVICE_URL: server.url, OPERATOR_TOKEN: server.operatorToken },
      out: (text) => out.push(text),
    });
    return out.join('\n');
  };

  before(async () => {
    server = await startTestServer();
    assert.equal((await server.put('Requests/add', donationRequest())).status, 200);
  });
  after(async () => server.stop());

  test('lists requests, sets a status and posts a notice the donor then sees', async () => {
    const listed = JSON.parse(await run('requests', '--status', 'N')) as {
      requests: { id: number }[];
    };
    assert.deepEqual(
      listed.requests.map((request) => request.id),
      [1],
    );
    const status = JSON.parse(await run('status', '1', 'P')) as { status: string };
    assert.equal(status.status, 'P');
    const notice = JSON.parse(
      await run('notice', '--request', '1', '--en', 'See you at 5', '--ar', 'نراكم الساعة 5'),
    ) as {
      id: number;
    };
    const response = await server.put('Notification/notificationByAppId', {
      clientAppId: webToken('test-token-1'),
      isGeneral: false,
    });
    const { result } = (await response.json()) as { result: { id: number }[] };
    assert.equal(result[0]!.id, notice.id);
  });

  test('saves an attachment to a file', async () => {
    const file = path.join(server.dataDir, 'saved.png');
    await run('attachment', '1', '1', file);
    assert.deepEqual(fs.readFileSync(file), Buffer.from(PIXEL_PNG_BASE64, 'base64'));
  });

  test('creates and disables a donation type', async () => {
    const created = JSON.parse(
      await run('donation-type-add', '--en', 'Toys', '--ar', 'ألعاب', '--image-required', 'true'),
    ) as { id: number; imageRequired: boolean };
    assert.equal(created.imageRequired, true);
    const changed = JSON.parse(
      await run('donation-type-set', String(created.id), '--enabled', 'false'),
    ) as {
      enabled: boolean;
    };
    assert.equal(changed.enabled, false);
  });

  const refusals: [string, string[], RegExp][] = [
    ['a bad status', ['status', '1', 'Z'], /N, P or C/],
    [
      'a notice without a target',
      ['notice', '--en', 'a', '--ar', 'b'],
      /--request <id> or --general/,
    ],
    ['an unknown command', ['explode'], /unknown command/],
    ['a flag that is no boolean', ['donation-type-set', '1', '--enabled', 'yes'], /true or false/],
    ['an answer of the service', ['request', '99'], /404/],
  ];
  for (const [label, argv, message] of refusals) {
    test(`reports ${label}`, async () => {
      await assert.rejects(
        run(...argv),
        (error: unknown) => error instanceof CliError && message.test(error.message),
      );
    });
  }
});
