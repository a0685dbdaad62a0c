/*
 * Registers POST /zoning/route, which splits a line into stretches of equal zoning values and
 * streams them as JSON or CSV. The schemas describe the query, body and answer; the handler works
 * in two phases. First it reads the body into vertices, turns them into a WGS84 path and checks
 * its size, throwing refusals while a normal error answer is still possible. Then walkRoute
 * samples the path against one dataset, and a generator passes its steps through the route writer
 * into the response, the summary last.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import * as Type from '@sinclair/typebox';
import { optionsOf } from './options.js';
import { isProblem } from '../../services/lookup/problems.js';
import {
  DEFAULT_SPACING_KM,
  MAX_ROUTE_KM,
  MAX_ROUTE_SAMPLES,
  MAX_ROUTE_VERTICES,
  readRoute,
  routePath,
  routeSizeProblem,
  sampleCount,
  verticesInWgs84,
  walkRoute,
} from '../../services/lookup/route.js';
import { routeWriter, type RouteContext } from '../../services/lookup/route-output.js';
import { placeValuesAt, placeValuesMaker } from '../../services/lookup/values.js';
import { BULK_BODY_LIMIT, bulkRefusals, datasetInForce, formatsOf, streamHeaders } from './bulk.js';
import { BULK_RATE_LIMIT } from './limits.js';
import {
  commonRefusals,
  DATASET_EXAMPLE,
  datasetSchema,
  featureSchema,
  lineStringSchema,
  OPTIONS_EXAMPLE,
  lookupParameters,
  mediaOf,
  optionsSchema,
  placeValuesProperties,
  problemSchema,
  security,
  type Defaulted,
} from './schemas.js';
import { Problem } from '../../problem.js';

const pointSchema = {
  type: 'object',
  required: ['lat', 'lon'],
  properties: { lat: { type: 'number' }, lon: { type: 'number' } },
} as const;

/**
 * The zoning values are not in `required`, because a stretch outside the data's coverage carries
 * `error` in their place.
 */
const stretchSchema = {
  type: 'object',
  description: '一段 PGA 与 Tg 均不变的路段；越出区划数据范围的路段带 error',
  required: ['fromKm', 'toKm', 'lengthKm', 'from', 'to'],
  properties: {
    fromKm: { type: 'number', description: '起点里程（千米）' },
    toKm: { type: 'number', description: '终点里程（千米）' },
    lengthKm: { type: 'number', description: '长度（千米）' },
    from: { ...pointSchema, description: '起点（按请求的坐标系）' },
    to: { ...pointSchema, description: '终点（按请求的坐标系）' },
    ...placeValuesProperties,
    error: problemSchema,
  },
} as const;

/**
 * In the example, cutting 268.4 km into steps of at most 1 km takes 269 steps, whose ends make the
 * 270 samples.
 */
const routeAnswer = {
  type: 'object',
  required: ['dataset', 'options', 'lengthKm', 'samples', 'stretches', 'highest'],
  properties: {
    dataset: datasetSchema,
    options: optionsSchema,
    lengthKm: { type: 'number', description: '沿椭球面测地线的路线全长（千米）' },
    samples: { type: 'integer', description: '采样点数' },
    stretches: { type: 'array', items: stretchSchema },
    highest: {
      type: ['object', 'null'],
      description:
        '全线最高的 PGA 与 Tg 及其所在路段的起点里程；tables 为按二者组合计算的参数表。全线均在数据范围外时为 null',
      properties: {
        pga: { type: 'number' },
        pgaFromKm: { type: 'number' },
        tg: { type: 'number' },
        tgFromKm: { type: 'number' },
        tables: placeValuesProperties.tables,
      },
    },
  },
  examples: [
    {
      dataset: DATASET_EXAMPLE,
      options: OPTIONS_EXAMPLE,
      lengthKm: 268.4,
      samples: 270,
      stretches: [
        {
          fromKm: 0,
          toKm: 268.4,
          lengthKm: 268.4,
          from: { lat: 30.66, lon: 104.07 },
          to: { lat: 29.56, lon: 106.55 },
          pga: 0.1,
          zonedPga: 0.1,
          tg: 0.45,
        },
      ],
      highest: { pga: 0.1, pgaFromKm: 0, tg: 0.45, tgFromKm: 0 },
    },
  ],
} as const;

const routeQuery = Type.Object(
  {
    spacing: Type.Optional(
      Type.Number({
        minimum: 0.01,
        maximum: 100,
        default: DEFAULT_SPACING_KM,
        examples: [DEFAULT_SPACING_KM],
        description: '沿线采样间距（千米，0.01–100），默认 1',
      }),
    ),
    ...lookupParameters,
  },
  { additionalProperties: false },
);

const lineFeature = featureSchema(lineStringSchema, '含一条 LineString 的要素');

/** A line as GeoJSON: the LineString itself, a Feature of it, or a FeatureCollection of one such Feature. */
const lineSchema = {
  description: 'GeoJSON LineString，或含一条 LineString 的 Feature / FeatureCollection',
  oneOf: [
    lineStringSchema,
    lineFeature,
    {
      type: 'object',
      description: '含一条 LineString 要素的 FeatureCollection',
      required: ['type', 'features'],
      properties: {
        type: { type: 'string', enum: ['FeatureCollection'] },
        features: { type: 'array', minItems: 1, maxItems: 1, items: lineFeature },
      },
    },
  ],
  examples: [
    {
      type: 'LineString',
      coordinates: [
        [104.07, 30.66],
        [105.5, 30.1],
        [106.55, 29.56],
      ],
    },
  ],
} as const;

