import zlib from 'node:zlib';

// The associations' pictures are drawn here rather than shipped: a heart in a white disc on a
// colour of the association's own, encoded as PNG without any image library.

type Rgb = [number, number, number];

const PALETTE: Rgb[] = [
  [16, 170, 132], // the app's theme colour first
  [38, 110, 180],
  [200, 90, 60],
  [130, 80, 170],
  [220, 160, 40],
  [60, 140, 90],
  [190, 60, 110],
  [70, 120, 140],
];

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(buffer: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of buffer) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Encodes RGB pixels (3 bytes each, row by row) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(
      raw,
      y * (width * 3 + 1) + 1,
    );
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: truecolour
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function inHeart(x: number, y: number): boolean {
  const a = x * x + y * y - 1;
  return a * a * a - x * x * y * y * y <= 0;
}

export function associationPicture(id: number, size = 256): Buffer {
  const background = PALETTE[(Math.max(id, 1) - 1) % PALETTE.length]!;
  const white: Rgb = [255, 255, 255];
  const pixels = new Uint8Array(size * size * 3);
  const samples = [0.25, 0.75];
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const sy of samples) {
        for (const sx of samples) {
          // Centred coordinates in [-1, 1], y pointing up.
          const x = ((px + sx) / size) * 2 - 1;
          const y = 1 - ((py + sy) / size) * 2;
          let colour = background;
          if (x * x + y * y <= 0.72 * 0.72) {
            colour = inHeart(x / 0.45, (y + 0.05) / 0.45) ? background : white;
          }
          r += colour[0];
          g += colour[1];
          b += colour[2];
        }
      }
      const offset = (py * size + px) * 3;
      pixels[offset] = r / 4;
      pixels[offset + 1] = g / 4;
      pixels[offset + 2] = b / 4;
    }
  }
  return encodePng(size, size, pixels);
}
