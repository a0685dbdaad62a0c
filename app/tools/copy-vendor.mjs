// Copies files that the built app serves as they are (MapLibre's worker) from the hoisted
// node_modules into the app's workspace, where the Angular build can pick them up. Another web
// build (the console) names its own folder: `node ../app/tools/copy-vendor.mjs src/generated`.
import { copyFileSync, mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const out = process.argv[2] ? path.resolve(process.argv[2]) : path.join(here, '..', 'src', 'generated');
mkdirSync(out, { recursive: true });

const maplibreDist = path.dirname(require.resolve('maplibre-gl/package.json')) + '/dist';
for (const file of ['maplibre-gl-worker.mjs']) {
  const from = path.join(maplibreDist, file);
  const to = path.join(out, file);
  let stale = true;
  try {
    stale = statSync(to).mtimeMs < statSync(from).mtimeMs;
  } catch {
    stale = true;
  }
  if (stale) {
    copyFileSync(from, to);
  }
}
