import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseOutage, UNAVAILABLE_RETRY_SECONDS, UNAVAILABLE_TEXT } from '../../db/outage.js';
import { ApiProblem, type Problem } from '../../services/lookup/problems.js';
import { problemOfValidation } from './validation.js';

/** The status and problem an error of a look-up API call is answered with. */
export function answerOf(error: FastifyError | ApiProblem | Error): { status: number; problem: Problem } {
  if (error instanceof ApiProblem) {
    return { status: error.statusCode, problem: error.problem };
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

export function apiNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const path = request.url.split('?')[0] ?? '';
  return reply.status(404).send({
    error: { code: 'not_found', message: `没有这个接口：${request.method} ${path}，接口说明见 /api/docs` },
  });
}
