import type { TimerHandle } from '../../providers/platform/clock';

/** The two timer calls a `TimerSet` runs on: the screen's clock, faked in tests. */
export interface TimerSource {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/**
 * The one-shot timers of one owner, kept so that they can all be stopped when it goes away:
 * nothing it scheduled runs after `clearAll`.
 */
export class TimerSet {
  private readonly pending = new Set<TimerHandle>();

  constructor(private readonly source: TimerSource) {}

  /** Runs `work` after `ms` milliseconds, unless cleared before. */
  later(work: () => void, ms: number): TimerHandle {
    const handle = this.source.setTimeout(() => {
      this.pending.delete(handle);
      work();
    }, ms);
    this.pending.add(handle);
    return handle;
  }

  clear(handle: TimerHandle): void {
    this.source.clearTimeout(handle);
    this.pending.delete(handle);
  }

  clearAll(): void {
    this.pending.forEach((handle) => this.source.clearTimeout(handle));
    this.pending.clear();
  }

  /** Timers still waiting to run. */
  get size(): number {
    return this.pending.size;
  }
}
