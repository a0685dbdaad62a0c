// Starts a worker thread's TypeScript module when the server runs from its sources (see workers.ts).
import { register } from 'tsx/esm/api';

register();
const started = await import(process.argv[process.argv.length - 1]);
// A pool's thread (piscina) runs the module's default export for each task.
export default started.default;
