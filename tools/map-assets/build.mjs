#!/usr/bin/env node
// Builds the files behind the local map services, from Noto Sans SC and the division names:
//   server/assets/fonts/map-label-{regular,bold}.otf   label fonts of the raster label tiles, cut down
//                                                      to the characters of the division names
//   server/assets/map-assets/Streets/sprite[@2x].{json,png}   the style sprite
//   server/assets/map-assets/glyphs/<font stack>/<start>-<end>.pbf   SDF glyph ranges
//   server/assets/manifest.json                         what was built from what
// Run after the data build, since the label fonts follow server/data/divisions.json:
//   node tools/map-assets/build.mjs
import fs from 'node:fs';
import path from 'node:path';
import { GlobalFonts, createCanvas } from '@napi-rs/canvas';
import {
  ROOT,
  BUILD_PACKAGES,
  ensureBuildPackages,
  importBuildPackage,
  loadFontSlices,
  fontFiles,
  subsetFont,
} from './font-source.mjs';
import { encodeGlyphRange, GLYPH_BUFFER, GLYPH_CUTOFF, GLYPH_RADIUS, GLYPH_SIZE } from './glyph-pbf.mjs';
import { buildSprite } from './sprite.mjs';

const ASSETS_DIR = path.join(ROOT, 'server/assets');
const FONTS_DIR = path.join(ASSETS_DIR, 'fonts');
const MAP_ASSETS_DIR = path.join(ASSETS_DIR, 'map-assets');
const DATA_DIR = path.join(ROOT, 'server/data');
const FIXTURE_DIR = path.join(ROOT, 'server/test/fixtures/mapservices');

/** The font stack the app's style asks for; any other stack is answered with the same glyphs. */
export const FONT_STACK = 'Arial Unicode MS Regular';

/** Texts the app's style draws with these glyphs: the warning-time ring labels. */
const STYLE_TEXTS = ['5秒钟', '15秒钟', '1分钟'];

/**
 * Ranges built ahead: Latin-1 (digits, the decimal point, Latin letters), the ranges holding the
 * characters of the style's texts (分 U+5206 → 20992-21247, 秒 U+79D2 → 30976-31231,
 * 钟 U+949F → 37888-38143) and the punctuation ranges Chinese text uses.
 */
export const GLYPH_RANGES = [
  ...new Set([
    0,
    8192,
    12288,
    65280,
    ...[...STYLE_TEXTS.join('')].map((ch) => Math.floor(ch.codePointAt(0) / 256) * 256),
  ]),
].sort((a, b) => a - b);

const log = (...args) => console.log('map-assets:', ...args);

function readJsonIfPresent(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    if (err.code === 'ENOENT') {
      return null;
    }
    throw err;
  }
}

/** Names that label tiles may draw: provinces, cities and counties (towns are never drawn). */
function labelNames() {
  let source = 'server/data';
  let divisions = readJsonIfPresent(path.join(DATA_DIR, 'divisions.json'));
  let counties = readJsonIfPresent(path.join(DATA_DIR, 'counties.geojson'));
  if (!divisions && !counties) {
    source =
      'server/test/fixtures/mapservices (server/data has no divisions yet: build again after the data build)';
    divisions = readJsonIfPresent(path.join(FIXTURE_DIR, 'divisions.json'));
    counties = readJsonIfPresent(path.join(FIXTURE_DIR, 'counties.geojson'));
    log('warning: server/data/divisions.json and counties.geojson are missing; using the test fixtures');
  }
  const regular = new Set();
  const bold = new Set();
  for (const [, name, , level] of divisions?.nodes ?? []) {
    if (level <= 3 && typeof name === 'string') {
      regular.add(name);
      if (level === 1) {
        bold.add(name);
      }
    }
  }
  for (const f of counties?.features ?? []) {
    const p = f.properties ?? {};
    for (const key of ['name', 'city', 'province']) {
      if (typeof p[key] === 'string' && p[key]) {
        regular.add(p[key]);
      }
    }
    if (typeof p.province === 'string' && p.province) {
      bold.add(p.province);
    }
  }
  return { source, regular, bold };
}

function codePointsOf(strings) {
  const set = new Set();
  for (const s of strings) {
    for (const ch of s) {
      set.add(ch.codePointAt(0));
    }
  }
  return set;
}

const BASE_TEXT = '0123456789.,-·()（）—秒钟分省市县区镇乡';

function asciiCodePoints() {
  const set = new Set();
  for (let cp = 0x20; cp <= 0x7e; cp++) {
    set.add(cp);
  }
  return set;
}

function writeFile(file, bytes) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return bytes.length;
}

