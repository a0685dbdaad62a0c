// `npm run admin -- …`: the administrators' commands on the configured database.
import { runAdmin, usageAnswer } from './commands/admin.js';
import { consoleIo, runCli, withConfiguredDb } from './run-cli.js';

runCli(async (argv) => {
  // Printing the usage opens no database (and so creates no database file).
  const usage = usageAnswer(argv, consoleIo);
  if (usage !== null) {
    return usage;
  }
  return withConfiguredDb((db) => runAdmin(argv, { db, ...consoleIo }));
});
