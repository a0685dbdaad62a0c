import { createCanvas, type Canvas, type Image } from '@napi-rs/canvas';

/**
 * Land colourings of the imagery and terrain layers. There is no elevation or land-cover data in the
 * bundle, so both are painted from a smooth relief proxy: the large landforms of China (plateaus,
 * ranges, basins) as Gaussian bumps and ridges over a west-high, east-low slope, with fractal noise for
 * texture. The result is one image over China's box in web-Mercator, drawn into each tile through the
 * land mask, plus a small tileable grain for high zooms.
 */

type Ridge = [lon0: number, lat0: number, lon1: number, lat1: number, width: number, height: number];
type Bump = [lon: number, lat: number, sx: number, sy: number, height: number];

const RIDGES: Ridge[] = [
  [79, 31.2, 95.5, 27.9, 0.9, 0.22], // Himalaya
  [75.5, 37.2, 99, 35.6, 1.0, 0.16], // Kunlun
  [75, 40.8, 95, 43.2, 1.0, 0.42], // Tianshan
  [85.5, 48.3, 91, 46.2, 0.9, 0.3], // Altai
  [94, 39.2, 103, 37.2, 0.9, 0.4], // Qilian
  [98.5, 31.5, 101, 25.5, 1.3, 0.35], // Hengduan
  [104, 34, 112, 33.7, 0.8, 0.25], // Qinling
  [113.3, 35.3, 114.8, 40.2, 0.7, 0.22], // Taihang
  [121.2, 49.5, 119.2, 43.5, 1.4, 0.15], // Greater Khingan
  [110, 25.5, 114.5, 25.2, 0.8, 0.14], // Nanling
  [116.5, 27.8, 118.5, 25.5, 0.9, 0.12], // Wuyi
  [121, 25, 120.8, 22.2, 0.35, 0.35], // Taiwan's central range
  [109.7, 19.3, 109.6, 18.7, 0.4, 0.12], // Wuzhi
];

const BUMPS: Bump[] = [
  [104, 26.2, 4, 2.5, 0.25], // Yunnan–Guizhou plateau
  [108.5, 37, 4, 2, 0.2], // Loess plateau
  [112, 42.5, 8, 2, 0.17], // Inner Mongolian plateau
  [128, 42, 1.6, 1.1, 0.18], // Changbai
  [83, 39.3, 6.5, 1.6, -0.14], // Tarim basin
  [105.5, 30.3, 2.3, 1.5, -0.16], // Sichuan basin
  [94.5, 37.2, 2.8, 1.0, -0.12], // Qaidam basin
  [87.5, 45.3, 3, 1.2, -0.08], // Junggar basin
];

const DESERTS: Bump[] = [
  [83, 39.3, 6, 1.5, 1],
  [102, 40.8, 6, 1.8, 0.9],
  [87.5, 45.3, 2.5, 1.0, 0.6],
  [94.5, 37.2, 2.5, 0.9, 0.7],
  [110.5, 40.5, 2.5, 0.8, 0.4],
];

