import type { FastifyPluginAsync } from 'fastify';
import type { DivisionQuery } from '@orvanta/common';
import { refuseNonJsonBodies } from '../../plugins/json-bodies.js';
import { answersIn } from '../../plugins/errors.js';
import { Problem } from '../../problem.js';
import { DIVISION_MSG } from '../../services/divisions/index.js';
import { datasetSchema, refusalAnswer, unavailableAnswer } from '../geoDatas/schemas.js';
import { text } from '../text-schema.js';

const divisionBody = {
  type: 'object',
  required: ['code'],
  properties: {
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lon: { type: 'number', minimum: -180, maximum: 180 },
    model: text(32),
    userid: text(100),
    bureauid: text(100),
    code: text(32),
  },
} as const;

const divisionAnswer = {
  type: 'object',
  required: ['data'],
  properties: {
    data: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          code: { type: 'string' },
          province: { type: 'string' },
          city: { type: 'string' },
          county: { type: 'string' },
          town: { type: 'string' },
          tg: { type: 'number' },
          pga: { type: 'number' },
          dataset: datasetSchema,
        },
      },
    },
  },
} as const;

/** The division picker: sub-divisions level by level, then the zoning values of the one chosen. */
const routes: FastifyPluginAsync = async (app) => {
  refuseNonJsonBodies(app);
  answersIn(app, 'code-msg-data');

  app.post<{ Body: Partial<DivisionQuery> & Pick<DivisionQuery, 'code'> }>(
    '/queryDivision',
    {
      preHandler: app.requireApproved,
      schema: {
        body: divisionBody,
        response: { 200: divisionAnswer, 401: refusalAnswer, 403: refusalAnswer, 503: unavailableAnswer },
      },
    },
    async (request) => {
      const answer = await app.divisions.query(request.body.code.trim());
      switch (answer.kind) {
        case 'children':
          return { data: answer.entries };
        case 'zoning':
          return { data: [{ tg: answer.tg, pga: answer.pga, dataset: answer.dataset }] };
        case 'none':
          return { data: [] };
        case 'unavailable':
          throw new Problem(503, 'divisions_unavailable', DIVISION_MSG.unavailable);
      }
    },
  );
};

export default routes;
