import type { FastifyPluginAsync } from 'fastify';
import { FEEDBACK_STATE_LABELS, type FeedbackFilters, type FeedbackHandleBody } from '@orvanta/common';
import { actorOf } from './actor.js';
import { downloadPath } from './downloads.js';
import { describeFilters } from './exports.js';
import { pageOf, type QueryStrings } from './params.js';
import {
  downloadTicket,
  feedbackExportBody,
  feedbackHandleBody,
  feedbackItem,
  feedbackPage,
  feedbackQuery,
  id,
  refusals,
} from './schemas.js';

/** The filters of a query or export, as the service takes them. */
export function feedbackFiltersOf(source: QueryStrings | FeedbackFilters): FeedbackFilters {
  const q = source.q?.trim();
  return { state: source.state === 'done' ? 'done' : 'open', ...(q ? { q } : {}) };
}

/** The app's feedback: listed by state, marked handled with a note, exported as CSV. */
const routes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: QueryStrings }>(
    '/feedback',
    { schema: { querystring: feedbackQuery, response: { 200: feedbackPage, ...refusals } } },
    async (request) =>
      app.console.feedback.list({ ...feedbackFiltersOf(request.query), ...pageOf(request.query) }),
  );

  app.post<{ Params: { id: string }; Body: FeedbackHandleBody }>(
    '/feedback/:id/handle',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id } },
        body: feedbackHandleBody,
        response: { 200: feedbackItem, ...refusals },
      },
    },
    async (request) =>
      app.console.feedback.handle(actorOf(request), request.params.id, request.body, request.ip),
  );

  app.post<{ Body: { filters: FeedbackFilters } }>(
    '/feedback/exports',
    { schema: { body: feedbackExportBody, response: { 200: downloadTicket, ...refusals } } },
    async (request) => {
      const actor = actorOf(request);
      const filters = feedbackFiltersOf(request.body.filters);
      const [count, prepared] = await Promise.all([
        app.console.feedback.count(filters),
        app.console.downloads.prepare({ userId: actor.id, what: 'feedback', format: 'csv', filters }),
      ]);
      await app.console.audit.record(app.db.kysely, {
        actor,
        action: 'feedback.export',
        targetType: 'export',
        targetId: 'csv',
        targetLabel: '意见反馈 CSV',
        detail: `条件：${describeFilters({ state: FEEDBACK_STATE_LABELS[filters.state], q: filters.q })}；共 ${count} 条`,
        address: request.ip,
      });
      return {
        path: downloadPath(prepared.ticket),
        fileName: 'orvanta-feedback.csv',
        expiresAt: prepared.expiresAt,
      };
    },
  );
};

export default routes;
