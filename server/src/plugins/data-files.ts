import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { BUNDLED_DATA_DIR } from '../config.js';
import { datasetFolder } from '../services/zoning/dataset-folder.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Settles when the compressed copies under way are built (tests, orderly shutdown). */
    dataFilesSettled: () => Promise<void>;
  }
}

/** The app's own data folder in the source tree; the fault file lives here unless the zoning folder has one. */
export const APP_DATA_DIR = BUNDLED_DATA_DIR;

export const DATA_FILES_PREFIX = '/assets/data/';
export const DATA_CACHE_CONTROL = 'public, max-age=86400';

export type Coding = 'br' | 'gzip' | 'identity';

/** Server preference among the codings a client accepts. */
const PREFERENCE: Coding[] = ['br', 'gzip', 'identity'];

const EXTENSION: Record<Exclude<Coding, 'identity'>, string> = { br: 'br', gzip: 'gz' };

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

type Served = 'zoning' | 'faults';

interface DataFile {
  name: string;
  contentType: string;
  /** Which folder it comes from. */
  from: Served;
}

const FILES: DataFile[] = [
  { name: 'epa.json', contentType: 'application/json; charset=utf-8', from: 'zoning' },
  { name: 'tg.json', contentType: 'application/json; charset=utf-8', from: 'zoning' },
  { name: 'faults.geojson', contentType: 'application/geo+json; charset=utf-8', from: 'faults' },
  // The attribution that travels with the fault traces (CC BY-SA).
  { name: 'NOTICE', contentType: 'text/plain; charset=utf-8', from: 'faults' },
];

/**
 * The codings of an Accept-Encoding header that the client takes (q above 0), best for us first.
 * Identity is always the last resort: a client refusing it still gets the file rather than a 406.
 */
export function acceptedCodings(header: string | undefined): Coding[] {
  const q = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [rawName, ...params] = part.split(';');
    const name = (rawName ?? '').trim().toLowerCase();
    if (name === '') {
      continue;
    }
    let weight = 1;
    for (const param of params) {
      const [key, value] = param.split('=').map((s) => s.trim());
      if (key?.toLowerCase() === 'q') {
        const parsed = Number(value);
        weight = Number.isFinite(parsed) ? parsed : 0;
      }
    }
    q.set(name === 'x-gzip' ? 'gzip' : name, weight);
  }
  const star = q.get('*');
  const weightOf = (coding: Coding): number => q.get(coding) ?? (coding === 'identity' ? 1 : (star ?? 0));
  const accepted = PREFERENCE.filter((coding) => coding !== 'identity' && weightOf(coding) > 0);
  accepted.push('identity');
  return accepted;
}

/** If-None-Match matches when it is `*` or lists the tag (weak comparison, as RFC 9110 asks). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (header === undefined) {
    return false;
  }
  const bare = etag.replace(/^W\//, '');
  return header
    .split(',')
    .map((tag) => tag.trim())
    .some((tag) => tag === '*' || tag.replace(/^W\//, '') === bare);
}

/** One version of a source file (by size and modification time) and its compressed copies. */
interface Version {
  key: string;
  source: string;
  size: number;
  /** Content hash of the source; the entity tags derive from it. */
  hash: Promise<string>;
  /** Compressed copies that are complete on disk. */
  ready: Map<Coding, { file: string; size: number }>;
  /** Settles when every copy has been built or has failed. */
  built: Promise<void>;
}

function versionKey(info: Stats): string {
  return `${info.size}-${Math.trunc(info.mtimeMs)}`;
}

/**
 * Keeps gzip and brotli copies of the data files in `dir`, named by the source's size and
 * modification time, so that a restart reuses them and a replaced source gets fresh ones. Brotli at
 * its best quality takes seconds for the zone files: copies are built in the background, and a
 * request meanwhile gets the best copy already there.
 */
class Precompressed {
  private readonly versions = new Map<string, Version>();