async function buildLabelFonts(names) {
  const out = {};
  for (const [weight, style, set, file] of [
    [400, 'Regular', names.regular, 'map-label-regular.otf'],
    [700, 'Bold', names.bold, 'map-label-bold.otf'],
  ]) {
    const source = await loadFontSlices(weight);
    const codePoints = new Set([...asciiCodePoints(), ...codePointsOf([BASE_TEXT]), ...codePointsOf(set)]);
    const { bytes, glyphCount, missing } = subsetFont(source, codePoints, `Orvanta Map Label`, style);
    const size = writeFile(path.join(FONTS_DIR, file), bytes);
    if (missing.length > 0) {
      log(
        `${file}: ${missing.length} characters not in Noto Sans SC: ${missing.map((c) => String.fromCodePoint(c)).join('')}`,
      );
    }
    log(`${file}: ${glyphCount} glyphs, ${(size / 1024).toFixed(0)} KiB`);
    out[style.toLowerCase()] = { file: `fonts/${file}`, glyphs: glyphCount };
    if (weight === 400) {
      writeFile(path.join(FONTS_DIR, 'OFL.txt'), Buffer.from(source.licenseText, 'utf8'));
    }
  }
  return out;
}

async function buildGlyphs() {
  const { default: TinySDF } = await importBuildPackage('@mapbox/tiny-sdf', 'index.js');
  const source = await loadFontSlices(400);
  const family = 'OrvantaGlyphSource';
  for (const file of fontFiles(400)) {
    GlobalFonts.registerFromPath(file, family);
  }
  class CanvasSDF extends TinySDF {
    _createCanvas(size) {
      return createCanvas(size, size);
    }
  }
  const sdf = new CanvasSDF({
    fontSize: GLYPH_SIZE,
    buffer: GLYPH_BUFFER,
    radius: GLYPH_RADIUS,
    cutoff: GLYPH_CUTOFF,
    fontFamily: family,
    fontWeight: 'normal',
  });
  const dir = path.join(MAP_ASSETS_DIR, 'glyphs', FONT_STACK);
  fs.rmSync(dir, { recursive: true, force: true });
  const built = [];
  for (const start of GLYPH_RANGES) {
    const range = `${start}-${start + 255}`;
    const glyphs = [];
    for (let cp = start; cp <= start + 255; cp++) {
      if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0) || !source.has(cp)) {
        continue;
      }
      const g = sdf.draw(String.fromCodePoint(cp));
      glyphs.push({
        id: cp,
        bitmap: g.glyphWidth > 0 && g.glyphHeight > 0 ? g.data : null,
        width: g.glyphWidth,
        height: g.glyphHeight,
        left: g.glyphLeft,
        // Server glyphs measure "top" from the line's ascender: 24 px text sits about 27 px below it,
        // the same adjustment the map view makes for glyphs it draws locally.
        top: g.glyphTop - 27,
        advance: Math.round(g.glyphAdvance),
      });
    }
    const bytes = encodeGlyphRange(FONT_STACK, range, glyphs);
    writeFile(path.join(dir, `${range}.pbf`), bytes);
    built.push({ range, glyphs: glyphs.length, bytes: bytes.length });
    log(`glyphs ${range}: ${glyphs.length} glyphs, ${(bytes.length / 1024).toFixed(0)} KiB`);
  }
  return built;
}

async function buildSprites() {
  const dir = path.join(MAP_ASSETS_DIR, 'Streets');
  const out = {};
  for (const [ratio, suffix] of [
    [1, ''],
    [2, '@2x'],
  ]) {
    const { json, png } = await buildSprite(ratio);
    writeFile(path.join(dir, `sprite${suffix}.json`), Buffer.from(json, 'utf8'));
    writeFile(path.join(dir, `sprite${suffix}.png`), png);
    out[`sprite${suffix}`] = Object.keys(JSON.parse(json)).length;
  }
  log(`sprite: ${out.sprite} icons at 1x and 2x`);
  return out;
}

async function main() {
  ensureBuildPackages(log);
  const names = labelNames();
  log(`label names from ${names.source}: ${names.regular.size} names`);
  const fonts = await buildLabelFonts(names);
  const glyphs = await buildGlyphs();
  const sprite = await buildSprites();
  const manifest = {
    font: `Noto Sans SC (SIL Open Font License 1.1, fonts/OFL.txt), from @fontsource/noto-sans-sc ${BUILD_PACKAGES['@fontsource/noto-sans-sc']}`,
    labelNamesFrom: names.source.startsWith('server/data') ? 'server/data' : 'test fixtures',
    labelFonts: fonts,
    fontStack: FONT_STACK,
    glyphRanges: glyphs,
    sprite,
  };
  writeFile(
    path.join(ASSETS_DIR, 'manifest.json'),
    Buffer.from(JSON.stringify(manifest, null, 2) + '\n', 'utf8'),
  );
  log('done');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
