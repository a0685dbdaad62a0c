import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The `server/` folder, whether running from `src/` (tsx, tests) or `dist/`. */
export const SERVER_ROOT = path.resolve(here, '..');
export const REPO_ROOT = path.resolve(SERVER_ROOT, '..');
/** The data files bundled with the app: the demonstration zoning dataset and the fault traces. */
export const BUNDLED_DATA_DIR = path.join(REPO_ROOT, 'data');

export interface UploadLimits {
  /** Largest photo, in bytes. */
  photoBytes: number;
  /** Most photos in one record. */
  photos: number;
  /** Largest multipart body, in bytes. */
  bodyBytes: number;
}

export interface Timeouts {
  /** Longest time to receive a request with its body, for the site-record uploads. */
  uploadSeconds: number;
  /** Longest time to receive a request with its body, for every other operation. */
  requestSeconds: number;
}

export interface TileSettings {
  /** Bound of the disk tile cache, in bytes. */
  cacheBytes: number;
  /** Tiles rendered at once. */
  renders: number;
  /** Tiles waiting for a renderer; beyond them a request is answered 503. */
  queue: number;
  /**
   * Memory the zone overlay tile packs of the dataset in force may hold, in bytes (both layers
   * together): packs that fit are read whole at start and answer from memory, the others are read
   * a tile at a time from the disk.
   */
  zonePacksMemoryBytes: number;
}

/** The map types an operator's tile archive may stand in for. */
export const BASEMAP_KINDS = ['vector', 'imagery', 'terrain'] as const;
export type BasemapKind = (typeof BASEMAP_KINDS)[number];

/** Tile archives (MBTiles, PMTiles) served as the base map in place of the drawn tiles. */
export interface BasemapSettings {
  /** The archive of each map type that has one (absolute paths). */
  files: Partial<Record<BasemapKind, string>>;
  /** A MapLibre style file for a vector archive, or null for the style of the archive's schema. */
  style: string | null;
}

/** Where site-record photos are kept: a folder on this machine's disk, or the database itself. */
export type PhotoStoreKind = 'folder' | 'database';

/** The real Tianditu service the tile route takes its tiles from, with the built-in tiles as fallback. */
export interface TileUpstream {
  /**
   * Address of one tile, with `{T}` (layer code), `{x}`, `{y}`, `{z}`, `{tk}` (the key) and an
   * optional server range such as `{0-7}`.
   */
  template: string;
  /** The upstream service's key: kept on the server, never sent to a phone. */
  key: string;
  /** Longest wait for one upstream tile, in milliseconds. */
  timeoutMs: number;
}

/**
 * The real AMap web service the geocoding routes ask first (place search, address and reverse
 * geocoding), with the answers of the local index as fallback.
 */
export interface GeocodeUpstream {
  /** Base address of the service, without a trailing slash (`https://restapi.amap.com`). */
  url: string;
  /** The upstream service's key: kept on the server, never sent to a phone. */
  key: string;
  /** Longest wait for one upstream answer, in milliseconds. */
  timeoutMs: number;
}

export interface SmsGatewayConfig {
  url: string;
  username: string;
  password: string;
}

/** Calls a minute the open look-up API allows: point calls and bulk (batch, route) calls. */
export interface ApiRateLimits {
  perMinute: number;
  bulkPerMinute: number;
}

