/*
 * Draws single 256-pixel map tiles from county geometry and encodes them as PNG. A request goes
 * through TileRenderer.render, which tests the tile against the land's bounds, then paints either
 * a base map (sea, land, border lines) or a transparent layer of names, and falls back to one
 * shared PNG per layer when nothing was drawn. Land textures, label placements, the grain and the
 * blank tiles are made on first use and kept by the renderer, so one instance should serve many
 * requests. Geometry is held in world units and scaled to pixels relative to the tile's corner.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createCanvas, loadImage, Path2D, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { CountyIndex } from '../geocoding/geo-index.js';
import { LineKind, TileGeometry } from './tile-geometry.js';
import { buildLandTexture, buildGrain, GRAIN_SIZE, mercatorBox, type LandTexture } from './tile-texture.js';
import {
  buildLabels,
  drawLabels,
  placeLabels,
  type Label,
  type LabelColors,
  type ZoomPlacement,
} from './tile-labels.js';

/**
 * Raster tiles (256 × 256 PNG, web-Mercator XYZ) drawn from the county polygons: three base maps and
 * their three transparent label layers.
 */

export const LAYERS = ['vec_w', 'img_w', 'ter_w', 'cva_w', 'cia_w', 'cta_w'] as const;
/**
 * Derived from LAYERS, so a code added there passes isLayer at once; isLabelLayer and the two
 * style tables list their codes by hand and must be extended with it.
 */
export type LayerCode = (typeof LAYERS)[number];

export function isLayer(t: string): t is LayerCode {
  return (LAYERS as readonly string[]).includes(t);
}

/**
 * Returns a plain boolean rather than a type guard, which is why render and emptyTile cast the
 * layer after asking.
 */
export function isLabelLayer(t: LayerCode): boolean {
  return t === 'cva_w' || t === 'cia_w' || t === 'cta_w';
}

/** Bumped whenever the drawing changes, so cached tiles on disk are dropped. */
export const RENDER_VERSION = 'r1';

export const TILE_SIZE = 256;

interface BaseStyle {
  sea: string;
  /**
   * To the compiler this union is just string; 'texture' is a marker that drawBaseTile compares at
   * run time.
   */
  land: string | 'texture';
  outer: { color: string; width: number } | null;
  province: { color: string; width: (z: number) => number; dash: (z: number) => number[] };
  county: { color: string; width: number; dash: number[]; minZoom: number };
  /**
   * Upper limit of the grain's opacity; 0 leaves the grain out.
   */
  grain: number;
}

const BASE_STYLES: Record<'vec_w' | 'img_w' | 'ter_w', BaseStyle> = {
  vec_w: {
    sea: '#aacbee',
    land: '#f5f3ee',
    outer: { color: '#86a8d6', width: 0.9 },
    province: {
      color: '#ad8dc7',
      width: (z) => (z < 5 ? 1 : z < 8 ? 1.6 : 2.2),
      dash: (z) => (z < 5 ? [] : [7, 3]),
    },
    county: { color: '#cbc0d9', width: 0.8, dash: [3, 2], minZoom: 6 },
    grain: 0,
  },
  img_w: {
    sea: '#0f2439',
    land: 'texture',
    outer: { color: 'rgba(150,190,235,0.35)', width: 0.8 },
    province: { color: 'rgba(255,236,170,0.6)', width: (z) => (z < 6 ? 0.9 : 1.4), dash: () => [] },
    county: { color: 'rgba(255,255,255,0.28)', width: 0.6, dash: [], minZoom: 8 },
    grain: 0.5,
  },
  ter_w: {
    sea: '#bcd6ec',
    land: 'texture',
    outer: { color: 'rgba(80,115,160,0.7)', width: 0.8 },
    province: {
      color: 'rgba(125,85,145,0.65)',
      width: (z) => (z < 6 ? 0.9 : 1.4),
      dash: (z) => (z < 6 ? [] : [6, 3]),
    },
    county: { color: 'rgba(105,105,105,0.35)', width: 0.6, dash: [2, 2], minZoom: 8 },
    grain: 0.25,
  },
};

