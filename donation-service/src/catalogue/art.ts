// Draws the pictures of the associations that have none of their own.
import { encodePng } from '../pictures/png';

// A heart in a white disc on a colour of the association's own, drawn rather than shipped.

type Rgb = [number, number, number];

const PALETTE: Rgb[] = [
  [12, 133, 103], // the app's theme colour (#0C8567) first
  [38, 110, 180],
  [200, 90, 60],
  [130, 80, 170],
  [220, 160, 40],
  [60, 140, 90],
  [190, 60, 110],
  [70, 120, 140],
];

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