/**
 * The two forms order coordinates differently: the CSV example has 30.66,104.07 (lat, lon) where
 * GeoJSON has [104.07, 30.66].
 */
const routeBody = {
  description: `GeoJSON LineString（或含一条 LineString 的 Feature / FeatureCollection），坐标为 [经度, 纬度]；或顶点的 CSV（列 lat、lon，或 纬度、经度）。最多 ${MAX_ROUTE_VERTICES} 个顶点。`,
  content: {
    'application/json': { schema: lineSchema },
    'application/geo+json': { schema: lineSchema },
    'text/csv': {
      schema: {
        type: 'string',
        description: 'lat,lon\\n31.0,103.4\\n31.2,104.0',
        examples: ['lat,lon\r\n30.66,104.07\r\n29.56,106.55\r\n'],
      },
    },
  },
} as const;

/** A line's stretches of equal zoning values, sampled along its geodesic length. */
const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Querystring: Defaulted<typeof routeQuery, 'spacing'> }>(
    '/zoning/route',
    {
      bodyLimit: BULK_BODY_LIMIT,
      config: { rateLimit: BULK_RATE_LIMIT },
      schema: {
        tags: ['zoning'],
        summary: '沿线查询',
        operationId: 'zoningAlongRoute',
        description: `沿路线（管线、铁路、公路等）的测地线按采样间距取点，给出 PGA 与 Tg 均不变的各路段（起止里程与参数）及全线最高值。路段分界在相邻采样点之间进一步细分定位，通常精确到 1 米。路线不得长于 ${MAX_ROUTE_KM} 千米，采样点不得多于 ${MAX_ROUTE_SAMPLES} 个；宽度小于采样间距的分区可能漏检。`,
        querystring: routeQuery,
        body: routeBody,
        security,
        response: {
          200: {
            description: '各路段，次序沿路线',
            content: {
              'application/json': mediaOf(routeAnswer),
              'text/csv': mediaOf({
                type: 'string',
                description: '每行一个路段',
                examples: [
                  '\uFEFFfrom_km,to_km,length_km,from_lat,from_lon,to_lat,to_lon,pga,zoned_pga,tg,error_code,error\r\n0,268.4,268.4,30.66,104.07,29.56,106.55,0.1,0.1,0.45,,\r\n',
                ],
              } as const),
            },
          },
          ...bulkRefusals,
          ...commonRefusals,
        },
      },
    },
    async (request, reply) => {
      const options = optionsOf(request.query);
      const spacingKm = request.query.spacing;
      // `asked` picks the parser and `answer` the writer, and they can differ: GeoJSON is accepted
      // as a body but is not among the answers here, so without a preference such a request is
      // answered in JSON, the first of the list.
      const { asked, answer } = formatsOf(request, ['json', 'csv']);
      const vertices = readRoute(request.body, asked);
      if (isProblem(vertices)) {
        throw Problem.of(400, vertices);
      }
      // Converting before measuring keeps the length, the sampling and the zoning lookups all in
      // WGS84. The request's own system is handed to walkRoute separately, since the answer gives
      // stretch ends in it.
      const path = routePath(verticesInWgs84(vertices, options.crs));
      // The check needs the spacing as well as the length: 100 km takes about 100 samples at 1 km
      // but about 10,000 at 0.01 km.
      const tooBig = routeSizeProblem(path.lengthKm, spacingKm);
      if (tooBig) {
        throw Problem.of(400, tooBig);
      }
      // Fetched once, after the cheaper checks, and held for the whole walk, so a dataset swapped
      // in meanwhile cannot mix its values into this answer.
      const dataset = await datasetInForce(app.zoning);
      const values = placeValuesMaker(options);
      // formatsOf has already refused everything but JSON and CSV; the conditional narrows the
      // wider format type to what routeWriter is given.
      const writer = routeWriter(answer === 'csv' ? 'csv' : 'json', options);
      const steps = walkRoute({
        path,
        spacingKm,
        crs: options.crs,
        valuesAt: (lat, lon) => {
          const found = placeValuesAt(dataset, lat, lon, options, values);
          // The walker gets null for a place without values, so the reason behind the problem is
          // not passed on from here.
          return isProblem(found) ? null : found;
        },
      });
      // The sample count is computed from length and spacing, not counted during the walk, because
      // the head is written before the first step arrives.
      const context: RouteContext = {
        dataset: dataset.info,
        options,
        spacingKm,
        lengthKm: path.lengthKm,
        samples: sampleCount(path.lengthKm, spacingKm),
      };
      // A route is recorded by its samples, not its vertices: a line of three vertices sampled 270
      // times counts as 270.
      request.apiPoints = context.samples;
      streamHeaders(reply, answer, writer.contentType, 'zoning-route');
      async function* pieces(): AsyncGenerator<string> {
        let text = writer.head(context);
        for await (const step of steps) {
          // The summary step ends the walk. It must come, since text still below the flush
          // threshold is sent along with the tail here.
          if ('summary' in step) {
            yield text + writer.tail(step.summary);
            return;
          }
          text += writer.stretch(step.stretch);
          // Stretches are gathered into chunks so that a long route does not cost one write per
          // stretch, while memory stays bounded. The length counts UTF-16 units, not bytes, and a
          // chunk may pass the mark by one stretch.
          if (text.length > 64 * 1024) {
            yield text;
            text = '';
          }
        }
      }
      // Once the stream has started, an error in the generator can no longer change the status
      // code; it can just break the answer off.
      return reply.send(Readable.from(pieces()));
    },
  );
};

export default routes;