const LABEL_COLORS: Record<'cva_w' | 'cia_w' | 'cta_w', LabelColors> = {
  cva_w: { fill: { 1: '#5b3d78', 2: '#2f2f2f', 3: '#4a4a4a' }, halo: 'rgba(255,255,255,0.92)' },
  cia_w: { fill: { 1: '#fff3c4', 2: '#ffffff', 3: '#f2f2f2' }, halo: 'rgba(0,0,0,0.78)' },
  cta_w: { fill: { 1: '#5b3d78', 2: '#2f2f2f', 3: '#4a4a4a' }, halo: 'rgba(255,255,255,0.92)' },
};

export interface RenderedTile {
  /**
   * For an empty tile this is the Buffer shared by the layer's other empty tiles, so it must not
   * be changed in place.
   */
  png: Buffer;
  /** True when nothing but the background was drawn (sea, or an empty label tile). */
  empty: boolean;
}

export class TileRenderer {
  readonly geometry: TileGeometry;
  private labels: Label[] | null = null;
  private readonly placements = new Map<number, ZoomPlacement>();
  /**
   * Holds promises rather than finished images, so requests arriving during a paint wait for that
   * same paint.
   */
  private readonly textures = new Map<'img' | 'ter', Promise<LandTexture>>();
  private grain: Canvas | null = null;
  private readonly emptyTiles = new Map<string, Promise<Buffer>>();

  /**
   * @param textureDir where painted land textures are kept between runs (they take a second or two
   *   to paint), or null to paint them in every process.
   */
  constructor(
    readonly counties: CountyIndex,
    private readonly textureDir: string | null = null,
  ) {
    this.geometry = new TileGeometry(counties);
  }

  /** True when the tile's box (with a margin for strokes and names) meets the land's box. */
  touchesLand(z: number, x: number, y: number, marginPx = 64): boolean {
    // A tile spans 1 / n of the world, so the default margin of 64 px is a quarter of a tile: at
    // zoom 3 it is 64 / (256 * 8) = 0.03125 world units.
    const n = 2 ** z;
    const m = marginPx / (TILE_SIZE * n);
    const b = this.geometry.box;
    return (x + 1) / n + m >= b[0] && x / n - m <= b[2] && (y + 1) / n + m >= b[1] && y / n - m <= b[3];
  }

  async render(layer: LayerCode, z: number, x: number, y: number): Promise<RenderedTile> {
    if (!this.touchesLand(z, x, y)) {
      return { png: await this.emptyTile(layer), empty: true };
    }
    // Awaited before the canvas exists, because both draw methods are synchronous and need the
    // texture at hand.
    const texture =
      layer === 'img_w' || layer === 'ter_w' ? await this.texture(layer === 'img_w' ? 'img' : 'ter') : null;
    const canvas = createCanvas(TILE_SIZE, TILE_SIZE);
    const ctx = canvas.getContext('2d');
    const drew = isLabelLayer(layer)
      ? this.drawLabelTile(ctx, layer as 'cva_w' | 'cia_w' | 'cta_w', z, x, y)
      : this.drawBaseTile(ctx, layer as 'vec_w' | 'img_w' | 'ter_w', z, x, y, texture);
    if (!drew) {
      return { png: await this.emptyTile(layer), empty: true };
    }
    // Textured tiles hardly compress; a fast zlib level takes a fifth of the time for a few per cent more bytes.
    return { png: await canvas.encode('png', texture ? { compressionLevel: 2 } : undefined), empty: false };
  }

  /** One shared PNG per layer for tiles with nothing on them. */
  emptyTile(layer: LayerCode): Promise<Buffer> {
    let p = this.emptyTiles.get(layer);
    if (!p) {
      const canvas = createCanvas(TILE_SIZE, TILE_SIZE);
      // A label layer's canvas is left untouched and so stays fully transparent; a base layer gets
      // its plain sea colour.
      if (!isLabelLayer(layer)) {
        const ctx = canvas.getContext('2d');
        ctx.fillStyle = BASE_STYLES[layer as 'vec_w' | 'img_w' | 'ter_w'].sea;
        ctx.fillRect(0, 0, TILE_SIZE, TILE_SIZE);
      }
      p = canvas.encode('png');
      // Stored before the encoding has finished, with no await since the lookup, so concurrent
      // callers cannot start a second one.
      this.emptyTiles.set(layer, p);
    }
    return p;
  }

  texture(kind: 'img' | 'ter'): Promise<LandTexture> {
    let t = this.textures.get(kind);
    if (!t) {
      t = this.loadOrPaintTexture(kind);
      this.textures.set(kind, t);
    }
    return t;
  }

