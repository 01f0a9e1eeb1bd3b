// The PNG encoder: what it writes must read back as the same pixels, chunk checksums included.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, test } from 'node:test';
import zlib from 'node:zlib';

import { encodePng } from '../../src/pictures/png';

interface Chunk {
  type: string;
  data: Buffer;
}

/** Reads a PNG file's chunks, checking each checksum with zlib's own CRC-32. */
function chunksOf(png: Buffer): Chunk[] {
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: Chunk[] = [];
  let at = 8;
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const typed = png.subarray(at + 4, at + 8 + length);
    assert.equal(png.readUInt32BE(at + 8 + length), zlib.crc32(typed), 'chunk checksum');
    chunks.push({ type: typed.subarray(0, 4).toString('ascii'), data: typed.subarray(4) });
    at += 12 + length;
  }
  assert.equal(at, png.length);
  return chunks;
}

describe('encodePng', () => {
  // Widths whose rows are no multiple of four bytes, and pixels that sit inside a larger
  // buffer, as a view does.
  for (const [name, width, height, offset] of [
    ['one pixel', 1, 1, 0],
    ['odd rows', 3, 2, 0],
    ['a wide strip', 257, 3, 0],
    ['a view into a larger buffer', 5, 4, 7],
  ] as const) {
    test(name, () => {
      const backing = crypto.randomBytes(offset + width * height * 3 + 5);
      const pixels = new Uint8Array(
        backing.buffer,
        backing.byteOffset + offset,
        width * height * 3,
      );
      const chunks = chunksOf(encodePng(width, height, pixels));

      assert.deepEqual(
        chunks.map((chunk) => chunk.type),
        ['IHDR', 'IDAT', 'IEND'],
      );
      const header = chunks[0]!.data;
      assert.equal(header.readUInt32BE(0), width);
      assert.equal(header.readUInt32BE(4), height);
      // 8 bits, truecolour, deflate, no filtering method of its own, not interlaced.
      assert.deepEqual([...header.subarray(8)], [8, 2, 0, 0, 0]);

      const raw = zlib.inflateSync(chunks[1]!.data);
      assert.equal(raw.length, (width * 3 + 1) * height);
      for (let y = 0; y < height; y++) {
        const row = raw.subarray(y * (width * 3 + 1), (y + 1) * (width * 3 + 1));
        assert.equal(row[0], 0, `row ${y} filter`);
        assert.deepEqual(
          row.subarray(1),
          Buffer.from(pixels.subarray(y * width * 3, (y + 1) * width * 3)),
        );
      }
    });
  }

  test('refuses pixels that do not fill the picture', () => {
    assert.throws(() => encodePng(2, 2, new Uint8Array(11)), RangeError);
    assert.throws(() => encodePng(2, 2, new Uint8Array(13)), RangeError);
  });
});
