import { InjectionToken } from '@angular/core';
import type { ZoningFileBytes } from './zoning-files';
import { ZoningHost } from './zoning-host';
import type { IndexedDataset, ZoningReply, ZoningRequest } from './zoning-protocol';

/** The device's zoning index, wherever it runs; every call answers once, in order of the calls. */
export interface ZoningEngine {
  /** Reads and indexes the files, which are handed over (left empty here); they answer from now on. */
  build(files: ZoningFileBytes): Promise<IndexedDataset>;
  /** Reads and indexes the files aside; rejects when they are no usable dataset. */
  check(files: ZoningFileBytes): Promise<IndexedDataset>;
  /** The files of the last successful `check` answer from now on. */
  adopt(): Promise<IndexedDataset>;
  /** PGA then Tg of each [lon, lat] pair (NaN where there is no zone); rejects before a `build`. */
  query(points: Float64Array, km: number): Promise<Float64Array>;
}

type Request = ZoningRequest extends infer R ? (R extends ZoningRequest ? Omit<R, 'id'> : never) : never;

/** Common ground of the two engines: numbering the requests and reading the replies. */
abstract class RequestingEngine implements ZoningEngine {
  private serial = 0;

  build(files: ZoningFileBytes): Promise<IndexedDataset> {
    return this.index({ op: 'build', files });
  }

  check(files: ZoningFileBytes): Promise<IndexedDataset> {
    return this.index({ op: 'check', files });
  }

  adopt(): Promise<IndexedDataset> {
    return this.index({ op: 'adopt' });
  }

  async query(points: Float64Array, km: number): Promise<Float64Array> {
    const reply = await this.ask({ id: ++this.serial, op: 'query', points, km });
    if (reply.kind !== 'values') {
      throw new Error('zoning worker answered a query with an index');
    }
    return reply.values;
  }

  protected abstract send(request: ZoningRequest): Promise<ZoningReply>;

  private async index(request: Request): Promise<IndexedDataset> {
    const reply = await this.ask({ ...request, id: ++this.serial } as ZoningRequest);
    if (reply.kind !== 'index') {
      throw new Error('zoning worker answered with values');
    }
    return { info: reply.info, buildMs: reply.buildMs };
  }

  private async ask(request: ZoningRequest): Promise<Extract<ZoningReply, { ok: true }>> {
    const reply = await this.send(request);
    if (!reply.ok) {
      throw new Error(reply.error);
    }
    return reply;
  }
}

/** What the engine needs of a `Worker`. */
export interface WorkerLike {
  postMessage(message: ZoningRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ZoningReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

/**
 * The index in a Web Worker, started at the first call. A worker that fails (it could not load, or
 * died) fails the calls under way and is started anew at the next one.
 */
export class WorkerZoningEngine extends RequestingEngine {
  private worker: WorkerLike | null = null;
  private readonly pending = new Map<number, (reply: ZoningReply) => void>();

  constructor(private readonly spawn: () => WorkerLike) {
    super();
  }

  protected send(request: ZoningRequest): Promise<ZoningReply> {
    return new Promise((resolve) => {
      this.pending.set(request.id, resolve);
      try {
        // A build's files move to the worker instead of being copied on the main thread.
        const transfer = request.op === 'build' ? [request.files.epa, request.files.tg] : [];
        this.running().postMessage(request, transfer);
      } catch (err) {
        this.pending.delete(request.id);
        resolve({ id: request.id, ok: false, error: err instanceof Error ? err.message : String(err) });
      }
    });
  }

  private running(): WorkerLike {
    if (this.worker) {
      return this.worker;
    }
    const worker = this.spawn();
    worker.addEventListener('message', (event: MessageEvent<ZoningReply>) => {
      const reply = event.data;
      const resolve = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      resolve?.(reply);
    });
    worker.addEventListener('error', (event: Event) => {
      console.error('Zoning worker failed', event);
      if (this.worker === worker) {
        this.worker = null;
      }
      worker.terminate();
      const waiting = [...this.pending.entries()];
      this.pending.clear();
      waiting.forEach(([id, resolve]) => resolve({ id, ok: false, error: 'zoning worker failed' }));
    });
    this.worker = worker;
    return worker;
  }
}

/** The index on the calling thread: where no worker can be started (tests, old web views). */
export class InProcessZoningEngine extends RequestingEngine {
  private readonly host = new ZoningHost();

  protected async send(request: ZoningRequest): Promise<ZoningReply> {
    return this.host.handle(request);
  }
}

export const ZONING_ENGINE = new InjectionToken<ZoningEngine>('ZoningEngine', {
  providedIn: 'root',
  factory: () =>
    typeof Worker === 'undefined'
      ? new InProcessZoningEngine()
      : new WorkerZoningEngine(
          () => new Worker(new URL('./zoning.worker', import.meta.url), { type: 'module' }) as WorkerLike,
        ),
});