  constructor(
    private readonly dir: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The current version of `source`, started when new; null when the source does not exist. */
  async current(name: string, source: string): Promise<Version | null> {
    let info: Stats;
    try {
      info = await stat(source);
    } catch {
      return null;
    }
    if (!info.isFile()) {
      return null;
    }
    const key = versionKey(info);
    const known = this.versions.get(name);
    if (known && known.key === key && known.source === source) {
      return known;
    }
    const version = this.start(name, source, key, info.size);
    this.versions.set(name, version);
    return version;
  }

  /** Waits for every build under way (before the process lets go of the folder). */
  async settle(): Promise<void> {
    await Promise.all([...this.versions.values()].map((v) => v.built));
  }

  private start(name: string, source: string, key: string, size: number): Version {
    const content = readFile(source);
    const hash = content.then((buffer) =>
      createHash('sha256').update(buffer).digest('base64url').slice(0, 22),
    );
    const version: Version = { key, source, size, hash, ready: new Map(), built: Promise.resolve() };
    version.built = content
      .then(async (buffer) => {
        await mkdir(this.dir, { recursive: true });
        await this.dropOthers(name, key);
        // gzip first: it is quick, and every client takes it.
        await this.build(version, name, 'gzip', buffer);
        await this.build(version, name, 'br', buffer);
      })
      .catch((err: unknown) => {
        this.log.warn({ err, source }, 'data file not precompressed');
      });
    return version;
  }

  private async build(version: Version, name: string, coding: 'gzip' | 'br', buffer: Buffer): Promise<void> {
    const file = path.join(this.dir, `${name}.${version.key}.${EXTENSION[coding]}`);
    try {
      const existing = await stat(file).catch(() => null);
      if (existing?.isFile()) {
        version.ready.set(coding, { file, size: existing.size });
        return;
      }
      const packed =
        coding === 'gzip'
          ? await gzip(buffer, { level: zlib.constants.Z_BEST_COMPRESSION })
          : await brotli(buffer, {
              params: {
                [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: buffer.length,
              },
            });
      // Written aside and renamed, so that a copy on disk is always whole.
      const partial = `${file}.${process.pid}.partial`;
      await writeFile(partial, packed);
      await rename(partial, file);
      version.ready.set(coding, { file, size: packed.length });
    } catch (err) {
      this.log.warn({ err, file }, 'compressed copy not built');
    }
  }

  /** Removes the copies of earlier versions of the file. */
  private async dropOthers(name: string, key: string): Promise<void> {
    const entries = await readdir(this.dir).catch(() => [] as string[]);
    const mine = `${name}.${key}.`;
    await Promise.all(
      entries
        .filter((entry) => entry.startsWith(`${name}.`) && !entry.startsWith(mine))
        .filter((entry) => /^\d+-\d+\.(gz|br)$/.test(entry.slice(name.length + 1)))
        .map((entry) => unlink(path.join(this.dir, entry)).catch(() => undefined)),
    );
  }
}

/**
 * Serves the zoning files (`epa.json`, `tg.json`, of the dataset in force) and the fault file
 * with its notice (from the zoning folder when it has one, else the app's own data folder) at
 * `/assets/data/`, precompressed, with a strong entity tag and a day of caching.
 */
export default fp(
  async (app) => {
    const config = app.config;
    const store = new Precompressed(path.join(config.varDir, 'precompressed'), app.log);

    async function sourceOf(file: DataFile): Promise<string> {
      const zoningDir = await datasetFolder(config);
      const inZoning = path.join(zoningDir, file.name);
      if (file.from === 'zoning') {
        return inZoning;
      }
      const faultsHere = await stat(path.join(zoningDir, 'faults.geojson')).catch(() => null);
      return faultsHere?.isFile() ? inZoning : path.join(APP_DATA_DIR, file.name);
    }

    async function serve(
      file: DataFile,
      request: FastifyRequest,
      reply: FastifyReply,
    ): Promise<FastifyReply> {
      const version = await store.current(file.name, await sourceOf(file));
      if (!version) {
        reply.callNotFound();
        return reply;
      }
      const base = await version.hash;
      const coding =
        acceptedCodings(request.headers['accept-encoding']).find(
          (c) => c === 'identity' || version.ready.has(c),
        ) ?? 'identity';
      const etag = coding === 'identity' ? `"${base}"` : `"${base}-${EXTENSION[coding]}"`;
      reply
        .header('vary', 'Accept-Encoding')
        .header('cache-control', DATA_CACHE_CONTROL)
        .header('etag', etag)
        .header('x-content-type-options', 'nosniff');
      if (etagMatches(request.headers['if-none-match'], etag)) {
        return reply.code(304).send();
      }
      const copy =
        coding === 'identity' ? { file: version.source, size: version.size } : version.ready.get(coding);
      if (!copy) {
        reply.callNotFound();
        return reply;
      }
      reply.header('content-type', file.contentType).header('content-length', copy.size);
      if (coding !== 'identity') {
        reply.header('content-encoding', coding);
      }
      if (request.method === 'HEAD') {
        return reply.send();
      }
      return reply.send(createReadStream(copy.file));
    }

    for (const file of FILES) {
      // HEAD has its own route: Fastify's automatic one would read the whole file to discard it.
      app.route({
        method: ['GET', 'HEAD'],
        url: `${DATA_FILES_PREFIX}${file.name}`,
        exposeHeadRoute: false,
        handler: (request, reply) => serve(file, request, reply),
      });
    }

    // The copies are started at start-up without holding it up; the first requests may get gzip only.
    let warming: Promise<unknown> = Promise.resolve();
    app.addHook('onReady', async () => {
      warming = Promise.all(
        FILES.map((file) => sourceOf(file).then((source) => store.current(file.name, source))),
      ).catch((err: unknown) => app.log.warn({ err }, 'data files not precompressed'));
    });
    const settled = async (): Promise<void> => {
      await warming;
      await store.settle();
    };
    app.decorate('dataFilesSettled', settled);
    app.addHook('onClose', settled);
  },
  { name: 'data-files', dependencies: ['config'] },
);
