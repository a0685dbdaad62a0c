/**
 * A duty: whether this process is the one that does some work that must run once (per machine, or
 * per deployment), and word when that changes. Standalone, a process holds the machine's duty
 * itself; under `node:cluster` the primary hands it to one worker; the deployment's duty is held
 * through a lock in the database (`advisory-lock.ts`).
 */
export interface Duty {
  readonly held: boolean;
  /** Calls `listener` at every change; the function returned stops the calls. */
  onChange(listener: (held: boolean) => void): () => void;
}

/** A duty that can be given and taken. */
export interface SettableDuty extends Duty {
  set(held: boolean): void;
}

export function settableDuty(initial: boolean): SettableDuty {
  let held = initial;
  const listeners = new Set<(held: boolean) => void>();
  return {
    get held() {
      return held;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      if (next !== held) {
        held = next;
        listeners.forEach((listener) => listener(held));
      }
    },
  };
}