  private async loadOrPaintTexture(kind: 'img' | 'ter'): Promise<LandTexture> {
    const b = this.counties.bbox;
    // One degree of margin on each side keeps land at the edge of the bounds inside the painted
    // image.
    const lngLatBox: [number, number, number, number] = [b[0] - 1, b[1] - 1, b[2] + 1, b[3] + 1];
    const file = this.textureDir ? path.join(this.textureDir, `${kind}.png`) : null;
    if (file) {
      try {
        // The box is not stored with the image but computed from the current county bounds, so a
        // cached file must have been painted for the same bounds.
        return { canvas: await loadImage(await readFile(file)), box: mercatorBox(lngLatBox) };
      } catch {
        // Not painted yet.
      }
    }
    const painted = await buildLandTexture(kind, lngLatBox);
    if (file) {
      // Written under a name of this process and then renamed, so a reader does not meet a
      // half-written PNG under the final name.
      const tmp = `${file}.${process.pid}.tmp`;
      // Not awaited: the caller gets the painted texture at once, and a failed write only means
      // that a later process paints again.
      void (async () => {
        // Only inside an existing cache folder: never recreate a folder removed meanwhile.
        await mkdir(path.dirname(file)).catch((err: NodeJS.ErrnoException) => {
          // An existing folder is the normal case. Any other error, such as a missing parent, ends
          // the write before a file is created.
          if (err.code !== 'EEXIST') {
            throw err;
          }
        });
        await writeFile(tmp, await painted.canvas.encode('png'));
        await rename(tmp, file);
      })().catch(() => undefined);
    }
    return painted;
  }

