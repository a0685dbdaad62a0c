// Guests asking for random map tiles at zoom 14–19 over China for a minute, printed (never asserted):
// tiles answered, tiles turned away while the renderers were busy, and the size of the disk tile cache
// at the end against its limit. A real backend process over HTTP.
//
//   npm run bench -- tile-cache      (BENCH_SECONDS=60, BENCH_CLIENTS=16, BENCH_TILE_CACHE_MB=64)
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend } from '../test/backend-process.js';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 60);
const CLIENTS = Number(process.env['BENCH_CLIENTS'] ?? 16);
const LIMIT_MB = Number(process.env['BENCH_TILE_CACHE_MB'] ?? 64);
const LAYERS = ['vec_w', 'img_w', 'ter_w', 'cva_w'];

function bytesBelow(dir: string): number {
  if (!existsSync(dir)) {
    return 0;
  }
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => statSync(path.join(dir, f)))
    .filter((s) => s.isFile())
    .reduce((sum, s) => sum + s.size, 0);
}

/** A tile at a random place of China's bounding box. */
function randomTile(): string {
  const z = 14 + Math.floor(Math.random() * 6);
  const lon = 75 + Math.random() * 55;
  const lat = 20 + Math.random() * 30;
  const n = 2 ** z;
  const x = Math.floor(((lon + 180) / 360) * n);
  const rad = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  const layer = LAYERS[Math.floor(Math.random() * LAYERS.length)] ?? 'vec_w';
  return `T=${layer}&x=${x}&y=${y}&l=${z}`;
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-tiles-'));
const backend = await startBackend({
  ORVANTA_DB: path.join(dir, 'orvanta.db'),
  ORVANTA_VAR: dir,
  ORVANTA_TILE_CACHE_BYTES: String(LIMIT_MB * 1024 * 1024),
});
const counts = new Map<number, number>();
let failures = 0;
try {
  const end = Date.now() + SECONDS * 1000;
  const client = async () => {
    while (Date.now() < end) {
      try {
        const res = await fetch(`${backend.url}/tianditu/DataServer?${randomTile()}`);
        await res.arrayBuffer();
        counts.set(res.status, (counts.get(res.status) ?? 0) + 1);
      } catch {
        failures++;
      }
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  // Writes to the cache run behind the answers: let them land.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const tiles = path.join(dir, 'tiles');
  const textures = bytesBelow(path.join(tiles, 'textures'));
  const size = bytesBelow(tiles) - textures;
  const answered = [...counts.entries()]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${n} × ${status}`)
    .join(', ');
  console.log(
    `  ${SECONDS} s of random tiles at zoom 14–19 from ${CLIENTS} clients: ${answered}${failures ? `, ${failures} failed` : ''}`,
  );
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  console.log(
    `  disk tile cache ${mb(size)} of tiles (limit ${LIMIT_MB} MB), and ${mb(textures)} of land textures`,
  );
} finally {
  await backend.stop();
  rmSync(dir, { recursive: true, force: true });
}
