import { parseGeoJsonEvents, type SourceEvent } from './parse.js';

export interface FeedPoller {
  /** Stops polling; waits for a poll under way to end (it is aborted). */
  stop(): Promise<void>;
  /** Resolves after the next poll has ended, whatever its outcome (tests wait on it). */
  nextPoll(): Promise<void>;
}

export interface FeedPollerOptions {
  url: string;
  intervalMs: number;
  ingest: (events: SourceEvent[]) => Promise<unknown>;
  log: { info(obj: object, msg: string): void; warn(obj: object, msg: string): void };
  /** Longest a poll may take. */
  timeoutMs?: number;
  /** Largest answer read, in bytes. */
  maxBytes?: number;
  fetch?: typeof fetch;
}

/** Reads an answer's body, giving up past `maxBytes`. */
async function readLimited(res: Response, maxBytes: number): Promise<string> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    throw new Error(`feed answer of ${declared} bytes is larger than ${maxBytes}`);
  }
  if (!res.body) {
    return '';
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) {
      break;
    }
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw new Error(`feed answer larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Polls an upstream GeoJSON feed: one poll at a time, the next one an interval after the last
 * ended; each poll bounded in time and size; failures are logged and the next poll tries again.
 */
export function startFeedPoller(options: FeedPollerOptions): FeedPoller {
  const { url, intervalMs, ingest, log } = options;
  const timeoutMs = options.timeoutMs ?? 30_000;
  const maxBytes = options.maxBytes ?? 32 * 1024 * 1024;
  const doFetch = options.fetch ?? fetch;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let controller: AbortController | null = null;
  let running: Promise<void> | null = null;
  let waiters: Array<() => void> = [];

  async function poll(): Promise<void> {
    controller = new AbortController();
    const abort = controller;
    const deadline = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const res = await doFetch(url, {
        signal: abort.signal,
        headers: { accept: 'application/geo+json, application/json' },
      });
      if (!res.ok) {
        throw new Error(`feed answered HTTP ${res.status}`);
      }
      const parsed = parseGeoJsonEvents(JSON.parse(await readLimited(res, maxBytes)));
      if (!stopped) {
        await ingest(parsed.events);
        log.info(
          { events: parsed.events.length, skipped: parsed.skipped, skippedBy: parsed.skippedBy },
          'earthquake feed polled',
        );
      }
    } catch (err) {
      if (!stopped) {
        log.warn(
          { url, err: err instanceof Error ? err.message : String(err) },
          'earthquake feed poll failed',
        );
      }
    } finally {
      clearTimeout(deadline);
      controller = null;
    }
  }

  function schedule(delay: number): void {
    if (stopped) {
      return;
    }
    timer = setTimeout(() => {
      timer = null;
      running = poll().finally(() => {
        running = null;
        const w = waiters;
        waiters = [];
        w.forEach((resolve) => resolve());
        schedule(intervalMs);
      });
    }, delay);
    timer.unref();
  }

  schedule(0);

  return {
    async stop() {
      stopped = true;
      if (timer) {
        clearTimeout(timer);
        timer = null;
      }
      controller?.abort();
      await running?.catch(() => undefined);
      const w = waiters;
      waiters = [];
      w.forEach((resolve) => resolve());
    },
    nextPoll() {
      return stopped ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve));
    },
  };
}
