/*
 * Lists accounts and organisations for the console and carries out the administrators' actions on
 * an account. The handlers hold no rules of their own: the schemas check the request, the values
 * are put into the form `app.console.accounts` takes, and its result is the answer.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AccountAction, AccountActionBody } from '@orvanta/common';
import { actorOf } from './actor.js';
import { pageOf, type QueryStrings } from './params.js';
import {
  accountActionAnswer,
  accountActionBody,
  accountPage,
  accountQuery,
  id,
  organisationList,
  refusals,
} from './schemas.js';

/**
 * Doubles as the path parameter's enum below, so an action outside this list never reaches the
 * service.
 */
const ACTIONS: AccountAction[] = ['approve', 'reject', 'disable', 'enable', 'role', 'revoke'];

/** Accounts under review: the list with its tab counts, and the administrators' actions. */
const routes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: QueryStrings }>(
    '/accounts',
    { schema: { querystring: accountQuery, response: { 200: accountPage, ...refusals } } },
    async (request) => {
      const q = request.query;
      // The schema requires `state` as '0' to '3', so Number gives 0 to 3. Empty filters are left
      // out altogether.
      return app.console.accounts.list({
        state: Number(q['state']),
        ...(q['organisation'] ? { organisation: q['organisation'] } : {}),
        ...(q['q'] ? { q: q['q'] } : {}),
        ...pageOf(q),
      });
    },
  );

  app.get('/organisations', { schema: { response: { 200: organisationList, ...refusals } } }, async () =>
    app.console.accounts.organisations(),
  );

  // One route serves all six actions; `act` gets the acting administrator and the address along
  // with the target.
  app.post<{ Params: { id: string; action: AccountAction }; Body: AccountActionBody }>(
    '/accounts/:id/:action',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id', 'action'],
          properties: { id, action: { type: 'string', enum: ACTIONS } },
        },
        body: accountActionBody,
        response: { 200: accountActionAnswer, ...refusals },
      },
    },
    async (request) =>
      app.console.accounts.act(
        request.params.action,
        actorOf(request),
        request.params.id,
        request.body ?? {},
        request.ip,
      ),
  );
};

export default routes;
