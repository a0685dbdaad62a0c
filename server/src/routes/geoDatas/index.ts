import type { FastifyPluginAsync } from 'fastify';
import { effectiveRadiusKm, type ZoningPointQuery } from '@orvanta/common';
import { refuseNonJsonBodies } from '../platuser/non-json.js';
import { ZONING_MSG } from '../../services/zoning/index.js';
import { datasetSchema, unavailableAnswer } from './schemas.js';

/** Largest radius for taking the higher value near zone boundaries, in km. */
export const MAX_RADIUS_KM = 50;

const pointQueryBody = {
  type: 'object',
  required: ['lat', 'lon'],
  properties: {
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lon: { type: 'number', minimum: -180, maximum: 180 },
    model: { type: 'string', maxLength: 32 },
    userid: { type: 'string', maxLength: 100 },
    bureauid: { type: 'string', maxLength: 100 },
    radius: { type: 'number', minimum: 0, maximum: MAX_RADIUS_KM },
    enhance: { type: 'number', minimum: 0, maximum: 1 },
  },
} as const;

const pointQueryAnswer = {
  type: 'object',
  required: ['data'],
  properties: {
    data: {
      type: 'object',
      properties: {
        tg: { type: 'number' },
        epa: { type: 'number' },
        dataset: datasetSchema,
        error: { type: 'string' },
      },
    },
  },
} as const;

/** The zoning values at a point: the higher class within the radius, for PGA and Tg each. */
const routes: FastifyPluginAsync = async (app) => {
  refuseNonJsonBodies(app);

  app.post<{ Body: Partial<ZoningPointQuery> & Pick<ZoningPointQuery, 'lat' | 'lon'> }>(
    '/queryByGeoPoint',
    { schema: { body: pointQueryBody, response: { 200: pointQueryAnswer, 503: unavailableAnswer } } },
    async (request, reply) => {
      const { lat, lon } = request.body;
      const radius = effectiveRadiusKm(request.body.radius);
      const answer = await app.zoning.query(lon, lat, radius);
      app.zoningQueryLog.record({
        at: Date.now(),
        lat,
        lon,
        radius,
        // Recorded only: the app applies the raise itself, to whatever it is answered.
        enhance: request.body.enhance ? 1 : 0,
        model: request.body.model ?? '',
        user_id: request.account?.id ?? null,
        found: answer.kind === 'values' ? 1 : 0,
        dataset_version: answer.kind === 'unavailable' ? '' : answer.dataset.version,
      });
      if (answer.kind === 'unavailable') {
        return reply
          .status(503)
          .send({ code: '503', msg: ZONING_MSG.unavailable, data: { error: ZONING_MSG.unavailable } });
      }
      if (answer.kind === 'outside') {
        return { data: { error: ZONING_MSG.outside } };
      }
      return { data: { tg: answer.tg, epa: answer.epa, dataset: answer.dataset } };
    },
  );
};

export default routes;
