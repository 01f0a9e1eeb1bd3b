// What is stored lasts: requests, pictures and catalogue changes across restarts and processes.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import pg from 'pg';

import { countries } from '../../../fixtures/countries';
import {
  jpegBytes,
  backends,
  donationRequest,
  PIXEL_PNG_BASE64,
  startTestServer,
  tempDir,
  type TestServer,
} from '../helpers/index';

// The group is registered once for each entry of backends, so the same restart and sharing checks
// hold for every database the helpers offer. Each test creates its own database and cleans it up
// in a finally block, which keeps ids predictable: the first request stored is 1.
for (const backend of backends) {
  describe(`persistence on ${backend.name}`, () => {
    test('a request survives a restart with its picture, and the seed is not repeated', async () => {
      const database = await backend.create();
      const dataDir = tempDir();
      try {
        const first = await startTestServer({ dataDir, databaseUrl: database.databaseUrl });
        const sent = await first.put('Requests/add', donationRequest());
        assert.equal(sent.status, 200);
        // Without keepData the second start could not be relied on to find the picture, since both
        // servers work on the same dataDir. The directory is removed by the outer finally instead,
        // after the second server has stopped.
        await first.stop({ keepData: true });

        const second = await startTestServer({ dataDir, databaseUrl: database.databaseUrl });
        try {
          // %2B is an encoded plus sign. A bare + in a query string is commonly decoded as a
          // space, and the number would then not match the stored one.
          const mine = await second.api('Requests/mobile?mobile=%2B96891234567&lang=en');
          const { result } = (await mine.json()) as { result: { id: number; status: string }[] };
          assert.deepEqual(
            result.map((row) => [row.id, row.status]),
            [[1, 'N']],
          );

          const listed = await second.operator('requests/1');
          const request = (await listed.json()) as {
            customerName: string;
            attachments: { fileName: string; fileType: string; url: string }[];
          };
          assert.equal(request.customerName, 'Salim Al Harthy');
          assert.equal(request.attachments.length, 1);
          assert.equal(request.attachments[0]!.fileName, 'bag.jpg.png');
          const file = await fetch(request.attachments[0]!.url, {
            headers: { Authorization: `Bearer ${second.operatorToken}` },
          });
          assert.equal(file.headers.get('content-type'), 'image/png');
          assert.deepEqual(
            Buffer.from(await file.arrayBuffer()),
            Buffer.from(PIXEL_PNG_BASE64, 'base64'),
          );

          // Seeding is a migration: a second start adds no second set of countries.
          const enabled = await second.api('Common/getEnabledCountries');
          const { result: list } = (await enabled.json()) as {
            result: { countryCode: string }[];
          };
          // The whole list is compared, in order, with the fixture. A seed that ran twice would
          // show up as extra codes, which a mere check that some country is present would miss.
          assert.deepEqual(
            list.map((country) => country.countryCode),
            countries.map((country) => country.countryCode),
          );
        } finally {
          await second.stop();
        }
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
        await database.cleanup();
      }
    });

    test(
      'two deployments sharing one database each get their own tables',
      { skip: backend.name !== 'postgres' && 'only PostgreSQL shares a database' },
      async () => {
        const [a, b] = [await backend.create(), await backend.create()];
        const servers: TestServer[] = [];
        try {
          for (const database of [a, b]) {
            servers.push(await startTestServer({ databaseUrl: database.databaseUrl }));
          }
          assert.equal((await servers[0]!.put('Requests/add', donationRequest())).status, 200);
          // The same mobile number that has just been stored through the first server is asked for
          // on the second. An empty result therefore means separate tables, not a search that
          // failed to match.
          const other = await servers[1]!.api('Requests/mobile?mobile=%2B96891234567&lang=en');
          assert.deepEqual(await other.json(), { result: [] });
        } finally {
          for (const server of servers) await server.stop();
          await a.cleanup();
          await b.cleanup();
        }
      },
    );

    if (backend.name === 'postgres') {
      test('a start does not wait for the migrations of deployments in other schemas', async () => {
        // Kysely's own migrator takes this one lock for the whole database; a deployment of
        // it (or an older service) migrating in another schema holds it meanwhile.
        const other = new pg.Client({ connectionString: process.env.DATABASE_URL });
        await other.connect();
        // A session-level advisory lock stays with the connection that took it, so this client is
        // kept open through both rounds and other.end() in the finally releases the lock.
        await other.query('select pg_advisory_lock(3853314791062309107)');
        const database = await backend.create();
        try {
          // A new schema (migrated) and the same one again (up to date) both start.
          for (const round of ['new', 'up to date']) {
            // The race turns a start that blocks into a failure after 10 seconds which names the
            // round. When the start wins, the timer still fires later, but its rejection is
            // already handled by the race and changes nothing.
            const server = await Promise.race([
              startTestServer({ databaseUrl: database.databaseUrl }),
              new Promise<never>((_, reject) =>
                setTimeout(() => reject(new Error(`${round}: start waited for the lock`)), 10_000),
              ),
            ]);
            assert.equal((await fetch(`${server.url}/health`)).status, 200);
            await server.stop();
          }
        } finally {
          await other.end();
          await database.cleanup();
        }
      });
    }

    test('catalogue changes show at once here and, within the cache time, in another process', async () => {
      const database = await backend.create();
      const dataDir = tempDir();
      const servers: TestServer[] = [];
      try {
        // Both servers use the same database and the same picture directory and differ only as
        // instances, each with its own view of the catalogue. The time of 200 ms keeps the wait
        // further down short.
        for (let i = 0; i < 2; i++) {
          servers.push(
            await startTestServer({
              dataDir,
              databaseUrl: database.databaseUrl,
              catalogueTtlMs: 200,
            }),
          );
        }
        const [here, other] = servers as [TestServer, TestServer];
        const typeIds = async (server: TestServer) =>
          (
            (await (await server.api('Common/getEnabledDonationTypes')).json()) as {
              result: { id: number }[];
            }
          ).result.map((type) => type.id);
        const associationNames = async (server: TestServer) =>
          (
            (await (await server.api('Common/getEnabledAssociations?countryCode=BHR')).json()) as {
              result: { nameEn: string }[];
            }
          ).result.map((association) => association.nameEn);
        // Both have read (and kept) the lists before the change.
        const types = await typeIds(here);
        assert.deepEqual(await typeIds(other), types);
        // The early read on the other server matters: had it kept nothing before the change, a
        // correct list later would say nothing about a kept list running out.
        assert.ok(!(await associationNames(other)).includes('Late Hope'));

        const disabled = await here.operator(`donation-types/${types[0]}`, {
          method: 'PUT',
          body: { enabled: false },
        });
        assert.equal(disabled.status, 200);
        const created = await here.operator('associations', {
          method: 'POST',
          body: { countryCode: 'BHR', nameEn: 'Late Hope', nameAr: 'أمل' },
        });
        assert.equal(created.status, 201);
        // Disabling the first type must remove just that one and leave the order alone: ids 1, 2,
        // 3 become 2, 3. No wait comes before this read, because the server that made the change
        // has to show it at once.
        assert.deepEqual(await typeIds(here), types.slice(1));
        assert.ok((await associationNames(here)).includes('Late Hope'));

        // The other server read its lists before the changes were made, so after 250 ms they are
        // older than the 200 ms they may be kept, with 50 ms to spare.
        await new Promise((resolve) => setTimeout(resolve, 250));
        assert.deepEqual(await typeIds(other), types.slice(1));
        assert.ok((await associationNames(other)).includes('Late Hope'));
      } finally {
        // The servers share one directory, so stopping the first must not delete it under the
        // second. It is removed once, after both have stopped.
        for (const server of servers) await server.stop({ keepData: true });
        fs.rmSync(dataDir, { recursive: true, force: true });
        await database.cleanup();
      }
    });

    test('operator changes to associations and types persist and reach the app', async () => {
      const database = await backend.create();
      const dataDir = tempDir();
      try {
        const first = await startTestServer({ dataDir, databaseUrl: database.databaseUrl });
        const created = await first.operator('associations', {
          method: 'POST',
          body: { countryCode: 'KWT', nameEn: 'New Hope', nameAr: 'أمل جديد', imageUrl: null },
        });
        assert.equal(created.status, 201);
        const association = (await created.json()) as { id: number; imageUrl: string };
        // Ids keep counting after the seeded rows, on PostgreSQL's identity columns too.
        assert.ok(association.id > 1);
        // The request sent imageUrl as null, yet the answer carries an address built from the new
        // id: id 41 would give a path ending in associations/41.png. The id is known only after
        // the insert, so the test has to read it from the answer.
        assert.equal(
          association.imageUrl,
          `${first.context.baseUrl()}/assets/associations/${association.id}.png`,
        );
        const disabled = await first.operator('donation-types/1', {
          method: 'PUT',
          body: { enabled: false },
        });
        assert.equal(disabled.status, 200);
        await first.stop({ keepData: true });

        const second = await startTestServer({ dataDir, databaseUrl: database.databaseUrl });
        try {
          const associations = await second.api('Common/getEnabledAssociations?countryCode=KWT');
          const { result } = (await associations.json()) as { result: { nameEn: string }[] };
          assert.ok(result.some((row) => row.nameEn === 'New Hope'));
          const types = await second.api('Common/getEnabledDonationTypes');
          const { result: typeList } = (await types.json()) as { result: { id: number }[] };
          // Guards the next assertion: an empty list would also lack type 1 and let it pass for
          // the wrong reason.
          assert.ok(typeList.length > 0);
          assert.ok(!typeList.some((type) => type.id === 1), 'the disabled type is not offered');
        } finally {
          await second.stop();
        }
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
        await database.cleanup();
      }
    });
  });
}

