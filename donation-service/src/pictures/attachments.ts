// Where the pictures of donation requests are kept, and the strict reading of their Base64.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { PictureType } from './mediaType';

// Pictures are staged as files beside the database. Each picture of a request is written under
// attachments/incoming/ as its Base64 text arrives (by a picture worker), hashed on the way,
// and flushed to disk as soon as its text ends, while the next one is still arriving. Then
// the folder is flushed, the request is committed with the names the files will have, and
// only then are they moved there and that folder flushed, before the donor gets the 200 (or,
// where pictures are kept in the database or a bucket, copied there; see pictures.ts). A
// crash before the commit leaves only files in incoming/, which the next start removes; a
// crash after it leaves files the next start moves where their committed rows expect them.
// Staged names carry the process that writes them, so that when one of several processes
// sharing the folder dies, its own staged pictures can be put right while the others write on.

export interface StoredFile {
  /** Path below the data folder, always with forward slashes. */
  storedPath: string;
  sizeBytes: number;
  sha256: string;
}

/** A picture written and flushed under incoming/, not yet where its row points. */
export interface StagedFile extends StoredFile {
  /** Path below the data folder while staged. */
  stagedPath: string;
  /** The picture type its first bytes show, where they were looked at; null for none. */
  pictureType?: PictureType | null;
}

/** Takes decoded bytes as they come; `bytes` is only valid during the call (copy to keep). */
export interface ByteSink {
  write(bytes: Buffer): void;
}

const INCOMING = 'attachments/incoming';
// Staged pictures looked up in the database at a time, and files removed at once, by the
// recovery after a crash.
const RECOVERY_PAGE = 500;
const RECOVERY_AT_ONCE = 16;

// incoming/<pid>.<month>.<uuid> becomes <month>/<uuid>; the month is kept so the final name
// follows from the staged one. Names staged before the process id was part of them have none.
const STAGED_NAME = /^(?:(\d{1,10})\.)?(\d{4}-\d{2})\.([0-9a-f-]{36})$/;

export class AttachmentStore {
  private recovery: Promise<unknown> = Promise.resolve();

  constructor(private readonly dataDir: string) {}

  private absolute(storedPath: string): string {
    const root = path.join(this.dataDir, 'attachments');
    const full = path.resolve(this.dataDir, storedPath);
    // Stored paths come from our own database, but a damaged row must not reach outside.
    if (!full.startsWith(root + path.sep)) throw new Error('attachment path outside the store');
    return full;
  }

  /** The names of a new picture: where it is staged, and where it will be once committed. */
  stagedNames(now: Date): { absolutePath: string; stagedPath: string; storedPath: string } {
    const month = now.toISOString().slice(0, 7);
    const id = crypto.randomUUID();
    const stagedPath = `${INCOMING}/${process.pid}.${month}.${id}`;
    return {
      absolutePath: path.join(this.dataDir, stagedPath),
      stagedPath,
      storedPath: `attachments/${month}/${id}`,
    };
  }

  /** Where a staged picture is on disk. */
  stagedFile(file: StagedFile): string {
    return path.join(this.dataDir, file.stagedPath);
  }

  /** Flushes the names of staged pictures, so they survive a crash after their commit. */
  async syncIncoming(): Promise<void> {
    await syncDirectory(path.join(this.dataDir, INCOMING));
  }

  /** Moves committed pictures where their rows point, and flushes the folders. */
  async publish(staged: StagedFile[]): Promise<void> {
    if (staged.length === 0) return;
    const dirs = new Set<string>();
    for (const file of staged) dirs.add(path.dirname(this.absolute(file.storedPath)));
    await Promise.all([...dirs].map((dir) => fs.promises.mkdir(dir, { recursive: true })));
    await Promise.all(
      staged.map((file) =>
        fs.promises.rename(
          path.join(this.dataDir, file.stagedPath),
          this.absolute(file.storedPath),
        ),
      ),
    );
    await Promise.all([...dirs].map(syncDirectory));
  }

