// The streaming body reader of Requests/add, with the body cut into pieces every way.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, test } from 'node:test';

import { Base64Stream, decodeBase64, type Base64Outcome } from '../../src/pictures/attachments';
import { DonationBodySplitter } from '../../src/http/donationBody';

// The streaming reader of Requests/add must come to what JSON.parse and the Base64 check of
// the whole text come to, however the body is cut into pieces.

const CUTS = [1, 2, 3, 7, 64, Infinity];

/** Collects what a picture decoded to, as the staged file would. */
class MemorySink {
  readonly pieces: Buffer[] = [];
  write(bytes: Buffer) {
    // Copies the bytes, so the collected piece stays right even if the caller reuses its buffer.
    this.pieces.push(Buffer.from(bytes));
  }
}

/** A picture's text decoded here, as a picture worker would. */
class MemoryText {
  readonly sink = new MemorySink();
  readonly text: Base64Stream;
  /**
   * Stays null until `end` is called, which tells a picture that was never finished from one that
   * was refused.
   */
  outcome: Base64Outcome | null = null;
  constructor(pictureLimit: number) {
    this.text = new Base64Stream(pictureLimit, this.sink);
  }
  write(chunk: Buffer, start: number, end: number) {
    this.text.write(chunk, start, end);
  }
  skip() {
    this.text.skip();
  }
  fail() {
    this.text.fail();
  }
  end() {
    this.outcome = this.text.end();
  }
}

function splitter(pictureLimit = 1_000_000, maxPictures = 100) {
  return new DonationBodySplitter<MemoryText>({
    maxPictures,
    // A new object for each picture, so neither bytes nor outcome are carried from one to the
    // next.
    open: () => new MemoryText(pictureLimit),
  });
}

/**
 * Cuts by bytes and not by characters: with pieces of 1, each Arabic letter of a name arrives in
 * two halves. A size of Infinity sends the whole body as one piece.
 */
function split(text: string, size: number, pictureLimit = 1_000_000) {
  const bytes = Buffer.from(text);
  const body = splitter(pictureLimit);
  const step = Number.isFinite(size) ? size : bytes.length || 1;
  for (let i = 0; i < bytes.length; i += step) body.write(bytes.subarray(i, i + step));
  // A picture that decoded well becomes its bytes; for the others the outcome itself is kept, such
  // as `invalid` or `tooLong`.
  const pictures = new Map(
    [...body.pictures].map(([index, picture]) => [
      index,
      picture.outcome === 'ok' ? Buffer.concat(picture.sink.pieces) : picture.outcome,
    ]),
  );
  // The text left over must still be JSON by itself, so a malformed body shows up here as a
  // SyntaxError.
  return { rest: JSON.parse(body.restText()), pictures };
}

/** The parsed body with each picture taken out replaced by its bytes in Base64, or why not. */
function rebuilt(text: string, size: number) {
  const { rest, pictures } = split(text, size);
  // The map's keys are positions in the `attachments` list of the remaining JSON, so each picture
  // can be put back where it was taken from.
  for (const [index, picture] of pictures) {
    rest.attachments[index].filebase64 =
      typeof picture === 'string' || picture === null ? picture : picture.toString('base64');
  }
  return { body: rest, taken: [...pictures.keys()] };
}

/** What the whole text comes to, with the same pictures decoded the old way. */
function expected(text: string, taken: number[]) {
  const body = JSON.parse(text);
  for (const index of taken) {
    // `decodeBase64` gives null for bad text, written here as `invalid` to equal the stream's
    // outcome. There is no counterpart to `tooLong`, so the bodies compared this way must stay
    // under the picture limit.
    const bytes = decodeBase64(body.attachments[index].filebase64);
    body.attachments[index].filebase64 = bytes ? bytes.toString('base64') : 'invalid';
  }
  return body;
}

/**
 * 3000 bytes make 4000 Base64 digits, so every finite cut size splits this picture many times.
 */
const picture = crypto.randomBytes(3000).toString('base64');

