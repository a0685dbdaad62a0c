// The font behind every text the map services draw: Noto Sans SC (SIL Open Font License) as shipped by
// @fontsource/noto-sans-sc, a set of WOFF files each holding one slice of Unicode. The packages are
// large, so they live in a gitignored cache next to this script and are never dependencies of the
// project; only the derived, much smaller files under server/assets/ are committed.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const TOOL_DIR = path.dirname(fileURLToPath(import.meta.url));
export const ROOT = path.resolve(TOOL_DIR, '../..');
export const CACHE_DIR = path.join(TOOL_DIR, '.cache');

/** Pinned, so that a rebuild gives the same files. */
export const BUILD_PACKAGES = {
  '@fontsource/noto-sans-sc': '5.3.1',
  'opentype.js': '2.0.0',
  '@mapbox/tiny-sdf': '2.3.0',
};

export function packageDir(name) {
  return path.join(CACHE_DIR, 'node_modules', name);
}

export function ensureBuildPackages(log = console.log) {
  const missing = Object.entries(BUILD_PACKAGES).filter(([name, version]) => {
    try {
      return (
        JSON.parse(fs.readFileSync(path.join(packageDir(name), 'package.json'), 'utf8')).version !== version
      );
    } catch {
      return true;
    }
  });
  if (missing.length === 0) {
    return;
  }
  const specs = missing.map(([name, version]) => `${name}@${version}`);
  log(`installing build packages into ${path.relative(ROOT, CACHE_DIR)}: ${specs.join(', ')}`);
  fs.mkdirSync(CACHE_DIR, { recursive: true });
  execFileSync('npm', ['install', '--prefix', CACHE_DIR, '--no-save', '--no-audit', '--no-fund', ...specs], {
    stdio: 'inherit',
  });
}

export async function importBuildPackage(name, entry) {
  return import(path.join(packageDir(name), entry));
}

/** WOFF 1.0 → plain sfnt (TrueType/OpenType) bytes: each table is zlib-compressed on its own. */
export function woffToSfnt(buf) {
  if (buf.readUInt32BE(0) !== 0x774f4646) {
    return buf;
  }
  const flavor = buf.readUInt32BE(4);
  const numTables = buf.readUInt16BE(12);
  const tables = [];
  for (let i = 0; i < numTables; i++) {
    const o = 44 + i * 20;
    const tag = buf.readUInt32BE(o);
    const offset = buf.readUInt32BE(o + 4);
    const compLength = buf.readUInt32BE(o + 8);
    const origLength = buf.readUInt32BE(o + 12);
    const checksum = buf.readUInt32BE(o + 16);
    const raw = buf.subarray(offset, offset + compLength);
    const data = compLength < origLength ? zlib.inflateSync(raw) : raw;
    if (data.length !== origLength) {
      throw new Error(
        `WOFF table ${tag.toString(16)} inflates to ${data.length} bytes, expected ${origLength}`,
      );
    }
    tables.push({ tag, checksum, data });
  }
  let entrySelector = 0;
  while (1 << (entrySelector + 1) <= numTables) {
    entrySelector++;
  }
  const searchRange = (1 << entrySelector) * 16;
  const headerLength = 12 + 16 * numTables;
  let total = headerLength;
  for (const t of tables) {
    total += (t.data.length + 3) & ~3;
  }
  const out = Buffer.alloc(total);
  out.writeUInt32BE(flavor, 0);
  out.writeUInt16BE(numTables, 4);
  out.writeUInt16BE(searchRange, 6);
  out.writeUInt16BE(entrySelector, 8);
  out.writeUInt16BE(numTables * 16 - searchRange, 10);
  let at = headerLength;
  tables.forEach((t, i) => {
    const o = 12 + 16 * i;
    out.writeUInt32BE(t.tag, o);
    out.writeUInt32BE(t.checksum, o + 4);
    out.writeUInt32BE(at, o + 8);
    out.writeUInt32BE(t.data.length, o + 12);
    t.data.copy(out, at);
    at += (t.data.length + 3) & ~3;
  });
  return out;
}

/** The WOFF slices of one weight, e.g. 400 or 700. */
export function fontFiles(weight) {
  const dir = path.join(packageDir('@fontsource/noto-sans-sc'), 'files');
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith(`-${weight}-normal.woff`))
    .sort()
    .map((f) => path.join(dir, f));
}

/**
 * Loads every slice of a weight with opentype.js and answers glyph look-ups across them: the first
 * slice that maps a code point has its outline.
 */
export async function loadFontSlices(weight) {
  const opentype = await importBuildPackage('opentype.js', 'dist/opentype.mjs');
  const slices = fontFiles(weight).map((file) => {
    const sfnt = woffToSfnt(fs.readFileSync(file));
    return opentype.parse(sfnt.buffer.slice(sfnt.byteOffset, sfnt.byteOffset + sfnt.byteLength));
  });
  if (slices.length === 0) {
    throw new Error(`no Noto Sans SC files of weight ${weight}`);
  }
  const byCodePoint = new Map();
  for (const font of slices) {
    for (const [cp, index] of Object.entries(font.tables.cmap.glyphIndexMap)) {
      const code = Number(cp);
      if (index !== 0 && !byCodePoint.has(code)) {
        byCodePoint.set(code, { font, index });
      }
    }
  }
  return {
    opentype,
    slices,
    unitsPerEm: slices[0].unitsPerEm,
    ascender: slices[0].ascender,
    descender: slices[0].descender,
    has: (cp) => byCodePoint.has(cp),
    glyph(cp) {
      const hit = byCodePoint.get(cp);
      return hit ? hit.font.glyphs.get(hit.index) : null;
    },
    licenseText: fs.readFileSync(path.join(packageDir('@fontsource/noto-sans-sc'), 'LICENSE'), 'utf8'),
  };
}

/** Writes one OpenType (CFF) font holding just the given code points. */
export function subsetFont(source, codePoints, familyName, styleName) {
  const { opentype } = source;
  const glyphs = [
    new opentype.Glyph({
      name: '.notdef',
      unicode: 0,
      advanceWidth: source.unitsPerEm / 2,
      path: new opentype.Path(),
    }),
  ];
  const missing = [];
  for (const cp of [...codePoints].sort((a, b) => a - b)) {
    const g = source.glyph(cp);
    if (!g) {
      missing.push(cp);
      continue;
    }
    glyphs.push(
      new opentype.Glyph({
        name: `uni${cp.toString(16).toUpperCase()}`,
        unicode: cp,
        advanceWidth: g.advanceWidth,
        path: g.path,
      }),
    );
  }
  const font = new opentype.Font({
    familyName,
    styleName,
    unitsPerEm: source.unitsPerEm,
    ascender: source.ascender,
    descender: source.descender,
    glyphs,
  });
  return { bytes: Buffer.from(font.toArrayBuffer()), glyphCount: glyphs.length - 1, missing };
}
