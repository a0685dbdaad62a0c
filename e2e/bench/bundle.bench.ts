// Initial JavaScript of the web app, as a browser downloads it before the map screen can start:
// the scripts and module preloads named by index.html, gzipped.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT } from '../stack.js';

const dist = path.join(ROOT, 'app', 'dist', 'app', 'browser');
const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
const files = new Set<string>();
for (const m of html.matchAll(/<script[^>]+src="([^"]+)"/g)) {
  files.add(m[1] ?? '');
}
for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) {
  files.add(m[1] ?? '');
}
let raw = 0;
let gz = 0;
for (const f of files) {
  const body = readFileSync(path.join(dist, f));
  raw += body.length;
  gz += gzipSync(body, { level: 9 }).length;
}
console.log(`initial JS: ${files.size} files, ${(raw / 1024).toFixed(1)} KB raw, ${(gz / 1024).toFixed(1)} KB gzipped (budget 700 KB gzipped)`);
