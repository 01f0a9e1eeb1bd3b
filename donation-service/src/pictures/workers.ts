// The worker threads that write donors' pictures, and the pictures on their way to them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Base64Outcome, StagedFile } from './attachments';

// Decoding, hashing, writing and flushing ten pictures of 2 MB take more time than the rest of
// a donation request: done on the thread that answers requests, they would keep every other
// request (and the health check) waiting. A few worker threads do it instead; this thread only
// finds the pictures' texts in the body and hands them on as they arrive.

export type ToWorker =
  | { type: 'open'; id: number; absolutePath: string; stagedPath: string; storedPath: string }
  | { type: 'data'; id: number; bytes: Uint8Array }
  | { type: 'end'; id: number }
  | { type: 'abort'; id: number };

export type FromWorker =
  | { type: 'ack'; id: number; bytes: number; buffer: ArrayBuffer }
  | {
      type: 'ended';
      id: number;
      outcome: Base64Outcome | 'failed' | 'aborted';
      file?: StagedFile;
      message?: string;
    };

/** How a picture's upload ended. */
export type PictureResult =
  | { kind: 'stored'; file: StagedFile }
  | { kind: 'invalid' | 'tooLong' | 'empty' | 'aborted' }
  | { kind: 'failed'; error: Error };

// Base64 text is handed on in pieces of this size (a body sent a few bytes at a time costs no
// message per few bytes).
const PIECE_BYTES = 64 * 1024;
// Pieces come back from the workers once written, to carry the next text.
const pieces: ArrayBuffer[] = [];
const PIECES_KEPT = 128;
/** Below this much handed on but not yet on disk, a paused upload goes on. */
const LOW_WATER_BYTES = 1024 * 1024;
const YOUNG_GENERATION_MB = 2;
// Workers no picture has needed for this long are ended, to give their memory back.
const IDLE_MS = 60_000;

/** One picture's Base64 text on its way to a worker, and from there to its staged file. */
export class WorkerPicture {
  private piece: Buffer | null = null;
  private pieceLength = 0;
  private characters = 0;
  private state: 'open' | 'tooLong' | 'invalid' | 'ended' | 'aborted' = 'open';
  private inFlight = 0;
  private waiters: (() => void)[] = [];
  private settle!: (result: PictureResult) => void;
  /** Resolves once the worker is done with the picture. */
  readonly result: Promise<PictureResult>;
  private removing: Promise<void> | null = null;
  private verdict: PictureResult | null = null;

  constructor(
    private readonly pool: PictureWorkers,
    private readonly lane: Lane,
    readonly id: number,
    private readonly absolutePath: string,
    private readonly maxCharacters: number,
  ) {
    this.result = new Promise((resolve) => (this.settle = resolve));
  }

  /** Base64 characters from chunk[start, end). */
  write(chunk: Buffer, start: number, end: number): void {
    if (this.state !== 'open' || end <= start) return;
    this.characters += end - start;
    if (this.characters > this.maxCharacters) {
      this.stop('tooLong');
      return;
    }
    while (start < end) {
      this.piece ??= Buffer.from(pieces.pop() ?? new ArrayBuffer(PIECE_BYTES));
      const take = Math.min(end - start, PIECE_BYTES - this.pieceLength);
      chunk.copy(this.piece, this.pieceLength, start, start + take);
      this.pieceLength += take;
      start += take;
      if (this.pieceLength === PIECE_BYTES) this.handOn();
    }
  }

  /** An escaped line break: it counts, and carries nothing. */
  skip(): void {
    if (this.state !== 'open') return;
    if (++this.characters > this.maxCharacters) this.stop('tooLong');
  }

  /** An escape no Base64 text holds. */
  fail(): void {
    if (this.state === 'open') this.stop('invalid');
  }

  /** The text ended: the worker decodes the rest and flushes the file. */
  end(): void {
    if (this.state !== 'open') return;
    this.state = 'ended';
    if (this.characters === 0) {
      this.verdict = { kind: 'empty' };
      this.lane.post({ type: 'abort', id: this.id });
      return;
    }
    this.handOn();
    this.lane.post({ type: 'end', id: this.id });
  }

  /** Bytes handed on and not yet on disk. */
  get unwrittenBytes(): number {
    return this.inFlight;
  }

