import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { type ReportRequest, ReportRequestSchema, reportRequestProblem } from '@orvanta/common';
import { refuseNonJsonBodies } from '../../plugins/json-bodies.js';
import { answersIn } from '../../plugins/errors.js';
import { Problem } from '../../problem.js';
import { ZONING_MSG } from '../../services/zoning/index.js';
import { throttleRefusals } from '../../services/metrics/index.js';
import { publicBase } from '../../public-base.js';
import { exportFileNames } from '../../services/reports/file-names.js';

export const REPORT_MSG = {
  unavailable: ZONING_MSG.unavailable,
  tooFrequent: (seconds: number) => `导出过于频繁，请 ${seconds} 秒后再试`,
} as const;

/** A report body is small; anything larger is no look-up. */
const BODY_LIMIT = 16 * 1024;

/** `filename` for the plain header, `filename*` with the Chinese name. */
function attachment({ name, ascii }: { name: string; ascii: string }): string {
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** Where the QR code points: the configured public address, else this request's own scheme and host. */
export function verifyBase(
  request: Pick<FastifyRequest, 'protocol' | 'host'>,
  publicUrl: string | null,
): string {
  return `${publicBase(request, publicUrl)}/r/`;
}

/** The window the report throttle counts in. */
const THROTTLE_WINDOW_MS = 60_000;

/** The report (PDF), the workbook (XLSX) and the spectrum points (CSV) of one look-up. */
const routes: FastifyPluginAsync = async (app) => {
  refuseNonJsonBodies(app);
  answersIn(app, 'code-msg-error-data');
  const options = { bodyLimit: BODY_LIMIT, schema: { body: ReportRequestSchema } };

  // A report costs a tenth of a second of work and is open to guests: each caller gets a few a
  // minute, counted in the shared counters so that every instance agrees.
  app.addHook('preHandler', async (request) => {
    const caller = request.account ? `user:${request.account.id}` : `addr:${request.ip}`;
    const max = app.config.reportsPerMinute;
    let count;
    try {
      count = await app.apiAccess.counters.take(`report:${caller}`, THROTTLE_WINDOW_MS, max);
    } catch (err) {
      // Counters that cannot be written for a moment let the report through.
      request.log.warn(
        { err: err instanceof Error ? err.message : String(err) },
        'report throttle not counted',
      );
      return;
    }
    if (count.current > max) {
      throttleRefusals.labels('reports').inc();
      const seconds = Math.max(1, Math.ceil(count.ttl / 1000));
      throw new Problem(429, 'rate_limited', REPORT_MSG.tooFrequent(seconds), { retryAfter: seconds });
    }
  });

  /** The body, its meaning checked. */
  function checked(request: FastifyRequest<{ Body: ReportRequest }>): ReportRequest {
    const problem = reportRequestProblem(request.body);
    if (problem !== null) {
      throw new Problem(400, 'invalid_body', problem);
    }
    return request.body;
  }

  const unavailable = () => new Problem(503, 'zoning_unavailable', REPORT_MSG.unavailable);

  app.post<{ Body: ReportRequest }>('/pdf', options, async (request, reply) => {
    const body = checked(request);
    const made = await app.reports.make(body, request.account, verifyBase(request, app.config.publicUrl));
    if ('kind' in made) {
      throw unavailable();
    }
    return reply
      .header('content-type', 'application/pdf')
      .header(
        'content-disposition',
        attachment(exportFileNames('pdf', body.place, made.createdAt, made.number)),
      )
      .header('cache-control', 'no-store')
      .header('x-report-number', made.number)
      .header('x-report-code', made.shortCode)
      .send(made.pdf);
  });

  app.post<{ Body: ReportRequest }>('/xlsx', options, async (request, reply) => {
    const body = checked(request);
    const book = await app.reports.workbook(body);
    if ('kind' in book) {
      throw unavailable();
    }
    return reply
      .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', attachment(exportFileNames('xlsx', body.place, Date.now())))
      .header('cache-control', 'no-store')
      .send(book);
  });

  app.post<{ Body: ReportRequest }>('/csv', options, async (request, reply) => {
    const body = checked(request);
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', attachment(exportFileNames('csv', body.place, Date.now())))
      .header('cache-control', 'no-store')
      .send(app.reports.csv(body));
  });
};

export default routes;
