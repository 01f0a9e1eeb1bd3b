// The browser's file chooser as the image picker, scaled and encoded like on phones.
import { fitWithin } from './pictureSize';
import type { PickedPicture, PickerLabels, PickResult } from './types';

function isPng(file: File): boolean {
  if (file.type) return file.type.toLowerCase() === 'image/png';
  return /\.png$/i.test(file.name);
}

function decode(file: File): Promise<CanvasImageSource & { width: number; height: number }> {
  if (typeof createImageBitmap === 'function') return createImageBitmap(file);
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(url);
      resolve(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('picture cannot be read'));
    };
    image.src = url;
  });
}

function encode(canvas: HTMLCanvasElement, type: string): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('not encoded'))), type, 1),
  );
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const dataUrl = String(reader.result);
      resolve(dataUrl.slice(dataUrl.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

// Scaled down only; PNG stays PNG, everything else becomes JPEG, so the type given is the
// type of the bytes delivered. The grid shows the picture from a blob address, so the
// Base64 text is held once.
async function scaled(file: File): Promise<PickedPicture> {
  const image = await decode(file);
  const size = fitWithin(image.width, image.height) ?? { width: image.width, height: image.height };
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  const png = isPng(file);
  if (!png) {
    // JPEG has no transparency: transparent parts would turn black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
  }
  context.drawImage(image, 0, 0, size.width, size.height);
  if ('close' in image && typeof image.close === 'function') image.close();
  const type = png ? 'image/png' : 'image/jpeg';
  const blob = await encode(canvas, type);
  return {
    fileName: file.name || undefined,
    fileType: type,
    fileSize: blob.size,
    uri: URL.createObjectURL(blob),
    base64: await base64Of(blob),
  };
}

/** The browser's file chooser for one picture; the labels belong to the phones' chooser. */
export function pickPicture(_labels?: PickerLabels): Promise<PickResult> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let settled = false;
    const finish = (result: PickResult) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(result);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        finish({ kind: 'cancelled' });
        return;
      }
      scaled(file).then(
        (picture) => finish({ kind: 'picked', picture }),
        () => finish({ kind: 'failed' }),
      );
    });
    input.addEventListener('cancel', () => finish({ kind: 'cancelled' }));
    document.body.appendChild(input);
    input.click();
  });
}