test('picture files are stored under names of our own, never the donor file name', async () => {
  const server = await startTestServer();
  try {
    const response = await server.put(
      'Requests/add',
      donationRequest({
        attachments: [
          { filebase64: PIXEL_PNG_BASE64, fileType: 'image/png', fileName: '../../etc/passwd' },
        ],
      }),
    );
    assert.equal(response.status, 200);
    const root = path.join(server.dataDir, 'attachments');
    // The listing goes through subfolders and drops directories, so it finds the picture at
    // whatever depth it lies. The count of one matters as well: a picture written outside this
    // root would leave no file here.
    const files = fs
      .readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile());
    assert.equal(files.length, 1);
    // The donor's file name never becomes a path.
    assert.match(files[0]!.name, /^[0-9a-f-]{36}$/);
  } finally {
    await server.stop();
  }
});

test('pictures, with and without line breaks, are stored byte for byte', async () => {
  const server = await startTestServer();
  try {
    const pictures = [40_000, 1, 120_001].map((size) => jpegBytes(size));
    // Some pickers break Base64 into lines of 76.
    const lines = (text: string) => text.replace(/.{76}/g, '$&\n');
    const response = await server.put(
      'Requests/add',
      donationRequest({
        attachments: pictures.map((bytes, index) => ({
          filebase64: index === 2 ? lines(bytes.toString('base64')) : bytes.toString('base64'),
          fileType: 'image/jpeg',
          fileName: `p${index}.jpg`,
        })),
      }),
    );
    assert.equal(response.status, 200);
    const { result } = (await response.json()) as { result: [{ id: number }] };
    const record = (await (await server.operator(`requests/${result[0].id}`)).json()) as {
      attachments: { sizeBytes: number; url: string }[];
    };
    // The sizes must be those of the decoded bytes. Base64 spends 4 characters on 3 bytes, so a
    // size taken from the text sent would be about a third too large. The comparison also fixes
    // the order of the attachments, which the loop below relies on when it pairs them by index.
    assert.deepEqual(
      record.attachments.map((attachment) => attachment.sizeBytes),
      pictures.map((bytes) => bytes.length),
    );
    for (const [index, attachment] of record.attachments.entries()) {
      const file = await fetch(attachment.url, {
        headers: { Authorization: `Bearer ${server.operatorToken}` },
      });
      assert.deepEqual(Buffer.from(await file.arrayBuffer()), pictures[index]);
    }
  } finally {
    await server.stop();
  }
});

