// A worker thread that decodes, hashes, writes and flushes donors' pictures.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';

import { Base64Stream, type ByteSink, type StagedFile } from './attachments';
import { HEAD_BYTES, pictureTypeOf } from './mediaType';
import type { FromWorker, ToWorker } from './workers';

// A worker thread of the picture pool: it decodes each picture's Base64 text as it arrives,
// hashes and writes the bytes to the staged file and flushes it, so none of that holds up the
// thread answering requests. Writes are plain blocking calls (this thread does nothing else);
// flushes go to the thread pool, so the next picture is decoded while the disk works.

// Decoded bytes are gathered into writes of this size: a body sent a few bytes at a time must
// not cost a system call for every few bytes.
const WRITE_BYTES = 256 * 1024;
// Written bytes are flushed while the picture still arrives, so the flush at its end has
// little left to do: the disk works during the transfer, not after it.
const EARLY_FLUSH_BYTES = 2 * 1024 * 1024;

const flush = (fd: number, data: boolean) =>
  new Promise<void>((resolve, reject) =>
    (data ? fs.fdatasync : fs.fsync)(fd, (error) => (error ? reject(error) : resolve())),
  );

/** One picture's staged file, written as its bytes come. */
class PictureFile implements ByteSink {
  private readonly hash = crypto.createHash('sha256');
  private readonly head = Buffer.alloc(HEAD_BYTES);
  private headBytes = 0;
  private readonly fd: number;
  private gathered: Buffer | null = null;
  private gatheredBytes = 0;
  private size = 0;
  private unflushed = 0;
  private flushing: Promise<void> | null = null;
  private failure: Error | null = null;
  private closed = false;

  constructor(
    private readonly absolutePath: string,
    private readonly stagedPath: string,
    private readonly storedPath: string,
  ) {
    fs.mkdirSync(path.dirname(absolutePath), { recursive: true, mode: 0o700 });
    this.fd = fs.openSync(absolutePath, 'wx', 0o600);
  }

  write(bytes: Buffer): void {
    if (this.failure !== null || this.closed) return;
    this.hash.update(bytes);
    if (this.headBytes < HEAD_BYTES) this.headBytes += bytes.copy(this.head, this.headBytes);
    this.size += bytes.length;
    let from = 0;
    while (from < bytes.length) {
      this.gathered ??= Buffer.allocUnsafeSlow(WRITE_BYTES);
      const copied = bytes.copy(this.gathered, this.gatheredBytes, from);
      this.gatheredBytes += copied;
      from += copied;
      if (this.gatheredBytes === WRITE_BYTES) this.writeGathered();
    }
  }

  private writeGathered() {
    if (this.gatheredBytes === 0 || this.failure !== null) return;
    try {
      let offset = 0;
      while (offset < this.gatheredBytes) {
        offset += fs.writeSync(this.fd, this.gathered!, offset, this.gatheredBytes - offset);
      }
    } catch (error) {
      this.failure = error instanceof Error ? error : new Error(String(error));
    }
    this.unflushed += this.gatheredBytes;
    this.gatheredBytes = 0;
    if (!this.flushing && this.unflushed >= EARLY_FLUSH_BYTES) {
      this.unflushed = 0;
      this.flushing = flush(this.fd, true)
        .catch(() => undefined)
        .finally(() => (this.flushing = null));
    }
  }

  /** Writes the rest and flushes the file to disk. */
  async end(): Promise<StagedFile> {
    this.writeGathered();
    this.gathered = null;
    await this.flushing;
    if (this.failure !== null) throw this.failure;
    await flush(this.fd, false);
    this.close();
    return {
      stagedPath: this.stagedPath,
      storedPath: this.storedPath,
      sizeBytes: this.size,
      sha256: this.hash.digest('hex'),
      pictureType: pictureTypeOf(this.head.subarray(0, this.headBytes)),
    };
  }

  /** Stops writing and removes the file. */
  async remove(): Promise<void> {
    this.gathered = null;
    // Never close a descriptor a flush still uses: the number could be someone else's by then.
    await this.flushing;
    this.close();
    fs.rmSync(this.absolutePath, { force: true });
  }

  private close() {
    if (this.closed) return;
    this.closed = true;
    try {
      fs.closeSync(this.fd);
    } catch {
      // already gone with the file
    }
  }
}

interface Upload {
  file: PictureFile | null;
  text: Base64Stream | null;
  failure: unknown;
  /** Its text ended: it is being decoded to the end and flushed. */
  ending: boolean;
}

const uploads = new Map<number, Upload>();
const port = parentPort!;
const post = (message: FromWorker, transfer: ArrayBuffer[] = []) =>
  port.postMessage(message, transfer);

async function finish(id: number, upload: Upload) {
  try {
    if (!upload.file || !upload.text)
      throw new Error(`picture file not opened: ${String(upload.failure)}`);
    const outcome = upload.text.end();
    if (outcome !== 'ok') {
      await upload.file.remove();
      post({ type: 'ended', id, outcome });
      return;
    }
    post({ type: 'ended', id, outcome, file: await upload.file.end() });
  } catch (error) {
    await upload.file?.remove().catch(() => undefined);
    post({ type: 'ended', id, outcome: 'failed', message: String(error) });
  } finally {
    uploads.delete(id);
  }
}

port.on('message', (message: ToWorker) => {
  const upload = uploads.get(message.id);
  switch (message.type) {
    case 'open': {
      const opened: Upload = { file: null, text: null, failure: null, ending: false };
      try {
        opened.file = new PictureFile(message.absolutePath, message.stagedPath, message.storedPath);
        // The main thread counts the characters; here only the alphabet is checked.
        opened.text = new Base64Stream(Infinity, opened.file);
      } catch (error) {
        opened.failure = error;
      }
      uploads.set(message.id, opened);
      return;
    }
    case 'data': {
      const { bytes } = message;
      if (upload && !upload.ending) {
        upload.text?.write(
          Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length),
          0,
          bytes.length,
        );
      }
      // Written by now: the buffer goes back, to carry more text.
      const buffer = bytes.buffer as ArrayBuffer;
      post({ type: 'ack', id: message.id, bytes: bytes.length, buffer }, [buffer]);
      return;
    }
    case 'end':
      if (!upload || upload.ending) return;
      upload.ending = true;
      void finish(message.id, upload);
      return;
    case 'abort':
      if (!upload) return;
      // One being finished reports how that ended; the main thread removes what is left.
      if (!upload.ending) {
        upload.ending = true;
        uploads.delete(message.id);
        void (upload.file?.remove() ?? Promise.resolve())
          .catch(() => undefined)
          .then(() => post({ type: 'ended', id: message.id, outcome: 'aborted' }));
      }
      return;
  }
});
