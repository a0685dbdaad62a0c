import type { Counter } from 'prom-client';

/**
 * A circuit breaker for calls to an outside service. A run of failures opens the circuit: for a
 * while no call is let through and the caller answers without the service at once; then one call
 * is let through (half open), and its outcome closes the circuit or opens it again.
 */

export interface CircuitSettings {
  /** Failures in a row that open the circuit. */
  failuresToOpen: number;
  /** How long the circuit stays open before one call is tried again, in milliseconds. */
  openMs: number;
  now?: () => number;
  /** Told once when the circuit opens (not again while a trial fails). */
  onOpen?: (reason: string, failures: number) => void;
  /** Told when a call succeeds after the circuit had opened. */
  onClose?: () => void;
}

/** One call let through: it ends with exactly one of the two. */
export interface CircuitPass {
  succeeded(): void;
  failed(reason: string): void;
}

export interface Circuit {
  /** A pass for one call, or null while the circuit is open (or its one trial is under way). */
  enter(): CircuitPass | null;
}

export function createCircuit(settings: CircuitSettings): Circuit {
  const now = settings.now ?? (() => Date.now());
  let failures = 0;
  /** When the circuit opened last stays open until; 0 while closed. */
  let openUntil = 0;
  /** A call let through to see whether the service answers again is under way. */
  let trying = false;

  return {
    enter() {
      const halfOpen = openUntil > 0 && openUntil <= now();
      if ((openUntil > 0 && !halfOpen) || (halfOpen && trying)) {
        return null;
      }
      // Past the open time, one call is the trial; the others keep going without the service.
      const trial = halfOpen;
      trying ||= trial;
      let done = false;
      const end = (): boolean => {
        if (done) {
          return false;
        }
        done = true;
        if (trial) {
          trying = false;
        }
        return true;
      };
      return {
        succeeded() {
          if (!end()) {
            return;
          }
          if (openUntil > 0) {
            settings.onClose?.();
          }
          failures = 0;
          openUntil = 0;
        },
        failed(reason) {
          if (!end()) {
            return;
          }
          failures++;
          if (trial || failures >= settings.failuresToOpen) {
            if (openUntil === 0) {
              settings.onOpen?.(reason, failures);
            }
            openUntil = now() + settings.openMs;
          }
        },
      };
    },
  };
}

/** Failures in a row that open the circuit of an upstream service. */
export const UPSTREAM_FAILURES_TO_OPEN = 5;
/** How long the circuit of an upstream service stays open before one call is tried again. */
export const UPSTREAM_OPEN_MS = 30_000;

export interface UpstreamLog {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

/**
 * The circuit of an upstream service, watched: its calls counted by outcome (ok, failed, skipped
 * while open), its opening logged as a warning and its closing as news, naming only the host (the
 * addresses carry the keys).
 */
export function createUpstreamCircuit(options: {
  host: string;
  log: UpstreamLog;
  counter: Counter<'outcome'>;
  /** What is logged when it opens, and when it closes again. */
  opened: string;
  closed: string;
  now?: () => number;
}): Circuit {
  const { host, log, counter } = options;
  const counted = {
    ok: counter.labels('ok'),
    failed: counter.labels('failed'),
    skipped: counter.labels('skipped'),
  };
  const circuit = createCircuit({
    failuresToOpen: UPSTREAM_FAILURES_TO_OPEN,
    openMs: UPSTREAM_OPEN_MS,
    now: options.now,
    onOpen: (reason, failures) => log.warn({ host, reason, failures }, options.opened),
    onClose: () => log.info({ host }, options.closed),
  });
  return {
    enter() {
      const pass = circuit.enter();
      if (!pass) {
        counted.skipped.inc();
        return null;
      }
      return {
        succeeded() {
          counted.ok.inc();
          pass.succeeded();
        },
        failed(reason) {
          counted.failed.inc();
          pass.failed(reason);
        },
      };
    },
  };
}
