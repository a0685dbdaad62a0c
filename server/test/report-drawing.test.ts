/*
 * Checks two parts of report drawing whose results have to stay the same from call to call: the
 * bytes of a font subset, and the map picture kept for a place. The map tests never look into the
 * cache; they read the tile count from countingTiles() before and after a call, so a call that
 * asks for no tile was answered from a kept picture. Each test makes its own tiles and its own
 * cache, so no count or picture carries over.
 */
import { readFileSync } from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';
import * as fontkit from 'fontkit';
import { describe, expect, it } from 'vitest';
import type { MapTiles } from '../src/services/tiles/map-tiles.js';
import { cachedMapPictures, REPORT_MAP } from '../src/services/reports/map-picture.js';
import { REPORT_FONT_FILE, reportFont } from '../src/services/reports/fonts.js';

/** Tiles of one colour, counted as they are asked for; none at all while `missing` holds. */
async function countingTiles(): Promise<{ tiles: MapTiles; asked: () => number; missing: { now: boolean } }> {
  const canvas = createCanvas(256, 256);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#e8e4d8';
  ctx.fillRect(0, 0, 256, 256);
  const png = await canvas.encode('png');
  let count = 0;
  const missing = { now: false };
  // Only tile() is given, hence the cast. The count is read through a function and `missing` is an
  // object, so a test can read the one and switch the other after the tiles were handed over.
  const tiles = {
    tile: async () => {
      count++;
      return missing.now ? null : { png };
    },
  } as unknown as MapTiles;
  return { tiles, asked: () => count, missing };
}

describe('the font subset of a report', () => {
  it('is written to the same bytes once the font is prepared for the reports', () => {
    const font = fontkit.create(readFileSync(REPORT_FONT_FILE)) as unknown as {
      layout(text: string): { glyphs: Array<{ id: number }> };
      createSubset(): { includeGlyph(id: number): number; encode(): Uint8Array };
    };
    const text = '地震动参数查询报告 GB18306-2015 0123456789 测试场地（四川省甘孜藏族自治州）';
    const subset = () => {
      const made = font.createSubset();
      for (const glyph of font.layout(text).glyphs) {
        made.includeGlyph(glyph.id);
      }
      return Buffer.from(made.encode());
    };
    // Taken before reportFont() runs, to hold what fontkit writes by itself. Were reportFont()
    // called first, both subsets would come from the prepared state and the comparison would show
    // nothing.
    const fontkitOwn = subset();
    reportFont();
    expect(subset().equals(fontkitOwn)).toBe(true);
  });
});

describe('the map pictures of the reports', () => {
  it('draws a place once and gives the same picture for it again, as a JPEG', async () => {
    const { tiles, asked } = await countingTiles();
    const picture = cachedMapPictures(tiles, REPORT_MAP, 2);
    const first = await picture(101, 31);
    const drawn = asked();
    expect(drawn).toBeGreaterThan(0);
    // JPEG: the PDF takes it as it is.
    expect(first?.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // toBe compares identity: the very same Buffer must come back, not an equal one drawn anew.
    expect(await picture(101, 31)).toBe(first);
    expect(asked()).toBe(drawn);
  });

  it.each([
    { case: 'another place', between: [], ask: [104, 31], again: true },
    { case: 'the place, kept among the latest two', between: [[102, 31]], ask: [101, 31], again: false },
    {
      case: 'the place, pushed out by two others',
      between: [
        [102, 31],
        [103, 31],
      ],
      ask: [101, 31],
      again: true,
    },
  ])('after one place, asked for $case, draws it: $again', async ({ between, ask, again }) => {
    const { tiles, asked } = await countingTiles();
    const picture = cachedMapPictures(tiles, REPORT_MAP, 2);
    await picture(101, 31);
    // Measured rather than written down, so the test holds for whatever number of tiles REPORT_MAP
    // needs.
    const perPicture = asked();
    for (const [lng, lat] of between) {
      await picture(lng as number, lat as number);
    }
    const before = asked();
    await picture(ask[0] as number, ask[1] as number);
    // The cache holds two pictures. After 101 and 102 the first is still there and costs no tile;
    // after 101, 102 and 103 it has been pushed out, and asking again costs a whole picture.
    expect(asked() - before).toBe(again ? perPicture : 0);
  });

  it('does not keep a place whose map could not be drawn', async () => {
    const { tiles, asked, missing } = await countingTiles();
    const picture = cachedMapPictures(tiles, REPORT_MAP, 2);
    missing.now = true;
    expect(await picture(101, 31)).toBeNull();
    missing.now = false;
    const before = asked();
    expect(await picture(101, 31)).not.toBeNull();
    expect(asked()).toBeGreaterThan(before);
  });
});
