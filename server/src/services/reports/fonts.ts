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

/**
 * The fallback for rare characters: HanaMin B (OFL), from Debian's `fonts-hanazono`, which the
 * install steps put on the machine. It covers the CJK extensions B to E, where place and person
 * names have characters Noto Sans SC lacks. Without it those characters are spelled out.
 */
export const FALLBACK_FONT_FILE = '/usr/share/fonts/truetype/hanazono/HanaMinB.ttf';

interface Coverage {
  hasGlyphForCodePoint(codePoint: number): boolean;
}

let fontBytes: Buffer | null = null;
let coverage: Coverage | null = null;
let fallback: { bytes: Buffer; coverage: Coverage } | null | undefined;

/** The font file's bytes, read once per process. */
export function reportFont(): Buffer {
  fontBytes ??= readFileSync(REPORT_FONT_FILE);
  return fontBytes;
}

/** The fallback font's bytes, read when first needed; null when it is not installed. */
export function fallbackFont(): Buffer | null {
  return fallbackFace()?.bytes ?? null;
}

function fallbackFace(): { bytes: Buffer; coverage: Coverage } | null {
  if (fallback === undefined) {
    try {
      const bytes = readFileSync(FALLBACK_FONT_FILE);
      fallback = { bytes, coverage: fontkit.create(bytes) as unknown as Coverage };
    } catch {
      fallback = null;
    }
  }
  return fallback;
}

function covered(codePoint: number): boolean {
  coverage ??= fontkit.create(reportFont()) as unknown as Coverage;
  return coverage.hasGlyphForCodePoint(codePoint);
}

/** A piece of a text in one font: the report font, or the fallback for rare characters. */
export interface TextRun {
  text: string;
  fallback: boolean;
}

const placeholder = (codePoint: number) => `〔U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}〕`;

/**
 * The text as the report prints it, in runs of one font each: what the report font has in it, a
 * rare character the fallback has in the fallback, and a character neither has (an emoji in an
 * organisation's name) written as its code point, "〔U+1F600〕", rather than as an empty box.
 */
export function textRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  const add = (piece: string, inFallback: boolean) => {
    const last = runs[runs.length - 1];
    if (last && last.fallback === inFallback) {
      last.text += piece;
    } else {
      runs.push({ text: piece, fallback: inFallback });
    }
  };
  for (const ch of text) {
    const codePoint = ch.codePointAt(0) ?? 0;
    if (codePoint <= 0x20 || covered(codePoint)) {
      add(ch, false);
    } else if (fallbackFace()?.coverage.hasGlyphForCodePoint(codePoint)) {
      add(ch, true);
    } else {
      add(placeholder(codePoint), false);
    }
  }
  return runs;
}

/** The text as the report prints it, one string (see `textRuns`). */
export function printable(text: string): string {
  return textRuns(text)
    .map((run) => run.text)
    .join('');
}
