// Writes brotli and gzip copies next to the built app's text files, so the backend can serve them
// compressed without compressing on every request. Another web build (the console) names its own
// output folder: `node ../app/tools/compress-dist.mjs dist/console/browser`.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = process.argv[2]
  ? path.resolve(process.argv[2])
  : path.join(here, '..', 'dist', 'app', 'browser');
const textFile = /\.(js|mjs|css|html|svg|json|txt|map)$/;
// The zoning and fault data are served (and compressed) by the backend's data-file service.
const skip = path.join(root, 'assets', 'data');

function walk(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (full !== skip) {
        walk(full);
      }
    } else if (textFile.test(entry.name) && statSync(full).size >= 1024) {
      const body = readFileSync(full);
      writeFileSync(
        `${full}.br`,
        brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }),
      );
      writeFileSync(`${full}.gz`, gzipSync(body, { level: 9 }));
    }
  }
}

walk(root);
