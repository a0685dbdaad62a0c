/**
 * Image types accepted for site photos, told by their first bytes, never by name or declared type.
 * The backend refuses any other photo; the app checks a picked file the same way before it is added.
 */

export interface ImageType {
  mime: string;
  ext: string;
}

/** What the user is told about a file that is none of the accepted types. */
export const UNSUPPORTED_PHOTO_TEXT = '照片格式不受支持，请使用 JPEG、PNG、WebP、HEIC 或 GIF 图片';

/** Bytes needed to tell every accepted type. */
export const IMAGE_SNIFF_BYTES = 12;

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1', 'heif']);

function ascii(b: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...b.subarray(from, to));
}

export function detectImageType(head: Uint8Array): ImageType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { mime: 'image/jpeg', ext: 'jpg' };
  }
  if (
    head.length >= 8 &&
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((byte, i) => head[i] === byte)
  ) {
    return { mime: 'image/png', ext: 'png' };
  }
  if (head.length >= 6 && /^GIF8[79]a$/.test(ascii(head, 0, 6))) {
    return { mime: 'image/gif', ext: 'gif' };
  }
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' };
  }
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    if (HEIC_BRANDS.has(brand)) {
      return { mime: 'image/heic', ext: 'heic' };
    }
    if (HEIF_BRANDS.has(brand)) {
      return { mime: 'image/heif', ext: 'heif' };
    }
  }
  return null;
}
