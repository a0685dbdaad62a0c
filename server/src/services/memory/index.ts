import v8 from 'node:v8';
import vm from 'node:vm';

/**
 * Giving back what the start-up loads left behind. Reading the county polygons, the places and
 * the fault file fills the heap with working copies that are garbage once their indexes are built;
 * V8 collects them only when it next needs room, which in a server that then sits answering small
 * requests can be a long time, so the process stays at its loading size for as long as chance has
 * it (and a replaced dataset's index stays beside the new one). Once the loads have settled, one
 * full collection gives that memory back. (The zoning dataset itself is read on a thread of its
 * own, whose memory goes with it: see `loadZoningDataset`.)
 */

/** A full, compacting collection of this thread's heap (V8 keeps it behind a flag, set here for it). */
export function fullCollection(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (typeof exposed === 'function') {
    return exposed;
  }
  v8.setFlagsFromString('--expose-gc');
  try {
    return vm.runInNewContext('gc') as () => void;
  } finally {
    // Only this one function: contexts made later get no `gc` of their own.
    v8.setFlagsFromString('--no-expose-gc');
  }
}

export interface HeapReleaseLogger {
  info(obj: object, msg: string): void;
}

export interface HeapRelease {
  /** A collection once `work` (a load) has settled and no other load has come for the quiet time. */
  after(work: Promise<unknown>): void;
  /** No collection after this. */
  close(): void;
}

export function createHeapRelease(options: {
  /** How long after the last load settled the collection runs. */
  quietMs: number;
  log: HeapReleaseLogger;
  /** The collection (a full one of this thread's heap unless given). */
  collect?: () => void;
}): HeapRelease {
  let collect = options.collect ?? null;
  let pending = 0;
  let timer: NodeJS.Timeout | null = null;
  let closed = false;

  const run = () => {
    timer = null;
    if (closed || pending > 0) {
      return;
    }
    collect ??= fullCollection();
    const before = process.memoryUsage();
    const t0 = performance.now();
    collect();
    const after = process.memoryUsage();
    options.log.info(
      {
        ms: Math.round(performance.now() - t0),
        heapBefore: before.heapTotal,
        heapAfter: after.heapTotal,
        externalBefore: before.external,
        externalAfter: after.external,
      },
      'memory of the loads given back',
    );
  };
  const schedule = () => {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    if (!closed && pending === 0) {
      timer = setTimeout(run, options.quietMs);
      timer.unref();
    }
  };

  return {
    after(work) {
      if (closed) {
        return;
      }
      pending++;
      schedule();
      void work
        .catch(() => undefined)
        .finally(() => {
          pending--;
          schedule();
        });
    },
    close() {
      closed = true;
      if (timer) {
        clearTimeout(timer);
        timer = null;
      }
    },
  };
}
