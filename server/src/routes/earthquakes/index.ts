/*
 * Serves the earthquake feed by handing the page number and size to app.earthquakes.page and
 * wrapping the result in data. The route sets no account check of its own. Both numbers are
 * checked by the schema first, so the handler needs no defaults.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { EqPageQuery } from '@orvanta/common';
import { refuseNonJsonBodies } from '../platuser/non-json.js';

/** Highest page number accepted; far beyond any feed, it keeps offsets in range. */
const MAX_PAGE = 1_000_000;

/**
 * Both fields are required and start at 1. At the two maxima the offset is 999,999 × 1,000,000 =
 * 999,999,000,000, which a JavaScript number still holds exactly.
 */
const pageBody = {
  type: 'object',
  required: ['page', 'pagesize'],
  properties: {
    page: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
    // Larger page sizes are served as pages of the largest size.
    pagesize: { type: 'integer', minimum: 1, maximum: 1_000_000 },
  },
} as const;

/**
 * Only updated and sample may be missing, and they are then left out of the JSON. The other fields
 * are required, so an entry lacking one, such as its depth, makes serialising fail.
 */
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

/** The national earthquake feed, newest first, page by page. */
const routes: FastifyPluginAsync = async (app) => {
  refuseNonJsonBodies(app);

  app.post<{ Body: EqPageQuery }>(
    '/queryByPage',
    { schema: { body: pageBody, response: { 200: pageAnswer } } },
    async (request) => ({ data: await app.earthquakes.page(request.body.page, request.body.pagesize) }),
  );
};

export default routes;
