/*
 * Exposes the earthquakes service through two POST operations, one for a page of events and one
 * for a single event. Both wrap the result in a data field, and a failed lookup leaves as a thrown
 * Problem, for which the plugin chooses the envelope at registration.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  EqDetailAnswerSchema,
  EqDetailBodySchema,
  EqPageAnswerSchema,
  EqPageBodySchema,
} from '@orvanta/common';
import { refuseNonJsonBodies } from '../../plugins/json-bodies.js';
import { answersIn } from '../../plugins/errors.js';
import { Problem } from '../../problem.js';

export const EARTHQUAKE_MSG = {
  withdrawn: '该地震信息已撤销',
  unknown: '没有这条地震信息',
} as const;

/** The national earthquake feed, newest first, page by page; one event by its id. */
const routes: FastifyPluginAsync = async (plain) => {
  // Both calls act on the plugin instance itself, ahead of the routes declared on it.
  refuseNonJsonBodies(plain);
  answersIn(plain, 'code-msg-error');
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/queryByPage',
    { schema: { body: EqPageBodySchema, response: { 200: EqPageAnswerSchema } } },
    async (request) => ({ data: await app.earthquakes.page(request.body.page, request.body.pagesize) }),
  );

  app.post(
    '/queryById',
    { schema: { body: EqDetailBodySchema, response: { 200: EqDetailAnswerSchema } } },
    async (request) => {
      const found = await app.earthquakes.find(request.body.id);
      // The lookup yields an event, null or the word 'withdrawn'. The last two share status 404
      // and the code 'not_found', so only the message tells them apart.
      if (found === null || found === 'withdrawn') {
        const msg = found === null ? EARTHQUAKE_MSG.unknown : EARTHQUAKE_MSG.withdrawn;
        throw new Problem(404, 'not_found', msg);
      }
      return { data: found };
    },
  );
};

export default routes;