export interface Config {
  host: string;
  port: number;
  /** A SQLite file path or a `postgres://` URL. */
  db: string;
  /** Writable folder for the database, the outbox, uploads and caches. */
  varDir: string;
  /** Folder of the data files the server ships (divisions, counties, outline, sample events). */
  dataDir: string;
  /**
   * Folder of the imported zoning dataset (`epa.json`, `tg.json`, `dataset.json`): where an import
   * writes, and the dataset in force once it holds one.
   */
  zoningDir: string;
  /** The bundled demonstration dataset, in force while nothing was imported; null for none. */
  zoningFallbackDir: string | null;
  /** Folder of the built web app served at `/`, or null to serve none. */
  appDir: string | null;
  /** Folder of the built console served at `/console/`, or null to serve none. */
  consoleDir: string | null;
  /** Path prefix of the backend operations. */
  apiPrefix: string;
  /** Development SMS outbox (a JSON file of number → latest code), or null when off. */
  smsOutbox: string | null;
  /** Production SMS gateway, or null when not configured. */
  smsGateway: SmsGatewayConfig | null;
  /** Idle time after which a sign-in credential expires, in seconds. */
  credentialIdleSeconds: number;
  uploadLimits: UploadLimits;
  timeouts: Timeouts;
  /** Folder where site-record photos are stored. */
  uploadDir: string;
  /** Free space (bytes) the upload folder's disk keeps; below it the instance is not ready. */
  uploadMinFreeBytes: number;
  /** Key the local AMap-compatible service requires, or empty for none. */
  amapKey: string;
  /** The real geocoding service behind the AMap-compatible routes, or null to answer every request here. */
  geocodeUpstream: GeocodeUpstream | null;
  /** Key the Tianditu-compatible tile route requires from its clients, or empty for none. */
  tiandituKey: string;
  /** The real tile service behind the tile route, or null to draw every tile here. */
  tileUpstream: TileUpstream | null;
  tiles: TileSettings;
  basemap: BasemapSettings;
  /** Upstream GeoJSON earthquake feed polled into the database, or empty for none. */
  earthquakeFeedUrl: string;
  /** Poll interval of the upstream feed, in seconds. */
  earthquakeFeedIntervalSeconds: number;
  /** Seed the bundled sample earthquake week into an empty feed at start. */
  seedSampleEarthquakes: boolean;
  /** Days the raw zoning query rows are kept; their daily counts per grid cell are kept for good. */
  queryLogDays: number;
  logLevel: string;
  /** A request of the busiest routes slower than this is logged on its own line (ms). */
  slowRequestMs: number;
  /** Origins allowed to call the backend from another origin (the phone app's web view). */
  corsOrigins: string[];
  /**
   * Addresses and ranges of the reverse proxies in front of the server, whose X-Forwarded-* headers
   * are believed; empty when the server is reached directly.
   */
  trustProxy: string[];
  /** Addresses and ranges that may read `/metrics` (the loopback addresses unless set). */
  metricsAllow: string[];
  /**
   * Key that signs the reports, or null to have the service generate one on first start and keep it
   * in its database. Never logged.
   */
  reportKey: string | null;
  /** Public address of the service (scheme and host) for the reports' QR codes, or null for the request's own. */
  publicUrl: string | null;
  /** Reports, workbooks and spectrum files one caller (account, else address) may have made per minute. */
  reportsPerMinute: number;
  /** Rate limits of the open look-up API, per address without a key and per key. */
  apiLimits: { anonymous: ApiRateLimits; keyed: ApiRateLimits };
  /** Processes serving the port together (`node:cluster`); 1 runs the backend in this process alone. */
  workers: number;
  /** Connections of each process's pool to PostgreSQL. */
  dbConnections: number;
  /** Threads of each process that draw the PDF reports; 0 draws them on the process's own thread. */
  reportThreads: number;
  /** Longest time an orderly stop waits for the requests under way, in seconds. */
  drainSeconds: number;
  /** Old-generation heap bound of each worker of a cluster, MB; 0 for V8's own. */
  workerHeapMb: number;
  /** Where new photos are stored; each photo's row says where it is, so both can be read. */
  photoStore: PhotoStoreKind;
}

type Env = Record<string, string | undefined>;

class ConfigError extends Error {}

function int(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') {
    return fallback;
  }
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${key} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function bool(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key];
  if (raw === undefined || raw === '') {
    return fallback;
  }
  if (/^(1|true|yes|on)$/i.test(raw)) {
    return true;
  }
  if (/^(0|false|no|off)$/i.test(raw)) {
    return false;
  }
  throw new ConfigError(`${key} must be true or false, got "${raw}"`);
}

/** Names the proxy-address matcher knows for the usual private ranges. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) {
    return true;
  }
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) {
    return false;
  }
  if (prefix === undefined) {
    return true;
  }
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * The proxies whose forwarded headers are believed, as addresses or ranges. A plain "true" (or a
 * hop count) would believe any sender, and a client reaching the server directly could then name
 * its own address: refused.
 */
