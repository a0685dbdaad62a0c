// `npm start`: installs what is missing, builds what changed, and starts one process serving
// the web app at /, the console at /console/ and the backend under /Veyrafield/public/ on the
// embedded SQLite database.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildAll, ensureDependencies, log, ROOT } from './lib.mjs';

ensureDependencies();
buildAll();

const env = {
  ...process.env,
  PORT: process.env.PORT ?? '8100',
  ORVANTA_DB: process.env.ORVANTA_DB ?? path.join(ROOT, 'server', 'var', 'orvanta.db'),
  ORVANTA_APP_DIR: process.env.ORVANTA_APP_DIR ?? path.join(ROOT, 'app', 'dist', 'app', 'browser'),
  ORVANTA_CONSOLE_DIR: process.env.ORVANTA_CONSOLE_DIR ?? path.join(ROOT, 'console', 'dist', 'console', 'browser'),
  // Development defaults: codes go to the outbox file, the sample earthquake week fills an empty feed.
  ORVANTA_SMS_OUTBOX_ON: process.env.ORVANTA_SMS_OUTBOX_ON ?? '1',
  ORVANTA_SEED_SAMPLE_EARTHQUAKES: process.env.ORVANTA_SEED_SAMPLE_EARTHQUAKES ?? '1',
};
log(`数据库：${env.ORVANTA_DB}`);
const child = spawn(process.execPath, [path.join(ROOT, 'server', 'dist', 'server.js')], {
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code) => process.exit(code ?? 0));
