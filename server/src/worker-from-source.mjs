// Starts a worker thread's TypeScript module when the server runs from its sources (see workers.ts).
import { register } from 'tsx/esm/api';

register();
await import(process.argv[process.argv.length - 1]);
