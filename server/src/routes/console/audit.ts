/*
 * Reads the audit log page by page and prepares its CSV export. Both routes pass their filters
 * through `auditFiltersOf`, so a list and an export with the same filters select by the same
 * values.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AuditFilters } from '@orvanta/common';
import { exportTicket } from './exports.js';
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
      const filters = auditFiltersOf(request.body.filters);
      // The same `filters` go to the count and to the prepared download. `count` is handed over as
      // a running promise, which `exportTicket` awaits.
      return exportTicket(app, request, {
        what: 'audit',
        format: 'csv',
        filters,
        count: app.console.audit.count(filters),
        action: 'audit.export',
        targetLabel: '审计日志 CSV',
        worded: { ...filters },
        fileName: 'orvanta-audit.csv',
      });
    },
  );
};

export default routes;
