import cluster from 'node:cluster';
import pino from 'pino';
import type { ClusterLink } from '../cluster/link.js';
import { loadConfig, type Config } from '../config.js';
import { whileDatabaseOut } from '../db/outage.js';
import { loggerOptions } from '../logging.js';
import { serverOptions } from '../server-options.js';
import { runCli } from './run-cli.js';

/**
 * Boots the backend: configuration, logger, timeouts, graceful close. With `ORVANTA_WORKERS` above 1
 * the process becomes the primary of a cluster whose workers each boot the backend on the shared
 * port (`cluster/primary.ts`); otherwise it serves by itself.
 */

function announce(config: Config, port: number): void {
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  console.log(`Orvanta 已启动: http://${shown}:${port}/`);
  if (config.workers > 1) {
    console.log(`工作进程: ${config.workers}`);
  }
  if (config.consoleDir) {
    console.log(`管理后台: http://${shown}:${port}/console/`);
  }
  if (config.smsOutbox) {
    console.log(`短信开发发件箱已开启（验证码写入 ${config.smsOutbox}，不发送短信）`);
  }
  if (!config.appDir) {
    console.log('未找到已构建的应用，只提供后端服务。');
  }
}

/** Serves the backend in this process: alone, or as one worker of the cluster. */
async function serve(config: Config, link: ClusterLink | null): Promise<number> {
  const { buildApp } = await import('../app.js');
  // Started while the database is out of reach, the server waits for it rather than exiting.
  const app = await whileDatabaseOut(
    'server start',
    async () => {
      const built = await buildApp(config, {
        fastify: serverOptions(config),
        // The primary ran the migrations for its workers.
        migrate: link === null,
        ...(link ? { cluster: link } : {}),
      });
      try {
        await built.ready();
      } catch (err) {
        await built.close().catch(() => undefined);
        throw err;
      }
      return built;
    },
    pino(loggerOptions(config.logLevel)),
  );
  const close = async (signal: string) => {
    app.log.info({ signal }, 'closing');
    // Requests under way get the drain time to finish; an upload still arriving after it is cut
    // off (it is stored all or nothing, and the phone sends it again).
    setTimeout(() => {
      app.log.warn(
        { drainSeconds: config.drainSeconds },
        'requests still under way at the end of the drain time',
      );
      process.exit(0);
    }, config.drainSeconds * 1000).unref();
    try {
      await app.close();
    } finally {
      process.exit(0);
    }
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  link?.listening(port);
  return port;
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (config.workers <= 1) {
    announce(config, await serve(config, null));
    return;
  }
  if (cluster.isPrimary) {
    const { runPrimary } = await import('./cluster/primary.js');
    const { port } = await runPrimary(config, pino(loggerOptions(config.logLevel)));
    announce(config, port);
    return;
  }
  const { workerLink } = await import('./cluster/worker.js');
  await serve(config, workerLink());
}

runCli(main);
