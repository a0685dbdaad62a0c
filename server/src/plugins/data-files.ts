import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { BUNDLED_DATA_DIR } from '../config.js';
import {
  artefactsDirFor,
  copyName,
  hashOfFile,
  pruneArtefacts,
  writeCompressedCopy,
} from '../services/artefacts/index.js';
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

/** Headers already read: clients send the same few, once for every tile. */
const codingsOfHeader = new Map<string, readonly Coding[]>();
const CODINGS_KEPT = 64;

/**
 * The codings of an Accept-Encoding header that the client takes (q above 0), best for us first.
 * Identity is always the last resort: a client refusing it still gets the file rather than a 406.
 */
export function acceptedCodings(header: string | undefined): readonly Coding[] {
  const key = header ?? '';
  let codings = codingsOfHeader.get(key);
  if (!codings) {
    codings = readCodings(key);
    if (codingsOfHeader.size >= CODINGS_KEPT) {
      codingsOfHeader.clear();
    }
    codingsOfHeader.set(key, codings);
  }
  return codings;
}

function readCodings(header: string): Coding[] {
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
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
  /** Content hash of the source; the entity tags and the copies' names derive from it. */
  hash: Promise<string>;
  /** Compressed copies that are complete on disk. */
  ready: Map<Coding, { file: string; size: number }>;
  /** Settles when every copy has been found or built, or has failed. */
  built: Promise<void>;
}

function versionKey(info: Stats): string {
  return `${info.size}-${Math.trunc(info.mtimeMs)}`;
}

/**
 * Finds the gzip and brotli copies of the data files, named by the content hash of the source:
 * made at import or build beside the data (see services/artefacts), or else, for a file that came
 * without them, built here once in the background and kept in `dir` for the next start. A request
 * meanwhile gets the best copy already there.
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
    const hash = hashOfFile(source);
    const version: Version = { key, source, size, hash, ready: new Map(), built: Promise.resolve() };
    version.built = hash
      .then(async (h) => {
        const places = [artefactsDirFor(path.dirname(source)), this.dir];
        const missing: Array<'gzip' | 'br'> = [];
        for (const coding of ['gzip', 'br'] as const) {
          const found = await this.find(places, copyName(name, h, coding));
          if (found) {
            version.ready.set(coding, found);
          } else {
            missing.push(coding);
          }
        }
        if (missing.length === 0) {
          return;
        }
        this.log.warn(
          { source },
          'data file without compressed copies from the import or the build; compressing it in the background',
        );
        const bytes = await readFile(source);
        await pruneArtefacts(this.dir, { [name]: h });
        // gzip first: it is quick, and every client takes it.
        for (const coding of missing) {
          await writeCompressedCopy(this.dir, name, bytes, h, coding);
          const found = await this.find([this.dir], copyName(name, h, coding));
          if (found) {
            version.ready.set(coding, found);
          }
        }
      })
      .catch((err: unknown) => {
        this.log.warn({ err, source }, 'data file not precompressed');
      });
    return version;
  }

  private async find(places: string[], file: string): Promise<{ file: string; size: number } | null> {
    for (const place of places) {
      const full = path.join(place, file);
      const info = await stat(full).catch(() => null);
      if (info?.isFile()) {
        return { file: full, size: info.size };
      }
    }
    return null;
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
        // Served from the copies compressed ahead, under their own ETag.
        compress: false,
        handler: (request, reply) => serve(file, request, reply),
      });
    }

    // The copies are looked up at start-up without holding it up.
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
