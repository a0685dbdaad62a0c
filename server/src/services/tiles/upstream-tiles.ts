import { detectImageType } from '@orvanta/common';
import type { TileUpstream } from '../../config.js';
import { upstreamTiles } from '../metrics/index.js';
import type { LayerCode } from './tile-render.js';
import {
  createUpstreamCircuit,
  UPSTREAM_FAILURES_TO_OPEN,
  UPSTREAM_OPEN_MS,
  type CircuitPass,
  type UpstreamLog,
} from '../circuit-breaker.js';
import { failureReason, readLimited } from '../upstream-fetch.js';

/**
 * Tiles of the real Tianditu service, fetched by the server with its own key (no client ever sees
 * it). Each fetch is bounded in time and size and must answer a picture. A run of failures opens
 * the circuit: for a while no fetch is tried and the caller draws its own tile at once; then one
 * fetch is let through, and its outcome closes the circuit or opens it again.
 */

/** Failures in a row that open the circuit. */
export const FAILURES_TO_OPEN = UPSTREAM_FAILURES_TO_OPEN;
/** How long the circuit stays open before one fetch is tried again. */
export const OPEN_MS = UPSTREAM_OPEN_MS;
/** Largest tile taken from the upstream. */
const MAX_TILE_BYTES = 2 * 1024 * 1024;

export interface UpstreamTiles {
  /** The upstream's tile, or null when it failed, took too long or its circuit is open. */
  fetch(layer: LayerCode, z: number, x: number, y: number): Promise<Buffer | null>;
}

export type { UpstreamLog };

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

export function createUpstreamTiles(options: {
  upstream: TileUpstream;
  log: UpstreamLog;
  fetch?: typeof fetch;
  now?: () => number;
}): UpstreamTiles {
  const { upstream, log } = options;
  const doFetch = options.fetch ?? fetch;
  const host = new URL(upstream.template.replace(/\{[^}]*\}/g, '0')).host;
  const circuit = createUpstreamCircuit({
    host,
    log,
    counter: upstreamTiles,
    opened: 'upstream tiles failing; drawing our own for a while',
    closed: 'upstream tiles answer again',
    now: options.now,
  });

  function failed(pass: CircuitPass, reason: string): null {
    pass.failed(reason);
    return null;
  }

  return {
    async fetch(layer, z, x, y) {
      const pass = circuit.enter();
      if (!pass) {
        return null;
      }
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
          return failed(pass, `HTTP ${res.status}`);
        }
        const bytes = await readLimited(res, MAX_TILE_BYTES);
        if (!detectImageType(bytes)) {
          return failed(pass, 'not a picture');
        }
        pass.succeeded();
        return bytes;
      } catch (err) {
        return failed(pass, failureReason(err));
      }
    },
  };
}
