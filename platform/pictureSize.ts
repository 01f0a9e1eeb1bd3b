// Size rules the phones' and the browser's picture pickers share.

export const PICTURE_MAX_SIDE = 500;

/** The size that fits within max × max keeping the aspect; null when it already fits. */
export function fitWithin(width: number, height: number, max = PICTURE_MAX_SIDE) {
  if (!(width > max || height > max)) return null;
  const scale = Math.min(max / width, max / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The number of bytes that a Base64 text holds. */
export function base64ByteLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}
