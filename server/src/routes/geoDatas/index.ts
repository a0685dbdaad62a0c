import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  DatasetAnswerSchema,
  DEFAULT_RADIUS_KM,
  ZoningPointAnswerSchema,
  ZoningPointBodySchema,
} from '@orvanta/common';
import { refuseNonJsonBodies } from '../../plugins/json-bodies.js';
import { answersIn } from '../../plugins/errors.js';
import { Problem } from '../../problem.js';
import { ZONING_MSG } from '../../services/zoning/index.js';
import { unavailableAnswer } from './schemas.js';

/** The dataset cannot be read for now (files missing or being replaced). */
const unavailable = () => new Problem(503, 'zoning_unavailable', ZONING_MSG.unavailable);

/**
 * The zoning values at a point (the higher class within the radius, for PGA and Tg each), and the
 * description of the dataset answering, by which the phones tell whether their own copy is current.
 */
const routes: FastifyPluginAsync = async (plain) => {
  refuseNonJsonBodies(plain);
  answersIn(plain, 'code-msg-data');
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/dataset',
    { schema: { response: { 200: DatasetAnswerSchema, 503: unavailableAnswer } } },
    async () => {
      const dataset = await app.zoning.info();
      if (!dataset) {
        throw unavailable();
      }
      return { data: { dataset } };
    },
  );

  app.post(
    '/queryByGeoPoint',
    {
      schema: {
        body: ZoningPointBodySchema,
        response: { 200: ZoningPointAnswerSchema, 503: unavailableAnswer },
      },
    },
    async (request) => {
      const { lat, lon, radius } = request.body;
      const answer = await app.zoning.query(lon, lat, radius);
      app.zoningQueryLog.record({
        at: Date.now(),
        lat,
        lon,
        // What was asked; a query that asks for none stands for the default radius.
        radius: radius ?? DEFAULT_RADIUS_KM,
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
