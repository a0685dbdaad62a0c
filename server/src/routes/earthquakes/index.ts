import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  EqDetailAnswerSchema,
  EqDetailBodySchema,
  type EqDetailBody,
  EqPageAnswerSchema,
  EqPageBodySchema,
} from '@orvanta/common';
import { refuseNonJsonBodies } from '../platuser/non-json.js';

export const EARTHQUAKE_MSG = {
  withdrawn: '该地震信息已撤销',
  unknown: '没有这条地震信息',
} as const;

/** The national earthquake feed, newest first, page by page; one event by its id. */
const routes: FastifyPluginAsync = async (plain) => {
  refuseNonJsonBodies(plain);
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/queryByPage',
    { schema: { body: EqPageBodySchema, response: { 200: EqPageAnswerSchema } } },
    async (request) => ({ data: await app.earthquakes.page(request.body.page, request.body.pagesize) }),
  );

  // Its refusal is written outside the answer's schema, so the body's type is named here.
  plain.post<{ Body: EqDetailBody }>(
    '/queryById',
    { schema: { body: EqDetailBodySchema, response: { 200: EqDetailAnswerSchema } } },
    async (request, reply) => {
      const found = await app.earthquakes.find(request.body.id);
      if (found === null || found === 'withdrawn') {
        const msg = found === null ? EARTHQUAKE_MSG.unknown : EARTHQUAKE_MSG.withdrawn;
        return reply.code(404).send({ code: '404', msg, error: msg });
      }
      return { data: found };
    },
  );
};

export default routes;
