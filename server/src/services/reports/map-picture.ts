import { createCanvas, loadImage, type SKRSContext2D } from '@napi-rs/canvas';
import type { MapTiles } from '../tiles/map-tiles.js';
import { labelFonts } from '../tiles/tile-labels.js';
import { TILE_SIZE, type LayerCode } from '../tiles/tile-render.js';

/** The map picture of a report: the road map with its labels, as the results screen's small map. */
export interface MapPictureOptions {
  zoom: number;
  width: number;
  height: number;
  layers: readonly LayerCode[];
  markerColor: string;
}

export const REPORT_MAP: MapPictureOptions = {
  zoom: 10,
  width: 720,
  height: 340,
  layers: ['vec_w', 'cva_w'],
  markerColor: '#f93d46',
};

/** Metres on the ground per pixel of a web-Mercator map at a latitude and zoom. */
export function metresPerPixel(lat: number, zoom: number): number {
  return (40075016.686 * Math.cos((lat * Math.PI) / 180)) / (TILE_SIZE * 2 ** zoom);
}

/** World pixel of a WGS-84 point at a zoom (web-Mercator, 256-pixel tiles). */
export function worldPixel(lng: number, lat: number, zoom: number): { x: number; y: number } {
  const size = TILE_SIZE * 2 ** zoom;
  const clamped = Math.max(-85.05112878, Math.min(85.05112878, lat));
  const s = Math.sin((clamped * Math.PI) / 180);
  return {
    x: ((lng + 180) / 360) * size,
    y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size,
  };
}

function drawMarker(ctx: SKRSContext2D, x: number, y: number, color: string): void {
  // A pin whose point stands on the place.
  ctx.save();
  ctx.translate(x, y);
  ctx.beginPath();
  ctx.moveTo(0, 0);
  ctx.bezierCurveTo(-4, -9, -11, -14, -11, -22);
  ctx.arc(0, -22, 11, Math.PI, 0, false);
  ctx.bezierCurveTo(11, -14, 4, -9, 0, 0);
  ctx.closePath();
  ctx.fillStyle = color;
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = 2;
  ctx.fill();
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(0, -22, 4, 0, Math.PI * 2);
  ctx.fillStyle = '#ffffff';
  ctx.fill();
  ctx.restore();
}

/** A round length for the scale bar: 1, 2 or 5 times a power of ten, at most `metres`. */
export function roundLength(metres: number): number {
  const power = 10 ** Math.floor(Math.log10(metres));
  const first = metres / power;
  return (first >= 5 ? 5 : first >= 2 ? 2 : 1) * power;
}

function drawScale(ctx: SKRSContext2D, height: number, lat: number, zoom: number): void {
  const perPixel = metresPerPixel(lat, zoom);
  const metres = roundLength(perPixel * 120);
  const pixels = metres / perPixel;
  const x = 12;
  const y = height - 14;
  ctx.fillStyle = 'rgba(255,255,255,0.85)';
  ctx.fillRect(x - 6, y - 16, pixels + 12, 22);
  ctx.strokeStyle = '#333333';
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.moveTo(x, y - 6);
  ctx.lineTo(x, y);
  ctx.lineTo(x + pixels, y);
  ctx.lineTo(x + pixels, y - 6);
  ctx.stroke();
  ctx.fillStyle = '#333333';
  ctx.font = `11px ${labelFonts().regular}`;
  ctx.fillText(metres >= 1000 ? `${metres / 1000} km` : `${metres} m`, x + 4, y - 5);
}

/** JPEG quality of the picture: the labels stay sharp at the size the page prints it. */
const PICTURE_QUALITY = 90;

/**
 * The map around a WGS-84 point, drawn from the backend's own tiles, with a marker on the point and
 * a scale bar; JPEG (which the PDF takes as it is, where a PNG would be decoded and packed again),
 * or null when the map data is not available.
 */
export async function mapPicture(
  tiles: MapTiles,
  lng: number,
  lat: number,
  options: MapPictureOptions = REPORT_MAP,
): Promise<Buffer | null> {
  const { zoom, width, height } = options;
  const centre = worldPixel(lng, lat, zoom);
  const left = Math.round(centre.x - width / 2);
  const top = Math.round(centre.y - height / 2);
  const count = 2 ** zoom;
  const wanted: Array<{ layer: LayerCode; x: number; y: number }> = [];
  for (const layer of options.layers) {
    for (let ty = Math.floor(top / TILE_SIZE); ty <= Math.floor((top + height - 1) / TILE_SIZE); ty++) {
      for (let tx = Math.floor(left / TILE_SIZE); tx <= Math.floor((left + width - 1) / TILE_SIZE); tx++) {
        if (ty >= 0 && ty < count) {
          wanted.push({ layer, x: tx, y: ty });
        }
      }
    }
  }
  const found = await Promise.all(
    wanted.map(async (w) => {
      const tile = await tiles.tile(w.layer, zoom, ((w.x % count) + count) % count, w.y);
      return tile ? { ...w, image: await loadImage(tile.png) } : null;
    }),
  );
  if (found.some((f) => f === null)) {
    return null;
  }
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  for (const f of found) {
    if (f) {
      ctx.drawImage(f.image, f.x * TILE_SIZE - left, f.y * TILE_SIZE - top);
    }
  }
  drawMarker(ctx, centre.x - left, centre.y - top, options.markerColor);
  drawScale(ctx, height, lat, zoom);
  return canvas.encode('jpeg', PICTURE_QUALITY);
}

/** Pictures kept for the places asked for again (about 60 kB each). */
export const PICTURES_KEPT = 64;

/**
 * `mapPicture` with the latest pictures kept by place and zoom: a place reported again (a site's
 * report made anew, several reports of one site) is not drawn again. The tiles under a picture
 * change only with the map data, which a restart brings.
 */
export function cachedMapPictures(
  tiles: MapTiles,
  options: MapPictureOptions = REPORT_MAP,
  kept = PICTURES_KEPT,
): (lng: number, lat: number) => Promise<Buffer | null> {
  const pictures = new Map<string, Promise<Buffer | null>>();
  return (lng, lat) => {
    const key = `${options.zoom}/${lng}/${lat}`;
    let picture = pictures.get(key);
    if (picture) {
      // Most recently used last.
      pictures.delete(key);
    } else {
      const drawn = mapPicture(tiles, lng, lat, options);
      // A failure or a missing map is not kept: the next report tries again.
      const forget = () => {
        if (pictures.get(key) === drawn) {
          pictures.delete(key);
        }
      };
      drawn.then((made) => made ?? forget(), forget);
      picture = drawn;
    }
    pictures.set(key, picture);
    while (pictures.size > kept) {
      pictures.delete(pictures.keys().next().value as string);
    }
    return picture;
  };
}
