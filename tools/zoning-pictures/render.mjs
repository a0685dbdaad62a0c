#!/usr/bin/env node
// Draws the two zoning-map pictures of the help articles (PGA zones and Tg zones) from the zoning
// data the app itself ships, so that the pictures always show the zones the app computes with.
//
//   node tools/zoning-pictures/render.mjs [--data data] [--out app/src/assets/img]
//
// It also writes the `dataset` record of epa.json to app/src/providers/device-zoning/zoning-dataset.json, so that
// the about and copyright screens describe the same data as the pictures without loading the zone
// file itself (megabytes) at run time.
//
// Needs a font with Chinese glyphs: it takes the first one found among common system paths
// (Debian: `apt-get install fonts-wqy-microhei` or `fonts-noto-cjk`), or the file named by
// ZONING_PICTURE_FONT.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { datasetInfoOf, polygonsOf } from '@orvanta/common';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** Fill colours of the zones, the same as the map overlays use. */
export const MAPS = [
  {
    file: 'epa.json',
    out: 'zoning-pga.png',
    title: '中国地震动峰值加速度区划图',
    unit: 'g',
    zones: [
      ['0.05', '#FDE9DD'],
      ['0.1', '#FCD7C3'],
      ['0.15', '#FABCA9'],
      ['0.2', '#F79A83'],
      ['0.3', '#F25D4A'],
      ['0.4', '#D52E21'],
    ],
    labelDecimals: 2,
  },
  {
    file: 'tg.json',
    out: 'zoning-tg.png',
    title: '中国地震动加速度反应谱特征周期区划图',
    unit: 's',
    zones: [
      ['0.35', '#FDE4D6'],
      ['0.4', '#FABEAB'],
      ['0.45', '#F47858'],
    ],
    labelDecimals: 2,
  },
];

const DEMO_CAPTION = '演示数据（非官方区划）';
const FONT_FAMILY = 'ZoningCJK';
const FONT_CANDIDATES = [
  process.env.ZONING_PICTURE_FONT,
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc',
  '/System/Library/Fonts/PingFang.ttc',
];

const WIDTH = 900;
const PAD = 16;
const HEADER = 44;
const FOOTER = 52;
/** Latitude of true scale of the plate carrée drawing: keeps the country's shape plausible. */
const SCALE_LAT = 35;

function parseArgs(argv) {
  const args = {
    data: join(root, 'data'),
    out: join(root, 'app/src/assets/img'),
    record: join(root, 'app/src/providers/device-zoning/zoning-dataset.json'),
  };
  for (let i = 0; i < argv.length; i += 1) {
    if (argv[i] === '--data' && argv[i + 1]) {
      args.data = resolve(argv[(i += 1)]);
    } else if (argv[i] === '--out' && argv[i + 1]) {
      args.out = resolve(argv[(i += 1)]);
    } else if (argv[i] === '--record' && argv[i + 1]) {
      args.record = resolve(argv[(i += 1)]);
    } else {
      throw new Error(`unknown argument ${argv[i]}`);
    }
  }
  return args;
}

function registerFont() {
  for (const path of FONT_CANDIDATES) {
    if (path && existsSync(path) && GlobalFonts.registerFromPath(path, FONT_FAMILY)) {
      return path;
    }
  }
  throw new Error('no font with Chinese glyphs found; install fonts-wqy-microhei or set ZONING_PICTURE_FONT');
}

/** The zone key of a feature: the shortest decimal form of its value, so 0.10 reads "0.1". */
export function zoneKey(value) {
  const number = Number(value);
  return Number.isFinite(number) ? String(number) : String(value);
}

/**
 * The mainland view, and the inset with the South China Sea islands that every map of the country
 * carries in its lower right corner (drawing them to scale would leave most of the picture empty).
 */
const MAIN_VIEW = { minLon: 73, minLat: 17.6, maxLon: 135.5, maxLat: 53.8 };
const INSET_VIEW = { minLon: 106.5, minLat: 3, maxLon: 123, maxLat: 23.5 };
/** Width of the inset as a share of the picture. */
const INSET_SHARE = 0.17;

/** The description of the data: `dataset` at the top level of the zone file, or dataset.json. */
function datasetOf(collection, dataDir) {
  const own = datasetInfoOf(collection);
  if (own) {
    return own;
  }
  const side = join(dataDir, 'dataset.json');
  return existsSync(side) ? datasetInfoOf(JSON.parse(readFileSync(side, 'utf8'))) : null;
}

