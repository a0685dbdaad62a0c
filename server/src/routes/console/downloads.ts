/*
 * Turns a ticket into a streamed file. The handler redeems the ticket, looks the account up again,
 * rebuilds the filters from what was stored and picks the export by `what`. This module,
 * exports.ts and feedback.ts import one another in a ring, which works because each uses the
 * others' functions only inside functions called after loading.
 */
import { ACCOUNT_APPROVED, EXPORT_FORMATS, isAdministratorRole, type ExportFormat } from '@orvanta/common';
import type { FastifyPluginAsync } from 'fastify';
import { Problem } from '../../problem.js';
import { findUser } from '../../services/accounts/users.js';
import {
  auditExportFile,
  feedbackExportFile,
  siteExportFile,
  type ExportFile,
} from '../../services/console/exports/index.js';
import { CONSOLE_MSG } from '../../services/console/session.js';
import { feedbackFiltersOf } from './feedback.js';
import { auditFiltersOf, siteFiltersOf } from './params.js';
import { refusals } from './schemas.js';

/** Where the browser fetches a prepared download, below the console's prefix. */
export function downloadPath(ticket: string): string {
  // Relative, without a leading slash, and it has to match the route below together with the
  // console's prefix.
  return `console/downloads/${ticket}`;
}

const EXPIRED = '下载链接已失效，请重新导出';

/**
 * Prepared downloads, fetched by the browser itself with the ticket in the address (see
 * services/console/downloads.ts). The ticket is checked here instead of a credential, and the
 * administrator who asked for it must still be one.
 */
const routes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { ticket: string } }>(
    '/downloads/:ticket',
    {
      schema: {
        params: {
          type: 'object',
          required: ['ticket'],
          properties: { ticket: { type: 'string', maxLength: 64 } },
        },
        response: { 200: { type: 'string', description: 'the exported file' }, ...refusals },
      },
    },
    async (request, reply) => {
      const download = await app.console.downloads.redeem(request.params.ticket);
      if (!download) {
        throw new Problem(401, 'sign_in_required', EXPIRED);
      }
      // The account is read afresh, so someone disabled or stripped of the role after asking for
      // the export gets a 403.
      const user = await findUser(app.db.kysely, 'id', download.userId);
      if (!user || user.state !== ACCOUNT_APPROVED || !isAdministratorRole(user.roleid)) {
        throw new Problem(403, 'forbidden', CONSOLE_MSG.notAdministrator);
      }
      const now = app.accountsClock.now();
      const controller = new AbortController();
      // 'close' also fires after a complete answer; `writableFinished` tells the two apart, so
      // only a connection that broke off early aborts the work.
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) {
          controller.abort();
        }
      });
      let file: ExportFile;
      // The stored filters go through the same functions as when the export was asked for; already
      // trimmed values come out unchanged.
      if (download.what === 'audit') {
        file = auditExportFile(
          app.console.audit,
          auditFiltersOf(download.filters as Record<string, string>),
          now,
        );
      } else if (download.what === 'feedback') {
        file = feedbackExportFile(
          app.console.feedback,
          feedbackFiltersOf(download.filters as Record<string, string>),
          now,
        );
      } else {
        // The stored format is a plain string, so one that is not in EXPORT_FORMATS falls back to
        // 'csv'.
        const format = (EXPORT_FORMATS as string[]).includes(download.format)
          ? (download.format as ExportFormat)
          : 'csv';
        // Of the three exports only this one is given the abort signal.
        file = siteExportFile(format, siteFiltersOf(download.filters as Record<string, string>), {
          db: app.db.kysely,
          photos: app.sites.photos,
          tempDir: app.console.tempDir,
          log: request.log,
          signal: controller.signal,
          now,
        });
      }
      // The headers must be set before the stream is sent, since they go out ahead of its first
      // bytes.
      return reply
        .header('content-type', file.contentType)
        .header('content-disposition', `attachment; filename="${file.fileName}"`)
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .send(file.stream);
    },
  );
};

export default routes;
