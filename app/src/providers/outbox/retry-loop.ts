import type { NgZone } from '@angular/core';
import type { Clock, TimerHandle } from '../platform/clock';
import type { NetworkStatus } from '../platform/network';

/** How often the kept items are tried again while they wait. */
export const OUTBOX_RETRY_MS = 3 * 60 * 1000;

/**
 * Sending of kept items: once started, a run now, whenever the network comes back and every few
 * minutes; one run at a time (asking while one is under way gets that one).
 */
export class RetryLoop {
  private started = false;
  private timer: TimerHandle | null = null;
  private stopListening: () => void = () => undefined;
  private run: Promise<void> | null = null;

  constructor(
    private readonly deps: { clock: Clock; network: NetworkStatus; zone: NgZone },
    private readonly work: () => Promise<void>,
  ) {}

  start(): void {
    if (this.started) {
      return;
    }
    this.started = true;
    // Outside Angular: what the runs change shows through signals, which need no check of the screen.
    this.deps.zone.runOutsideAngular(() => {
      this.stopListening = this.deps.network.onOnline(() => void this.now());
      this.timer = this.deps.clock.setInterval(() => void this.now(), OUTBOX_RETRY_MS);
    });
    void this.now();
  }

  stop(): void {
    this.started = false;
    this.stopListening();
    this.deps.clock.clearInterval(this.timer ?? undefined);
    this.timer = null;
  }

  /** A run now, or the one under way. */
  now(): Promise<void> {
    this.run ??= this.work().finally(() => (this.run = null));
    return this.run;
  }
}
