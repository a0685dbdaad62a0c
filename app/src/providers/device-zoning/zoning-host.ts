/*
 * Turns each request into exactly one reply, synchronously, over two slots of state: the index
 * that answers queries and a checked one waiting for adoption. Files pass through `read`, which
 * either yields a complete index or throws before a slot is touched. Errors raised on the way
 * become failed replies carrying the request's id, so the sender can settle the matching call.
 */
import { type ZoningLayers, zoningAt } from '@orvanta/common';
import { layersFromFiles } from './zoning-files';
import type { ZoningReply, ZoningRequest } from './zoning-protocol';

/**
 * The zoning worker's state and answers, apart from the messaging: the index that answers, and the
 * one a `check` set aside. Framework-free, so that it runs in the worker, in the app where no
 * worker can be started, and in tests.
 */
export class ZoningHost {
  /**
   * Null until the first successful `build` or `adopt`; queries fail while it is.
   */
  private current: ZoningLayers | null = null;
  /**
   * Keeps its build time so that `adopt` can report it without indexing again.
   */
  private candidate: { layers: ZoningLayers; buildMs: number } | null = null;

  /**
   * Injectable so that a test can fix the measured build time.
   */
  constructor(private readonly now: () => number = () => performance.now()) {}

  handle(request: ZoningRequest): ZoningReply {
    const id = request.id;
    try {
      switch (request.op) {
        case 'build': {
          const { layers, buildMs } = this.read(request);
          this.current = layers;
          return { id, ok: true, kind: 'index', info: layers.info, buildMs };
        }
        case 'check': {
          // When reading throws, the assignment does not happen: an earlier candidate stays
          // adoptable, and `current` is untouched either way.
          this.candidate = this.read(request);
          const { layers, buildMs } = this.candidate;
          return { id, ok: true, kind: 'index', info: layers.info, buildMs };
        }
        case 'adopt': {
          const adopted = this.candidate;
          if (!adopted) {
            return { id, ok: false, error: 'no checked dataset to adopt' };
          }
          // Cleared so that one check allows one adoption.
          this.candidate = null;
          this.current = adopted.layers;
          return { id, ok: true, kind: 'index', info: adopted.layers.info, buildMs: adopted.buildMs };
        }
        case 'query':
          return { id, ok: true, kind: 'values', values: this.query(request.points, request.km) };
      }
    } catch (err) {
      return { id, ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  /**
   * Times reading and indexing together; a failed read reports no time.
   */
  private read(request: Extract<ZoningRequest, { files: unknown }>): {
    layers: ZoningLayers;
    buildMs: number;
  } {
    const started = this.now();
    const layers = layersFromFiles(request.files);
    return { layers, buildMs: this.now() - started };
  }

  private query(points: Float64Array, km: number): Float64Array {
    const layers = this.current;
    if (!layers) {
      throw new Error('no dataset indexed');
    }
    const values = new Float64Array(points.length);
    // Steps by pair, so an unpaired last number is not looked up. Results keep the positions of
    // their point: the pair at 2 and 3 fills values 2 and 3, PGA first.
    for (let i = 0; i + 1 < points.length; i += 2) {
      const found = zoningAt(layers, points[i] as number, points[i + 1] as number, km);
      values[i] = found ? found.epa : NaN;
      values[i + 1] = found ? found.tg : NaN;
    }
    return values;
  }
}
