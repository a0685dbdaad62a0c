import type { FastifyServerOptions } from 'fastify';
import type { DestinationStream } from 'pino';
import type { Config } from './config.js';
import { loggerOptions } from './logging.js';

/**
 * The running server's Fastify options: its logger and timeouts (`cli/server.ts`; the benchmarks measure
 * with the same). `stream` takes the log lines instead of the standard output.
 */
export function serverOptions(config: Config, stream?: DestinationStream): FastifyServerOptions {
  return {
    logger: loggerOptions(config.logLevel, stream),
    connectionTimeout: 120_000,
    // The longest a request may take to arrive, for the photo uploads; every other operation has
    // the short one of the request-timeouts plugin.
    requestTimeout: config.timeouts.uploadSeconds * 1000,
    keepAliveTimeout: 10_000,
  };
}
