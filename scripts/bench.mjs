// `npm run bench`: the speed and memory budgets, measured and printed (never asserted by tests).
// Runs every benchmark script under server/bench/ and e2e/bench/ in turn.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import {
  buildAll,
  ensureDependencies,
  findChromium,
  log,
  ROOT,
  runStatus,
  startThrowawayPostgres,
} from './lib.mjs';

const only = process.argv.slice(2);
const all = [];
for (const dir of ['server/bench', 'e2e/bench']) {
  const full = path.join(ROOT, dir);
  if (!existsSync(full)) {
    continue;
  }
  for (const file of readdirSync(full).sort()) {
    if (/\.bench\.(ts|mjs)$/.test(file)) {
      all.push(path.join(full, file));
    }
  }
}
const benchName = (script) => path.basename(script).replace(/\.bench\.(ts|mjs)$/, '');
// A name that picks no benchmark is a mistake, told before anything is built.
const unknown = only.filter((o) => !all.some((script) => benchName(script).includes(o)));
if (unknown.length > 0) {
  console.error(`[orvanta] 没有这样的基准 / no such benchmark: ${unknown.join(', ')}`);
  console.error(`[orvanta] 可用的基准 / benchmarks: ${all.map(benchName).join(', ')}`);
  process.exit(2);
}
const scripts = all.filter((script) => only.length === 0 || only.some((o) => benchName(script).includes(o)));

ensureDependencies();
buildAll();

// The benchmarks with PostgreSQL figures read BENCH_PG: without one named, a throw-away cluster is
// started for them (when PostgreSQL is installed) and stopped at the end.
const namedPg = process.env.BENCH_PG || process.env.ORVANTA_TEST_PG || '';
const pg =
  !namedPg && scripts.some((script) => readFileSync(script, 'utf8').includes('BENCH_PG'))
    ? await startThrowawayPostgres({
        required: false,
        missing: '基准只测 SQLite',
        failed: '基准只测 SQLite',
      })
    : null;
const env = {
  ...process.env,
  CHROMIUM_PATH: process.env.CHROMIUM_PATH ?? findChromium() ?? '',
  ...(pg ? { BENCH_PG: pg.url } : {}),
};

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    pg?.stop();
    process.exit(130);
  });
}

let failures = 0;
try {
  for (const script of scripts) {
    log(`benchmark ${path.relative(ROOT, script)}`);
    const code = await runStatus(process.execPath, ['--import', 'tsx', '--expose-gc', script], { env });
    if (code !== 0) {
      failures++;
      log(`benchmark ${path.basename(script)} exited with ${code}`);
    }
  }
} finally {
  pg?.stop();
}
process.exit(failures > 0 ? 1 : 0);
