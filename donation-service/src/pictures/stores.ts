// Where the donors' pictures are kept for good: files, the database, or an object store.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

import type * as S3Sdk from '@aws-sdk/client-s3';
import type { Kysely } from 'kysely';

import type { AttachmentStore, StagedFile } from './attachments';
import type { Database } from '../db/schema';
import type { PictureStoreName, S3Settings } from '../core/settings';
import type { WithinRequest } from '../requests/store';

// Every picture is first staged as a file under the data folder while its request's body
// arrives (attachments.ts). Where it goes from there is the deployment's choice:
// - files: moved into the data folder once the request has committed. One machine only.
// - database: copied into attachment_parts in the request's own transaction, in parts of
//   PART_BYTES, so any instance on the same PostgreSQL can serve it and a 200 never points
//   at a picture the database doesn't hold.
// - s3: uploaded to the bucket before the request commits (an object store takes part in no
//   transaction); a request that then fails removes its objects, and a crash in between
//   leaves only objects no row points at.
// Each row names where its picture is (attachments.store), so pictures moved from files to
// the database or a bucket (the pictures-move command) and pictures written since are served
// alike.

/** Parts of a picture in the database: small enough to hold a few at a time per request. */
export const PART_BYTES = 256 * 1024;

export interface PictureStore {
  readonly name: PictureStoreName;
  /** Before the request's transaction. */
  beforeCommit(staged: StagedFile[]): Promise<void>;
  /** What goes into the request's transaction, if anything. */
  within(staged: StagedFile[]): WithinRequest | undefined;
  /** Once the request has committed, before its 200. */
  committed(staged: StagedFile[]): Promise<void>;
  /** The request was not stored: nothing of its pictures may stay. */
  failed(staged: StagedFile[]): Promise<void>;
}

export interface StoredPicture {
  store: string | null;
  stored_path: string | null;
  id: number;
}

/** Reads pictures back wherever their rows say they are. */
export interface PictureReader {
  open(row: StoredPicture): Promise<Readable>;
}

class FileStore implements PictureStore {
  readonly name = 'files';
  constructor(private readonly files: AttachmentStore) {}

  async beforeCommit(): Promise<void> {}
  within(): undefined {
    return undefined;
  }
  committed(staged: StagedFile[]): Promise<void> {
    return this.files.publish(staged);
  }
  failed(staged: StagedFile[]): Promise<void> {
    return this.files.discard(staged);
  }
}

/** Writes one picture's bytes into attachment_parts, reading its file a part at a time. */
export async function copyIntoDatabase(
  trx: Kysely<Database>,
  attachmentId: number,
  file: string,
): Promise<{ sizeBytes: number; sha256: string }> {
  const hash = crypto.createHash('sha256');
  let sizeBytes = 0;
  let part = 0;
  const stream = fs.createReadStream(file, { highWaterMark: PART_BYTES });
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    hash.update(chunk);
    sizeBytes += chunk.length;
    await trx
      .insertInto('attachment_parts')
      .values({ attachment_id: attachmentId, part, bytes: chunk })
      .execute();
    part += 1;
  }
  return { sizeBytes, sha256: hash.digest('hex') };
}

class DatabaseStore implements PictureStore {
  readonly name = 'database';
  constructor(private readonly files: AttachmentStore) {}

  async beforeCommit(): Promise<void> {}

  within(staged: StagedFile[]): WithinRequest | undefined {
    if (staged.length === 0) return undefined;
    return async (trx, attachmentIds) => {
      for (const [index, file] of staged.entries()) {
        const copied = await copyIntoDatabase(
          trx,
          attachmentIds[index]!,
          this.files.stagedFile(file),
        );
        // The staged file is what was hashed on its way in: a change since is a fault of
        // the disk, and must not be committed as the donor's picture.
        if (copied.sha256 !== file.sha256) throw new Error('a staged picture changed on disk');
      }
    };
  }

  committed(staged: StagedFile[]): Promise<void> {
    return this.files.discard(staged);
  }
  failed(staged: StagedFile[]): Promise<void> {
    return this.files.discard(staged);
  }
}

/** A picture read from attachment_parts one part at a time, as the client takes it. */
export function databasePicture(db: Kysely<Database>, attachmentId: number): Readable {
  let part = 0;
  return new Readable({
    read() {
      db.selectFrom('attachment_parts')
        .select('bytes')
        .where('attachment_id', '=', attachmentId)
        .where('part', '=', part)
        .executeTakeFirst()
        .then(
          (row) => {
            part += 1;
            this.push(row ? Buffer.from(row.bytes) : null);
          },
          (error: Error) => this.destroy(error),
        );
    },
  });
}

