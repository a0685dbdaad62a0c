// Small helpers shared by the project's entry scripts. Plain Node: these run before any
// dependency is installed.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

export function log(message) {
  console.log(`[orvanta] ${message}`);
}

/** Runs a command to completion with inherited output; throws when it fails. */
export function run(cmd, args, options = {}) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, ...options });
  if (res.error) {
    throw res.error;
  }
  if (res.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} exited with ${res.status ?? res.signal}`);
  }
}

/** Like run, but resolves with the exit code instead of throwing. */
export function runStatus(cmd, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', cwd: ROOT, ...options });
    child.on('error', () => resolve(127));
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

export function which(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    if (dir && existsSync(candidate)) {
      return candidate;
    }
  }
  return null;
}

/** Newest modification time of the files below `dir`, skipping build output and dependencies. */
export function newestMtime(
  dir,
  skip = new Set(['node_modules', 'dist', '.angular', 'var', 'android', 'ios', 'generated']),
) {
  let newest = 0;
  if (!existsSync(dir)) {
    return newest;
  }
  if (!statSync(dir).isDirectory()) {
    return statSync(dir).mtimeMs;
  }
  const stack = [dir];
  while (stack.length > 0) {
    const current = stack.pop();
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      if (skip.has(entry.name) || entry.name.startsWith('.')) {
        continue;
      }
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) {
        stack.push(full);
      } else {
        newest = Math.max(newest, statSync(full).mtimeMs);
      }
    }
  }
  return newest;
}

export function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** Installs the dependencies when they are missing (a fresh clone). */
export function ensureDependencies() {
  const marker = path.join(ROOT, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && mtime(marker) >= mtime(path.join(ROOT, 'package-lock.json'))) {
    return;
  }
  log('安装依赖 (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function isStale(outputStamp, inputs) {
  const built = mtime(outputStamp);
  return built === 0 || inputs.some((input) => newestMtime(input) > built || mtime(input) > built);
}

/** The web builds (Angular) in the workspace, with the name the build messages use. */
const WEB_BUILDS = [
  { name: 'app', label: '应用' },
  { name: 'console', label: '管理后台' },
];

/**
 * Builds the shared package, the backend, the compressed copies and zone tiles of the bundled data,
 * and the web builds (the app and the console): everything the backend serves. Each is built only
 * when its sources changed, or every one with `force`.
 */
export function buildAll({ app = true, force = false } = {}) {
  const stale = force ? () => true : isStale;
  const common = path.join(ROOT, 'common');
  if (
    stale(path.join(common, 'dist', 'index.js'), [
      path.join(common, 'src'),
      path.join(common, 'tsconfig.json'),
    ])
  ) {
    log('构建 common…');
    run('npx', ['tsc', '-p', 'tsconfig.json'], { cwd: common });
  }
  const server = path.join(ROOT, 'server');
  if (
    stale(path.join(server, 'dist', 'server.js'), [
      path.join(server, 'src'),
      path.join(server, 'tsconfig.json'),
      path.join(common, 'dist'),
    ])
  ) {
    log('构建后端…');
    run('npx', ['tsc', '-p', 'tsconfig.json'], { cwd: server });
  }
  // The compressed copies and zone tiles of the bundled data, made here once rather than at start.
  const data = path.join(ROOT, 'data');
  const artefactsStamp = path.join(server, 'generated', 'data', '.built');
  if (
    stale(artefactsStamp, [
      ...['epa.json', 'tg.json', 'faults.geojson', 'NOTICE'].map((name) => path.join(data, name)),
      path.join(server, 'dist', 'services', 'artefacts'),
      path.join(server, 'dist', 'services', 'zoning', 'tiles.js'),
    ])
  ) {
    log('生成数据文件的压缩副本与区划矢量瓦片…');
    run(process.execPath, [path.join(server, 'dist', 'cli', 'build-artefacts.js'), data]);
    writeFileSync(artefactsStamp, `${new Date().toISOString()}\n`);
  }
  if (app) {
    for (const { name, label } of WEB_BUILDS) {
      const dir = path.join(ROOT, name);
      if (
        stale(path.join(dir, 'dist', name, 'browser', 'index.html'), [
          path.join(dir, 'src'),
          path.join(dir, 'angular.json'),
          path.join(dir, 'tsconfig.json'),
          path.join(dir, 'tsconfig.app.json'),
          path.join(common, 'dist'),
          // The app build copies the bundled data.
          ...(name === 'app' ? [path.join(ROOT, 'data')] : []),
        ])
      ) {
        log(`构建${label}…`);
        run('npm', ['run', 'build', '-w', name, '--silent']);
      }
    }
  }
}

/**
 * The environment `npm start` gives the backend: `base` with the development defaults filled in
 * where it sets nothing (the benchmarks start the backend the same way).
 */
export function startEnv(base) {
  return {
    ...base,
    PORT: base.PORT ?? '8100',
    ORVANTA_DB: base.ORVANTA_DB ?? path.join(ROOT, 'server', 'var', 'orvanta.db'),
    ORVANTA_APP_DIR: base.ORVANTA_APP_DIR ?? path.join(ROOT, 'app', 'dist', 'app', 'browser'),
    ORVANTA_CONSOLE_DIR: base.ORVANTA_CONSOLE_DIR ?? path.join(ROOT, 'console', 'dist', 'console', 'browser'),
    // Development defaults: codes go to the outbox file, the sample earthquake week fills an empty feed.
    ORVANTA_SMS_OUTBOX_ON: base.ORVANTA_SMS_OUTBOX_ON ?? '1',
    ORVANTA_SEED_SAMPLE_EARTHQUAKES: base.ORVANTA_SEED_SAMPLE_EARTHQUAKES ?? '1',
  };
}

/** Debian's Chromium (or one named by CHROMIUM_PATH / found on PATH). */
export function findChromium() {
  const named = process.env.CHROMIUM_PATH;
  if (named && existsSync(named)) {
    return named;
  }
  if (existsSync('/usr/bin/chromium')) {
    return '/usr/bin/chromium';
  }
  return which('chromium') ?? which('chromium-browser');
}

let aptUpdated = false;
export function aptInstall(packages) {
  if (!aptUpdated) {
    run('apt-get', ['update', '-qq']);
    aptUpdated = true;
  }
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/** The bin folder of Debian's PostgreSQL server, if installed. */
export function findPostgresBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) {
    return null;
  }
  const versions = readdirSync(base)
    .filter((v) => existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(base, versions[0], 'bin') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/**
 * A throw-away PostgreSQL cluster in a temporary folder on a free port of 127.0.0.1, for the tests
 * and benchmarks: `{ url, stop() }`, or null when none can be had and it is not `required` (having
 * said so, with `missing` and `failed` telling what goes on without it). Installs Debian's package
 * when required and running as root.
 */
export async function startThrowawayPostgres({ required, missing, failed }) {
  let bin = findPostgresBin();
  if (!bin && required && isRoot()) {
    log('安装 PostgreSQL（Debian 软件包 postgresql）…');
    aptInstall(['postgresql']);
    bin = findPostgresBin();
  }
  if (!bin) {
    const message = `[orvanta] 未找到 PostgreSQL：${missing}。安装 Debian 的 postgresql 软件包或设置 ORVANTA_TEST_PG 后可加测 PostgreSQL。`;
    if (required) {
      throw new Error(message);
    }
    console.warn(message);
    return null;
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-pg-'));
  const data = path.join(dir, 'data');
  const port = await freePort();
  // initdb refuses to run as root; the cluster then belongs to Debian's postgres user.
  const asUser = isRoot() ? ['runuser', '-u', 'postgres', '--'] : [];
  if (isRoot()) {
    const pw = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    chownSync(dir, Number(pw.stdout.trim()), Number(gid.stdout.trim()));
  }
  const exec = (tool, args) => {
    const full = [...asUser, path.join(bin, tool), ...args];
    run(full[0], full.slice(1), { stdio: ['ignore', 'ignore', 'inherit'] });
  };
  const startArgs = [
    '-D',
    data,
    '-w',
    '-l',
    path.join(dir, 'log'),
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
    'start',
  ];
  // Without blocking this process (a test's requests go on meanwhile).
  const execAsync = async (tool, args) => {
    const full = [...asUser, path.join(bin, tool), ...args];
    const code = await runStatus(full[0], full.slice(1), { stdio: ['ignore', 'ignore', 'inherit'] });
    if (code !== 0) {
      throw new Error(`${tool} ${args.at(-1)} exited with ${code}`);
    }
  };
  try {
    exec('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale']);
    exec('pg_ctl', startArgs);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    if (required) {
      throw err;
    }
    console.warn(`[orvanta] PostgreSQL 无法启动，${failed}：${err.message}`);
    return null;
  }
  log(`临时 PostgreSQL 已启动（端口 ${port}）`);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    /** Shuts the server down (its sessions are ended) and keeps its data, for `resume`. */
    pause() {
      return execAsync('pg_ctl', ['-D', data, '-w', '-m', 'fast', 'stop']);
    },
    /** Starts the paused server again on the same port; settles once it accepts connections. */
    resume() {
      return execAsync('pg_ctl', startArgs);
    },
    stop() {
      try {
        exec('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } catch {
        // the cluster may already be gone
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
