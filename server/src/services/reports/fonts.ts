import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import * as fontkit from 'fontkit';

/**
 * The CJK font of the reports: Noto Sans SC (OFL), from its npm package. pdfkit embeds only the
 * glyphs a report uses. One weight serves all text; headings differ by size and colour, bold cells
 * are stroked.
 */
const packageEntry = createRequire(import.meta.url).resolve('@embedpdf/fonts-sc');
export const REPORT_FONT_FILE = path.join(
  path.dirname(packageEntry),
  '..',
  'fonts',
  'NotoSansHans-Regular.otf',
);

let fontBytes: Buffer | null = null;
let coverage: { hasGlyphForCodePoint(codePoint: number): boolean } | null = null;

/** The font file's bytes, read once per process. */
export function reportFont(): Buffer {
  fontBytes ??= readFileSync(REPORT_FONT_FILE);
  return fontBytes;
}

function covered(codePoint: number): boolean {
  coverage ??= fontkit.create(reportFont()) as unknown as {
    hasGlyphForCodePoint(codePoint: number): boolean;
  };
  return coverage.hasGlyphForCodePoint(codePoint);
}

/**
 * The text as the report prints it: a character the font has no glyph for (an emoji in an
 * organisation's name) is written as its code point, "〔U+1F600〕", rather than as an empty box.
 */
export function printable(text: string): string {
  let out = '';
  for (const ch of text) {
    const codePoint = ch.codePointAt(0) ?? 0;
    out +=
      codePoint <= 0x20 || covered(codePoint)
        ? ch
        : `〔U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}〕`;
  }
  return out;
}