/** The object store: a thin layer over @aws-sdk/client-s3, loaded only when used. */
export class ObjectStore {
  private clientPromise: Promise<S3Client> | null = null;

  constructor(readonly settings: S3Settings) {}

  private client(): Promise<S3Client> {
    this.clientPromise ??= import('@aws-sdk/client-s3').then(
      (sdk): S3Client => ({
        sdk,
        client: new sdk.S3Client({
          endpoint: this.settings.endpoint,
          region: this.settings.region,
          forcePathStyle: this.settings.forcePathStyle,
          credentials: {
            accessKeyId: this.settings.accessKeyId,
            secretAccessKey: this.settings.secretAccessKey,
          },
          // Checksums only where S3 requires them: many compatible stores take no others.
          requestChecksumCalculation: 'WHEN_REQUIRED',
          responseChecksumValidation: 'WHEN_REQUIRED',
        }),
      }),
    );
    return this.clientPromise;
  }

  key(storedPath: string): string {
    return `${this.settings.prefix}${storedPath}`;
  }

  async put(storedPath: string, file: string, sizeBytes: number, sha256: string): Promise<void> {
    const { sdk, client } = await this.client();
    await client.send(
      new sdk.PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.key(storedPath),
        Body: fs.createReadStream(file),
        ContentLength: sizeBytes,
        ContentType: 'application/octet-stream',
        Metadata: { sha256 },
      }),
    );
  }

  async get(storedPath: string): Promise<Readable> {
    const { sdk, client } = await this.client();
    const reply = await client.send(
      new sdk.GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(storedPath) }),
    );
    if (!(reply.Body instanceof Readable)) throw new Error('the object store sent no body');
    return reply.Body;
  }

  async remove(storedPaths: string[]): Promise<void> {
    if (storedPaths.length === 0) return;
    const { sdk, client } = await this.client();
    await Promise.all(
      storedPaths.map((storedPath) =>
        client.send(
          new sdk.DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(storedPath) }),
        ),
      ),
    );
  }

  async close(): Promise<void> {
    if (!this.clientPromise) return;
    const { client } = await this.clientPromise;
    client.destroy();
  }
}

interface S3Client {
  sdk: typeof S3Sdk;
  client: S3Sdk.S3Client;
}

class BucketStore implements PictureStore {
  readonly name = 's3';
  constructor(
    private readonly files: AttachmentStore,
    private readonly bucket: ObjectStore,
  ) {}

  async beforeCommit(staged: StagedFile[]): Promise<void> {
    await Promise.all(
      staged.map((file) =>
        this.bucket.put(file.storedPath, this.files.stagedFile(file), file.sizeBytes, file.sha256),
      ),
    );
  }
  within(): undefined {
    return undefined;
  }
  committed(staged: StagedFile[]): Promise<void> {
    return this.files.discard(staged);
  }
  async failed(staged: StagedFile[]): Promise<void> {
    await this.files.discard(staged);
    // Best effort: an object left behind is one no row points at.
    await this.bucket.remove(staged.map((file) => file.storedPath)).catch(() => undefined);
  }
}

export function pictureStore(
  name: PictureStoreName,
  files: AttachmentStore,
  bucket: ObjectStore | undefined,
): PictureStore {
  if (name === 'database') return new DatabaseStore(files);
  if (name === 's3') {
    if (!bucket) throw new Error('the s3 picture store needs the S3 settings');
    return new BucketStore(files, bucket);
  }
  return new FileStore(files);
}

export function pictureReader(
  db: Kysely<Database>,
  files: AttachmentStore,
  bucket: ObjectStore | undefined,
): PictureReader {
  return {
    async open(row) {
      if (!row.stored_path) return Readable.from([]);
      switch (row.store ?? 'files') {
        case 'database':
          return databasePicture(db, row.id);
        case 's3':
          if (!bucket) throw new Error('a picture is in the object store, and no S3 is set up');
          return bucket.get(row.stored_path);
        default:
          return files.openRead(row.stored_path);
      }
    },
  };
}

/** A picture's file below the data folder, for the checks of the move command. */
export function fileOf(dataDir: string, storedPath: string): string {
  return path.join(dataDir, storedPath);
}
