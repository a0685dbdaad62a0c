import { pathToFileURL } from 'node:url';
import path from 'node:path';

/**
 * A PostgreSQL server of the test's own (a throw-away cluster in a temporary folder), for the tests
 * that stop and start their database: the one the other tests share is never touched.
 */
export interface OwnPostgres {
  url: string;
  /** Shuts the server down, ending every session; its data stays for `resume`. */
  pause(): Promise<void>;
  /** Starts it again on the same port; settles once it accepts connections. */
  resume(): Promise<void>;
  /** Stops it and removes its folder. */
  stop(): void;
}

interface Starter {
  startThrowawayPostgres(options: {
    required: boolean;
    missing: string;
    failed: string;
  }): Promise<OwnPostgres | null>;
  findPostgresBin(): string | null;
}

const LIB = pathToFileURL(path.resolve(import.meta.dirname, '..', '..', 'scripts', 'lib.mjs')).href;

/** Whether this machine has PostgreSQL's programs to start a server of its own. */
export async function canStartOwnPostgres(): Promise<boolean> {
  const lib = (await import(LIB)) as Starter;
  return lib.findPostgresBin() !== null;
}

export async function startOwnPostgres(): Promise<OwnPostgres> {
  const lib = (await import(LIB)) as Starter;
  const pg = await lib.startThrowawayPostgres({
    required: true,
    missing: 'the outage test',
    failed: 'the outage test',
  });
  if (!pg) {
    throw new Error('no PostgreSQL server of its own for the test');
  }
  return pg;
}
