// The body reader of Requests/add, which decodes the pictures as they arrive. One file on
// purpose: the streaming splitter is one state machine over the bytes, and cut in parts it
// would be harder to follow than whole.
import crypto from 'node:crypto';

import { type FastifyInstance, type FastifyRequest, errorCodes } from 'fastify';

import type { AttachmentStore } from '../pictures/attachments';
import { HttpError } from '../core/errors';
import { IDEMPOTENCY_HEADER } from '../requests/idempotency';
import type { PictureWorkers, WorkerPicture } from '../pictures/workers';
import type { Clock } from '../core/time';
import { donationRequestBody } from '../schemas/wire';

// Requests/add carries up to ten pictures in Base64, some 25 MB of JSON. Read the ordinary
// way, the body is held as bytes, as one text and as parsed strings at once, and the whole
// text is scanned several times. This reader streams the body instead: the Base64 text of
// each `attachments[i].filebase64` is handed as it arrives to a picture worker, which decodes
// it straight into a staged file, so no picture is ever held whole; only the rest (a few
// hundred bytes) is parsed as JSON by Fastify's own parser: every rule of JSON, the
// prototype checks and the error replies stay Fastify's. The parsed body then holds "" for a
// picture taken out; `uploadsOf` gives where its text went.
// Escapes in a picture's text: \n and \r (line breaks some pickers insert) are skipped and
// \/ is a slash; any other escape is no Base64.

const UPLOADS = Symbol('uploads');

// What a request naming an Idempotency-Key is known by: the SHA-256 of its body without the
// pictures' texts, then of each picture as its worker decoded and hashed it. Hashing all 25 MB
// of a body on the main thread as it arrived cost as much as decoding the pictures; their
// workers hash them anyway. Two bodies that differ only in how a picture's Base64 is broken
// into lines carry the same request, and are known as one.
const restHashes = new WeakMap<FastifyRequest, string>();

/**
 * The hex SHA-256 that tells the request's body from another, once its pictures are written;
 * undefined unless it named an Idempotency-Key.
 */
export async function bodySha256(request: FastifyRequest): Promise<string | undefined> {
  const rest = restHashes.get(request);
  if (rest === undefined) return undefined;
  const pictures = uploadsOf(request.body)?.pictures ?? new Map<number, WorkerPicture>();
  const hash = crypto.createHash('sha256').update(rest);
  for (const index of [...pictures.keys()].sort((a, b) => a - b)) {
    const result = await pictures.get(index)!.result;
    hash.update(`\n${index}:${result.kind === 'stored' ? result.file.sha256 : result.kind}`);
  }
  return hash.digest('hex');
}

/** Takes a picture's Base64 text as the body is read. */
export interface PictureText {
  /** Base64 characters, chunk[start, end). */
  write(chunk: Buffer, start: number, end: number): void;
  /** An escaped line break: it counts, and carries nothing. */
  skip(): void;
  /** An escape no Base64 text holds. */
  fail(): void;
  /** The text ended. */
  end(): void;
}

/**
 * The staged files of one Requests/add body. Until the route claims them, anything that ends
 * the request (a refusal, a dropped connection) removes them; once claimed, the route commits
 * or removes them itself.
 */
export class PictureUploads {
  private readonly all: WorkerPicture[] = [];
  private claimed = false;
  private discarding: Promise<void> | null = null;

  constructor(
    private readonly files: AttachmentStore,
    private readonly workers: PictureWorkers,
    private readonly now: Date,
    private readonly pictureLimit: number,
  ) {}

  open(): WorkerPicture {
    const names = this.files.stagedNames(this.now);
    const picture = this.workers.open(
      names.absolutePath,
      names.stagedPath,
      names.storedPath,
      this.pictureLimit,
    );
    this.all.push(picture);
    return picture;
  }

  get unwrittenBytes(): number {
    let bytes = 0;
    for (const picture of this.all) bytes += picture.unwrittenBytes;
    return bytes;
  }

  drained(): Promise<void> {
    return Promise.all(this.all.map((picture) => picture.drained())).then(() => undefined);
  }

  claim(): void {
    this.claimed = true;
  }

