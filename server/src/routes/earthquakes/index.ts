import type { FastifyPluginAsync } from 'fastify';
import type { EqPageQuery } from '@orvanta/common';
import { refuseNonJsonBodies } from '../../plugins/json-bodies.js';
import { answersIn } from '../../plugins/errors.js';
import { Problem } from '../../problem.js';

/** Highest page number accepted; far beyond any feed, it keeps offsets in range. */
const MAX_PAGE = 1_000_000;

const pageBody = {
  type: 'object',
  required: ['page', 'pagesize'],
  properties: {
    page: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
    // Larger page sizes are served as pages of the largest size.
    pagesize: { type: 'integer', minimum: 1, maximum: 1_000_000 },
  },
} as const;

const pageAnswer = {
  type: 'object',
  required: ['data'],
  properties: {
    data: {
      type: 'object',
      required: ['page', 'total', 'list'],
      properties: {
        page: { type: 'integer' },
        total: { type: 'integer' },
        updated: { type: 'string' },
        list: {
          type: 'array',
          items: {
            type: 'object',
            required: ['id', 'location', 'mag', 'depth', 'time', 'lon84', 'lat84'],
            properties: {
              id: { type: 'string' },
              location: { type: 'string' },
              mag: { type: 'number' },
              depth: { type: 'number' },
              time: { type: 'string' },
              lon84: { type: 'number' },
              lat84: { type: 'number' },
              sample: { type: 'boolean' },
            },
          },
        },
      },
    },
  },
} as const;

const entrySchema = pageAnswer.properties.data.properties.list.items;

const detailBody = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 128 } },
} as const;

export const EARTHQUAKE_MSG = {
  withdrawn: '该地震信息已撤销',
  unknown: '没有这条地震信息',
} as const;

/** The national earthquake feed, newest first, page by page; one event by its id. */
const routes: FastifyPluginAsync = async (app) => {
  refuseNonJsonBodies(app);
  answersIn(app, 'code-msg-error');

  app.post<{ Body: EqPageQuery }>(
    '/queryByPage',
    { schema: { body: pageBody, response: { 200: pageAnswer } } },
    async (request) => ({ data: await app.earthquakes.page(request.body.page, request.body.pagesize) }),
  );

  app.post<{ Body: { id: string } }>(
    '/queryById',
    {
      schema: { body: detailBody, response: { 200: { type: 'object', properties: { data: entrySchema } } } },
    },
    async (request) => {
      const found = await app.earthquakes.find(request.body.id);
      if (found === null || found === 'withdrawn') {
        const msg = found === null ? EARTHQUAKE_MSG.unknown : EARTHQUAKE_MSG.withdrawn;
        throw new Problem(404, 'not_found', msg);
      }
      return { data: found };
    },
  );
};

export default routes;