function hash(ix: number, iy: number, seed: number): number {
  let h = (ix * 374761393 + iy * 668265263 + seed * 982451653) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

function valueNoise(x: number, y: number, seed: number): number {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = x - ix;
  const fy = y - iy;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const a = hash(ix, iy, seed);
  const b = hash(ix + 1, iy, seed);
  const c = hash(ix, iy + 1, seed);
  const d = hash(ix + 1, iy + 1, seed);
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
}

/** Fractal noise in [-0.5, 0.5], `scale` degrees for the coarsest octave. */
function fractal(lon: number, lat: number, scale: number, octaves: number, seed: number): number {
  let sum = 0;
  let amp = 0.5;
  let freq = 1 / scale;
  let norm = 0;
  for (let o = 0; o < octaves; o++) {
    sum += amp * (valueNoise(lon * freq, lat * freq, seed + o) - 0.5);
    norm += amp;
    amp *= 0.5;
    freq *= 2.03;
  }
  return sum / norm;
}

function ridgeDistance(lon: number, lat: number, r: Ridge): number {
  const [x0, y0, x1, y1] = r;
  const dx = x1 - x0;
  const dy = y1 - y0;
  let t = ((lon - x0) * dx + (lat - y0) * dy) / (dx * dx + dy * dy);
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  const ex = x0 + t * dx - lon;
  const ey = y0 + t * dy - lat;
  return Math.sqrt(ex * ex + ey * ey);
}

function gauss(lon: number, lat: number, b: Bump): number {
  const u = (lon - b[0]) / b[2];
  const v = (lat - b[1]) / b[3];
  return b[4] * Math.exp(-(u * u + v * v));
}

/** The smooth part of the relief proxy (landforms without the noise). */
function smoothRelief(lon: number, lat: number): number {
  const dx = (lon - 87.5) / 11.5;
  const dy = (lat - 32.6) / 4.9;
  const plateau = 0.5 / (1 + Math.exp(-(1 - Math.sqrt(dx * dx + dy * dy)) * 7));
  let e = 0.04 + 0.12 * Math.min(1, Math.max(0, (118 - lon) / 35)) + plateau;
  for (const r of RIDGES) {
    const d = ridgeDistance(lon, lat, r) / r[4];
    e += r[5] * Math.exp(-d * d);
  }
  for (const b of BUMPS) {
    e += gauss(lon, lat, b);
  }
  return e;
}

/** Relief proxy in about [0, 1]. */
export function reliefAt(lon: number, lat: number): number {
  return withReliefNoise(smoothRelief(lon, lat), lon, lat);
}

function withReliefNoise(e: number, lon: number, lat: number): number {
  const v = e + fractal(lon, lat, 2.5, 5, 11) * (0.08 + 0.3 * e);
  return Math.max(0, Math.min(1.1, v));
}

/** The smooth part of dryness: deserts and the arid north-west high, the monsoon south-east low. */
function smoothDryness(lon: number, lat: number): number {
  let d = 0.35 + (105 - lon) / 40 + (lat - 33) / 30;
  for (const b of DESERTS) {
    d += gauss(lon, lat, b);
  }
  return d;
}

function withDrynessNoise(d: number, lon: number, lat: number): number {
  return Math.max(0, Math.min(1, d + fractal(lon, lat, 1.5, 4, 29) * 0.35));
}

/**
 * Evaluates a slowly varying function on a grid every `step` pixels and fills the rest bilinearly:
 * the landforms are a few tenths of a degree wide at the least, many pixels of the texture.
 */
function coarseField(
  width: number,
  height: number,
  lons: Float64Array,
  lats: Float64Array,
  step: number,
  f: (lon: number, lat: number) => number,
): Float32Array {
  const gw = Math.ceil((width - 1) / step) + 1;
  const gh = Math.ceil((height - 1) / step) + 1;
  const grid = new Float32Array(gw * gh);
  for (let gj = 0; gj < gh; gj++) {
    const j = Math.min(height - 1, gj * step);
    for (let gi = 0; gi < gw; gi++) {
      grid[gj * gw + gi] = f(lons[Math.min(width - 1, gi * step)], lats[j]);
    }
  }
  const out = new Float32Array(width * height);
  for (let j = 0; j < height; j++) {
    const gj = Math.min(gh - 2, Math.floor(j / step));
    const ty = Math.min(1, (j - gj * step) / Math.max(1, Math.min(height - 1, (gj + 1) * step) - gj * step));
    for (let i = 0; i < width; i++) {
      const gi = Math.min(gw - 2, Math.floor(i / step));
      const tx = Math.min(1, (i - gi * step) / Math.max(1, Math.min(width - 1, (gi + 1) * step) - gi * step));
      const a = grid[gj * gw + gi];
      const b = grid[gj * gw + gi + 1];
      const c = grid[(gj + 1) * gw + gi];
      const d = grid[(gj + 1) * gw + gi + 1];
      out[j * width + i] = a + (b - a) * tx + (c - a) * ty + (a - b - c + d) * tx * ty;
    }
  }
  return out;
}

type Rgb = [number, number, number];

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

function ramp(stops: Array<[number, Rgb]>, v: number): Rgb {
  if (v <= stops[0][0]) {
    return stops[0][1];
  }
  for (let i = 1; i < stops.length; i++) {
    if (v <= stops[i][0]) {
      const [p0, c0] = stops[i - 1];
      const [p1, c1] = stops[i];
      return mix(c0, c1, (v - p0) / (p1 - p0));
    }
  }
  return stops[stops.length - 1][1];
}

const TERRAIN_STOPS: Array<[number, Rgb]> = [
  [0.0, [160, 200, 140]],
  [0.18, [196, 214, 154]],
  [0.32, [226, 218, 166]],
  [0.5, [214, 186, 134]],
  [0.68, [184, 150, 112]],
  [0.85, [196, 184, 172]],
  [1.0, [246, 246, 246]],
];

const FOREST: Rgb = [36, 62, 34];
const FARMLAND: Rgb = [76, 90, 50];
const STEPPE: Rgb = [112, 100, 70];
const DESERT: Rgb = [158, 134, 98];
const PLATEAU: Rgb = [104, 94, 78];
const SNOW: Rgb = [222, 226, 232];

export interface LandTexture {
  /** Painted here, or read back from the disk cache. */
  canvas: Canvas | Image;
  /** Web-Mercator world box ([0, 1] units) the image covers. */
  box: [number, number, number, number];
}

export function mercatorX(lng: number): number {
  return (lng + 180) / 360;
}

export function mercatorY(lat: number): number {
  const l = Math.max(-85.05112878, Math.min(85.05112878, lat));
  const s = Math.sin((l * Math.PI) / 180);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}

function latOfMercatorY(y: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
}

/** Web-Mercator box of a lng/lat box. */
export function mercatorBox(lngLatBox: [number, number, number, number]): [number, number, number, number] {
  return [mercatorX(lngLatBox[0]), mercatorY(lngLatBox[3]), mercatorX(lngLatBox[2]), mercatorY(lngLatBox[1])];
}

const yieldToOthers = () => new Promise<void>((resolve) => setTimeout(resolve, 2));

/**
 * Paints the land colouring over a lng/lat box (China's, with a margin). Painting takes some hundred
 * milliseconds; it pauses every few rows so that requests are not held up meanwhile.
 */
export async function buildLandTexture(
  kind: 'img' | 'ter',
  lngLatBox: [number, number, number, number],
  width = 1024,
): Promise<LandTexture & { canvas: Canvas }> {
  const box = mercatorBox(lngLatBox);
  const height = Math.max(16, Math.round((width * (box[3] - box[1])) / (box[2] - box[0])));
  const lons = new Float64Array(width);
  const lats = new Float64Array(height);
  for (let i = 0; i < width; i++) {
    lons[i] = (box[0] + ((i + 0.5) / width) * (box[2] - box[0])) * 360 - 180;
  }
  for (let j = 0; j < height; j++) {
    lats[j] = latOfMercatorY(box[1] + ((j + 0.5) / height) * (box[3] - box[1]));
  }
  const relief = coarseField(width, height, lons, lats, 4, smoothRelief);
  for (let j = 0; j < height; j++) {
    if (j % 32 === 31) {
      await yieldToOthers();
    }
    for (let i = 0; i < width; i++) {
      relief[j * width + i] = withReliefNoise(relief[j * width + i], lons[i], lats[j]);
    }
  }
  const dryness = kind === 'img' ? coarseField(width, height, lons, lats, 4, smoothDryness) : null;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const img = ctx.createImageData(width, height);
  const px = img.data;
  const degPerPx = (lngLatBox[2] - lngLatBox[0]) / width;
  for (let j = 0; j < height; j++) {
    if (j % 32 === 31) {
      await yieldToOthers();
    }
    for (let i = 0; i < width; i++) {
      const k = j * width + i;
      const e = relief[k];
      // Hill shading, light from the north-west.
      const ex = relief[j * width + Math.min(width - 1, i + 1)] - relief[j * width + Math.max(0, i - 1)];
      const ey = relief[Math.min(height - 1, j + 1) * width + i] - relief[Math.max(0, j - 1) * width + i];
      const slope = (-ex + ey) / (2 * degPerPx) / 6;
      const shade = Math.max(0.55, Math.min(1.35, 1 + slope));
      let c: Rgb;
      if (kind === 'ter') {
        c = ramp(TERRAIN_STOPS, e);
      } else {
        const lon = lons[i];
        const lat = lats[j];
        const dry = withDrynessNoise((dryness as Float32Array)[k], lon, lat);
        const base =
          dry < 0.35
            ? mix(FOREST, FARMLAND, dry / 0.35)
            : dry < 0.7
              ? mix(FARMLAND, STEPPE, (dry - 0.35) / 0.35)
              : mix(STEPPE, DESERT, (dry - 0.7) / 0.3);
        c = mix(base, PLATEAU, Math.max(0, Math.min(1, (e - 0.45) / 0.3)));
        if (e > 0.9) {
          c = mix(c, SNOW, Math.min(1, (e - 0.9) / 0.12));
        }
        const mottle = 1 + fractal(lon, lat, 0.35, 3, 47) * 0.35;
        c = [c[0] * mottle, c[1] * mottle, c[2] * mottle];
      }
      const o = k * 4;
      px[o] = Math.min(255, c[0] * shade);
      px[o + 1] = Math.min(255, c[1] * shade);
      px[o + 2] = Math.min(255, c[2] * shade);
      px[o + 3] = 255;
    }
  }
  ctx.putImageData(img, 0, 0);
  return { canvas, box };
}

/** Size of the grain image; tiles take consecutive 256 px squares of it, so it repeats every 4 tiles. */
export const GRAIN_SIZE = 1024;

/**
 * A tileable grain (grey around mid-level) blended over land at high zooms: soft light and dark
 * patches of many sizes, like fields and woods from above, wrapped at the edges so neighbouring
 * tiles join without a seam.
 */
export function buildGrain(seed: number): Canvas {
  const size = GRAIN_SIZE;
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = 'rgb(128,128,128)';
  ctx.fillRect(0, 0, size, size);
  let state = seed >>> 0;
  const rand = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
  const blob = (x: number, y: number, r: number, grey: number, alpha: number) => {
    for (const dx of [-size, 0, size]) {
      for (const dy of [-size, 0, size]) {
        const cx = x + dx;
        const cy = y + dy;
        if (cx + r < 0 || cx - r > size || cy + r < 0 || cy - r > size) {
          continue;
        }
        const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, r);
        g.addColorStop(0, `rgba(${grey},${grey},${grey},${alpha})`);
        g.addColorStop(1, `rgba(${grey},${grey},${grey},0)`);
        ctx.fillStyle = g;
        ctx.fillRect(cx - r, cy - r, 2 * r, 2 * r);
      }
    }
  };
  for (let i = 0; i < 2600; i++) {
    const r = 4 + rand() ** 2 * 40;
    blob(rand() * size, rand() * size, r, rand() < 0.5 ? 70 : 190, 0.22 + rand() * 0.2);
  }
  for (let i = 0; i < 9000; i++) {
    blob(rand() * size, rand() * size, 1 + rand() * 2.5, rand() < 0.5 ? 60 : 200, 0.35);
  }
  return canvas;
}
