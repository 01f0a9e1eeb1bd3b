// What a picture's first bytes say it is, whatever its request claims.

export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/heic' | 'image/heif';

/** Enough of a file's start to tell each type apart. */
export const HEAD_BYTES = 12;

// HEIF's brands: HEVC-coded pictures (HEIC), and the generic image brands.
const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The picture type that `head`, a file's first bytes, begins with; null for any other file. */
export function pictureTypeOf(head: Buffer): PictureType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return 'image/jpeg';
  }
  if (head.length >= PNG.length && head.subarray(0, PNG.length).equals(PNG)) return 'image/png';
  const ascii = (from: number, to: number) => head.toString('latin1', from, to);
  if (head.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (head.length >= 12 && ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (HEIC_BRANDS.has(brand)) return 'image/heic';
    if (HEIF_BRANDS.has(brand)) return 'image/heif';
  }
  return null;
}

const SAME_TYPE: Record<string, PictureType[]> = {
  'image/jpeg': ['image/jpeg'],
  'image/jpg': ['image/jpeg'],
  'image/pjpeg': ['image/jpeg'],
  'image/png': ['image/png'],
  'image/webp': ['image/webp'],
  // Pickers name either for either brand.
  'image/heic': ['image/heic', 'image/heif'],
  'image/heif': ['image/heic', 'image/heif'],
  'image/heic-sequence': ['image/heic', 'image/heif'],
  'image/heif-sequence': ['image/heic', 'image/heif'],
};

/**
 * Whether bytes of type `found` may travel as `claimed`: an empty claim (a picker that named
 * none) takes any picture; a claim names the picture's own type.
 */
export function claimFits(claimed: string | null | undefined, found: PictureType | null): boolean {
  if (found === null) return false;
  const type = (claimed ?? '').trim().toLowerCase();
  if (type === '') return true;
  return SAME_TYPE[type]?.includes(found) ?? false;
}
