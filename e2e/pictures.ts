// Pictures the browser tests hand to the file chooser.
import { encodePng } from '../donation-service/src/png';

/** A striped RGB picture, larger than the 500 × 500 the app scales down to. */
export function makePng(width: number, height: number): Buffer {
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const green = Math.floor(x / 40) % 2 === 0;
      pixels.set(green ? [16, 170, 132] : [250, 250, 250], (y * width + x) * 3);
    }
  }
  return encodePng(width, height, pixels);
}
