// Where pictures are kept for good (files, the database, a bucket), and the command that moves
// a data folder's files into the database or the bucket.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, test } from 'node:test';

import {
  DeleteObjectCommand,
  GetObjectCommand,
  PutObjectCommand,
  S3Client,
  type PutObjectCommandInput,
} from '@aws-sdk/client-s3';
import { mockClient } from 'aws-sdk-client-mock';

import { CliError, runCli } from '../../src/cli';
import type { S3Settings } from '../../src/core/settings';
import {
  jpegBytes,
  backends,
  donationRequest,
  keptPictures,
  pictureFiles,
  startTestServer,
  tempDir,
  type TestServer,
} from '../helpers/index';

// The object store is tested against the SDK's own mock layer (aws-sdk-client-mock): Debian's
// S3-compatible servers here (Ceph's radosgw, Swift's s3api) each need a cluster of their own.
const S3: S3Settings = {
  endpoint: 'http://127.0.0.1:9',
  bucket: 'vindra-test',
  region: 'us-east-1',
  accessKeyId: 'test-key',
  secretAccessKey: 'test-secret',
  forcePathStyle: true,
  prefix: 'pictures/',
};

/**
 * The same bucket as `S3`, spelled as the environment that `runCli` is given. Both forms must
 * agree: the command writes objects under this prefix, and the server started later with `S3`
 * looks for them there.
 */
const S3_ENV = {
  S3_ENDPOINT: S3.endpoint,
  S3_BUCKET: S3.bucket,
  S3_ACCESS_KEY_ID: S3.accessKeyId,
  S3_SECRET_ACCESS_KEY: S3.secretAccessKey,
  S3_PREFIX: S3.prefix,
};

/** The bucket: objects by key, as the mocked client is asked to keep them. */
function fakeBucket() {
  // Shared by the three handlers below and handed to the tests. Keys are the full object keys,
  // prefix included, which is why a test compares them with `pictures/` plus the stored path.
  const objects = new Map<string, Buffer>();
  // Mocking the class rather than one client catches the sends of any S3Client in this process, so
  // the server and the command need no hook for tests. It also means that `restore` has to run, or
  // later tests would still meet this fake.
  const s3 = mockClient(S3Client);
  let failPuts = 0;
  s3.on(PutObjectCommand).callsFake(async (input: PutObjectCommandInput) => {
    assert.equal(input.Bucket, S3.bucket);
    const chunks: Buffer[] = [];
    // The body arrives as a stream and has to be drained before its length can be held against
    // ContentLength. A put that announces another size than it sends fails here.
    for await (const chunk of input.Body as Readable) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    assert.equal(body.length, input.ContentLength);
    // The failure comes after the body was read and before the object is kept, so a failed put
    // leaves nothing in the map. The counter falls with each failure: after `failNextPuts(1)` the
    // first put to get here throws and the next one succeeds.
    if (failPuts > 0) {
      failPuts -= 1;
      throw new Error('the bucket is full');
    }
    objects.set(input.Key!, body);
    return {};
  });
  s3.on(GetObjectCommand).callsFake(async (input: { Key: string }) => {
    const body = objects.get(input.Key);
    if (!body) throw Object.assign(new Error('NoSuchKey'), { name: 'NoSuchKey' });
    // A new stream for each get, because a stream can be read only once.
    return { Body: Readable.from([body]) };
  });
  s3.on(DeleteObjectCommand).callsFake(async (input: { Key: string }) => {
    // Deleting a key that isn't there succeeds quietly, as it does in S3.
    objects.delete(input.Key);
    return {};
  });
  return {
    objects,
    failNextPuts(count: number) {
      failPuts = count;
    },
    restore: () => s3.restore(),
  };
}

const picture = (bytes: Buffer, name = 'p.jpg') => ({
  filebase64: bytes.toString('base64'),
  fileType: 'image/jpeg',
  fileName: name,
});

/**
 * The body is parsed whatever the status, so refusals must answer with JSON too. The cast to
 * `result` holds only for a 200; callers check the status before they use the id.
 */
async function send(server: TestServer, pictures: Buffer[]) {
  const response = await server.put(
    'Requests/add',
    donationRequest({ attachments: pictures.map((bytes) => picture(bytes)) }),
  );
  return { status: response.status, body: (await response.json()) as { result: [{ id: number }] } };
}

/** Every picture of a request, as the operator downloads it. */
async function downloads(server: TestServer, requestId: number): Promise<Buffer[]> {
  const record = (await (await server.operator(`requests/${requestId}`)).json()) as {
    attachments: { id: number }[];
  };
  // `Promise.all` returns the files in the order of the record's attachments, not in the order the
  // downloads finish. Tests can therefore compare the result with the pictures they sent, position
  // by position.
  return Promise.all(
    record.attachments.map(async (attachment) => {
      const file = await server.operator(`requests/${requestId}/attachments/${attachment.id}`);
      assert.equal(file.status, 200);
      return Buffer.from(await file.arrayBuffer());
    }),
  );
}

