// `npm start`: installs what is missing, builds what changed, and starts one process serving
// the web app at /, the console at /console/ and the backend under /Veyrafield/public/ on the
// embedded SQLite database.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildAll, ensureDependencies, log, ROOT, startEnv } from './lib.mjs';

ensureDependencies();
buildAll();

const env = startEnv(process.env);
log(`数据库：${env.ORVANTA_DB}`);
const child = spawn(process.execPath, [path.join(ROOT, 'server', 'dist', 'server.js')], {
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code) => process.exit(code ?? 0));
