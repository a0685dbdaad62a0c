// `npm run bench`: the speed and memory budgets, measured and printed (never asserted by tests).
// Runs every benchmark script under server/bench/ and e2e/bench/ in turn.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { buildAll, ensureDependencies, findChromium, log, ROOT, runStatus } from './lib.mjs';

ensureDependencies();
buildAll();

const only = process.argv.slice(2);
const scripts = [];
for (const dir of ['server/bench', 'e2e/bench']) {
  const full = path.join(ROOT, dir);
  if (!existsSync(full)) {
    continue;
  }
  for (const file of readdirSync(full).sort()) {
    if (/\.bench\.(ts|mjs)$/.test(file) && (only.length === 0 || only.some((o) => file.includes(o)))) {
      scripts.push(path.join(full, file));
    }
  }
}

let failures = 0;
for (const script of scripts) {
  log(`benchmark ${path.relative(ROOT, script)}`);
  const code = await runStatus(process.execPath, ['--import', 'tsx', '--expose-gc', script], {
    env: { ...process.env, CHROMIUM_PATH: process.env.CHROMIUM_PATH ?? findChromium() ?? '' },
  });
  if (code !== 0) {
    failures++;
    log(`benchmark ${path.basename(script)} exited with ${code}`);
  }
}
process.exit(failures > 0 ? 1 : 0);