describe('streaming Requests/add bodies', () => {
  // Each row is a label, the body and the positions whose pictures are taken out. Where a later
  // key wins, attachment 0 ends on null and attachment 1 on a string, so only 1 is listed. A key
  // written with an escape is not recognised as a picture, and its list is empty.
  const bodies: [string, string, number[]][] = [
    [
      'pictures among other fields',
      JSON.stringify({
        customerName: 'سالم',
        comments: 'a "quoted" [x] {y} \\ \\" end',
        attachments: [
          { filebase64: picture, fileName: 'a.png' },
          { fileName: 'b.png', filebase64: 'QUJD' },
        ],
        extra: [1, { attachments: [{ filebase64: 'QUJD' }] }],
      }),
      [0, 1],
    ],
    [
      'escaped line breaks and slashes',
      '{"attachments":[{"filebase64":"QU\\nJD\\r\\nR\\/VG"}]}',
      [0],
    ],
    [
      'a later key wins, as in JSON',
      '{"attachments":[{"filebase64":"QUJD","filebase64":null},{"filebase64":1,"filebase64":"REVG"}]}',
      [1],
    ],
    [
      'a later attachments list wins',
      '{"attachments":[{"filebase64":"QUJD"}],"attachments":[{"x":1},{"filebase64":"REVG"}]}',
      [1],
    ],
    [
      'filebase64 anywhere else is an ordinary field',
      '{"filebase64":"QUJD","x":{"attachments":[{"filebase64":"QUJD"}]},"attachments":[{"filebase64":{"a":"QUJD"}}]}',
      [],
    ],
    [
      'nesting below an attachment',
      `{"attachments":[{"x":[[{"filebase64":"QUJD"}]],"deep":${'['.repeat(500)}${']'.repeat(500)},"filebase64":"REVG"},{"filebase64":[{"a":"QUJD"}]},{"filebase64":"QUJD","filebase64":{"a":1}}]}`,
      [0],
    ],
    ['an escaped key is read by the parser', '{"attachments":[{"file\\u0062ase64":"QUJD"}]}', []],
    [
      'bad Base64 in every form',
      JSON.stringify({
        attachments: ['QU-D', 'QU_D', 'QUJ', 'QQ', 'Q', 'QQ==QQ==', 'QU D', 'QUJD\u0000', 'é'].map(
          (filebase64) => ({ filebase64 }),
        ),
      }),
      [0, 1, 2, 3, 4, 5, 6, 7, 8],
    ],
    ['empty pictures', '{"attachments":[{"filebase64":""}, {"filebase64":"QQ=="}]}', [0, 1]],
  ];
  for (const [label, text, taken] of bodies) {
    test(label, () => {
      for (const size of CUTS) {
        const result = rebuilt(text, size);
        // `sort` without a comparison orders numbers as text, which is the same order here because
        // every position is a single digit.
        assert.deepEqual(result.taken.sort(), taken, `taken, pieces of ${size}`);
        assert.deepEqual(result.body, expected(text, taken), `pieces of ${size}`);
      }
    });
  }

  test('a picture over the limit is marked, whatever its escapes', () => {
    for (const text of [
      `{"attachments":[{"filebase64":"${'A'.repeat(2000)}"}],"x":"y"}`,
      `{"attachments":[{"filebase64":"${'A'.repeat(2000)}\\n\\t"}],"x":"y"}`,
    ]) {
      // 2000 digits stand for 1500 bytes, over the limit of 1000 whether text or bytes are
      // counted. The field `x` after the picture shows that reading goes on past it.
      const { rest, pictures } = split(text, 100, 1000);
      assert.equal(pictures.get(0), 'tooLong');
      assert.equal(rest.x, 'y');
    }
  });

  test('past the most pictures a body may carry, nothing more is opened', () => {
    const picture = '{"filebase64":"QUJD"}';
    const text = `{"attachments":[${Array(50).fill(picture).join(',')}]}`;
    for (const size of CUTS) {
      let opened = 0;
      const body = new DonationBodySplitter<MemoryText>({
        maxPictures: 3,
        // The comma expression counts the call and then returns the new text.
        open: () => (opened++, new MemoryText(1000)),
      });
      const bytes = Buffer.from(text);
      const step = Number.isFinite(size) ? size : bytes.length;
      // The loop does not stop at the refusal, so pieces written after it must neither throw nor
      // open another picture.
      for (let i = 0; i < bytes.length; i += step) body.write(bytes.subarray(i, i + step));
      assert.match(body.refusal ?? '', /more than 3 items/);
      assert.equal(opened, 3, `pieces of ${size}`);
    }
  });

  test('malformed bodies are never accepted', () => {
    for (const text of [
      '{"attachments":[{"filebase64":"QUJD"}]',
      '{"attachments":[{"filebase64":"QUJD}]}',
      '}{',
      '{"a":]',
    ]) {
      // One unclosed body, one unclosed string, one with its braces reversed and one lacking a
      // value. The error may come from the splitter or from `JSON.parse`; the test accepts either.
      assert.throws(() => split(text, 3), SyntaxError, text);
    }
    // A raw line break is no JSON; taken out of the text, it is no Base64 either.
    const { pictures } = split('{"attachments":[{"filebase64":"QU\nJD"}]}', 3);
    assert.equal(pictures.get(0), 'invalid');
  });
});