/**
 * Ordered by id, so that the row at index n belongs to the nth picture stored. The move test
 * relies on this to find the file of a given picture.
 */
async function rows(server: TestServer) {
  return server.context.db
    .selectFrom('attachments')
    .select(['id', 'store', 'stored_path'])
    .orderBy('id')
    .execute();
}

/**
 * Runs the command in this process and catches what it throws. The lines printed up to then are
 * returned beside the error, since a run that leaves pictures behind prints its counts and still
 * fails.
 */
async function move(
  env: NodeJS.ProcessEnv,
  to: string,
): Promise<{ lines: string[]; error?: Error }> {
  const lines: string[] = [];
  try {
    await runCli(['pictures-move', '--to', to], { env, out: (line) => lines.push(line) });
    return { lines };
  } catch (error) {
    return { lines, error: error as Error };
  }
}

/**
 * Undefined when the list of backends has no PostgreSQL. The suites then skip with a reason;
 * `!postgres && '…'` gives false, meaning no skip, when it is there.
 */
const postgres = backends.find((backend) => backend.name === 'postgres');

describe('pictures in the database', { skip: !postgres && 'needs DATABASE_URL' }, () => {
  let server: TestServer;
  let cleanup: () => Promise<void>;
  beforeEach(async () => {
    const database = await postgres!.create();
    cleanup = database.cleanup;
    server = await startTestServer({ databaseUrl: database.databaseUrl });
  });
  afterEach(async () => {
    // The server goes first, so that it no longer uses the database when that is cleaned up.
    await server.stop();
    await cleanup();
  });

  test('are stored in parts with their request, and read back whole', async () => {
    // One picture of several parts, one of exactly one, one of the least a JPEG starts with.
    const pictures = [jpegBytes(600_000), jpegBytes(256 * 1024), jpegBytes(3)];
    const { status, body } = await send(server, pictures);
    assert.equal(status, 200);
    assert.deepEqual(await downloads(server, body.result[0].id), pictures);
    assert.ok((await rows(server)).every((row) => row.store === 'database'));
    const parts = await server.context.db
      .selectFrom('attachment_parts')
      .select(['attachment_id', 'part'])
      .execute();
    // Parts are 256 KiB, 262,144 bytes. 600,000 bytes fill two and leave 75,712 for a third;
    // exactly 262,144 bytes make one part with no empty one after it; 3 bytes make one short part.
    assert.equal(parts.length, 3 + 1 + 1);
    // Nothing is left on disk: no instance needs this one's folder.
    assert.deepEqual(pictureFiles(server.dataDir), []);
  });

  test('a request refused after its pictures were staged leaves none behind', async () => {
    // The picture itself is acceptable; the unknown city is what gets the request refused. The
    // database is new for this test, so zero can be expected outright, without a count taken
    // beforehand.
    const response = await server.put(
      'Requests/add',
      donationRequest({ cityId: 999_999, attachments: [picture(jpegBytes(300_000))] }),
    );
    assert.equal(response.status, 400);
    assert.equal(await keptPictures(server), 0);
    assert.deepEqual(pictureFiles(server.dataDir), []);
  });
});

describe('pictures in a bucket', () => {
  let bucket: ReturnType<typeof fakeBucket>;
  let server: TestServer;
  beforeEach(async () => {
    // The fake goes in before the server starts and comes out after it stops, so that no S3 call
    // in between tries the real endpoint.
    bucket = fakeBucket();
    server = await startTestServer({ settings: { s3: S3 } });
  });
  afterEach(async () => {
    await server.stop();
    bucket.restore();
  });

  test('are uploaded before the request commits, under the names their rows give', async () => {
    const pictures = [jpegBytes(50_000), jpegBytes(1000)];
    const { status, body } = await send(server, pictures);
    assert.equal(status, 200);
    const stored = await rows(server);
    assert.ok(stored.every((row) => row.store === 's3'));
    // Both sides are sorted because the map keeps the order in which uploads arrived, which need
    // not be the order of the row ids.
    assert.deepEqual(
      [...bucket.objects.keys()].sort(),
      stored.map((row) => `pictures/${row.stored_path}`).sort(),
    );
    assert.deepEqual(await downloads(server, body.result[0].id), pictures);
    assert.deepEqual(pictureFiles(server.dataDir), []);
  });

  test('a failed upload stores no request and leaves no object behind', async () => {
    // Whichever put arrives first fails. Should the other one get through, its object has to be
    // removed again for the bucket to end up empty.
    bucket.failNextPuts(1);
    const { status } = await send(server, [jpegBytes(10_000), jpegBytes(10_000)]);
    assert.equal(status, 500);
    assert.deepEqual(await rows(server), []);
    assert.deepEqual([...bucket.objects.keys()], []);
    assert.deepEqual(pictureFiles(server.dataDir), []);
  });
});

