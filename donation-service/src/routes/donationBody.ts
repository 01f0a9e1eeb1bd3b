// The body reader of Requests/add, which decodes the pictures as they arrive.
import { type FastifyInstance, type FastifyRequest, errorCodes } from 'fastify';

import { Base64Stream } from '../attachments';

// Requests/add carries up to ten pictures in Base64, some 25 MB of JSON. Read the ordinary
// way, the body is held as bytes, as one text and as parsed strings at once, and the whole
// text is scanned several times. This reader streams the body instead: the Base64 text of
// each `attachments[i].filebase64` is decoded as it arrives, so only the pictures' bytes are
// kept, and only the rest (a few hundred bytes) is parsed as JSON by Fastify's own parser:
// every rule of JSON, the prototype checks and the error replies stay Fastify's. The parsed
// body then holds "" for a picture taken out; `pictureBytes` gives what it decoded to.
// Escapes in a picture's text: \n and \r (line breaks some pickers insert) are skipped and
// \/ is a slash; any other escape is no Base64.

const PICTURES = Symbol('pictures');

/** What a picture's Base64 text came to: its bytes, or why there are none. */
export type PictureText = Buffer | 'invalid' | 'tooLong';

type WithPictures = { [PICTURES]?: Map<number, PictureText> };

/** The decoded picture taken out of the body for attachment `index`, if it was. */
export function pictureBytes(body: object, index: number): PictureText | undefined {
  return (body as WithPictures)[PICTURES]?.get(index);
}

/** Drops the body's hold on a picture once the route has it. */
export function releasePicture(body: object, index: number): void {
  (body as WithPictures)[PICTURES]?.delete(index);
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

/**
 * Splits a JSON body into the small rest and the pictures' Base64 texts. It follows only the
 * structure needed to find `attachments[i].filebase64` of the top-level object; anything
 * malformed is left for the JSON parser to refuse.
 */
export class DonationBodySplitter {
  private readonly rest: Buffer[] = [];
  private readonly stack: Frame[] = [];
  readonly pictures = new Map<number, PictureText>();
  private broken = false;
  // Inside a string:
  private inString = false;
  private escaped = false;
  private isKey = false;
  private keyBytes: number[] = [];
  private picture: { index: number; text: Base64Stream } | null = null;
  /** Bytes of the body before the current chunk. */
  private offset = 0;
  /** Levels of nesting below the frames kept. */
  private deeper = 0;

  constructor(
    private readonly pictureLimit: number,
    private readonly bodyLength?: number,
  ) {}

  write(chunk: Buffer): void {
    this.scan(chunk);
    this.offset += chunk.length;
  }

  private scan(chunk: Buffer): void {
    if (this.broken) {
      this.rest.push(chunk);
      return;
    }
    const end = chunk.length;
    // Bytes from restFrom on belong to the rest unless a picture takes them.
    let restFrom = 0;
    let pos = 0;
    while (pos < end) {
      if (!this.inString) {
        const byte = chunk[pos]!;
        this.structure(byte);
        pos++;
        if (this.broken) break;
        if (byte === QUOTE) {
          this.inString = true;
          if (this.startsPicture()) {
            this.rest.push(chunk.subarray(restFrom, pos));
            restFrom = pos;
            const left =
              this.bodyLength === undefined ? undefined : this.bodyLength - this.offset - pos;
            this.picture = {
              index: this.stack[1]!.index,
              text: new Base64Stream(this.pictureLimit, left),
            };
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
          if (byte === 0x6e || byte === 0x72) this.picture.text.skip();
          else if (byte === 0x2f) this.picture.text.write(SLASH, 0, 1);
          else this.picture.text.fail();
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
        this.picture.text.write(chunk, pos, upTo);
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
    }
    if (!this.picture && restFrom < end) this.rest.push(chunk.subarray(restFrom, end));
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
      this.pictures.set(this.picture.index, this.picture.text.end());
      this.picture = null;
      return;
    }
    if (this.isKey && top) {
      top.key = this.keyBytes.length > KEY_BYTES ? null : String.fromCharCode(...this.keyBytes);
      top.expectKey = false;
      if (this.stack.length === 1 && top.key === 'attachments') this.pictures.clear();
    } else {
      this.valueSeen();
    }
    this.isKey = false;
    this.keyBytes = [];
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
        else if (top.kind === 'array') top.index++;
        else top.expectKey = true;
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

/**
 * Registers the streaming JSON reader on `app` (its routes only), with the body limit and
 * the replies of Fastify's own reader: 413 past the limit (at once when Content-Length says
 * so), 400 for a wrong Content-Length, an empty body or bad JSON.
 */
export function streamDonationBodies(
  app: FastifyInstance,
  bodyLimit: number,
  pictureLimit: number,
) {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', (request: FastifyRequest, payload, done) => {
    const declared = Number(request.headers['content-length']);
    if (declared > bodyLimit) {
      done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE(), undefined);
      return;
    }
    const splitter = new DonationBodySplitter(
      pictureLimit,
      Number.isNaN(declared) ? undefined : declared,
    );
    let received = 0;
    const stop = () => {
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onEnd);
    };
    const onData = (chunk: Buffer | string) => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      received += bytes.length;
      if (received > bodyLimit) {
        stop();
        done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE(), undefined);
        return;
      }
      splitter.write(bytes);
    };
    const onEnd = (error?: Error & { statusCode?: number }) => {
      stop();
      if (error) {
        if (!(typeof error.statusCode === 'number' && error.statusCode >= 400)) {
          error.statusCode = 400;
        }
        done(error, undefined);
        return;
      }
      if (!Number.isNaN(declared) && received !== declared) {
        done(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH(), undefined);
        return;
      }
      void parseJson(request, splitter.restText(), (parseError, body) => {
        if (parseError) {
          done(parseError, undefined);
          return;
        }
        if (body !== null && typeof body === 'object' && splitter.pictures.size > 0) {
          Object.defineProperty(body, PICTURES, { value: splitter.pictures });
        }
        done(null, body);
      });
    };
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onEnd);
    payload.resume();
  });
}