/**
 * Stores one request with a picture and stops, then moves its committed picture back into
 * incoming/, as if the process had died after the commit but before the move.
 */
async function crashedAfterCommit(dataDir: string) {
  const first = await startTestServer({ dataDir });
  assert.equal((await first.put('Requests/add', donationRequest())).status, 200);
  // The server has to be stopped before its files are moved, or the move would happen under a
  // running instance rather than between two runs.
  await first.stop({ keepData: true });
  const attachments = path.join(dataDir, 'attachments');
  // Beside incoming, the directory holds a folder for the month. One request with one picture has
  // been stored, so taking the first folder and the first file in it finds that picture.
  const [month] = fs.readdirSync(attachments).filter((name) => name !== 'incoming');
  const [committed] = fs.readdirSync(path.join(attachments, month!));
  const incoming = path.join(attachments, 'incoming');
  // The staged name carries its destination: file X from folder M becomes incoming/M.X. A start
  // can therefore tell from the name alone where a picture belongs.
  fs.renameSync(
    path.join(attachments, month!, committed!),
    path.join(incoming, `${month}.${committed}`),
  );
  return { month: month!, incoming };
}

test('a start puts right the pictures of requests a crash interrupted', async () => {
  const dataDir = tempDir();
  try {
    // Died after the commit, and while another request's pictures were still being written.
    const { month, incoming } = await crashedAfterCommit(dataDir);
    // This name has the same form as a staged picture, but its random id belongs to no stored
    // request. The file called unknown written after it has no month part at all, so names outside
    // the pattern are covered as well.
    const stray = path.join(incoming, `${month}.${crypto.randomUUID()}`);
    fs.writeFileSync(stray, 'half a picture');
    fs.writeFileSync(path.join(incoming, 'unknown'), 'x');

    const second = await startTestServer({ dataDir });
    try {
      const record = (await (await second.operator('requests/1')).json()) as {
        attachments: { url: string }[];
      };
      const file = await fetch(record.attachments[0]!.url, {
        headers: { Authorization: `Bearer ${second.operatorToken}` },
      });
      assert.equal(file.status, 200);
      assert.deepEqual(
        Buffer.from(await file.arrayBuffer()),
        Buffer.from(PIXEL_PNG_BASE64, 'base64'),
      );
      // An empty directory shows two outcomes at once: the committed picture was moved out, as the
      // fetch above confirms, and both leftovers were removed.
      assert.deepEqual(fs.readdirSync(incoming), []);
    } finally {
      await second.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a start after a crash with thousands of staged pictures answers at once and puts them right while it serves', async () => {
  const dataDir = tempDir();
  try {
    // The committed picture waits in incoming/, beside 3,000 of requests that never committed.
    const { month, incoming } = await crashedAfterCommit(dataDir);
    // The leftovers share the month of the committed picture and have names of the same form, so
    // only the stored request tells the one to keep from the 3,000 to drop.
    for (let i = 0; i < 3000; i++) {
      fs.writeFileSync(path.join(incoming, `${month}.${crypto.randomUUID()}`), 'half a picture');
    }

    const second = await startTestServer({ dataDir });
    try {
      // A request sent while the leftovers are put right keeps its own picture.
      const picture = jpegBytes(50_000);
      const sent = await second.put(
        'Requests/add',
        donationRequest({
          attachments: [
            { filebase64: picture.toString('base64'), fileType: 'image/jpeg', fileName: 'new.jpg' },
          ],
        }),
      );
      assert.equal(sent.status, 200);
      const { result } = (await sent.json()) as { result: [{ id: number }] };
      // Reads the record as an operator and follows the address of its first attachment. The
      // status is checked before the body is returned, so an error answer fails as such and not as
      // a puzzling difference in bytes.
      const served = async (requestId: number) => {
        const record = (await (await second.operator(`requests/${requestId}`)).json()) as {
          attachments: { url: string }[];
        };
        const file = await fetch(record.attachments[0]!.url, {
          headers: { Authorization: `Bearer ${second.operatorToken}` },
        });
        assert.equal(file.status, 200);
        return Buffer.from(await file.arrayBuffer());
      };
      assert.deepEqual(await served(1), Buffer.from(PIXEL_PNG_BASE64, 'base64'));
      assert.deepEqual(await served(result[0].id), picture);
      assert.deepEqual(fs.readdirSync(incoming), []);
    } finally {
      await second.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