describe('pictures-move', () => {
  test('moves a data folder into a bucket, checking each picture, and can be run again', async () => {
    const bucket = fakeBucket();
    // One folder serves the first server, every run of the command and the second server. It
    // carries the rows as well as the files, since no DATABASE_URL is given.
    const dataDir = tempDir();
    try {
      const first = await startTestServer({ dataDir, settings: { pictureStore: 'files' } });
      // The sizes run from 20,000 to 20,004 bytes, so that no two pictures are equal and a mix-up
      // would show.
      const pictures = Array.from({ length: 5 }, (_, i) => jpegBytes(20_000 + i));
      // One request per picture, sent in turn, so that picture n belongs to request n + 1. The
      // downloads at the end count on it.
      for (const bytes of pictures) assert.equal((await send(first, [bytes])).status, 200);
      const stored = await rows(first);
      await first.stop({ keepData: true });

      const file = (index: number) => path.join(dataDir, stored[index]!.stored_path!);
      // One picture damaged on disk, one gone.
      const damaged = fs.readFileSync(file(1));
      // Flipping the bits of one byte leaves the file's size as it was, so only a check of the
      // content can find the damage.
      damaged[0] = damaged[0]! ^ 0xff;
      fs.writeFileSync(file(1), damaged);
      fs.rmSync(file(2));
      // The bucket fails once: the run stops there and the next one goes on.
      bucket.failNextPuts(1);
      const env = { DATA_DIR: dataDir, ...S3_ENV };
      const cut = await move(env, 's3');
      assert.match(String(cut.error), /the bucket is full/);

      const run = await move(env, 's3');
      assert.ok(run.error instanceof CliError, 'some were not moved');
      // Of five pictures one is gone and one damaged, which leaves three. That all three are
      // counted in this run shows that the cut one had moved none: its first put was the one that
      // failed.
      assert.match(run.lines.join('\n'), /moved 3 pictures to s3; missing 1, damaged 1/);
      assert.equal(bucket.objects.size, 3);

      // A file left behind as if a run stopped between the switch and the removal.
      fs.writeFileSync(file(0), pictures[0]!);
      const again = await move(env, 's3');
      // The row of picture 0 already points to the bucket, so its file is removed and not uploaded
      // again. The pattern skips the middle of the line, where the missing and damaged counts
      // stand.
      assert.match(again.lines.join('\n'), /moved 0 pictures.*leftover files removed 1/);
      assert.ok(!fs.existsSync(file(0)));

      const second = await startTestServer({ dataDir, settings: { s3: S3 } });
      try {
        const moved = await rows(second);
        // Pictures 1 and 2 could not be moved, and their rows still say `files`: a row switches
        // only when its picture has arrived.
        assert.deepEqual(
          moved.map((row) => row.store),
          ['s3', 'files', 'files', 's3', 's3'],
        );
        for (const index of [0, 3, 4]) {
          assert.deepEqual((await downloads(second, index + 1))[0], pictures[index]);
        }
      } finally {
        await second.stop({ keepData: true });
      }
    } finally {
      bucket.restore();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test(
    'moves the files of a PostgreSQL deployment into its database',
    { skip: !postgres && 'needs DATABASE_URL' },
    async () => {
      const database = await postgres!.create();
      const dataDir = tempDir();
      try {
        // Set explicitly, because a server on PostgreSQL started without this setting keeps its
        // pictures in the database, and there would be nothing to move.
        const settings = { pictureStore: 'files' as const };
        const first = await startTestServer({
          dataDir,
          databaseUrl: database.databaseUrl,
          settings,
        });
        const pictures = [jpegBytes(400_000), jpegBytes(3)];
        const { body } = await send(first, pictures);
        await first.stop({ keepData: true });

        const run = await move(
          { DATA_DIR: dataDir, DATABASE_URL: database.databaseUrl },
          'database',
        );
        assert.equal(run.error, undefined);
        assert.match(run.lines.join('\n'), /moved 2 pictures to database; missing 0, damaged 0/);
        // The pictures now come from the database alone.
        assert.deepEqual(
          pictureFiles(dataDir).filter((name) => !name.includes('incoming')),
          [],
        );
        // Started without the old data folder, so the pictures it serves can't come from files
        // left there.
        const second = await startTestServer({ databaseUrl: database.databaseUrl });
        try {
          assert.deepEqual(await downloads(second, body.result[0].id), pictures);
        } finally {
          await second.stop();
        }
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
        await database.cleanup();
      }
    },
  );

  test('says what it needs', async () => {
    const dataDir = tempDir();
    try {
      // Each case stops at a different precondition: no DATABASE_URL for `database`, no S3
      // variables for `s3`, and `files`, which is not a target at all.
      for (const [env, to, message] of [
        [{ DATA_DIR: dataDir }, 'database', /only on PostgreSQL/],
        [{ DATA_DIR: dataDir }, 's3', /needs S3_ENDPOINT/],
        [{ DATA_DIR: dataDir }, 'files', /--to database or --to s3/],
      ] as const) {
        const run = await move(env, to);
        assert.match(String(run.error), message);
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
