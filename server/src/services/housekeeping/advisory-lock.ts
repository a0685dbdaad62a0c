import pg from 'pg';
import type { Duty, SettableDuty } from './duty.js';
import { settableDuty } from './duty.js';

/**
 * The deployment's duty on PostgreSQL: a session advisory lock on a connection of its own. Of all
 * the instances on one database (and schema), the one whose connection holds the lock does the
 * deployment's once-only work; when that instance dies its connection closes, the server lets go of
 * the lock, and the next instance to try takes it over. The lock is tried only while this process
 * holds its machine's duty, so one process per machine competes.
 */

export interface LockLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface AdvisoryLockDuty extends Duty {
  /** Settles once the first try is over (held or not). */
  readonly settled: Promise<void>;
  /** Lets go of the lock and stops trying. */
  close(): Promise<void>;
}

/** The lock's key: one per database schema, so that deployments (or tests) sharing a server keep apart. */
const TRY_LOCK =
  "select pg_try_advisory_lock(hashtextextended('orvanta housekeeping ' || current_schema(), 0)) as held";

export function advisoryLockDuty(options: {
  url: string;
  /** Held only while this one is. */
  under: Duty;
  /** How often a process without the lock tries again, and the holder checks its connection. */
  retryMs: number;
  log: LockLog;
}): AdvisoryLockDuty {
  const { url, under, retryMs, log } = options;
  const duty: SettableDuty = settableDuty(false);
  let client: pg.Client | null = null;
  let timer: NodeJS.Timeout | null = null;
  let closed = false;
  let busy: Promise<void> = Promise.resolve();

  function drop(reason: string): void {
    const old = client;
    client = null;
    if (duty.held) {
      log.warn({ reason }, 'deployment housekeeping lock lost');
    }
    duty.set(false);
    void old?.end().catch(() => undefined);
  }

  async function attempt(): Promise<void> {
    if (closed || !under.held) {
      if (client) {
        drop('machine duty given up');
      }
      return;
    }
    try {
      if (!client) {
        const fresh = new pg.Client({ connectionString: url, keepAlive: true });
        fresh.on('error', (err) => {
          if (client === fresh) {
            drop(err.message);
          }
        });
        await fresh.connect();
        client = fresh;
      }
      if (duty.held) {
        // Still there: a connection that died quietly would let another instance take the lock.
        await client.query('select 1');
        return;
      }
      const { rows } = await client.query<{ held: boolean }>(TRY_LOCK);
      if (rows[0]?.held) {
        log.info({}, 'deployment housekeeping lock taken');
        duty.set(true);
      }
    } catch (err) {
      drop(err instanceof Error ? err.message : String(err));
    }
  }

  function run(): Promise<void> {
    busy = busy.then(attempt);
    return busy;
  }

  const settled = run();
  timer = setInterval(() => void run(), retryMs);
  timer.unref();
  const stopListening = under.onChange(() => void run());

  return {
    get held() {
      return duty.held;
    },
    onChange: (listener) => duty.onChange(listener),
    settled,
    async close() {
      closed = true;
      stopListening();
      if (timer) {
        clearInterval(timer);
      }
      await busy;
      if (client) {
        const last = client;
        client = null;
        duty.set(false);
        // Ending the session lets go of the lock at once.
        await last.end().catch(() => undefined);
      }
    },
  };
}
