import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { serverOptions } from './server-options.js';

/** Boots the backend: configuration, logger, timeouts, graceful close. */
async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp(config, { fastify: serverOptions(config) });
  const close = async (signal: string) => {
    app.log.info({ signal }, 'closing');
    try {
      await app.close();
    } finally {
      process.exit(0);
    }
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));
  await app.listen({ host: config.host, port: config.port });
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(`Orvanta 已启动: http://${shown}:${port}/`);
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

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
