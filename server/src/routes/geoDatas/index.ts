import type { FastifyPluginAsync } from 'fastify';
import { effectiveRadiusKm, type ZoningPointQuery } from '@orvanta/common';
import { refuseNonJsonBodies } from '../../plugins/json-bodies.js';
import { answersIn } from '../../plugins/errors.js';
import { Problem } from '../../problem.js';
import { ZONING_MSG } from '../../services/zoning/index.js';
import { datasetSchema, unavailableAnswer } from './schemas.js';
import { text } from '../text-schema.js';

/** Largest radius for taking the higher value near zone boundaries, in km. */
export const MAX_RADIUS_KM = 50;

const pointQueryBody = {
  type: 'object',
  required: ['lat', 'lon'],
  properties: {
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lon: { type: 'number', minimum: -180, maximum: 180 },
    model: text(32),
    userid: text(100),
    bureauid: text(100),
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

const datasetAnswer = {
  type: 'object',
  required: ['data'],
  properties: { data: { type: 'object', required: ['dataset'], properties: { dataset: datasetSchema } } },
} as const;

/** The dataset cannot be read for now (files missing or being replaced). */
const unavailable = () => new Problem(503, 'zoning_unavailable', ZONING_MSG.unavailable);

/**
 * The zoning values at a point (the higher class within the radius, for PGA and Tg each), and the
 * description of the dataset answering, by which the phones tell whether their own copy is current.
 */
const routes: FastifyPluginAsync = async (app) => {
  refuseNonJsonBodies(app);
  answersIn(app, 'code-msg-data');

  app.post('/dataset', { schema: { response: { 200: datasetAnswer, 503: unavailableAnswer } } }, async () => {
    const dataset = await app.zoning.info();
    if (!dataset) {
      throw unavailable();
    }
    return { data: { dataset } };
  });

  app.post<{ Body: Partial<ZoningPointQuery> & Pick<ZoningPointQuery, 'lat' | 'lon'> }>(
    '/queryByGeoPoint',
    { schema: { body: pointQueryBody, response: { 200: pointQueryAnswer, 503: unavailableAnswer } } },
    async (request) => {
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
        throw unavailable();
      }
      if (answer.kind === 'outside') {
        return { data: { error: ZONING_MSG.outside } };
      }
      return { data: { tg: answer.tg, epa: answer.epa, dataset: answer.dataset } };
    },
  );
};

export default routes;
