/*
 * Puts the current time and the timers behind an injectable token whose default passes each call
 * straight to the global functions and keeps no state of its own.
 */
import { InjectionToken } from '@angular/core';

/**
 * Derived from `setTimeout` itself, so it fits typings that return a number as well as those that
 * return an object.
 */
export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

/** Time and timers behind one interface, so that tests can move time by hand. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(callback, ms);
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    // Callers may pass a handle they never set; nothing is cleared then.
    if (handle !== undefined) {
      globalThis.clearTimeout(handle);
    }
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return globalThis.setInterval(callback, ms);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    if (handle !== undefined) {
      globalThis.clearInterval(handle);
    }
  }
}

export const CLOCK = new InjectionToken<Clock>('Clock', {
  providedIn: 'root',
  factory: () => new SystemClock(),
});
