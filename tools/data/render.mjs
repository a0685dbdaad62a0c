#!/usr/bin/env node
// Quick look at the derived files: draws epa.json or tg.json (with the overlay colours of the app)
// over the country outline, optionally with the fault traces, into a PNG.
//   node tools/data/render.mjs epa /tmp/epa.png [--faults] [--box lon0,lat0,lon1,lat1] [--width 1600]
import fs from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';
import { OUTPUTS, readJson } from './common.mjs';

/**
 * Keys are RECNUM values. JavaScript turns the numeric keys into strings such as '0.05', which is
 * why render looks them up with String(RECNUM); a value without an entry is drawn in '#ccc'.
 */
const COLOURS = {
  epa: { 0.05: '#FDE9DD', 0.1: '#FCD7C3', 0.15: '#FABCA9', 0.2: '#F79A83', 0.3: '#F25D4A', 0.4: '#D52E21' },
  tg: { 0.35: '#FDE4D6', 0.4: '#FABEAB', 0.45: '#F47858' },
};

function polygonsOf(geometry) {
  if (geometry.type === 'Polygon') {
    return [geometry.coordinates];
  }
  if (geometry.type === 'MultiPolygon') {
    return geometry.coordinates;
  }
  return [];
}

export function render({ layer, out, faults = false, box = [72, 3, 136, 54.5], width = 1600 }) {
  const [x0, y0, x1, y1] = box;
  // One cosine, taken at the middle latitude, narrows all longitudes so that shapes keep roughly
  // their true proportions. For the default box the middle is 28.75°, the factor about 0.877 and
  // the scale about 28.5 pixels per degree, so 1600 pixels of width give a height of about 1470.
  const kx = Math.cos((((y0 + y1) / 2) * Math.PI) / 180);
  const scale = width / ((x1 - x0) * kx);
  const height = Math.round((y1 - y0) * scale);
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#dfeaf2';
  ctx.fillRect(0, 0, width, height);
  // Canvas y grows downwards, so latitude is measured from the top edge: y1 maps to 0.
  const px = ([lon, lat]) => [(lon - x0) * kx * scale, (y1 - lat) * scale];
  // All rings go into one path, so that the even-odd fill leaves the holes open.
  const pathOf = (polygon) => {
    ctx.beginPath();
    for (const ring of polygon) {
      ring.forEach((pt, i) => {
        const [x, y] = px(pt);
        if (i === 0) {
          ctx.moveTo(x, y);
        } else {
          ctx.lineTo(x, y);
        }
      });
      ctx.closePath();
    }
  };
  const china = readJson(OUTPUTS.china);
  ctx.fillStyle = '#ffffff';
  for (const polygon of polygonsOf(china.features[0].geometry)) {
    pathOf(polygon);
    ctx.fill('evenodd');
  }
  if (layer === 'epa' || layer === 'tg') {
    const data = readJson(layer === 'epa' ? OUTPUTS.epa : OUTPUTS.tg);
    ctx.strokeStyle = '#999';
    ctx.lineWidth = 0.5;
    for (const f of data.features) {
      ctx.fillStyle = COLOURS[layer][String(f.properties.RECNUM)] ?? '#ccc';
      for (const polygon of polygonsOf(f.geometry)) {
        pathOf(polygon);
        ctx.fill('evenodd');
        ctx.stroke();
      }
    }
  }
  // The outline is stroked again after the zones, whose fills would otherwise cover it.
  ctx.strokeStyle = '#333';
  ctx.lineWidth = 0.8;
  for (const polygon of polygonsOf(china.features[0].geometry)) {
    pathOf(polygon);
    ctx.stroke();
  }
  if (faults || layer === 'faults') {
    ctx.strokeStyle = '#387ef5';
    ctx.lineWidth = 1;
    for (const f of readJson(OUTPUTS.faults).features) {
      // A LineString is wrapped in a list, so both geometry types share the loop below.
      const lines = f.geometry.type === 'LineString' ? [f.geometry.coordinates] : f.geometry.coordinates;
      for (const line of lines) {
        ctx.beginPath();
        line.forEach((pt, i) => {
          const [x, y] = px(pt);
          if (i === 0) {
            ctx.moveTo(x, y);
          } else {
            ctx.lineTo(x, y);
          }
        });
        ctx.stroke();
      }
    }
  }
  fs.writeFileSync(out, canvas.toBuffer('image/png'));
}

const args = process.argv.slice(2);
if (args.length >= 2) {
  // Returns the argument after the name, or undefined when the option is absent, which lets
  // render's own defaults for box and width apply.
  const opt = (name) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  render({
    layer: args[0],
    out: args[1],
    faults: args.includes('--faults'),
    box: opt('--box') ? opt('--box').split(',').map(Number) : undefined,
    width: opt('--width') ? Number(opt('--width')) : undefined,
  });
}