describe('Base64 check', () => {
  // The last column says whether the text is accepted, and the check of the whole text and the
  // stream must both agree with it.
  const table: [string, string, boolean][] = [
    ['plain', 'QUJD', true],
    ['padded', 'QUI=', true],
    ['unpadded', 'QUI', true],
    ['line breaks', 'QU\r\nJD\n', true],
    ['empty', '', true],
    ['URL-safe minus', 'QU-D', false],
    ['URL-safe underscore', 'QU_D', false],
    ['space', 'QU JD', false],
    ['NUL', 'QUJD\u0000', false],
    ['a letter outside the alphabet', 'QUJé', false],
    ['one digit too many', 'QUJDQ', false],
    ['padding inside', 'QQ==QUJD', false],
    ['three padding characters', 'Q===', false],
  ];
  for (const [label, text, good] of table) {
    test(`${label}: ${good ? 'decoded' : 'refused'}, whole and in pieces`, () => {
      const whole = decodeBase64(text);
      assert.equal(whole !== null, good);
      // Node's own decoder skips characters it does not know, so it can confirm the bytes of an
      // accepted text but cannot tell a good text from a bad one.
      if (whole) assert.deepEqual(whole, Buffer.from(text, 'base64'));
      if (text.includes('\n')) return; // raw line breaks never reach the stream (JSON escapes them)
      for (const size of [1, 3, 5]) {
        const sink = new MemorySink();
        const stream = new Base64Stream(1000, sink);
        // With `latin1` every character here is one byte, so `é` reaches the stream as a single
        // byte outside the alphabet.
        const bytes = Buffer.from(text, 'latin1');
        for (let i = 0; i < bytes.length; i += size) {
          // Passes a range of one buffer, the end not included. Four digits in pieces of 3 give
          // the ranges 0 to 3 and 3 to 4.
          stream.write(bytes, i, Math.min(bytes.length, i + size));
        }
        // Some faults show only at the end: in `QUJDQ` the fifth digit is left over, and its 6
        // bits cannot fill a byte.
        const outcome = stream.end();
        assert.equal(outcome === 'ok', good, `pieces of ${size}`);
        if (whole) assert.deepEqual(Buffer.concat(sink.pieces), whole);
      }
    });
  }
});

describe('fields a donation request does not know', () => {
  const knownFields = new Set(['customerName', 'comments', 'attachments']);
  // Returns the splitter itself and not the parsed body, so the tests can read its byte count as
  // well as the remaining text.
  const drop = (text: string, size: number) => {
    const body = new DonationBodySplitter<MemoryText>({
      maxPictures: 10,
      open: () => new MemoryText(1_000_000),
      knownFields,
    });
    const bytes = Buffer.from(text);
    const step = Number.isFinite(size) ? size : bytes.length || 1;
    for (let i = 0; i < bytes.length; i += step) body.write(bytes.subarray(i, i + step));
    return body;
  };
  // The last column is what the parser should see. Unknown fields keep their key and become null,
  // but only at the top level: `x` inside an attachment stays `[1]`. A picture taken out leaves an
  // empty string.
  const bodies: [string, string, Record<string, unknown>][] = [
    [
      'between known fields, nested and with brackets in strings',
      '{"customerName":"a","x":[{},{"y":"]}\\"{["},[1,true,null]],"comments":"b"}',
      { customerName: 'a', x: null, comments: 'b' },
    ],
    ['last, an object', '{"customerName":"a", "x" : {"y":"}"} }', { customerName: 'a', x: null }],
    [
      'a string with escapes',
      '{"x":"a\\"b,}\\\\","customerName":"a"}',
      { x: null, customerName: 'a' },
    ],
    [
      'numbers and literals',
      '{"x":-1.5e3,"y":false,"customerName":"a"}',
      { x: null, y: null, customerName: 'a' },
    ],
    [
      'inside an attachment, fields stay',
      '{"attachments":[{"filebase64":"QUJD","x":[1]}],"x":[1]}',
      { attachments: [{ filebase64: '', x: [1] }], x: null },
    ],
  ];
  for (const [label, text, parsed] of bodies) {
    test(`${label}: reaches the parser as null, in pieces of any size`, () => {
      for (const size of CUTS) {
        const body = drop(text, size);
        assert.deepEqual(JSON.parse(body.restText()), parsed, `pieces of ${size}`);
      }
    });
  }

  test('a dropped field counts towards the bytes besides the pictures, and is never kept', () => {
    // The body is 300,026 bytes long, nearly all of it in `x`. What remains is
    // `{"customerName":"a","x":null}`, 29 characters, hence the bound of 40 below.
    const huge = `{"customerName":"a","x":[${Array(100_000).fill('{}').join(',')}]}`;
    for (const size of [65_536, 1000]) {
      const body = drop(huge, size);
      // Dropped bytes still count, so a limit on this number also covers content that is thrown
      // away.
      assert.ok(body.nonPictureBytes >= huge.length, String(body.nonPictureBytes));
      assert.ok(body.restText().length < 40, body.restText());
    }
    const picture = drop('{"attachments":[{"filebase64":"QUJDREVG"}]}', 5);
    // The picture's 8 digits are left out of the count but its two quotes are not: 35 of the 43
    // bytes.
    assert.equal(picture.nonPictureBytes, '{"attachments":[{"filebase64":""}]}'.length);
  });

  // Putting null in place of a value must not repair a broken body: `{"x":}` has no value to drop
  // and has to stay an error.
  test('what is not JSON is still refused', () => {
    for (const text of ['{"x" 1}', '{"x":}', '{"x":,"customerName":"a"}', '{"x":[1}', '{"x":1']) {
      for (const size of CUTS) {
        // Splitting and parsing both run inside the callback, so it does not matter which of them
        // throws.
        assert.throws(
          () => JSON.parse(drop(text, size).restText()),
          SyntaxError,
          `${text} in ${size}`,
        );
      }
    }
  });
});
