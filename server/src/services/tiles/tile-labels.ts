import { existsSync } from 'node:fs';
import path from 'node:path';
import Flatbush from 'flatbush';
import { GlobalFonts, createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { SERVER_ROOT } from '../../config.js';
import type { County, CountyIndex } from '../geocoding/geo-index.js';
import { DIRECT_COUNTIES_NAME } from '../geocoding/divisions.js';
import { mercatorX, mercatorY } from './tile-texture.js';

/**
 * Place names of the label tiles: provinces from zoom 3, cities from 6, counties from 8. Placement is
 * decided once per zoom for the whole map, greedily by rank (provinces, then cities, then counties,
 * larger areas first), so a name near a tile edge is drawn, or left out, the same way in every tile
 * it touches and halves of names never appear.
 */

export const FONT_DIR = path.join(SERVER_ROOT, 'assets', 'fonts');
const REGULAR = 'OrvantaMapLabel';
const BOLD = 'OrvantaMapLabelBold';

let fontsState: { regular: string; bold: string } | null = null;

/** Registers the bundled label fonts once; without them the platform's default font is used. */
export function labelFonts(): { regular: string; bold: string } {
  if (!fontsState) {
    const regularFile = path.join(FONT_DIR, 'map-label-regular.otf');
    const boldFile = path.join(FONT_DIR, 'map-label-bold.otf');
    const regular =
      existsSync(regularFile) && GlobalFonts.registerFromPath(regularFile, REGULAR) ? REGULAR : 'sans-serif';
    const bold = existsSync(boldFile) && GlobalFonts.registerFromPath(boldFile, BOLD) ? BOLD : regular;
    fontsState = { regular, bold };
  }
  return fontsState;
}

export interface Label {
  text: string;
  level: 1 | 2 | 3;
  /** Mercator world units. */
  x: number;
  y: number;
  area: number;
  width: number;
}

export interface PlacedLabel {
  label: Label;
  /** World pixels at the zoom of the placement. */
  px: number;
  py: number;
}

export const LABEL_STYLE = {
  1: { size: 14, minZoom: 3, maxZoom: 9 },
  2: { size: 13, minZoom: 6, maxZoom: 30 },
  3: { size: 12, minZoom: 8, maxZoom: 30 },
} as const;

export function labelFont(level: 1 | 2 | 3): string {
  const f = labelFonts();
  return `${LABEL_STYLE[level].size}px ${level === 1 ? f.bold : f.regular}`;
}

/**
 * A point that lies in the group: of the seats in it, the one nearest the area-weighted middle of
 * all its seats (a plain centroid of an L-shaped province can fall outside it).
 */
function groupAnchor(members: County[]): [number, number] | null {
  const seats = members.filter((c) => c.cp);
  if (seats.length === 0) {
    return null;
  }
  let sx = 0;
  let sy = 0;
  let sw = 0;
  for (const c of seats) {
    const w = Math.max(c.area, 1e-6);
    sx += (c.cp as [number, number])[0] * w;
    sy += (c.cp as [number, number])[1] * w;
    sw += w;
  }
  const mx = sx / sw;
  const my = sy / sw;
  let best = seats[0];
  let bestD = Infinity;
  for (const c of seats) {
    const p = c.cp as [number, number];
    const d = (p[0] - mx) ** 2 + (p[1] - my) ** 2;
    if (d < bestD) {
      bestD = d;
      best = c;
    }
  }
  return best.cp;
}

export function buildLabels(idx: CountyIndex): Label[] {
  const ctx = createCanvas(8, 8).getContext('2d');
  const measure = (text: string, level: 1 | 2 | 3): number => {
    ctx.font = labelFont(level);
    return ctx.measureText(text).width;
  };
  const labels: Label[] = [];
  const add = (text: string, level: 1 | 2 | 3, at: [number, number] | null, area: number) => {
    if (!text || !at) {
      return;
    }
    labels.push({ text, level, x: mercatorX(at[0]), y: mercatorY(at[1]), area, width: measure(text, level) });
  };
  const provinces = new Map<string, County[]>();
  const cities = new Map<string, County[]>();
  const seen = new Set<string>();
  for (const c of idx.counties) {
    if (seen.has(c.code)) {
      continue;
    }
    seen.add(c.code);
    const pk = `${c.provinceCode}|${c.province}`;
    (provinces.get(pk) ?? provinces.set(pk, []).get(pk))?.push(c);
    if (c.city && c.city !== DIRECT_COUNTIES_NAME) {
      const ck = `${c.cityCode}|${c.city}`;
      (cities.get(ck) ?? cities.set(ck, []).get(ck))?.push(c);
    }
    add(c.name, 3, c.cp ?? [(c.bbox[0] + c.bbox[2]) / 2, (c.bbox[1] + c.bbox[3]) / 2], c.area);
  }
  for (const [key, members] of provinces) {
    add(
      key.split('|')[1],
      1,
      groupAnchor(members),
      members.reduce((s, c) => s + c.area, 0),
    );
  }
  for (const [key, members] of cities) {
    add(
      key.split('|')[1],
      2,
      groupAnchor(members),
      members.reduce((s, c) => s + c.area, 0),
    );
  }
  // Rank: level first, then larger areas, then the text for a stable order.
  labels.sort(
    (a, b) => a.level - b.level || b.area - a.area || (a.text < b.text ? -1 : a.text > b.text ? 1 : 0),
  );
  return labels;
}

export interface ZoomPlacement {
  placed: PlacedLabel[];
  index: Flatbush;
}

/** Greedy placement at zoom z: a label is kept when its box (with a margin) meets no kept box. */
export function placeLabels(labels: Label[], z: number): ZoomPlacement {
  const world = 256 * 2 ** z;
  const cell = 128;
  const grid = new Map<number, Array<[number, number, number, number]>>();
  const placed: PlacedLabel[] = [];
  const boxes: Array<[number, number, number, number]> = [];
  const margin = 6;
  for (const label of labels) {
    const style = LABEL_STYLE[label.level];
    if (z < style.minZoom || z > style.maxZoom) {
      continue;
    }
    const px = label.x * world;
    const py = label.y * world;
    const hw = label.width / 2 + margin;
    const hh = style.size / 2 + margin;
    const box: [number, number, number, number] = [px - hw, py - hh, px + hw, py + hh];
    const cx0 = Math.floor(box[0] / cell);
    const cx1 = Math.floor(box[2] / cell);
    const cy0 = Math.floor(box[1] / cell);
    const cy1 = Math.floor(box[3] / cell);
    let free = true;
    for (let cx = cx0; cx <= cx1 && free; cx++) {
      for (let cy = cy0; cy <= cy1 && free; cy++) {
        for (const b of grid.get(cx * 1e7 + cy) ?? []) {
          if (b[0] < box[2] && b[2] > box[0] && b[1] < box[3] && b[3] > box[1]) {
            free = false;
            break;
          }
        }
      }
    }
    if (!free) {
      continue;
    }
    for (let cx = cx0; cx <= cx1; cx++) {
      for (let cy = cy0; cy <= cy1; cy++) {
        const k = cx * 1e7 + cy;
        const list = grid.get(k);
        if (list) {
          list.push(box);
        } else {
          grid.set(k, [box]);
        }
      }
    }
    placed.push({ label, px, py });
    boxes.push(box);
  }
  const index = new Flatbush(Math.max(1, boxes.length));
  for (const b of boxes) {
    index.add(b[0], b[1], b[2], b[3]);
  }
  if (boxes.length === 0) {
    index.add(-1, -1, -1, -1);
  }
  index.finish();
  return { placed, index };
}

export interface LabelColors {
  fill: Record<1 | 2 | 3, string>;
  halo: string;
}

export function drawLabels(
  ctx: SKRSContext2D,
  placement: ZoomPlacement,
  ox: number,
  oy: number,
  colors: LabelColors,
): number {
  const hits = placement.index.search(ox, oy, ox + 256, oy + 256);
  if (hits.length === 0 || placement.placed.length === 0) {
    return 0;
  }
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = colors.halo;
  // Rank order, so that where two names touch the higher one is drawn last, on top.
  hits.sort((a, b) => b - a);
  let drawn = 0;
  for (const i of hits) {
    const p = placement.placed[i];
    if (!p) {
      continue;
    }
    const level = p.label.level;
    ctx.font = labelFont(level);
    ctx.lineWidth = level === 1 ? 3.5 : 3;
    ctx.fillStyle = colors.fill[level];
    const x = p.px - ox;
    const y = p.py - oy;
    ctx.strokeText(p.label.text, x, y);
    ctx.fillText(p.label.text, x, y);
    drawn++;
  }
  return drawn;
}
