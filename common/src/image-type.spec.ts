/*
 * Feeds short hand-made file heads to the type detector and compares the MIME type it reports,
 * with null for the heads it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { detectImageType } from './image-type';

/**
 * Turns each character into one byte, so the text may hold only codes up to 0xff; a higher one
 * would wrap.
 */
const bytes = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('image types by their bytes', () => {
  // The MP4 head carries the same ftyp mark as HEIC and is refused only for its brand, isom.
  it.each<[string, Uint8Array, string | null]>([
    ['JPEG', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]), 'image/jpeg'],
    ['PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]), 'image/png'],
    ['GIF', bytes('GIF89a\x01\x00\x01\x00\x00\x00'), 'image/gif'],
    ['WebP', bytes('RIFF\x10\x00\x00\x00WEBPVP8 '), 'image/webp'],
    ['HEIC', bytes('\x00\x00\x00\x18ftypheic\x00\x00\x00\x00'), 'image/heic'],
    ['HEIF', bytes('\x00\x00\x00\x18ftypmif1\x00\x00\x00\x00'), 'image/heif'],
    ['an MP4 video', bytes('\x00\x00\x00\x18ftypisom\x00\x00\x00\x00'), null],
    ['text', bytes('site notes, not a photo'), null],
    ['a PDF', bytes('%PDF-1.7\n%\xe2\xe3'), null],
    ['two bytes of a JPEG', Uint8Array.from([0xff, 0xd8]), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s → %s', (_name, head, mime) => {
    expect(detectImageType(head)?.mime ?? null).toBe(mime);
  });
});
