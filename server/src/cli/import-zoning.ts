// `npm run data:import-zoning -- …`: a zoning dataset from the official map's files.
import { runImportZoning } from './commands/import-zoning.js';
import { consoleIo, runCli } from './run-cli.js';

runCli((argv) => runImportZoning(argv, consoleIo));
