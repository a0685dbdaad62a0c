// `npm run data:import-earthquakes -- …`: a catalogue of earthquakes into the configured database.
import { runImportEarthquakes } from './commands/import-earthquakes.js';
import { consoleIo, runCli, withConfiguredDb } from './run-cli.js';

runCli((argv) =>
  withConfiguredDb((db, config) => runImportEarthquakes(argv, { db, dataDir: config.dataDir, ...consoleIo })),
);
