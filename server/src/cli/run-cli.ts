import { loadConfig, type Config } from '../config.js';
import { openDb, type Db } from '../db/index.js';

/**
 * The one way a command of this backend runs: `main` gets the arguments after the script's name and
 * answers the exit status (set, not exited with, so that open handles close first; the backend's
 * own start answers nothing and keeps serving). A failure it did not catch is printed in one line
 * and ends the process with 1 at once, whatever is still open.
 */
export function runCli(main: (argv: string[]) => Promise<number | void>): void {
  main(process.argv.slice(2)).then(
    (code) => {
      if (typeof code === 'number') {
        process.exitCode = code;
      }
    },
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}

/** The command's own lines: results to standard output, complaints to standard error. */
export const consoleIo = {
  out: (line: string) => console.log(line),
  err: (line: string) => console.error(line),
};

/**
 * The configured database, open for `use` and closed after it. A database that cannot be opened
 * (a wrong `ORVANTA_DB`, a folder without rights) is said in one line, with exit status 1.
 */
export async function withConfiguredDb(use: (db: Db, config: Config) => Promise<number>): Promise<number> {
  let config: Config;
  let db: Db;
  try {
    config = loadConfig();
    db = openDb(config.db);
  } catch (e) {
    console.error(`错误 / error: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
  try {
    return await use(db, config);
  } finally {
    await db.close();
  }
}