export function renderMap(map, collection, demonstration) {
  const features = Array.isArray(collection.features) ? collection.features : [];
  const kx = Math.cos((SCALE_LAT * Math.PI) / 180);
  const mapWidth = WIDTH - 2 * PAD;
  const scale = mapWidth / ((MAIN_VIEW.maxLon - MAIN_VIEW.minLon) * kx);
  const mapHeight = Math.ceil((MAIN_VIEW.maxLat - MAIN_VIEW.minLat) * scale);
  const height = HEADER + mapHeight + FOOTER + PAD;
  const canvas = createCanvas(WIDTH, height);
  const ctx = canvas.getContext('2d');

  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, WIDTH, height);

  const colours = new Map(map.zones);
  const drawZones = (view, left, top, viewScale) => {
    const x = (lon) => left + (lon - view.minLon) * kx * viewScale;
    const y = (lat) => top + (view.maxLat - lat) * viewScale;
    ctx.lineWidth = 0.5;
    ctx.strokeStyle = '#999999';
    ctx.lineJoin = 'round';
    for (const feature of features) {
      const colour = colours.get(zoneKey(feature.properties?.RECNUM)) ?? '#eeeeee';
      ctx.beginPath();
      for (const polygon of polygonsOf(feature.geometry)) {
        for (const ring of polygon) {
          ring.forEach(([lon, lat], i) =>
            i === 0 ? ctx.moveTo(x(lon), y(lat)) : ctx.lineTo(x(lon), y(lat)),
          );
          ctx.closePath();
        }
      }
      ctx.fillStyle = colour;
      ctx.fill('evenodd');
      ctx.stroke();
    }
  };

  ctx.save();
  ctx.beginPath();
  ctx.rect(PAD, HEADER, mapWidth, mapHeight);
  ctx.clip();
  drawZones(MAIN_VIEW, PAD, HEADER, scale);
  ctx.restore();

  // The inset, framed, in the lower right corner of the map.
  const insetWidth = Math.round(WIDTH * INSET_SHARE);
  const insetScale = insetWidth / ((INSET_VIEW.maxLon - INSET_VIEW.minLon) * kx);
  const insetHeight = Math.round((INSET_VIEW.maxLat - INSET_VIEW.minLat) * insetScale);
  const insetLeft = PAD + mapWidth - insetWidth - 1;
  const insetTop = HEADER + mapHeight - insetHeight - 1;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(insetLeft, insetTop, insetWidth, insetHeight);
  ctx.save();
  ctx.beginPath();
  ctx.rect(insetLeft, insetTop, insetWidth, insetHeight);
  ctx.clip();
  drawZones(INSET_VIEW, insetLeft, insetTop, insetScale);
  ctx.restore();
  ctx.strokeStyle = '#666666';
  ctx.lineWidth = 1;
  ctx.strokeRect(insetLeft + 0.5, insetTop + 0.5, insetWidth - 1, insetHeight - 1);
  ctx.font = `12px ${FONT_FAMILY}`;
  ctx.fillStyle = '#555555';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'bottom';
  ctx.fillText('南海诸岛', insetLeft + insetWidth / 2, insetTop + insetHeight - 4);

  ctx.textBaseline = 'middle';
  ctx.fillStyle = '#333333';
  ctx.font = `bold 20px ${FONT_FAMILY}`;
  ctx.textAlign = 'left';
  ctx.fillText(map.title, PAD, HEADER / 2);

  if (demonstration) {
    ctx.font = `bold 18px ${FONT_FAMILY}`;
    ctx.textAlign = 'right';
    ctx.fillStyle = '#c62828';
    ctx.fillText(DEMO_CAPTION, WIDTH - PAD, HEADER / 2);
  }

  // Legend: one swatch per zone, in rising order, across the foot of the picture.
  const legendY = HEADER + mapHeight + PAD + FOOTER / 2 - PAD / 2;
  ctx.font = `15px ${FONT_FAMILY}`;
  ctx.textAlign = 'left';
  ctx.fillStyle = '#333333';
  const heading = map.unit === 'g' ? '基本地震动峰值加速度' : '基本地震动加速度反应谱特征周期';
  ctx.fillText(heading, PAD, legendY);
  let cursor = PAD + ctx.measureText(heading).width + 14;
  for (const [key, colour] of map.zones) {
    ctx.fillStyle = colour;
    ctx.fillRect(cursor, legendY - 9, 30, 18);
    ctx.strokeStyle = '#999999';
    ctx.lineWidth = 1;
    ctx.strokeRect(cursor + 0.5, legendY - 8.5, 29, 17);
    ctx.fillStyle = '#333333';
    const label = `${Number(key).toFixed(map.labelDecimals)}${map.unit}`;
    ctx.fillText(label, cursor + 36, legendY);
    cursor += 36 + ctx.measureText(label).width + 16;
  }
  return canvas.encode('png');
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const font = registerFont();
  for (const map of MAPS) {
    const source = join(args.data, map.file);
    if (!existsSync(source)) {
      console.warn(`skipped ${map.out}: ${source} does not exist yet`);
      continue;
    }
    const collection = JSON.parse(readFileSync(source, 'utf8'));
    const dataset = datasetOf(collection, args.data);
    const demonstration = dataset !== null && dataset.official === false;
    if (map.file === 'epa.json') {
      // No description at all is written as null: the screens then make no claim either way.
      writeFileSync(args.record, `${JSON.stringify(dataset, null, 2)}\n`);
    }
    const png = await renderMap(map, collection, demonstration);
    const target = join(args.out, map.out);
    writeFileSync(target, png);
    const count = Array.isArray(collection.features) ? collection.features.length : 0;
    console.log(
      `${target}: ${count} zones, ${(png.length / 1024).toFixed(0)} kB${demonstration ? ', demonstration data' : ''} (font ${font})`,
    );
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
