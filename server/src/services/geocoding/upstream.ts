import type { GeocodeUpstream } from '../../config.js';
import {
  createUpstreamCircuit,
  UPSTREAM_FAILURES_TO_OPEN,
  UPSTREAM_OPEN_MS,
  type UpstreamLog,
} from '../circuit-breaker.js';
import { upstreamGeocoding } from '../metrics/index.js';
import { failureReason, readLimited } from '../upstream-fetch.js';

/**
 * The real AMap web service, asked by the server with its own key (no client ever sees it) for
 * what the local index cannot know: streets and named places, and the address of a point to the
 * street. Each call is bounded in time and size and must answer JSON with `status` "1"; anything
 * else is a failure, and the caller answers from the local index. A run of failures opens the
 * circuit: for a while nothing is asked and the local index answers at once; then one call is let
 * through, and its outcome closes the circuit or opens it again.
 */

/** Failures in a row that open the circuit. */
export const FAILURES_TO_OPEN = UPSTREAM_FAILURES_TO_OPEN;
/** How long the circuit stays open before one call is tried again. */
export const OPEN_MS = UPSTREAM_OPEN_MS;
/** Largest answer taken from the upstream. */
const MAX_ANSWER_BYTES = 512 * 1024;

/** The operations asked of the upstream, by their path. */
export type GeocodePath = '/v3/geocode/regeo' | '/v3/geocode/geo' | '/v3/assistant/inputtips';

/** An answer of the upstream with `status` "1": its fields as it sent them. */
export type UpstreamAnswer = Record<string, unknown>;

export interface UpstreamGeocoder {
  /** The upstream's answer, or null when it failed, took too long, refused, or its circuit is open. */
  ask(path: GeocodePath, params: Record<string, string>): Promise<UpstreamAnswer | null>;
}

export type { UpstreamLog };

/** The upstream's address of one call: the client's parameters, the server's key, JSON out. */
export function upstreamGeocodeUrl(
  upstream: GeocodeUpstream,
  path: GeocodePath,
  params: Record<string, string>,
): string {
  const query = new URLSearchParams(params);
  query.set('key', upstream.key);
  query.set('output', 'JSON');
  return `${upstream.url}${path}?${query.toString()}`;
}

class UpstreamFailure extends Error {}

function parse(text: string): UpstreamAnswer {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new UpstreamFailure('not JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new UpstreamFailure('not an answer');
  }
  const answer = body as UpstreamAnswer;
  if (String(answer['status']) !== '1') {
    // The service's own word for a refusal (INVALID_USER_KEY, DAILY_QUERY_OVER_LIMIT …).
    const info = typeof answer['info'] === 'string' ? answer['info'].slice(0, 60) : '';
    throw new UpstreamFailure(`refused${info ? `: ${info}` : ''}`);
  }
  return answer;
}

export function createUpstreamGeocoder(options: {
  upstream: GeocodeUpstream;
  log: UpstreamLog;
  fetch?: typeof fetch;
  now?: () => number;
}): UpstreamGeocoder {
  const { upstream, log } = options;
  const doFetch = options.fetch ?? fetch;
  const host = new URL(upstream.url).host;
  const circuit = createUpstreamCircuit({
    host,
    log,
    counter: upstreamGeocoding,
    opened: 'upstream geocoding failing; answering from the local index',
    closed: 'upstream geocoding answers again',
    now: options.now,
  });

  return {
    async ask(path, params) {
      const pass = circuit.enter();
      if (!pass) {
        return null;
      }
      try {
        const res = await doFetch(upstreamGeocodeUrl(upstream, path, params), {
          signal: AbortSignal.timeout(upstream.timeoutMs),
          headers: { accept: 'application/json' },
          // An answer comes from the configured address or not at all.
          redirect: 'manual',
        });
        if (!res.ok) {
          await res.body?.cancel();
          throw new UpstreamFailure(`HTTP ${res.status}`);
        }
        const text = (await readLimited(res, MAX_ANSWER_BYTES)).toString('utf8');
        if (text.includes(upstream.key)) {
          // Whatever echoes the key is never passed on to a client.
          throw new UpstreamFailure('answer holds the key');
        }
        const answer = parse(text);
        pass.succeeded();
        return answer;
      } catch (err) {
        pass.failed(failureReason(err, upstream.key));
        return null;
      }
    },
  };
}
