// Pictures told by their first bytes, and the claims they may travel under.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { claimFits, pictureTypeOf } from '../../src/pictures/mediaType';
import { PIXEL_PNG_BASE64 } from '../helpers';

/**
 * Checks two lookups by table: pictureTypeOf names a picture type from leading bytes or gives
 * null, and claimFits compares a claimed type with such a result. The sample heads are put
 * together from text, written as one byte per character, and raw byte values.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(
    parts.map((part) =>
      typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part),
    ),
  );

describe('picture types by their first bytes', () => {
  // RIFF and ftyp also open files that are no pictures, so the name at bytes 8 to 11 has to
  // decide: WEBP against WAVE, heic or mif1 against isom.
  const heads: [string, Buffer, string | null][] = [
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF'), 'image/jpeg'],
    ['a PNG', Buffer.from(PIXEL_PNG_BASE64, 'base64'), 'image/png'],
    ['a WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['an iPhone HEIC', bytes([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0], 'mif1'), 'image/heic'],
    ['a HEIF', bytes([0, 0, 0, 0x1c], 'ftypmif1'), 'image/heif'],
    ['an MP4 video', bytes([0, 0, 0, 0x20], 'ftypisom'), null],
    ['a RIFF that is a WAV', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), null],
    ['a GIF', bytes('GIF89a'), null],
    ['a PDF', bytes('%PDF-1.7'), null],
    ['an HTML page', bytes('<!doctype html>'), null],
    ['a JPEG cut short', bytes([0xff, 0xd8]), null],
    ['a PNG signature cut short', bytes([0x89, 0x50, 0x4e, 0x47]), null],
    ['nothing', Buffer.alloc(0), null],
  ];
  for (const [label, head, type] of heads) {
    test(`${label}: ${type ?? 'no picture'}`, () => {
      // Twelve bytes just reach the end of that name. In the iPhone sample mif1 starts at byte 16
      // and is cut off, leaving heic to settle the type.
      assert.equal(pictureTypeOf(head.subarray(0, 12)), type);
    });
  }
});

describe('claims a picture may travel under', () => {
  // Case, a trailing blank and the jpg spelling are forgiven, and heic and heif stand for each
  // other. An empty claim fits a recognised picture, but null as the found type refuses every
  // claim listed.
  const claims: [string, Parameters<typeof claimFits>[1], boolean][] = [
    ['image/jpeg', 'image/jpeg', true],
    ['IMAGE/JPG ', 'image/jpeg', true],
    ['', 'image/png', true],
    ['image/heic', 'image/heif', true],
    ['image/heif', 'image/heic', true],
    ['image/png', 'image/jpeg', false],
    ['image/jpeg', 'image/webp', false],
    ['text/html', 'image/png', false],
    ['', null, false],
    ['image/jpeg', null, false],
  ];
  for (const [claimed, found, fits] of claims) {
    test(`${JSON.stringify(claimed)} for ${found ?? 'no picture'}: ${fits ? 'fits' : 'refused'}`, () => {
      assert.equal(claimFits(claimed, found), fits);
    });
  }
});
