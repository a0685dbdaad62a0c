import { detectImageType } from '@orvanta/common';
import type { TileUpstream } from '../../config.js';
import { upstreamTiles } from '../metrics/index.js';
import type { LayerCode } from './tile-render.js';

/**
 * Tiles of the real Tianditu service, fetched by the server with its own key (no client ever sees
 * it). Each fetch is bounded in time and size and must answer a picture. A run of failures opens
 * the circuit: for a while no fetch is tried and the caller draws its own tile at once; then one
 * fetch is let through, and its outcome closes the circuit or opens it again.
 */

/** Failures in a row that open the circuit. */
export const FAILURES_TO_OPEN = 5;
/** How long the circuit stays open before one fetch is tried again. */
export const OPEN_MS = 30_000;
/** Largest tile taken from the upstream. */
const MAX_TILE_BYTES = 2 * 1024 * 1024;

export interface UpstreamTiles {
  /** The upstream's tile, or null when it failed, took too long or its circuit is open. */
  fetch(layer: LayerCode, z: number, x: number, y: number): Promise<Buffer | null>;
}

export interface UpstreamLog {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

/** The tile's address: the template's fields filled in; a range like `{0-7}` picks a server by the tile. */
export function upstreamUrl(
  template: string,
  key: string,
  layer: string,
  z: number,
  x: number,
  y: number,
): string {
  return template.replace(/\{([^}]*)\}/g, (whole, name: string) => {
    const range = /^(\d)-(\d)$/.exec(name);
    if (range) {
      const first = Number(range[1]);
      const count = Number(range[2]) - first + 1;
      return count > 0 ? String(first + ((x + y) % count)) : whole;
    }
    const fields: Record<string, string> = { T: layer, x: String(x), y: String(y), z: String(z), tk: key };
    return fields[name] !== undefined ? encodeURIComponent(fields[name]) : whole;
  });
}

async function readLimited(res: Response): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_TILE_BYTES) {
    throw new Error(`tile of ${declared} bytes`);
  }
  const reader = res.body?.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const step = reader ? await reader.read() : { done: true as const, value: undefined };
    if (step.done) {
      break;
    }
    size += step.value.byteLength;
    if (size > MAX_TILE_BYTES) {
      await reader?.cancel();
      throw new Error('tile too large');
    }
    pieces.push(step.value);
  }
  return Buffer.concat(pieces);
}

export function createUpstreamTiles(options: {
  upstream: TileUpstream;
  log: UpstreamLog;
  fetch?: typeof fetch;
  now?: () => number;
}): UpstreamTiles {
  const { upstream, log } = options;
  const doFetch = options.fetch ?? fetch;
  const now = options.now ?? (() => Date.now());
  const host = new URL(upstream.template.replace(/\{[^}]*\}/g, '0')).host;
  let failures = 0;
  /** When the circuit opened last stays open until; 0 while closed. */
  let openUntil = 0;
  /** A fetch let through to see whether the upstream answers again is under way. */
  let trying = false;
  const counted = {
    ok: upstreamTiles.labels('ok'),
    failed: upstreamTiles.labels('failed'),
    skipped: upstreamTiles.labels('skipped'),
  };

  function failed(reason: string, trial: boolean): null {
    counted.failed.inc();
    failures++;
    if (trial || failures >= FAILURES_TO_OPEN) {
      if (openUntil === 0) {
        // The address carries the key: only the host is named.
        log.warn({ host, reason, failures }, 'upstream tiles failing; drawing our own for a while');
      }
      openUntil = now() + OPEN_MS;
    }
    return null;
  }

  return {
    async fetch(layer, z, x, y) {
      const halfOpen = openUntil > 0 && openUntil <= now();
      if ((openUntil > 0 && !halfOpen) || (halfOpen && trying)) {
        counted.skipped.inc();
        return null;
      }
      // Past the open time, one fetch is the trial; the others keep drawing their own meanwhile.
      const trial = halfOpen;
      trying ||= trial;
      try {
        const res = await doFetch(upstreamUrl(upstream.template, upstream.key, layer, z, x, y), {
          signal: AbortSignal.timeout(upstream.timeoutMs),
          headers: { accept: 'image/png, image/jpeg, image/*' },
          // A tile comes from the configured address or not at all: a redirect (anywhere, the
          // server's own network included) counts as a failure.
          redirect: 'manual',
        });
        if (!res.ok) {
          await res.body?.cancel();
          return failed(`HTTP ${res.status}`, trial);
        }
        const bytes = await readLimited(res);
        if (!detectImageType(bytes)) {
          return failed('not a picture', trial);
        }
        if (openUntil > 0) {
          log.info({ host }, 'upstream tiles answer again');
        }
        failures = 0;
        openUntil = 0;
        counted.ok.inc();
        return bytes;
      } catch (err) {
        const reason =
          err instanceof Error ? (err.name === 'TimeoutError' ? 'timed out' : err.message) : String(err);
        return failed(reason, trial);
      } finally {
        if (trial) {
          trying = false;
        }
      }
    },
  };
}