function trustedProxies(env: Env, key: string): string[] {
  const raw = (env[key] ?? '').trim();
  if (/^(|0|false|no|off)$/i.test(raw)) {
    return [];
  }
  const entries = raw.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => !isAddressOrRange(entry));
  if (wrong !== undefined) {
    throw new ConfigError(
      `${key} takes the addresses or ranges of the proxies in front of the server, e.g. "127.0.0.1,10.0.0.0/8"; ` +
        `"${wrong}" is none${/^(1|true|yes|on|\d+)$/i.test(wrong) ? ' (trusting every sender would let any client choose its address)' : ''}`,
    );
  }
  return entries;
}

/** A comma-separated list of addresses, CIDR ranges and range names; `fallback` when unset. */
function addressesOrRanges(env: Env, key: string, fallback: string): string[] {
  const entries = str(env, key, fallback)
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const wrong = entries.find((entry) => !isAddressOrRange(entry));
  if (wrong !== undefined) {
    throw new ConfigError(
      `${key} takes addresses, CIDR ranges or loopback, linklocal, uniquelocal, e.g. "loopback,10.0.0.0/8"; "${wrong}" is none`,
    );
  }
  return entries;
}

function str(env: Env, key: string, fallback: string): string {
  const raw = env[key];
  return raw === undefined || raw === '' ? fallback : raw;
}

/** A built web folder: as set (empty for none), else the build output when there is one. */
function builtDir(setting: string | undefined, built: string): string | null {
  if (setting === undefined) {
    return existsSync(built) ? built : null;
  }
  return setting === '' ? null : path.resolve(setting);
}

/** The reports' signing key setting; too short a key is refused rather than weakly used. */
function reportKey(env: Env): string | null {
  const raw = str(env, 'ORVANTA_REPORT_KEY', '');
  if (raw === '') {
    return null;
  }
  if (raw.length < 32) {
    // The value itself is never repeated in a message.
    throw new ConfigError('ORVANTA_REPORT_KEY must be at least 32 characters long');
  }
  return raw;
}

function publicUrl(env: Env): string | null {
  const raw = str(env, 'ORVANTA_PUBLIC_URL', '');
  if (raw === '') {
    return null;
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`ORVANTA_PUBLIC_URL must be an http(s) address, got "${raw}"`);
  }
  if (!/^https?:$/.test(url.protocol) || url.search !== '' || url.hash !== '') {
    throw new ConfigError(`ORVANTA_PUBLIC_URL must be an http(s) address, got "${raw}"`);
  }
  return url.toString().replace(/\/+$/, '');
}

/** Most processes started by default: beyond them the database, not the processors, sets the pace. */
const MAX_DEFAULT_WORKERS = 8;
/**
 * The old-generation heap of each worker, in MB. Left to itself, V8 lets a busy worker's heap grow
 * to several times what it holds before it collects (a worker with ~40 MB live grew past 300 MB under
 * load); bounded, it collects sooner at no measurable cost in speed. The zoning index lives in typed
 * arrays outside this heap, so a denser dataset does not need a larger bound.
 */
export const DEFAULT_WORKER_HEAP_MB = 256;

/**
 * Most report threads a process starts by default: each busy thread holds some 40–50 MB, and four
 * draw about three times the reports of one (the process's own thread signs and stores each) while
 * staying within about 150 MB of an idle process.
 */
export const MAX_DEFAULT_REPORT_THREADS = 4;
/**
 * Pool connections an instance's processes share by default, and the least each one gets: with
 * PostgreSQL's default of 100 connections, two instances of 8 workers fit (each process also holds
 * one for its query statistics, and one process per instance one for the housekeeping lock).
 */
const INSTANCE_CONNECTIONS = 24;
const MIN_POOL = 4;
/** The pool of a process serving alone. */
const ALONE_POOL = 10;

function heapBound(env: Env): number {
  const mb = int(env, 'ORVANTA_WORKER_HEAP_MB', DEFAULT_WORKER_HEAP_MB, 0, 1 << 20);
  if (mb !== 0 && mb < 128) {
    throw new ConfigError(`ORVANTA_WORKER_HEAP_MB must be 0 (V8's own) or at least 128, got ${mb}`);
  }
  return mb;
}

