// `npm run data:artefacts -- …`: the zone tiles and compressed copies made from a data folder.
import { runBuildArtefacts } from './commands/build-artefacts.js';
import { consoleIo, runCli } from './run-cli.js';

runCli((argv) => runBuildArtefacts(argv, consoleIo));