  private drawBaseTile(
    ctx: SKRSContext2D,
    layer: 'vec_w' | 'img_w' | 'ter_w',
    z: number,
    x: number,
    y: number,
    texture: LandTexture | null,
  ): boolean {
    const style = BASE_STYLES[layer];
    const n = 2 ** z;
    const scale = TILE_SIZE * n;
    const ox = x * TILE_SIZE;
    const oy = y * TILE_SIZE;
    // Four pixels in world units, so that lines just outside the tile whose strokes reach into it
    // are found too.
    const pad = 4 / scale;
    const bx0 = x / n - pad;
    const by0 = y / n - pad;
    const bx1 = (x + 1) / n + pad;
    const by1 = (y + 1) / n + pad;
    const g = this.geometry.atZoom(z);
    const partHits = this.geometry.partIndex.search(bx0, by0, bx1, by1);
    ctx.fillStyle = style.sea;
    ctx.fillRect(0, 0, TILE_SIZE, TILE_SIZE);
    const land = new Path2D();
    let anyLand = false;
    for (const i of partHits) {
      // The index returns positions that are valid for every zoom's parts array; a part without an
      // outline at this zoom is skipped.
      const r = g.parts[i];
      if (!r) {
        continue;
      }
      land.moveTo(r[0] * scale - ox, r[1] * scale - oy);
      for (let k = 2; k < r.length; k += 2) {
        land.lineTo(r[k] * scale - ox, r[k + 1] * scale - oy);
      }
      land.closePath();
      anyLand = true;
    }
    if (!anyLand) {
      // The sea painted so far is thrown away, and render answers with the shared sea tile.
      return false;
    }
    if (style.land === 'texture' && texture) {
      const t = texture;
      const tw = t.canvas.width;
      const th = t.canvas.height;
      // The tile's rectangle in texture pixels. With a box from 0.7 to 0.9 and a width of 1024,
      // tile x = 12 at zoom 4 starts at 0.75, so sx = 0.05 / 0.2 * 1024 = 256 and sw = 0.0625 /
      // 0.2 * 1024 = 320. The rectangle may reach beyond the image; drawImage then paints only the
      // part that overlaps.
      const sx = ((x / n - t.box[0]) / (t.box[2] - t.box[0])) * tw;
      const sy = ((y / n - t.box[1]) / (t.box[3] - t.box[1])) * th;
      const sw = (1 / n / (t.box[2] - t.box[0])) * tw;
      const sh = (1 / n / (t.box[3] - t.box[1])) * th;
      ctx.save();
      ctx.clip(land, 'nonzero');
      ctx.imageSmoothingEnabled = true;
      // Downscaling (whole-country zooms) wants the better filter; enlarging is bilinear either way.
      ctx.imageSmoothingQuality = sw > TILE_SIZE ? 'high' : 'low';
      ctx.drawImage(t.canvas, sx, sy, sw, sh, 0, 0, TILE_SIZE, TILE_SIZE);
      if (style.grain > 0 && z >= 7) {
        this.grain ??= buildGrain(5);
        ctx.globalCompositeOperation = 'overlay';
        // Fades in with the zoom: 0.12 at 7, 0.24 at 8, and so on up to the style's limit, which
        // img_w (0.5) reaches at 11 and ter_w (0.25) at 9.
        ctx.globalAlpha = Math.min(style.grain, 0.12 * (z - 6));
        // The grain is 1024 / 256 = 4 tiles wide, so tile x = 13 takes column 13 % 4 = 1, starting
        // at pixel 256.
        const per = GRAIN_SIZE / TILE_SIZE;
        ctx.drawImage(
          this.grain,
          (x % per) * TILE_SIZE,
          (y % per) * TILE_SIZE,
          TILE_SIZE,
          TILE_SIZE,
          0,
          0,
          TILE_SIZE,
          TILE_SIZE,
        );
        ctx.globalAlpha = 1;
        ctx.globalCompositeOperation = 'source-over';
      }
      // Lifts the land clip before the borders are drawn; otherwise the outer half of a
      // coastline's stroke would be cut off.
      ctx.restore();
    } else {
      ctx.fillStyle = style.land === 'texture' ? '#808080' : style.land;
      ctx.fill(land, 'nonzero');
      // Neighbours simplified on their own can leave hairline gaps; a stroke in the land colour closes them.
      ctx.strokeStyle = style.land;
      ctx.lineWidth = 0.8;
      ctx.stroke(land);
    }
    const lineHits = this.geometry.lineIndex.search(bx0, by0, bx1, by1);
    // The order here is the stacking order: county lines lie lowest and province lines on top.
    const kinds: Array<[number, string, number, number[]]> = [];
    if (z >= style.county.minZoom) {
      kinds.push([LineKind.County, style.county.color, style.county.width, style.county.dash]);
    }
    if (style.outer) {
      kinds.push([LineKind.Outer, style.outer.color, style.outer.width, []]);
    }
    if (z >= 2) {
      kinds.push([LineKind.Province, style.province.color, style.province.width(z), style.province.dash(z)]);
    }
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    // All lines of a kind go into one path and one stroke, so translucent colours do not darken
    // where lines meet or overlap.
    for (const [kind, color, width, dash] of kinds) {
      const path = new Path2D();
      let any = false;
      for (const i of lineHits) {
        if (this.geometry.lines[i].kind !== kind) {
          continue;
        }
        const pts = g.lines[i];
        if (!pts) {
          continue;
        }
        path.moveTo(pts[0] * scale - ox, pts[1] * scale - oy);
        for (let k = 2; k < pts.length; k += 2) {
          path.lineTo(pts[k] * scale - ox, pts[k + 1] * scale - oy);
        }
        any = true;
      }
      if (!any) {
        continue;
      }
      ctx.strokeStyle = color;
      ctx.lineWidth = width;
      ctx.setLineDash(dash);
      // Each line is drawn whole from its first point, so its dashes line up across tile edges.
      ctx.lineDashOffset = 0;
      ctx.stroke(path);
    }
    ctx.setLineDash([]);
    return true;
  }

  /**
   * The placement depends on the zoom alone, so all tiles and all three label layers share it and
   * differ only in colours. Names are built and measured once, at the first call.
   */
  placement(z: number): ZoomPlacement {
    let p = this.placements.get(z);
    if (!p) {
      this.labels ??= buildLabels(this.counties);
      p = placeLabels(this.labels, z);
      this.placements.set(z, p);
    }
    return p;
  }

  private drawLabelTile(
    ctx: SKRSContext2D,
    layer: 'cva_w' | 'cia_w' | 'cta_w',
    z: number,
    x: number,
    y: number,
  ): boolean {
    // No name level starts below zoom 3 in LABEL_STYLE, so this returns before any placement is
    // built; lowering a minZoom there needs the same change here.
    if (z < 3) {
      return false;
    }
    return drawLabels(ctx, this.placement(z), x * TILE_SIZE, y * TILE_SIZE, LABEL_COLORS[layer]) > 0;
  }
}