  /** Best effort: removes staged pictures whose request was never committed. */
  async discard(staged: StagedFile[]): Promise<void> {
    await Promise.all(
      staged.map((file) =>
        fs.promises
          .rm(path.join(this.dataDir, file.stagedPath), { force: true })
          .catch(() => undefined),
      ),
    );
  }

  /**
   * The names a crash left under incoming/, read at once: what requests stage after this call
   * is not among them. With `owner`, those of one process that died while others share the
   * folder; otherwise every one (at start, when no request can still be on its way).
   */
  leftovers(owner?: number): string[] {
    let names: string[];
    try {
      names = fs.readdirSync(path.join(this.dataDir, INCOMING));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    if (owner === undefined) return names;
    return names.filter((name) => STAGED_NAME.exec(name)?.[1] === String(owner));
  }

  /**
   * Finishes what a crash interrupted, for the names `leftovers()` gave: a staged picture
   * whose row was committed as a file is moved into place; any other is removed (kept
   * elsewhere, its contents are committed there or not at all). It may run while the service
   * answers; a few files at a time, so that requests keep the disk and the threads.
   */
  recover(
    names: string[],
    committed: (storedPaths: string[]) => Promise<Set<string>>,
  ): Promise<{ moved: number; removed: number }> {
    const recovery = this.putRight(names, committed);
    this.recovery = recovery;
    return recovery;
  }

  /** Resolves once the pictures a crash left have been put right (or that failed). */
  async recovered(): Promise<void> {
    await this.recovery.catch(() => undefined);
  }

  private async putRight(
    names: string[],
    committed: (storedPaths: string[]) => Promise<Set<string>>,
  ): Promise<{ moved: number; removed: number }> {
    if (names.length === 0) return { moved: 0, removed: 0 };
    const staged: StagedFile[] = [];
    const strays: string[] = [];
    for (const name of names) {
      const match = STAGED_NAME.exec(name);
      if (!match) {
        strays.push(`${INCOMING}/${name}`);
        continue;
      }
      staged.push({
        stagedPath: `${INCOMING}/${name}`,
        storedPath: `attachments/${match[2]}/${match[3]}`,
        sizeBytes: 0,
        sha256: '',
      });
    }
    let moved = 0;
    let removed = 0;
    for (let i = 0; i < staged.length; i += RECOVERY_PAGE) {
      const page = staged.slice(i, i + RECOVERY_PAGE);
      const known = await committed(page.map((file) => file.storedPath));
      const toMove = page.filter((file) => known.has(file.storedPath));
      const toRemove = page.filter((file) => !known.has(file.storedPath));
      if (toMove.length > 0) await this.publish(toMove);
      for (let j = 0; j < toRemove.length; j += RECOVERY_AT_ONCE) {
        await this.discard(toRemove.slice(j, j + RECOVERY_AT_ONCE));
      }
      moved += toMove.length;
      removed += toRemove.length;
    }
    for (const stray of strays) {
      await fs.promises.rm(path.join(this.dataDir, stray), { force: true, recursive: true });
    }
    removed += strays.length;
    if (removed > 0) await syncDirectory(path.join(this.dataDir, INCOMING));
    return { moved, removed };
  }

  openRead(storedPath: string): fs.ReadStream {
    return fs.createReadStream(this.absolute(storedPath));
  }
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Decodes the picker's Base64 (line breaks allowed, padding optional), or null when it is not
 * Base64. Node's decoder silently skips characters outside the alphabet and takes the URL-safe
 * "-" and "_" as well, which would store a damaged picture under a 200. Instead of a pattern
 * test over every character, the decoded length shows it: each skipped character shortens the
 * result below what the text's length promises.
 */
export function decodeBase64(text: string): Buffer | null {
  const compact = text.includes('\n') || text.includes('\r') ? text.replace(/[\r\n]/g, '') : text;
  return strictBase64(compact);
}

/** As decodeBase64, without line breaks. */
function strictBase64(text: string): Buffer | null {
  const length = text.length;
  let padding = 0;
  if (length > 0 && text.charCodeAt(length - 1) === 0x3d) {
    padding = length > 1 && text.charCodeAt(length - 2) === 0x3d ? 2 : 1;
  }
  const digits = length - padding;
  // A lone last digit carries no whole byte: the text was cut.
  if (length % 4 === 1 || digits % 4 === 1) return null;
  const equals = text.indexOf('=');
  if (equals !== -1 && equals < digits) return null;
  if (text.includes('-') || text.includes('_')) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === Math.floor((digits * 3) / 4) ? bytes : null;
}

// Where Base64 is decoded before its sink copies it: one buffer for the whole thread.
let scratch = Buffer.allocUnsafeSlow(64 * 1024);

/** How a picture's Base64 text ended. */
export type Base64Outcome = 'ok' | 'invalid' | 'tooLong';

/**
 * Decodes Base64 as it arrives in pieces and hands the bytes on at once, keeping none. Every
 * whole group of four is checked as it comes; the last group, which may carry padding, when
 * the text ends. Once the text is known to be bad, nothing more is handed on.
 */
export class Base64Stream {
  private carry = '';
  private characters = 0;
  private decoded = 0;
  private state: 'open' | 'invalid' | 'tooLong' = 'open';

  constructor(
    private readonly maxCharacters: number,
    private readonly sink: ByteSink,
  ) {}

  /** Bytes handed on so far. */
  get bytes(): number {
    return this.decoded;
  }

  write(chunk: Buffer, start: number, end: number): void {
    if (this.state !== 'open' || end <= start) return;
    this.characters += end - start;
    if (this.characters > this.maxCharacters) {
      this.state = 'tooLong';
      return;
    }
    // Hold back the last group (whole or not): only it may carry padding.
    const total = this.carry.length + (end - start);
    const keep = total % 4 || 4;
    if (total - keep <= 0) {
      this.carry += chunk.toString('latin1', start, end);
      return;
    }
    let from = start;
    let left = total - keep;
    if (this.carry.length > 0) {
      const fill = 4 - this.carry.length;
      const group = this.carry + chunk.toString('latin1', from, from + fill);
      this.carry = '';
      from += fill;
      left -= 4;
      if (!this.decode(Buffer.from(group, 'latin1'), group)) return;
    }
    if (left > 0) {
      const part = chunk.subarray(from, from + left);
      if (!this.decode(part, part.toString('latin1'))) return;
      from += left;
    }
    this.carry = chunk.toString('latin1', from, end);
  }

  /** Whole groups of four, none of them the last: no padding, only the standard alphabet. */
  private decode(raw: Buffer, text: string): boolean {
    const expected = (raw.length / 4) * 3;
    if (scratch.length < expected) scratch = Buffer.allocUnsafeSlow(expected);
    const decoded = scratch.subarray(0, scratch.write(text, 0, 'base64'));
    if (
      decoded.length !== expected ||
      raw.indexOf(0x3d) !== -1 ||
      raw.indexOf(0x2d) !== -1 ||
      raw.indexOf(0x5f) !== -1
    ) {
      this.state = 'invalid';
      return false;
    }
    this.hand(decoded);
    return true;
  }

  /** Counts a character that carries nothing (an escaped line break). */
  skip(): void {
    if (this.state !== 'open') return;
    if (++this.characters > this.maxCharacters) this.state = 'tooLong';
  }

  /** The text holds something that is no Base64 at all. */
  fail(): void {
    if (this.state === 'open') this.state = 'invalid';
  }

  /** How the text ended; its bytes have all been handed on when it is 'ok'. */
  end(): Base64Outcome {
    if (this.state !== 'open') return this.state;
    const last = strictBase64(this.carry);
    if (!last) return (this.state = 'invalid');
    this.hand(last);
    return 'ok';
  }

  private hand(bytes: Buffer) {
    this.decoded += bytes.length;
    this.sink.write(bytes);
  }
}

// Only these are served back with their own media type; anything else is sent as a plain
// download, so a file that claims to be a web page can't run in the operator's browser.
const SAFE_IMAGE_TYPES = new Set([
  'image/jpeg',
  'image/jpg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
  'image/heif',
  'image/bmp',
]);

export function servedContentType(fileType: string): string {
  const type = fileType.trim().toLowerCase();
  return SAFE_IMAGE_TYPES.has(type) ? type : 'application/octet-stream';
}
