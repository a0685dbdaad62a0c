import type { FastifyPluginAsync } from 'fastify';
import type { AuditFilters } from '@orvanta/common';
import { actorOf } from './actor.js';
import { downloadPath } from './downloads.js';
import { describeFilters } from './exports.js';
import { auditFiltersOf, pageOf, type QueryStrings } from './params.js';
import { auditExportBody, auditPage, auditQuery, downloadTicket, refusals } from './schemas.js';

/** The audit log: read page by page, and exported as CSV (which is itself logged). */
const routes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: QueryStrings }>(
    '/audit',
    { schema: { querystring: auditQuery, response: { 200: auditPage, ...refusals } } },
    async (request) => app.console.audit.list({ ...auditFiltersOf(request.query), ...pageOf(request.query) }),
  );

  app.post<{ Body: { filters: AuditFilters } }>(
    '/audit/exports',
    { schema: { body: auditExportBody, response: { 200: downloadTicket, ...refusals } } },
    async (request) => {
      const actor = actorOf(request);
      const filters = auditFiltersOf(request.body.filters);
      const [count, prepared] = await Promise.all([
        app.console.audit.count(filters),
        app.console.downloads.prepare({ userId: actor.id, what: 'audit', format: 'csv', filters }),
      ]);
      await app.console.audit.record(app.db.kysely, {
        actor,
        action: 'audit.export',
        targetType: 'export',
        targetId: 'csv',
        targetLabel: '审计日志 CSV',
        detail: `条件：${describeFilters({ ...filters })}；共 ${count} 条`,
        address: request.ip,
      });
      return {
        path: downloadPath(prepared.ticket),
        fileName: 'orvanta-audit.csv',
        expiresAt: prepared.expiresAt,
      };
    },
  );
};

export default routes;
