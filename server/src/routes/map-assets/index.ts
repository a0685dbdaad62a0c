/*
 * Serves sprite files and glyph ranges to the map view, with ETags and long cache lifetimes.
 * Requested names are checked first, then files are read through a per-plugin map of promises, and
 * send answers with either the body or a 304. A glyph range without a built file gets a small
 * protobuf message made on the spot, kept in a second, bounded map.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { SERVER_ROOT } from '../../config.js';
import { Problem } from '../../problem.js';
import { etagOf } from '../../services/tiles/tile-cache.js';

/**
 * Style assets of the map view: the sprite `Streets` (1x and 2x) and SDF glyph ranges, built by
 * tools/map-assets and shipped under server/assets/map-assets.
 */

export const MAP_ASSETS_DIR = path.join(SERVER_ROOT, 'assets', 'map-assets');
/** The one font built; every font stack is answered with it. */
export const GLYPH_STACK = 'Arial Unicode MS Regular';

/**
 * Doubles as the list of names that may be requested: a file absent here is answered 404 without
 * touching the disk.
 */
const SPRITE_FILES: Record<string, string> = {
  'sprite.json': 'application/json; charset=utf-8',
  'sprite.png': 'image/png',
  'sprite@2x.json': 'application/json; charset=utf-8',
  'sprite@2x.png': 'image/png',
};

const SPRITE_MAX_AGE = 7 * 24 * 3600;
const GLYPH_MAX_AGE = 30 * 24 * 3600;

const FONTSTACK = /^[\p{L}\p{N} ,._-]{1,256}$/u;
const RANGE = /^(\d{1,5})-(\d{1,5})\.pbf$/;

interface Asset {
  body: Buffer;
  etag: string;
}

/**
 * Encodes a non-negative integer as a protobuf varint, seven bits per byte with the lowest group
 * first and the high bit set on all but the last byte. For example, 300 gives 0xAC 0x02.
 */
function varint(n: number): number[] {
  const out: number[] = [];
  let v = n;
  while (v > 0x7f) {
    out.push((v & 0x7f) | 0x80);
    v = Math.floor(v / 128);
  }
  out.push(v);
  return out;
}

function lengthDelimited(field: number, body: Buffer): Buffer {
  // Wire type 2 marks a length-prefixed field: field 1 with a three-byte body starts 0x0A 0x03.
  // The tag is written as a single byte, so field numbers must stay at 15 or below.
  return Buffer.concat([Buffer.from([(field << 3) | 2, ...varint(body.length)]), body]);
}

/** A glyph range with no glyphs: valid for the map view, which then draws nothing for those characters. */
export function emptyGlyphRange(stack: string, range: string): Buffer {
  // The inner message holds just the stack name and the range; the return wraps it as field 1 of
  // the outer message.
  const fontstack = Buffer.concat([
    lengthDelimited(1, Buffer.from(stack, 'utf8')),
    lengthDelimited(2, Buffer.from(range, 'utf8')),
  ]);
  return lengthDelimited(1, fontstack);
}

function send(
  request: FastifyRequest,
  reply: FastifyReply,
  asset: Asset,
  type: string,
  maxAge: number,
): FastifyReply {
  // Set before the comparison so that a 304 carries both headers too.
  reply.header('cache-control', `public, max-age=${maxAge}`).header('etag', asset.etag);
  const inm = request.headers['if-none-match'];
  if (typeof inm === 'string' && inm.split(',').some((t) => t.trim() === asset.etag)) {
    return reply.code(304).send();
  }
  return reply.type(type).send(asset.body);
}

const plugin: FastifyPluginAsync = async (app) => {
  const files = new Map<string, Promise<Asset | null>>();
  const load = (rel: string): Promise<Asset | null> => {
    let p = files.get(rel);
    if (!p) {
      p = readFile(path.join(MAP_ASSETS_DIR, rel)).then(
        (body) => ({ body, etag: etagOf(body) }),
        (err: NodeJS.ErrnoException) => {
          if (err.code !== 'ENOENT') {
            app.log.warn({ file: rel, err: err.message }, 'map asset unreadable');
          }
          return null;
        },
      );
      // The promise is stored before it settles, so simultaneous requests for one file share a
      // single read.
      files.set(rel, p);
    }
    return p;
  };
  const notFound = () => new Problem(404, 'not_found', '请求的地图资源不存在');

  app.get('/Streets/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    // The own-property check keeps inherited names such as 'constructor' from yielding a truthy
    // type.
    const type = Object.hasOwn(SPRITE_FILES, file) ? SPRITE_FILES[file] : undefined;
    if (!type) {
      throw notFound();
    }
    const asset = await load(path.posix.join('Streets', file));
    if (!asset) {
      throw notFound();
    }
    return send(request, reply, asset, type, SPRITE_MAX_AGE);
  });

  app.get('/:fontstack/:range', async (request, reply) => {
    const { fontstack, range } = request.params as { fontstack: string; range: string };
    const m = RANGE.exec(range);
    if (!FONTSTACK.test(fontstack) || !m) {
      throw notFound();
    }
    const start = Number(m[1]);
    const end = Number(m[2]);
    // Ranges are aligned blocks of 256: 256-511 passes, 100-355 does not, and the last one
    // accepted is 65280-65535.
    if (start % 256 !== 0 || end !== start + 255 || end > 65535) {
      throw new Problem(400, 'invalid_parameter', '字形范围不正确');
    }
    // Rebuilt from the numbers, so '000-255.pbf' also reads '0-255'.
    const name = `${start}-${end}`;
    // Only the numbers checked above reach the file name.
    const built = await load(path.posix.join('glyphs', GLYPH_STACK, `${name}.pbf`));
    const asset = built ?? emptyAsset(fontstack, name);
    return send(request, reply, asset, 'application/x-protobuf', GLYPH_MAX_AGE);
  });

  const empties = new Map<string, Asset>();
  function emptyAsset(stack: string, range: string): Asset {
    // FONTSTACK admits no newline, so two different pairs cannot share a key.
    const key = `${stack}\n${range}`;
    let a = empties.get(key);
    if (!a) {
      const body = emptyGlyphRange(stack, range);
      a = { body, etag: etagOf(body) };
      // Stack names come from the request, so the map stops growing at 4096 entries; further ones
      // are built anew each time.
      if (empties.size < 4096) {
        empties.set(key, a);
      }
    }
    return a;
  }
};

export default plugin;