  /** Removes every picture but those kept (replaced duplicates, or all of them). */
  async keepOnly(kept: WorkerPicture[]): Promise<void> {
    const keep = new Set(kept);
    await Promise.all(this.all.filter((p) => !keep.has(p)).map((picture) => picture.abort()));
  }

  discard(): Promise<void> {
    return (this.discarding ??= this.keepOnly([]));
  }

  discardUnclaimed(): Promise<void> {
    return this.claimed ? Promise.resolve() : this.discard();
  }
}

interface BodyUploads {
  uploads: PictureUploads;
  pictures: Map<number, WorkerPicture>;
}

type WithUploads = { [UPLOADS]?: BodyUploads };

/** The staged pictures of a parsed Requests/add body, if any were taken out. */
export function uploadsOf(body: unknown): BodyUploads | undefined {
  return body !== null && typeof body === 'object' ? (body as WithUploads)[UPLOADS] : undefined;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const KEY_BYTES = 32;
// Body, attachments list, one attachment: nothing deeper can hold a picture.
const FRAMES = 3;

interface Frame {
  kind: 'object' | 'array';
  /** Object: the key whose value comes next. Array: unused. */
  key: string | null;
  /** Object: a key is expected next. */
  expectKey: boolean;
  /** Array: index of the element being read. */
  index: number;
}

const SLASH = Buffer.from('/');

function isBlank(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

export interface SplitterOptions<T extends PictureText> {
  /** Most attachments of one body. */
  maxPictures: number;
  /** Where the text of attachment `index` goes. */
  open(index: number): T;
  /**
   * The body's own fields. Given, any other top-level field reaches the JSON parser as null:
   * its value, however large or deep, is scanned for its end and never parsed.
   */
  knownFields?: ReadonlySet<string>;
}

const DROPPED_VALUE = Buffer.from(':null');
const NOT_JSON = Buffer.from('!');

/** Where a dropped field's value stands: its colon ahead, or inside the value itself. */
interface Dropping {
  stage: 'colon' | 'value';
  depth: number;
  inString: boolean;
  escaped: boolean;
  seen: boolean;
}

/**
 * Splits a JSON body into the small rest and the pictures' Base64 texts. It follows only the
 * structure needed to find `attachments[i].filebase64` of the top-level object; anything
 * malformed is left for the JSON parser to refuse.
 */
export class DonationBodySplitter<T extends PictureText> {
  private readonly rest: Buffer[] = [];
  private readonly stack: Frame[] = [];
  /** The pictures that count: a later duplicate key replaces an earlier one, as in JSON. */
  readonly pictures = new Map<number, T>();
  /** Set once the body is refused before its end (too many attachments). */
  refusal: string | null = null;
  private broken = false;
  // Inside a string:
  private inString = false;
  private escaped = false;
  private isKey = false;
  private keyBytes: number[] = [];
  private picture: T | null = null;
  /** Levels of nesting below the frames kept. */
  private deeper = 0;
  private dropping: Dropping | null = null;
  private restBytes = 0;
  private droppedBytes = 0;

  constructor(private readonly options: SplitterOptions<T>) {}

  write(chunk: Buffer): void {
    if (this.refusal) return;
    this.scan(chunk);
  }

  /** Bytes of the body that are not pictures' texts, dropped fields included. */
  get nonPictureBytes(): number {
    return this.restBytes + this.droppedBytes;
  }

  private keep(piece: Buffer): void {
    this.restBytes += piece.length;
    this.rest.push(piece);
  }

  /** Takes the dropped value's bytes from pos on; returns where the rest goes on, or -1. */
  private drop(chunk: Buffer, pos: number, dropping: Dropping): number {
    const end = chunk.length;
    for (; pos < end; pos++) {
      const byte = chunk[pos]!;
      if (dropping.stage === 'colon') {
        if (byte === 0x3a) dropping.stage = 'value';
        else if (!isBlank(byte)) return this.dropFailed(pos);
        this.droppedBytes++;
        continue;
      }
      if (dropping.inString) {
        if (dropping.escaped) dropping.escaped = false;
        else if (byte === BACKSLASH) dropping.escaped = true;
        else if (byte === QUOTE) dropping.inString = false;
      } else if (byte === QUOTE) {
        dropping.inString = true;
      } else if (byte === 0x7b || byte === 0x5b) {
        dropping.depth++;
      } else if (byte === 0x7d || byte === 0x5d || byte === 0x2c) {
        if (dropping.depth === 0) {
          // The value ended; the comma or brace is the body's own.
          if (!dropping.seen) return this.dropFailed(pos);
          this.dropping = null;
          return pos;
        }
        if (byte !== 0x2c) dropping.depth--;
      }
      if (!isBlank(byte)) dropping.seen = true;
      this.droppedBytes++;
    }
    return -1;
  }

  /** Not JSON: the parser gets what can't parse either, and is left to refuse it. */
  private dropFailed(pos: number): number {
    this.dropping = null;
    this.broken = true;
    this.keep(NOT_JSON);
    return pos;
  }

  private scan(chunk: Buffer): void {
    if (this.broken) {
      this.keep(chunk);
      return;
    }
    const end = chunk.length;
    // Bytes from restFrom on belong to the rest unless a picture or a dropped value takes them.
    let restFrom = 0;
    let pos = 0;
    while (pos < end) {
      if (this.dropping) {
        const next = this.drop(chunk, pos, this.dropping);
        if (next === -1) return;
        restFrom = pos = next;
        if (this.broken) {
          this.keep(chunk.subarray(pos));
          return;
        }
        continue;
      }
      if (!this.inString) {
        const byte = chunk[pos]!;
        this.structure(byte);
        pos++;
        if (this.broken) break;
        // Nothing past the refusal is read: no picture after it is opened.
        if (this.refusal) return;
        if (byte === QUOTE) {
          this.inString = true;
          if (this.startsPicture()) {
            this.keep(chunk.subarray(restFrom, pos));
            restFrom = pos;
            const index = this.stack[1]!.index;
            this.picture = this.options.open(index);
            this.pictures.set(index, this.picture);
          }
        }
        continue;
      }
      if (this.escaped) {
        this.escaped = false;
        const byte = chunk[pos]!;
        pos++;
        if (this.picture) {
          restFrom = pos;
          if (byte === 0x6e || byte === 0x72) this.picture.skip();
          else if (byte === 0x2f) this.picture.write(SLASH, 0, 1);
          else this.picture.fail();
        } else if (this.isKey && this.keyBytes.length <= KEY_BYTES) {
          this.keyBytes.push(byte);
        }
        continue;
      }
      const quote = chunk.indexOf(QUOTE, pos);
      const stop = quote === -1 ? end : quote;
      // Searched up to the quote only, so many short strings cost no more than their length.
      const found = chunk.subarray(pos, stop).indexOf(BACKSLASH);
      const upTo = found === -1 ? stop : pos + found;
      if (this.picture) {
        this.picture.write(chunk, pos, upTo);
        restFrom = upTo;
      } else {
        this.collectKey(chunk, pos, upTo);
      }
      if (found !== -1) {
        this.escaped = true;
        pos = upTo + 1;
        if (this.picture) restFrom = pos;
        continue;
      }
      if (quote === -1) break;
      this.endString();
      pos = quote + 1;
      if (this.dropping) {
        this.keep(chunk.subarray(restFrom, pos));
        this.keep(DROPPED_VALUE);
        this.restBytes -= DROPPED_VALUE.length;
        restFrom = pos;
      }
    }
    if (!this.picture && !this.dropping && restFrom < end) this.keep(chunk.subarray(restFrom, end));
  }

  /** The body without the pictures' texts, as text for the JSON parser. */
  restText(): string {
    return Buffer.concat(this.rest).toString('utf8');
  }

  private collectKey(chunk: Buffer, from: number, to: number) {
    if (!this.isKey) return;
    to = Math.min(to, from + KEY_BYTES + 1);
    for (let i = from; i < to && this.keyBytes.length <= KEY_BYTES; i++)
      this.keyBytes.push(chunk[i]!);
  }

  private endString() {
    this.inString = false;
    const top = this.stack[this.stack.length - 1];
    if (this.picture) {
      this.picture.end();
      this.picture = null;
      return;
    }
    if (this.isKey && top) {
      top.key = this.keyBytes.length > KEY_BYTES ? null : String.fromCharCode(...this.keyBytes);
      top.expectKey = false;
      if (this.stack.length === 1 && top.key === 'attachments') this.pictures.clear();
      const known = this.options.knownFields;
      if (known && this.stack.length === 1 && this.deeper === 0 && !known.has(top.key ?? '')) {
        this.dropping = { stage: 'colon', depth: 0, inString: false, escaped: false, seen: false };
      }
    } else {
      this.valueSeen();
    }
    this.isKey = false;
    this.keyBytes = [];
  }

  /** The top frame is the body's attachments list. */
  private isPictureList(): boolean {
    const [root, list] = this.stack;
    return this.stack.length === 2 && root!.key === 'attachments' && list!.kind === 'array';
  }

  /** A string value is about to start where a picture's Base64 text belongs. */
  private startsPicture(): boolean {
    const [root, list, item] = this.stack;
    return (
      this.deeper === 0 &&
      this.stack.length === FRAMES &&
      !this.isKey &&
      root!.kind === 'object' &&
      root!.key === 'attachments' &&
      list!.kind === 'array' &&
      item!.kind === 'object' &&
      item!.key === 'filebase64'
    );
  }

  /** A value other than a taken picture ends: a later duplicate key wins, as in JSON. */
  private valueSeen() {
    const [root, list, item] = this.stack;
    if (
      this.deeper === 0 &&
      this.stack.length === FRAMES &&
      root!.key === 'attachments' &&
      list!.kind === 'array' &&
      item!.kind === 'object' &&
      item!.key === 'filebase64'
    ) {
      this.pictures.delete(list!.index);
    }
  }

  private structure(byte: number) {
    if (this.deeper > 0) {
      // Below the attachments' fields only the depth counts (and nesting costs no memory).
      if (byte === 0x7b || byte === 0x5b) this.deeper++;
      else if (byte === 0x7d || byte === 0x5d) this.deeper--;
      else if (byte === QUOTE) this.isKey = false;
      return;
    }
    const top = this.stack[this.stack.length - 1];
    switch (byte) {
      case 0x7b: // {
      case 0x5b: // [
        if (this.stack.length === FRAMES) {
          this.valueSeen();
          this.deeper = 1;
          return;
        }
        this.stack.push({
          kind: byte === 0x7b ? 'object' : 'array',
          key: null,
          expectKey: byte === 0x7b,
          index: 0,
        });
        return;
      case 0x7d: // }
      case 0x5d: // ]
        if (!top || top.kind !== (byte === 0x7d ? 'object' : 'array')) {
          this.broken = true;
          return;
        }
        this.stack.pop();
        return;
      case 0x2c: // ,
        if (!top) this.broken = true;
        else if (top.kind === 'array') {
          top.index++;
          if (this.isPictureList() && top.index >= this.options.maxPictures) {
            this.refusal = `body/attachments must NOT have more than ${this.options.maxPictures} items`;
          }
        } else top.expectKey = true;
        return;
      case QUOTE:
        this.isKey = top?.kind === 'object' && top.expectKey;
        if (!this.isKey) this.valueSeen();
        return;
      default:
        // Numbers, literals, colons and white space: a literal value replaces a picture.
        if (
          byte === 0x6e ||
          byte === 0x74 ||
          byte === 0x66 ||
          (byte >= 0x30 && byte <= 0x39) ||
          byte === 0x2d
        ) {
          this.valueSeen();
        }
    }
  }
}

export interface DonationBodyOptions {
  bodyLimit: number;
  pictureLimit: number;
  maxPictures: number;
  files: AttachmentStore;
  workers: PictureWorkers;
  clock: Clock;
}

// A body is read on while less than this waits to be written to its files.
const HIGH_WATER_BYTES = 2 * 1024 * 1024;

/**
 * What a body may hold besides its pictures' texts: the known fields at their longest, every
 * character escaped, come to some 50 KB. Past it the body is refused before any of it is parsed.
 */
export const REST_LIMIT_BYTES = 64 * 1024;

const KNOWN_FIELDS: ReadonlySet<string> = new Set(Object.keys(donationRequestBody.properties));

/**
 * Registers the streaming JSON reader on `app` (its routes only), with the body limit and
 * the replies of Fastify's own reader: 413 past the limit (at once when Content-Length says
 * so, and as soon as the fields besides the pictures pass theirs), 400 for a wrong Content-Length, an empty body or bad JSON, and 400 as soon as the
 * attachments pass their number. Pictures of a body that is refused, or whose request never
 * reaches the route, are removed before the reply.
 */
export function newUploads(options: DonationBodyOptions): PictureUploads {
  return new PictureUploads(options.files, options.workers, options.clock(), options.pictureLimit);
}

export function streamDonationBodies(app: FastifyInstance, options: DonationBodyOptions) {
  const { bodyLimit } = options;
  // A __proto__ key is dropped rather than refused; constructor.prototype still is.
  const parseJson = app.getDefaultJsonParser('remove', 'error');
  app.addContentTypeParser('application/json', (request: FastifyRequest, payload, done) => {
    const declared = Number(request.headers['content-length']);
    if (declared > bodyLimit) {
      done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE(), undefined);
      return;
    }
    const uploads = newUploads(options);
    const splitter = new DonationBodySplitter<WorkerPicture>({
      maxPictures: options.maxPictures,
      open: () => uploads.open(),
      knownFields: KNOWN_FIELDS,
    });
    const keyed = request.headers[IDEMPOTENCY_HEADER] !== undefined;
    let received = 0;
    let settled = false;
    const stop = () => {
      settled = true;
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onEnd);
      payload.removeListener('close', onClose);
    };
    const refuse = (error: Error) => {
      stop();
      void uploads.discard().then(() => done(error, undefined));
    };
    const onData = (chunk: Buffer | string) => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      received += bytes.length;
      if (received > bodyLimit) {
        refuse(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
        return;
      }
      splitter.write(bytes);
      if (splitter.nonPictureBytes > REST_LIMIT_BYTES) {
        refuse(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
        return;
      }
      if (splitter.refusal) {
        refuse(new HttpError(400, splitter.refusal));
        return;
      }
      // The disk sets the pace: the socket waits while the files catch up.
      if (uploads.unwrittenBytes > HIGH_WATER_BYTES && !payload.isPaused()) {
        payload.pause();
        void uploads.drained().then(() => {
          if (!settled) payload.resume();
        });
      }
    };
    const onClose = () => {
      if (!settled)
        refuse(
          Object.assign(new Error('request closed before its body ended'), { statusCode: 400 }),
        );
    };
    const onEnd = (error?: Error & { statusCode?: number }) => {
      if (error) {
        if (!(typeof error.statusCode === 'number' && error.statusCode >= 400)) {
          error.statusCode = 400;
        }
        refuse(error);
        return;
      }
      if (!Number.isNaN(declared) && received !== declared) {
        refuse(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
        return;
      }
      stop();
      const rest = splitter.restText();
      if (keyed) restHashes.set(request, crypto.createHash('sha256').update(rest).digest('hex'));
      void parseJson(request, rest, (parseError, body) => {
        if (parseError) {
          void uploads.discard().then(() => done(parseError, undefined));
          return;
        }
        if (body !== null && typeof body === 'object') {
          const value: BodyUploads = { uploads, pictures: splitter.pictures };
          Object.defineProperty(body, UPLOADS, { value });
        } else {
          void uploads.discard();
        }
        done(null, body);
      });
    };
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onEnd);
    payload.on('close', onClose);
    payload.resume();
  });

  // A body refused by its schema never reaches the route: its pictures go here.
  const release = async (request: FastifyRequest) => {
    await uploadsOf(request.body)?.uploads.discardUnclaimed();
  };
  app.addHook('onSend', async (request, _reply, payload) => {
    await release(request);
    return payload;
  });
  app.addHook('onRequestAbort', release);
  app.addHook('onResponse', release);
}
