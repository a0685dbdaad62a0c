/*
 * Turns a point query into its zoning values and ready JSON text, in a fixed order: options,
 * conversion to WGS-84, zoning query, answer. Refusals are thrown as a `Problem`, so a caller that
 * gets a result needs no check for an outage or a point outside the coverage.
 */
import type { FastifyInstance } from 'fastify';
import type { DatasetInfo, PointQuery } from '@orvanta/common';
import { toWgs84, type LookupOptions } from '../../services/lookup/options.js';
import { OUTSIDE_COVERAGE } from '../../services/lookup/problems.js';
import { createPointAnswers } from '../../services/lookup/point-answers.js';
import type { PlaceValues } from '../../services/lookup/values.js';
import { ZONING_MSG } from '../../services/zoning/index.js';
import { optionsOf } from './options.js';
import { Problem } from '../../problem.js';

export type { PointQuery };

export interface PointLookup {
  options: LookupOptions;
  values: PlaceValues;
  dataset: DatasetInfo;
  /** The `/zoning` answer for the point, as JSON text. */
  text: string;
}

/** The zoning look-up of single points: the values at a query's point and its answer, or a thrown refusal. */
export function pointLookup(app: FastifyInstance): (query: PointQuery) => Promise<PointLookup> {
  // Made once per `pointLookup` call and shared by all queries of the returned function.
  const answers = createPointAnswers();
  return async (query) => {
    const options = optionsOf(query);
    const at = toWgs84(query.lat, query.lon, options.crs);
    // Longitude goes first here, unlike in `toWgs84`.
    const answer = await app.zoning.query(at.lon, at.lat, options.radiusKm);
    if (answer.kind === 'unavailable') {
      throw Problem.of(503, { code: 'zoning_unavailable', message: ZONING_MSG.unavailable });
    }
    if (answer.kind === 'outside') {
      throw Problem.of(404, OUTSIDE_COVERAGE);
    }
    // Takes the coordinates as the caller sent them, not the converted ones.
    const { values, text } = answers.answer(
      query.lat,
      query.lon,
      options,
      answer.epa,
      answer.tg,
      answer.dataset,
    );
    return { options, values, dataset: answer.dataset, text };
  };
}
