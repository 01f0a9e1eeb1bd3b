// Pictures the browser tests hand to the file chooser.
import { expect, type Locator, type Page } from '@playwright/test';

import { encodePng } from '../donation-service/src/pictures/png';

/** A striped RGB picture, larger than the 500 × 500 the app scales down to. */
export function makePng(width: number, height: number): Buffer {
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const green = Math.floor(x / 40) % 2 === 0;
      pixels.set(green ? [12, 133, 103] : [250, 250, 250], (y * width + x) * 3);
    }
  }
  return encodePng(width, height, pixels);
}

/** Adds one picture in the flow's pictures step through the browser's file chooser. */
export async function choosePicture(
  page: Page,
  flow: Locator,
  addLabel: string,
  { name = 'coats.png', width = 640, height = 480 } = {},
) {
  const chooser = page.waitForEvent('filechooser');
  await flow.getByRole('button', { name: addLabel }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: makePng(width, height) });
  await expect(flow.getByTestId('chosen-picture')).toHaveCount(1);
}
