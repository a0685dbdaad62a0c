/** What the batch and the route calls share: their bodies, formats, limits and the refusals they add. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ZoningDataset } from '../../services/zoning/index.js';
import type { Zoning } from '../../services/zoning/index.js';
import { ZONING_MSG } from '../../services/zoning/index.js';
import type { BatchFormat } from '../../services/lookup/batch-input.js';
import { answerFormat, MEDIA_TYPES, requestFormat } from './negotiation.js';
import { problemAnswer } from './schemas.js';
import { Problem } from '../../problem.js';

/** Largest body of a batch or a route. */
export const BULK_BODY_LIMIT = 16 * 1024 * 1024;

/** The formats of a request body and of its answer; refuses an Accept header that takes none (406). */
export function formatsOf(
  request: FastifyRequest,
  answers: readonly BatchFormat[],
): { asked: BatchFormat; answer: BatchFormat } {
  const asked = requestFormat(request.headers['content-type'], request.body);
  // Without a preference the answer comes in the request's own format, where the call answers in it.
  const natural = answers.includes(asked) ? asked : (answers[0] ?? 'json');
  const answer = answerFormat(request.headers.accept, natural);
  if (!answer || !answers.includes(answer)) {
    throw Problem.of(406, {
      code: 'not_acceptable',
      parameter: 'Accept',
      message: `可返回的格式：${answers.map((f) => MEDIA_TYPES[f]).join('、')}`,
    });
  }
  return { asked, answer };
}

/** The dataset in force, having looked whether a new one was swapped in; refuses when there is none (503). */
export async function datasetInForce(zoning: Zoning): Promise<ZoningDataset> {
  void zoning.reloadIfChanged();
  const dataset = zoning.current() ?? (await zoning.ready());
  if (!dataset) {
    throw Problem.of(503, { code: 'zoning_unavailable', message: ZONING_MSG.unavailable });
  }
  return dataset;
}

/** Headers of a streamed answer; a CSV answer is offered as a file. */
export function streamHeaders(
  reply: FastifyReply,
  format: BatchFormat,
  contentType: string,
  name: string,
): void {
  reply.type(contentType).header('cache-control', 'no-store');
  if (format === 'csv') {
    reply.header('content-disposition', `attachment; filename="${name}.csv"`);
  }
}

export const bulkRefusals = {
  406: { ...problemAnswer, description: 'Accept 头不接受任何可返回的格式' },
  408: { ...problemAnswer, description: '请求体未在时限内送达（request_timeout）' },
  413: { ...problemAnswer, description: '请求体或点数超过上限' },
  415: {
    ...problemAnswer,
    description:
      '不支持的请求体格式（Content-Type），或压缩的请求体（Content-Encoding，请求体须不经压缩发送）',
  },
} as const;
