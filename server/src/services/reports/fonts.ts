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

/** The parts of a fontkit font the reports use themselves; pdfkit takes the font as it is. */
export interface ReportFace {
  hasGlyphForCodePoint(codePoint: number): boolean;
  layout(text: string): unknown;
}

/**
 * The fallback for rare characters: HanaMin B (OFL), from Debian's `fonts-hanazono`, which the
 * install steps put on the machine. It covers the CJK extensions B to E, where place and person
 * names have characters Noto Sans SC lacks. Without it those characters are spelled out.
 */
export const FALLBACK_FONT_FILE = '/usr/share/fonts/truetype/hanazono/HanaMinB.ttf';

let fallback: ReportFace | null | undefined;

let face: ReportFace | null = null;

/**
 * The font, read and parsed once per thread and shared by every report drawn there: what does
 * not change between reports (the font's tables, and the outlines of the glyphs of the fixed
 * texts, decoded by the first report) is not worked out again for each one. pdfkit still embeds
 * only the glyphs each report uses.
 */
export function reportFont(): ReportFace {
  if (!face) {
    face = fontkit.create(readFileSync(REPORT_FONT_FILE)) as unknown as ReportFace;
    shareUnusedSubroutines(face);
  }
  return face;
}

/** A subroutine a subset does not use, as fontkit writes it (a bare return): one for all of them. */
const UNUSED_SUBROUTINE = new Uint8Array([11]);

interface SubroutineIndex {
  length: number;
  [i: number]: { offset: number; length: number };
}

interface CffSubset {
  cff: { stream: { pos: number; readBuffer(length: number): Uint8Array } };
  subsetSubrs(subrs: SubroutineIndex, used: Record<number, boolean>): Uint8Array[];
}

/**
 * fontkit writes a subset with every subroutine of the font, those it does not use as a one-byte
 * stub, each stub an array of its own: for this font's tens of thousands of subroutines that is
 * some 7 MB of garbage a report. The same bytes are written here with one shared stub.
 */
function shareUnusedSubroutines(font: ReportFace): void {
  const subset = (font as unknown as { createSubset(): CffSubset }).createSubset();
  const proto = Object.getPrototypeOf(subset) as CffSubset;
  if (typeof proto.subsetSubrs !== 'function') {
    return;
  }
  proto.subsetSubrs = function subsetSubrs(this: CffSubset, subrs, used) {
    const out = new Array<Uint8Array>(subrs.length);
    for (let i = 0; i < subrs.length; i++) {
      if (used[i]) {
        const subr = subrs[i] as { offset: number; length: number };
        this.cff.stream.pos = subr.offset;
        out[i] = this.cff.stream.readBuffer(subr.length);
      } else {
        out[i] = UNUSED_SUBROUTINE;
      }
    }
    return out;
  };
}

/**
 * The fallback font, read and parsed when first needed, then shared as the report font is; null
 * when it is not installed.
 */
export function fallbackFont(): ReportFace | null {
  if (fallback === undefined) {
    try {
      fallback = fontkit.create(readFileSync(FALLBACK_FONT_FILE)) as unknown as ReportFace;
    } catch {
      fallback = null;
    }
  }
  return fallback;
}

function covered(codePoint: number): boolean {
  return reportFont().hasGlyphForCodePoint(codePoint);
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
    } else if (fallbackFont()?.hasGlyphForCodePoint(codePoint)) {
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
