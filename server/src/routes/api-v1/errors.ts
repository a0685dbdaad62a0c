import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseOutage, UNAVAILABLE_RETRY_SECONDS, UNAVAILABLE_TEXT } from '../../db/outage.js';
import { Problem, type ProblemBody } from '../../problem.js';
import { problemOfValidation } from './validation.js';

/** The status and problem an error of a look-up API call is answered with. */
export function answerOf(error: FastifyError | Problem | Error): { status: number; problem: ProblemBody } {
  if (error instanceof Problem) {
    return { status: error.status, problem: error.body };
  }
  const e = error as FastifyError;
  if (e.validation) {
    return { status: 400, problem: problemOfValidation(e.validation as never) };
  }
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, problem: { code: 'body_too_large', parameter: 'body', message: '请求体过大' } };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return {
        status: 415,
        problem: {
          code: 'unsupported_media_type',
          parameter: 'Content-Type',
          message: '请求体的格式（Content-Type）须为 application/json、text/csv 或 application/geo+json',
        },
      };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, problem: { code: 'invalid_body', parameter: 'body', message: '请求体为空' } };
    default:
      break;
  }
  if (isDatabaseOutage(error)) {
    return { status: 503, problem: { code: 'service_unavailable', message: UNAVAILABLE_TEXT } };
  }
  const status = e.statusCode ?? 500;
  if (status === 408) {
    return { status, problem: EARLY_PROBLEMS[408] as ProblemBody };
  }
  if (status >= 400 && status < 500) {
    const message =
      e instanceof SyntaxError || e.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
        ? '请求体不是有效的 JSON'
        : '请求格式不正确';
    return { status, problem: { code: 'invalid_body', parameter: 'body', message } };
  }
  return { status: 500, problem: { code: 'internal_error', message: '服务器内部错误，请稍后重试' } };
}

/** The look-up API's one error handler: every refusal in one shape, internals never shown. */
export function apiErrorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const { status, problem } = answerOf(error);
  if (problem.code === 'service_unavailable') {
    reply.header('retry-after', String(UNAVAILABLE_RETRY_SECONDS));
  } else if (status >= 500) {
    request.log.error({ err: error, url: request.url }, 'API request failed');
  }
  return reply.status(status).send({ error: problem });
}

/** Methods a route may be declared for; OPTIONS is answered for every path by the CORS hook. */
const ROUTE_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;

/**
 * The methods `path` has a route for. The web app's catch-all (a wildcard) does not count: what
 * only it takes is no address of the API.
 */
export function allowedMethods(app: FastifyInstance, path: string): string[] {
  return ROUTE_METHODS.filter((method) => {
    const route = app.findRoute({ method, url: path });
    return route !== null && !('*' in (route.params as Record<string, string>));
  });
}

/**
 * An address the API has no route for: 405 with `Allow` where the path takes other methods, else
 * 404. Neither repeats the path or the method.
 */
export function apiNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const path = request.url.split('?')[0] ?? '';
  const allow = allowedMethods(request.server, path);
  if (allow.length > 0) {
    return reply
      .status(405)
      .header('allow', allow.join(', '))
      .send({
        error: {
          code: 'method_not_allowed',
          message: `此接口不支持该请求方法，可用的方法：${allow.join('、')}`,
        },
      });
  }
  return reply.status(404).send({ error: { code: 'not_found', message: NOT_FOUND_MESSAGE } });
}

const NOT_FOUND_MESSAGE = '没有这个接口，接口说明见 /api/docs';

/** Whether an address belongs to the API (its own refusals then answer in its shape). */
export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** The API's answers to what fails before a route is found, or in Node's parser: status and body. */
const EARLY_PROBLEMS: Record<number, ProblemBody> = {
  400: { code: 'invalid_request', message: '请求格式不正确' },
  408: { code: 'request_timeout', message: '请求超时，请稍后重试' },
  414: { code: 'uri_too_long', message: '请求的地址过长' },
  431: { code: 'request_too_large', message: '请求头或查询字符串过长' },
};

/** The API-shaped body of an early refusal with this status. */
export function earlyApiAnswer(status: number): { error: ProblemBody } {
  return { error: EARLY_PROBLEMS[status] ?? (EARLY_PROBLEMS[400] as ProblemBody) };
}
