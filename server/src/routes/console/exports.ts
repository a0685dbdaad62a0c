import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AuditAction, DownloadTicket, SiteExportRequest } from '@orvanta/common';
import { EXPORT_FORMAT_LABELS, SITE_KIND_LABELS, SITE_REVIEW_LABELS } from '@orvanta/common';
import type { PreparedDownload } from '../../services/console/downloads.js';
import { actorOf } from './actor.js';
import { downloadPath } from './downloads.js';
import { siteFiltersOf } from './params.js';
import { downloadTicket, refusals, siteExportBody } from './schemas.js';

/** The filters of an export in words, for the audit log. */
export function describeFilters(filters: Record<string, string | undefined>): string {
  const words: Record<string, (v: string) => string> = {
    kind: (v) => `类型=${SITE_KIND_LABELS[v as keyof typeof SITE_KIND_LABELS] ?? v}`,
    review: (v) => `审核状态=${SITE_REVIEW_LABELS[v as keyof typeof SITE_REVIEW_LABELS] ?? v}`,
    from: (v) => `起始日期=${v}`,
    to: (v) => `截止日期=${v}`,
    collector: (v) => `采集人=${v}`,
    organisation: (v) => `单位=${v}`,
    province: (v) => `省份=${v}`,
    city: (v) => `城市=${v}`,
    q: (v) => `关键词=${v}`,
    actor: (v) => `操作人=${v}`,
    action: (v) => `操作=${v}`,
    state: (v) => `状态=${v}`,
  };
  const parts = Object.entries(filters)
    .filter((e): e is [string, string] => typeof e[1] === 'string' && e[1] !== '')
    .map(([k, v]) => words[k]?.(v) ?? `${k}=${v}`);
  return parts.length > 0 ? parts.join('，') : '全部';
}

/** An export asked for: what and in which format, its filters, and how the audit log names it. */
export interface ExportAsked {
  what: PreparedDownload['what'];
  format: string;
  /** The filters as the download will apply them. */
  filters: object;
  /** How many rows the export will hold. */
  count: Promise<number>;
  action: AuditAction;
  targetLabel: string;
  /** The filters as the audit log words them (labels instead of codes where they differ). */
  worded: Record<string, string | undefined>;
  fileName: string;
}

/**
 * The ticket for an export the signed-in administrator asked for: prepared for one download, and
 * the asking written to the audit log with the filters and the count.
 */
export async function exportTicket(
  app: FastifyInstance,
  request: FastifyRequest,
  asked: ExportAsked,
): Promise<DownloadTicket> {
  const actor = actorOf(request);
  const [count, prepared] = await Promise.all([
    asked.count,
    app.console.downloads.prepare({
      userId: actor.id,
      what: asked.what,
      format: asked.format,
      filters: asked.filters,
    }),
  ]);
  await app.console.audit.record(app.db.kysely, {
    actor,
    action: asked.action,
    targetType: 'export',
    targetId: asked.format,
    targetLabel: asked.targetLabel,
    detail: `条件：${describeFilters(asked.worded)}；共 ${count} 条`,
    address: request.ip,
  });
  return { path: downloadPath(prepared.ticket), fileName: asked.fileName, expiresAt: prepared.expiresAt };
}

/** Asking for an export of the filtered site records: a ticket the browser then downloads with. */
const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: SiteExportRequest }>(
    '/exports',
    { schema: { body: siteExportBody, response: { 200: downloadTicket, ...refusals } } },
    async (request) => {
      const filters = siteFiltersOf(request.body.filters);
      const { format } = request.body;
      return exportTicket(app, request, {
        what: 'sites',
        format,
        filters,
        count: app.console.sites.count(filters),
        action: 'site.export',
        targetLabel: EXPORT_FORMAT_LABELS[format],
        worded: { ...filters },
        fileName: `orvanta-sites.${format}`,
      });
    },
  );
};

export default routes;
