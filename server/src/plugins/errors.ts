import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { appEnvelope, Problem, type AppEnvelope } from '../problem.js';
import { isDatabaseOutage, UNAVAILABLE_RETRY_SECONDS, UNAVAILABLE_TEXT } from '../db/outage.js';
import { apiNotFound, earlyApiAnswer, isApiPath } from '../routes/api-v1/errors.js';

/**
 * One error answer for the whole server: a `Problem` thrown by a guard, a route or a service in the
 * app's envelope of its operation, malformed requests with HTTP 400 (or their own 4xx) and a JSON
 * error, anything unexpected logged with its context and answered without internals. The answers
 * never repeat the request (a refused path or body is not echoed), and every answer of the server
 * carries `nosniff`, so that nothing it sends back is ever read as a page or a script. The open API
 * and the console have their own handlers, for their own envelopes.
 */

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The envelope an operation of the app writes its problems in (see `answersIn`). */
    envelope?: AppEnvelope;
  }
}

/** Every operation `app` registers from now on writes its problems in `envelope`. */
export function answersIn(app: FastifyInstance, envelope: AppEnvelope): void {
  app.addHook('onRoute', (route) => {
    route.config = { envelope, ...(route.config as object) } as typeof route.config;
  });
}

export const REFUSED_TEXT = '请求格式不正确';
export const TIMEOUT_TEXT = '请求超时，请稍后重试';
export const FAILED_TEXT = '服务器内部错误，请稍后重试';
const NOT_FOUND_TEXT = '请求的地址不存在';

/** An address the server has nothing at. */
export const pageNotFound = () => new Problem(404, 'not_found', NOT_FOUND_TEXT);

type FrameworkError = Error & { validation?: unknown; statusCode?: number; code?: string };

/** The status and JSON body answering `error`. Only schema messages (they name fields, never values) go out. */
export function errorAnswer(error: FrameworkError): {
  status: number;
  body: Record<string, unknown>;
  /** Seconds for `Retry-After`, when the client should try again later. */
  retryAfter?: number;
} {
  if (isDatabaseOutage(error)) {
    return {
      status: 503,
      body: appEnvelope({ status: 503, message: UNAVAILABLE_TEXT }),
      retryAfter: UNAVAILABLE_RETRY_SECONDS,
    };
  }
  const status = error.statusCode ?? 500;
  if (
    error.validation ||
    error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ||
    (status >= 400 && status < 500)
  ) {
    const refused = status >= 400 && status < 500 ? status : 400;
    const text = refused === 408 ? TIMEOUT_TEXT : REFUSED_TEXT;
    return {
      status: refused,
      body: {
        ...appEnvelope({ status: refused, message: text }),
        ...(error.validation ? { detail: error.message } : {}),
      },
    };
  }
  return { status: 500, body: appEnvelope({ status: 500, message: FAILED_TEXT }) };
}

function answerError(error: FrameworkError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof Problem) {
    request.log.info({ err: error.message, kind: error.kind, url: request.url }, 'request refused');
    if (error.retryAfter !== undefined) {
      reply.header('retry-after', String(error.retryAfter));
    }
    return reply.status(error.status).send(appEnvelope(error, request.routeOptions.config.envelope));
  }
  const { status, body, retryAfter } = errorAnswer(error);
  if (status === 500) {
    request.log.error({ err: error, url: request.url }, 'request failed');
  } else if (status === 503) {
    request.log.warn({ err: error.message, url: request.url }, 'request refused: database out of reach');
  } else {
    request.log.info({ err: error.message, url: request.url }, 'request refused');
  }
  if (retryAfter !== undefined) {
    reply.header('retry-after', String(retryAfter));
  }
  return reply.status(status).header('x-content-type-options', 'nosniff').send(body);
}

/**
 * Errors Fastify meets before any route is found (a path that is not valid percent-encoding, say),
 * for the constructor's `frameworkErrors`: the same answer as every other refusal.
 */
export function answerFrameworkError(
  error: FrameworkError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (isApiPath(request.url)) {
    const status = error.statusCode === 414 ? 414 : 400;
    request.log.info({ err: error.message }, 'API request refused');
    return reply.status(status).header('x-content-type-options', 'nosniff').send(earlyApiAnswer(status));
  }
  return answerError(error, request, reply);
}

/** The path of the request line at the start of what a client sent, if it got that far. */
function requestPathOf(raw: Buffer | undefined): string {
  const line = raw?.subarray(0, 2048).toString('latin1') ?? '';
  return /^[A-Z]+ (\S+)/.exec(line)?.[1] ?? '';
}

const CLIENT_ERRORS: Record<string, { status: number; line: string; text: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, line: 'Request Timeout', text: TIMEOUT_TEXT },
  HPE_HEADER_OVERFLOW: { status: 431, line: 'Request Header Fields Too Large', text: REFUSED_TEXT },
};

/**
 * Requests Node's HTTP parser refuses (broken request lines and headers, time-outs), given to the
 * constructor's `clientErrorHandler`: the same JSON refusal, written straight to the connection.
 */
export function clientErrorHandler(
  this: { log: FastifyBaseLogger },
  err: NodeJS.ErrnoException,
  socket: Socket,
): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) {
    return;
  }
  const known = CLIENT_ERRORS[err.code ?? ''] ?? { status: 400, line: 'Bad Request', text: REFUSED_TEXT };
  this.log.info({ err: err.message, code: err.code }, 'malformed request refused');
  if (socket.writable) {
    // The look-up API answers in its own shape, even here.
    const api = isApiPath(requestPathOf((err as { rawPacket?: Buffer }).rawPacket));
    const body = JSON.stringify(
      api ? earlyApiAnswer(known.status) : appEnvelope({ status: known.status, message: known.text }),
    );
    const head = [
      `HTTP/1.1 ${known.status} ${known.line}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'X-Content-Type-Options: nosniff',
      'Connection: close',
    ];
    socket.write(`${head.join('\r\n')}\r\n\r\n${body}`);
  }
  socket.destroy(err);
}

export default fp(
  async (app) => {
    // A plain callback: an async hook costs a promise a request.
    app.addHook('onRequest', (_request, reply, done) => {
      reply.header('x-content-type-options', 'nosniff');
      done();
    });
    app.setErrorHandler((error: FrameworkError, request, reply) => answerError(error, request, reply));
    app.setNotFoundHandler((request, reply) => {
      // Under /api/ (reached here through the web app's catch-all) the API's own answer.
      if (isApiPath(request.url)) {
        return apiNotFound(request, reply);
      }
      // Paths of the single-page app (a reload on a screen's address) get the app's index page.
      if (
        request.method === 'GET' &&
        app.hasDecorator('sendAppIndex') &&
        !isServicePath(request.url, app.config.apiPrefix)
      ) {
        return app.sendAppIndex(reply, request.url);
      }
      throw pageNotFound();
    });
  },
  { name: 'errors', dependencies: ['config'] },
);

function isServicePath(url: string, apiPrefix: string): boolean {
  return [apiPrefix, '/amap', '/tianditu', '/map-assets', '/assets/', '/r/'].some((p) => url.startsWith(p));
}