function photoStore(env: Env, onPostgres: boolean): PhotoStoreKind {
  const raw = str(env, 'ORVANTA_PHOTO_STORE', onPostgres ? 'database' : 'folder');
  if (raw !== 'folder' && raw !== 'database') {
    throw new ConfigError(`ORVANTA_PHOTO_STORE must be "folder" or "database", got "${raw}"`);
  }
  return raw;
}

/**
 * The keys of the tile route. Without an upstream, ORVANTA_TIANDITU_KEY keeps the meaning it always
 * had: the key the route asks of its clients. With an upstream, it is the upstream's key, which no
 * client may hold, and the route asks for ORVANTA_TIANDITU_CLIENT_KEY instead.
 */
function tileKeys(env: Env): { tiandituKey: string; tileUpstream: TileUpstream | null } {
  const template = str(env, 'ORVANTA_TIANDITU_UPSTREAM', '');
  const key = str(env, 'ORVANTA_TIANDITU_KEY', '');
  const clientKey = env['ORVANTA_TIANDITU_CLIENT_KEY'];
  if (template === '') {
    return { tiandituKey: clientKey ?? key, tileUpstream: null };
  }
  let url: URL;
  try {
    url = new URL(template.replace(/\{[^}]*\}/g, '0'));
  } catch {
    throw new ConfigError('ORVANTA_TIANDITU_UPSTREAM must be an http(s) address template');
  }
  if (!/^https?:$/.test(url.protocol) || !['{x}', '{y}', '{z}'].every((part) => template.includes(part))) {
    throw new ConfigError('ORVANTA_TIANDITU_UPSTREAM must be an http(s) address with {x}, {y} and {z}');
  }
  if (key !== '' && clientKey === key) {
    // The value itself is never repeated in a message.
    throw new ConfigError(
      'ORVANTA_TIANDITU_CLIENT_KEY must differ from ORVANTA_TIANDITU_KEY: the upstream key stays on the server',
    );
  }
  return {
    tiandituKey: clientKey ?? '',
    tileUpstream: { template, key, timeoutMs: int(env, 'ORVANTA_TIANDITU_TIMEOUT_MS', 2500, 100, 60_000) },
  };
}

/**
 * The keys of the AMap-compatible routes, in the tile route's manner: without an upstream,
 * ORVANTA_AMAP_KEY is the key the routes ask of their clients; with ORVANTA_AMAP_UPSTREAM it is the
 * upstream's key, which no client may hold, and the routes ask for ORVANTA_AMAP_CLIENT_KEY instead.
 */
function geocodeKeys(env: Env): { amapKey: string; geocodeUpstream: GeocodeUpstream | null } {
  const base = str(env, 'ORVANTA_AMAP_UPSTREAM', '');
  const key = str(env, 'ORVANTA_AMAP_KEY', '');
  const clientKey = env['ORVANTA_AMAP_CLIENT_KEY'];
  if (base === '') {
    return { amapKey: clientKey ?? key, geocodeUpstream: null };
  }
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new ConfigError('ORVANTA_AMAP_UPSTREAM must be an http(s) address');
  }
  if (!/^https?:$/.test(url.protocol) || url.search !== '' || url.hash !== '' || url.username !== '') {
    throw new ConfigError('ORVANTA_AMAP_UPSTREAM must be an http(s) address without query or user');
  }
  if (key === '') {
    throw new ConfigError('ORVANTA_AMAP_UPSTREAM needs the upstream key in ORVANTA_AMAP_KEY');
  }
  if (clientKey === key) {
    // The value itself is never repeated in a message.
    throw new ConfigError(
      'ORVANTA_AMAP_CLIENT_KEY must differ from ORVANTA_AMAP_KEY: the upstream key stays on the server',
    );
  }
  return {
    amapKey: clientKey ?? '',
    geocodeUpstream: {
      url: base.replace(/\/+$/, ''),
      key,
      timeoutMs: int(env, 'ORVANTA_AMAP_TIMEOUT_MS', 2500, 100, 60_000),
    },
  };
}

/**
 * ORVANTA_BASEMAP: one archive, the road map's (`/maps/china.pmtiles`), or one per map type
 * (`vector=/maps/china.pmtiles,imagery=/maps/img.mbtiles,terrain=/maps/ter.mbtiles`).
 */
