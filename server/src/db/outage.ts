/**
 * The database out of reach for a while (a restart, a failover, terminated sessions, a full pool):
 * how such a failure is told from any other, what the client is told meanwhile, and how start-up
 * waits it out.
 */

/** What a request that needs the database is answered while the database is out of reach. */
export const UNAVAILABLE_TEXT = '服务暂时不可用，请稍后重试';
/** The `Retry-After` (seconds) of those answers. */
export const UNAVAILABLE_RETRY_SECONDS = 5;

/**
 * PostgreSQL's codes of a connection lost or refused: class 08 (connection exception), the server
 * shutting down or starting (57P01–57P03), too many connections (53300).
 */
const PG_OUTAGE = /^(08...|57P0[123]|53300)$/;
/** Node's socket errors of a server out of reach. */
const SOCKET_OUTAGE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
/** What `pg` says when a connection ends under a query, or none comes within its time. */
const PG_CLIENT_OUTAGE =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable)/;

/** True when `err` (or an error it wraps) says that the database is out of reach, not that a query is wrong. */
export function isDatabaseOutage(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && (PG_OUTAGE.test(code) || SOCKET_OUTAGE.has(code))) {
      return true;
    }
    if (typeof message === 'string' && PG_CLIENT_OUTAGE.test(message)) {
      return true;
    }
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** Shortest and longest wait between two tries while the database is out of reach at start. */
export const START_RETRY_FIRST_MS = 250;
export const START_RETRY_LONGEST_MS = 2000;

export interface RetryLog {
  warn(obj: object, msg: string): void;
}

/**
 * Runs `work` until it succeeds, trying again after a wait that doubles from
 * `START_RETRY_FIRST_MS` up to `START_RETRY_LONGEST_MS` for as long as it fails because the
 * database is out of reach; any other failure is thrown. Short waits keep the service's return
 * close behind the database's.
 */
export async function whileDatabaseOut<T>(
  what: string,
  work: () => Promise<T>,
  log: RetryLog,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<T> {
  let wait = START_RETRY_FIRST_MS;
  for (let tries = 1; ; tries++) {
    try {
      return await work();
    } catch (err) {
      if (!isDatabaseOutage(err)) {
        throw err;
      }
      if (tries === 1 || wait === START_RETRY_LONGEST_MS) {
        log.warn(
          { err: err instanceof Error ? err.message : String(err), retryInMs: wait, tries },
          `${what}: database out of reach, trying again`,
        );
      }
      await sleep(wait);
      wait = Math.min(START_RETRY_LONGEST_MS, wait * 2);
    }
  }
}
