/*
 * Answers one POST operation that takes a division code and returns whatever the divisions service
 * finds for it. The service's answer is a tagged union, and the handler maps its kinds onto a
 * single envelope whose data is an array whenever the request succeeds.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DivisionAnswerSchema, DivisionBodySchema } from '@orvanta/common';
import { refuseNonJsonBodies } from '../../plugins/json-bodies.js';
import { answersIn } from '../../plugins/errors.js';
import { Problem } from '../../problem.js';
import { DIVISION_MSG } from '../../services/divisions/index.js';
import { refusalAnswer, unavailableAnswer } from '../geoDatas/schemas.js';

/** The division picker: sub-divisions level by level, then the zoning values of the one chosen. */
const routes: FastifyPluginAsync = async (plain) => {
  refuseNonJsonBodies(plain);
  answersIn(plain, 'code-msg-data');
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/queryDivision',
    {
      preHandler: app.requireApproved,
      schema: {
        body: DivisionBodySchema,
        response: {
          200: DivisionAnswerSchema,
          401: refusalAnswer,
          403: refusalAnswer,
          503: unavailableAnswer,
        },
      },
    },
    async (request) => {
      // Surrounding blanks are dropped before the lookup, so ' 11 ' is asked for as '11'.
      const answer = await app.divisions.query(request.body.code.trim());
      switch (answer.kind) {
        case 'children':
          return { data: answer.entries };
        case 'zoning':
          // Wrapped in a one-element array to keep the same outer shape as a list of children.
          return { data: [{ tg: answer.tg, pga: answer.pga, dataset: answer.dataset }] };
        case 'none':
          return { data: [] };
        case 'unavailable':
          // Thrown rather than answered as an empty list, so a caller can tell missing data from a
          // code that has nothing under it.
          throw new Problem(503, 'divisions_unavailable', DIVISION_MSG.unavailable);
      }
    },
  );
};

export default routes;
