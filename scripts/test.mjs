// `npm test`: every test suite — shared rules, backend (SQLite, and PostgreSQL when one is set or can
// be started), app and console unit tests, end-to-end tests in Chromium — closing with one line
// "N passed, N failed" summed over all suites.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import {
  aptInstall,
  buildAll,
  ensureDependencies,
  findChromium,
  isRoot,
  log,
  ROOT,
  runStatus,
  startThrowawayPostgres,
  which,
} from './lib.mjs';

const results = path.join(ROOT, 'test-results');
const requirePg = /^(1|true|yes)$/i.test(process.env.ORVANTA_REQUIRE_PG ?? '');
const only = process.argv.slice(2);
const wanted = (suite) => only.length === 0 || only.includes(suite);

ensureDependencies();
mkdirSync(results, { recursive: true });

// ---- Chromium for the end-to-end tests
let chromium = findChromium();
if (!chromium && wanted('e2e')) {
  if (isRoot()) {
    log('安装 Chromium（Debian 软件包 chromium）…');
    aptInstall(['chromium']);
    chromium = findChromium();
  } else {
    console.error(
      '[orvanta] 端到端测试需要 Chromium：请以 root 运行 `apt-get install chromium`，或用 CHROMIUM_PATH 指定浏览器路径。',
    );
  }
}

// ---- GDAL, which writes one of the tile archives the backend tests serve
if (wanted('server') && !which('gdal_translate')) {
  if (isRoot()) {
    log('安装 GDAL（Debian 软件包 gdal-bin）…');
    aptInstall(['gdal-bin']);
  } else {
    console.error('[orvanta] 后端测试需要 GDAL：请以 root 运行 `apt-get install gdal-bin`。');
  }
}

// ---- The reports' fallback font for rare characters (Debian's fonts-hanazono)
if (wanted('server') && !existsSync('/usr/share/fonts/truetype/hanazono/HanaMinB.ttf')) {
  if (isRoot()) {
    log('安装报告的生僻字字体（Debian 软件包 fonts-hanazono）…');
    aptInstall(['fonts-hanazono']);
  } else {
    console.error('[orvanta] 报告的生僻字字体缺失：请以 root 运行 `apt-get install fonts-hanazono`。');
  }
}

// ---- PostgreSQL for the second backend pass
buildAll({ app: wanted('e2e') });

let pg = null;
if (wanted('server')) {
  pg = await preparePostgres();
}

const suites = [];
try {
  if (wanted('common')) {
    suites.push(await vitestSuite('common', 'common'));
  }
  if (wanted('server')) {
    const env = pg ? { ORVANTA_TEST_PG: pg.url } : {};
    suites.push(await vitestSuite('server', 'server', env));
  }
  for (const name of ['app', 'console']) {
    if (wanted(name)) {
      suites.push(await angularSuite(name));
    }
  }
  if (wanted('e2e')) {
    if (chromium) {
      suites.push(await vitestSuite('e2e', 'e2e', { CHROMIUM_PATH: chromium }));
    } else {
      suites.push({ name: 'e2e', passed: 0, failed: 1, note: 'Chromium 未安装' });
    }
  }
} finally {
  pg?.stop();
}

let passed = 0;
let failed = 0;
for (const s of suites) {
  passed += s.passed;
  failed += s.failed;
  log(`${s.name}: ${s.passed} passed, ${s.failed} failed${s.note ? ` (${s.note})` : ''}`);
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || suites.length === 0 ? 1 : 0);

// ----------------------------------------------------------------------------------------------

function readReport(file, name, exitCode) {
  if (!existsSync(file)) {
    return { name, passed: 0, failed: 1, note: `no report (exit ${exitCode})` };
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  const passedCount = report.numPassedTests ?? 0;
  let failedCount = report.numFailedTests ?? 0;
  // A file that failed to load counts as a failure even when no test inside it ran.
  const brokenFiles = (report.testResults ?? []).filter(
    (r) => r.status === 'failed' && (r.assertionResults ?? []).every((a) => a.status !== 'failed'),
  ).length;
  failedCount += brokenFiles;
  if (exitCode !== 0 && failedCount === 0) {
    failedCount = 1;
  }
  return {
    name,
    passed: passedCount,
    failed: failedCount,
    note: brokenFiles ? `${brokenFiles} file(s) failed to run` : '',
  };
}

async function vitestSuite(name, dir, env = {}) {
  const out = path.join(results, `${name}.json`);
  rmSync(out, { force: true });
  log(`运行 ${name} 测试…`);
  const code = await runStatus(
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
    { cwd: path.join(ROOT, dir), env: { ...process.env, ...env } },
  );
  return readReport(out, name, code);
}

/** Unit tests of an Angular workspace (the app, the console), read from Vitest's JSON report. */
async function angularSuite(name) {
  const out = path.join(results, `${name}.json`);
  rmSync(out, { force: true });
  log(`运行 ${name} 单元测试…`);
  const code = await runStatus(
    'npx',
    [
      'ng',
      'test',
      '--no-watch',
      '--no-progress',
      '--reporters=default',
      '--reporters=json',
      `--output-file=${out}`,
    ],
    { cwd: path.join(ROOT, name) },
  );
  return readReport(out, name, code);
}

/** ORVANTA_TEST_PG as given, or a throw-away local cluster, or null (SQLite only). */
async function preparePostgres() {
  if (process.env.ORVANTA_TEST_PG) {
    return { url: process.env.ORVANTA_TEST_PG, stop() {} };
  }
  return startThrowawayPostgres({
    required: requirePg,
    missing: '后端测试只在 SQLite 上运行',
    failed: '只在 SQLite 上测试',
  });
}
