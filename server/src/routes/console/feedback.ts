/*
 * Lists the app's feedback by state, records how an item was handled and prepares the CSV export.
 * The list and the export share `feedbackFiltersOf`, which downloads.ts applies once more when the
 * file is fetched, so all three read the filters alike.
 */
import type { FastifyPluginAsync } from 'fastify';
import { FEEDBACK_STATE_LABELS, type FeedbackFilters, type FeedbackHandleBody } from '@orvanta/common';
import { actorOf } from './actor.js';
import { exportTicket } from './exports.js';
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
  // A state other than 'done', a missing one included, counts as 'open', so the result has one
  // state every time. A blank search is dropped: { state: 'done', q: ' map ' } gives { state:
  // 'done', q: 'map' }, and q: '  ' gives no `q` at all.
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

  // `actorOf` throws if this route is ever registered outside the console's guard.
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
      const filters = feedbackFiltersOf(request.body.filters);
      // `worded` carries the state's label in place of its code; an undefined `q` is skipped by
      // `describeFilters`.
      return exportTicket(app, request, {
        what: 'feedback',
        format: 'csv',
        filters,
        count: app.console.feedback.count(filters),
        action: 'feedback.export',
        targetLabel: '意见反馈 CSV',
        worded: { state: FEEDBACK_STATE_LABELS[filters.state], q: filters.q },
        fileName: 'orvanta-feedback.csv',
      });
    },
  );
};

export default routes;
