import type { Fix, PositionError, PositionService, WatchHandle, WatchOptions } from './geolocation';

export interface FakeWatch {
  options: WatchOptions;
  cancelled: boolean;
  onFix: (fix: Fix | null) => void;
  onError: (error: PositionError) => void;
}

/** A fix at a place with an accuracy, as the phone would report it. */
export function fixAt(longitude: number, latitude: number, accuracy = 10): Fix {
  return { coords: { latitude, longitude, accuracy, altitude: null, heading: null, speed: null } };
}

/**
 * Position service driven by the test: one-shot requests wait until `resolveCurrent` or
 * `rejectCurrent`; watches stay open until cancelled and get reports through `report`.
 */
export class FakePositionService implements PositionService {
  readonly watches: FakeWatch[] = [];
  private pending: { resolve: (fix: Fix) => void; reject: (err: PositionError) => void }[] = [];

  /** One-shot requests made so far. */
  currentRequests = 0;

  getCurrentPosition(): Promise<Fix> {
    this.currentRequests++;
    return new Promise<Fix>((resolve, reject) => {
      this.pending.push({ resolve, reject });
    });
  }

  watchPosition(
    options: WatchOptions,
    onFix: (fix: Fix | null) => void,
    onError: (error: PositionError) => void,
  ): WatchHandle {
    const watch: FakeWatch = { options, cancelled: false, onFix, onError };
    this.watches.push(watch);
    return {
      cancel: () => {
        watch.cancelled = true;
      },
    };
  }

  /** Answers the oldest waiting one-shot request. */
  resolveCurrent(fix: Fix): void {
    this.pending.shift()?.resolve(fix);
  }

  rejectCurrent(error: PositionError): void {
    this.pending.shift()?.reject(error);
  }

  /** Watches still running. */
  get running(): FakeWatch[] {
    return this.watches.filter((w) => !w.cancelled);
  }

  /** Sends a report to every running watch. */
  report(fix: Fix | null): void {
    this.running.forEach((w) => w.onFix(fix));
  }
}