  drained(): Promise<void> {
    if (this.inFlight <= LOW_WATER_BYTES) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Stops the upload and removes its file, whatever state it was in. */
  abort(): Promise<void> {
    if (!this.removing) {
      if (this.state === 'open' || this.state === 'ended') {
        this.state = 'aborted';
        this.lane.post({ type: 'abort', id: this.id });
      }
      this.removing = this.result.then(async (result) => {
        if (result.kind === 'stored') {
          await fs.promises.rm(this.absolutePath, { force: true }).catch(() => undefined);
        }
      });
    }
    return this.removing;
  }

  /** Refused here: the worker removes what it wrote, and then the picture is settled. */
  private stop(why: 'tooLong' | 'invalid') {
    this.state = why;
    this.piece = null;
    this.verdict = { kind: why };
    this.lane.post({ type: 'abort', id: this.id });
  }

  private handOn() {
    if (!this.piece || this.pieceLength === 0) return;
    const bytes = new Uint8Array(this.piece.buffer, this.piece.byteOffset, this.pieceLength);
    this.inFlight += this.pieceLength;
    this.piece = null;
    this.pieceLength = 0;
    this.lane.post({ type: 'data', id: this.id, bytes }, [bytes.buffer as ArrayBuffer]);
  }

  /** From the worker. */
  acknowledged(bytes: number) {
    this.inFlight -= bytes;
    if (this.inFlight <= LOW_WATER_BYTES) this.waiters.splice(0).forEach((wake) => wake());
  }

  /** From the worker (or its loss); a refusal decided here has the last word. */
  finish(result: PictureResult) {
    this.inFlight = 0;
    this.waiters.splice(0).forEach((wake) => wake());
    this.pool.forget(this);
    this.settle(result.kind === 'failed' ? result : (this.verdict ?? result));
  }
}

/** One worker thread and the pictures it has. */
class Lane {
  readonly pictures = new Map<number, WorkerPicture>();
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly worker: Worker,
    private readonly onIdle: (lane: Lane) => void,
  ) {
    worker.unref();
    worker.on('message', (message: FromWorker) => {
      const picture = this.pictures.get(message.id);
      if (message.type === 'ack') {
        if (pieces.length < PIECES_KEPT && message.buffer.byteLength === PIECE_BYTES) {
          pieces.push(message.buffer);
        }
        picture?.acknowledged(message.bytes);
        return;
      }
      if (!picture) return;
      picture.finish(resultOf(message));
    });
    const lost = (error: unknown) => {
      const failure = error instanceof Error ? error : new Error(`picture worker ${String(error)}`);
      for (const picture of [...this.pictures.values()]) {
        picture.finish({ kind: 'failed', error: failure });
      }
      this.onIdle(this);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`picture worker exited with ${code}`)));
  }

  post(message: ToWorker, transfer: ArrayBuffer[] = []) {
    this.worker.postMessage(message, transfer);
  }

  add(picture: WorkerPicture) {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.pictures.set(picture.id, picture);
  }

  remove(picture: WorkerPicture) {
    this.pictures.delete(picture.id);
    if (this.pictures.size === 0) {
      this.idleTimer = setTimeout(() => this.onIdle(this), IDLE_MS);
      this.idleTimer.unref();
    }
  }
}

function resultOf(message: Extract<FromWorker, { type: 'ended' }>): PictureResult {
  switch (message.outcome) {
    case 'ok':
      return { kind: 'stored', file: message.file! };
    case 'failed':
      return { kind: 'failed', error: new Error(message.message ?? 'picture not stored') };
    default:
      return { kind: message.outcome };
  }
}

// Under tsx (development, tests) the worker is TypeScript like the rest: it loads tsx first.
const WORKER_FILE = path.join(__dirname, `worker${path.extname(__filename)}`);
const BOOT = `const { workerData } = require('node:worker_threads');
if (workerData.loader) require(workerData.loader);
require(workerData.file);`;

function workerLoader(): string | null {
  if (!WORKER_FILE.endsWith('.ts')) return null;
  return require.resolve('tsx/cjs');
}

/** The worker threads that write pictures, started when first needed. */
export class PictureWorkers {
  private readonly lanes: Lane[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly size = Math.max(1, Math.min(4, os.availableParallelism() - 1))) {}

  open(absolutePath: string, stagedPath: string, storedPath: string, maxCharacters: number) {
    if (this.closed) throw new Error('the picture workers are closed');
    const lane = this.lane();
    const picture = new WorkerPicture(this, lane, this.nextId++, absolutePath, maxCharacters);
    lane.add(picture);
    lane.post({ type: 'open', id: picture.id, absolutePath, stagedPath, storedPath });
    return picture;
  }

  /** A picture the worker is done with. */
  forget(picture: WorkerPicture) {
    for (const lane of this.lanes)
      if (lane.pictures.get(picture.id) === picture) lane.remove(picture);
  }

  /** The least busy worker, or a new one while there are fewer than `size`. */
  private lane(): Lane {
    let best: Lane | undefined;
    for (const lane of this.lanes) {
      if (!best || lane.pictures.size < best.pictures.size) best = lane;
    }
    if (best && (best.pictures.size === 0 || this.lanes.length >= this.size)) return best;
    const lane = new Lane(
      new Worker(BOOT, {
        eval: true,
        workerData: { file: WORKER_FILE, loader: workerLoader() },
        // Its garbage is short-lived text: a small young generation collects it soon.
        resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
      }),
      (idle) => this.retire(idle),
    );
    this.lanes.push(lane);
    return lane;
  }

  private retire(lane: Lane) {
    const index = this.lanes.indexOf(lane);
    if (index === -1) return;
    this.lanes.splice(index, 1);
    void lane.worker.terminate();
  }

  /** Ends the workers (at shutdown, once no request is left). */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.lanes.splice(0).map((lane) => lane.worker.terminate()));
  }
}
