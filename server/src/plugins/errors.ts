import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { isDatabaseOutage, UNAVAILABLE_RETRY_SECONDS, UNAVAILABLE_TEXT } from '../db/outage.js';
import { apiNotFound, earlyApiAnswer, isApiPath } from '../routes/api-v1/errors.js';

/**
 * One error answer for the whole server: malformed requests get HTTP 400 (or their own 4xx) with a
 * JSON error, anything unexpected is logged with its context and answered without internals. The
 * answers never repeat the request (a refused path or body is not echoed), and every answer of the
 * server carries `nosniff`, so that nothing it sends back is ever read as a page or a script.
 */

export const REFUSED_TEXT = '请求格式不正确';
export const TIMEOUT_TEXT = '请求超时，请稍后重试';
export const FAILED_TEXT = '服务器内部错误，请稍后重试';
const NOT_FOUND_TEXT = '请求的地址不存在';

type FrameworkError = Error & { validation?: unknown; statusCode?: number; code?: string };

/** The status and JSON body answering `error`. Only schema messages (they name fields, never values) go out. */
export function errorAnswer(error: FrameworkError): {
  status: number;
  body: Record<string, string>;
  /** Seconds for `Retry-After`, when the client should try again later. */
  retryAfter?: number;
} {
  if (isDatabaseOutage(error)) {
    return {
      status: 503,
      body: { code: '503', error: UNAVAILABLE_TEXT, msg: UNAVAILABLE_TEXT },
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
        code: String(refused),
        error: text,
        msg: text,
        ...(error.validation ? { detail: error.message } : {}),
      },
    };
  }
  return { status: 500, body: { code: '500', error: FAILED_TEXT, msg: FAILED_TEXT } };
}

function answerError(error: FrameworkError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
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
      api ? earlyApiAnswer(known.status) : { code: String(known.status), error: known.text, msg: known.text },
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
      return reply.status(404).send({ code: '404', error: NOT_FOUND_TEXT, msg: NOT_FOUND_TEXT });
    });
  },
  { name: 'errors', dependencies: ['config'] },
);

function isServicePath(url: string, apiPrefix: string): boolean {
  return [apiPrefix, '/amap', '/tianditu', '/map-assets', '/assets/', '/r/'].some((p) => url.startsWith(p));
}