function basemapSettings(env: Env): BasemapSettings {
  const value = str(env, 'ORVANTA_BASEMAP', '');
  const style = str(env, 'ORVANTA_BASEMAP_STYLE', '');
  const files: BasemapSettings['files'] = {};
  if (value !== '') {
    const named = /^[a-z]+=/.test(value);
    for (const part of named ? value.split(',') : [`vector=${value}`]) {
      const at = part.indexOf('=');
      const kind = part.slice(0, at).trim();
      const file = part.slice(at + 1).trim();
      if (!(BASEMAP_KINDS as readonly string[]).includes(kind) || file === '') {
        throw new ConfigError(`ORVANTA_BASEMAP: "${part}" is not ${BASEMAP_KINDS.join('|')}=FILE`);
      }
      if (files[kind as BasemapKind]) {
        throw new ConfigError(`ORVANTA_BASEMAP names a ${kind} archive twice`);
      }
      files[kind as BasemapKind] = path.resolve(file);
    }
  }
  return { files, style: style === '' ? null : path.resolve(style) };
}

/** Reads and checks the configuration once, at start-up. */
export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const varDir = path.resolve(str(env, 'ORVANTA_VAR', path.join(SERVER_ROOT, 'var')));
  const builtApp = path.join(REPO_ROOT, 'app', 'dist', 'app', 'browser');
  const appDirSetting = env['ORVANTA_APP_DIR'];
  const builtConsole = path.join(REPO_ROOT, 'console', 'dist', 'console', 'browser');
  const outboxOn = bool(env, 'ORVANTA_SMS_OUTBOX_ON', false);
  const gatewayUrl = str(env, 'ORVANTA_SMS_GATEWAY_URL', '');
  const db = overrides.db ?? str(env, 'ORVANTA_DB', path.join(varDir, 'orvanta.db'));
  const onPostgres = isPostgresUrl(db);
  const config: Config = {
    host: str(env, 'HOST', '0.0.0.0'),
    port: int(env, 'PORT', 8100, 0, 65535),
    db,
    varDir,
    dataDir: path.resolve(str(env, 'ORVANTA_DATA_DIR', path.join(SERVER_ROOT, 'data'))),
    zoningDir: path.resolve(str(env, 'ORVANTA_ZONING_DIR', path.join(varDir, 'zoning'))),
    zoningFallbackDir: BUNDLED_DATA_DIR,
    appDir: builtDir(appDirSetting, builtApp),
    consoleDir: builtDir(env['ORVANTA_CONSOLE_DIR'], builtConsole),
    apiPrefix: '/Veyrafield/public',
    smsOutbox: outboxOn
      ? path.resolve(str(env, 'ORVANTA_SMS_OUTBOX', path.join(varDir, 'sms-outbox.json')))
      : null,
    smsGateway: gatewayUrl
      ? {
          url: gatewayUrl,
          username: str(env, 'ORVANTA_SMS_GATEWAY_USER', ''),
          password: str(env, 'ORVANTA_SMS_GATEWAY_PASSWORD', ''),
        }
      : null,
    credentialIdleSeconds: int(
      env,
      'ORVANTA_CREDENTIAL_IDLE_SECONDS',
      30 * 24 * 3600,
      60,
      10 * 365 * 24 * 3600,
    ),
    uploadLimits: {
      photoBytes: int(env, 'ORVANTA_UPLOAD_PHOTO_BYTES', 15 * 1024 * 1024, 1024, 2 ** 31),
      photos: int(env, 'ORVANTA_UPLOAD_PHOTOS', 30, 0, 1000),
      bodyBytes: int(env, 'ORVANTA_UPLOAD_BODY_BYTES', 300 * 1024 * 1024, 1024, 2 ** 33),
    },
    timeouts: {
      uploadSeconds: int(env, 'ORVANTA_UPLOAD_TIMEOUT_SECONDS', 600, 10, 24 * 3600),
      requestSeconds: int(env, 'ORVANTA_REQUEST_TIMEOUT_SECONDS', 30, 1, 3600),
    },
    uploadDir: path.resolve(str(env, 'ORVANTA_UPLOAD_DIR', path.join(varDir, 'uploads'))),
    uploadMinFreeBytes: int(env, 'ORVANTA_UPLOAD_MIN_FREE_MB', 256, 0, 1 << 30) * 1024 * 1024,
    ...geocodeKeys(env),
    ...tileKeys(env),
    tiles: {
      cacheBytes: int(env, 'ORVANTA_TILE_CACHE_BYTES', 2 * 1024 ** 3, 1024 * 1024, 2 ** 50),
      renders: int(env, 'ORVANTA_TILE_RENDERS', 4, 1, 256),
      queue: int(env, 'ORVANTA_TILE_QUEUE', 64, 0, 100_000),
      zonePacksMemoryBytes: int(env, 'ORVANTA_ZONE_TILES_MEMORY_MB', 64, 0, 1 << 20) * 1024 * 1024,
    },
    basemap: basemapSettings(env),
    earthquakeFeedUrl: str(env, 'ORVANTA_EQ_FEED_URL', ''),
    earthquakeFeedIntervalSeconds: int(env, 'ORVANTA_EQ_FEED_INTERVAL_SECONDS', 300, 10, 86400),
    seedSampleEarthquakes: bool(env, 'ORVANTA_SEED_SAMPLE_EARTHQUAKES', false),
    queryLogDays: int(env, 'ORVANTA_QUERY_LOG_DAYS', 90, 1, 36500),
    logLevel: str(env, 'LOG_LEVEL', 'info'),
    slowRequestMs: int(env, 'ORVANTA_SLOW_REQUEST_MS', 1000, 0, 600_000),
    corsOrigins: str(
      env,
      'ORVANTA_CORS_ORIGINS',
      'capacitor://localhost,ionic://localhost,http://localhost,https://localhost',
    )
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    trustProxy: trustedProxies(env, 'ORVANTA_TRUST_PROXY'),
    metricsAllow: addressesOrRanges(env, 'ORVANTA_METRICS_ALLOW', 'loopback'),
    reportKey: reportKey(env),
    publicUrl: publicUrl(env),
    reportsPerMinute: int(env, 'ORVANTA_REPORTS_PER_MINUTE', 20, 1, 100_000),
    apiLimits: {
      anonymous: {
        perMinute: int(env, 'ORVANTA_API_ANON_PER_MINUTE', 60, 0, 1_000_000),
        bulkPerMinute: int(env, 'ORVANTA_API_ANON_BULK_PER_MINUTE', 5, 0, 1_000_000),
      },
      keyed: {
        perMinute: int(env, 'ORVANTA_API_KEY_PER_MINUTE', 1200, 0, 100_000_000),
        bulkPerMinute: int(env, 'ORVANTA_API_KEY_BULK_PER_MINUTE', 60, 0, 100_000_000),
      },
    },
    workers: int(
      env,
      'ORVANTA_WORKERS',
      onPostgres ? Math.min(availableParallelism(), MAX_DEFAULT_WORKERS) : 1,
      1,
      256,
    ),
    drainSeconds: int(env, 'ORVANTA_DRAIN_SECONDS', 30, 0, 24 * 3600),
    workerHeapMb: heapBound(env),
    dbConnections: 0,
    reportThreads: 0,
    photoStore: photoStore(env, onPostgres),
    ...overrides,
  };
  // Set after the workers are known: the processes of an instance share what the database allows.
  config.dbConnections =
    overrides.dbConnections ??
    int(
      env,
      'ORVANTA_DB_CONNECTIONS',
      config.workers === 1
        ? ALONE_POOL
        : Math.max(MIN_POOL, Math.ceil(INSTANCE_CONNECTIONS / config.workers)),
      1,
      1000,
    );
  // The cores shared by the processes of the instance.
  config.reportThreads =
    overrides.reportThreads ??
    int(
      env,
      'ORVANTA_REPORT_THREADS',
      Math.max(1, Math.min(MAX_DEFAULT_REPORT_THREADS, Math.floor(availableParallelism() / config.workers))),
      0,
      256,
    );
  if (!/^(trace|debug|info|warn|error|fatal|silent)$/.test(config.logLevel)) {
    throw new ConfigError(`LOG_LEVEL "${config.logLevel}" is not a log level`);
  }
  return config;
}

export function isPostgresUrl(db: string): boolean {
  return /^postgres(ql)?:\/\//i.test(db);
}
