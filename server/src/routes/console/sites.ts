/*
 * Serves the site records of the console over HTTP. Handlers turn query strings and path
 * parameters into service arguments, call the sites or clusters service, and leave the shaping of
 * answers to the response schemas. A falsy result for a record or a photo becomes a 404 here,
 * while the review route also passes on who is acting and from which address.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { SiteReviewBody } from '@orvanta/common';
import { Problem } from '../../problem.js';
import { SITE_REVIEW_MSG } from '../../services/console/sites.js';
import { actorOf } from './actor.js';
import { siteFiltersOf, siteListQueryOf, type QueryStrings } from './params.js';
import {
  id,
  refusals,
  siteDetail,
  siteFacets,
  siteListQuery,
  siteMapAnswer,
  siteMapQuery,
  sitePage,
  siteReviewBody,
  siteReviewConflict,
  siteReviewInfo,
  wholeNumber,
} from './schemas.js';

/**
 * Shared by the routes whose only path parameter is the record id.
 */
const recordParams = { type: 'object', required: ['id'], properties: { id } } as const;

/** Site records: the table, the map's clusters, one record with its photos, and its review. */
const routes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: QueryStrings }>(
    '/sites',
    { schema: { querystring: siteListQuery, response: { 200: sitePage, ...refusals } } },
    async (request) => app.console.sites.list(siteListQueryOf(request.query)),
  );

  app.get<{ Querystring: QueryStrings }>(
    '/sites/map',
    { schema: { querystring: siteMapQuery, response: { 200: siteMapAnswer, ...refusals } } },
    async (request) => {
      const q = request.query;
      // A missing parameter becomes NaN through Number(undefined), so the finite check below
      // refuses it together with text that is not a number.
      const [west, south, east, north, zoom] = ['west', 'south', 'east', 'north', 'zoom'].map((k) =>
        Number(q[k]),
      );
      // Equal edges pass, but reversed ones do not: west=116 with east=115 answers 400. A box
      // crossing the 180° meridian therefore cannot be asked for as one range. Past this check all
      // five values are finite numbers, so the zero fallbacks here and in the call below only
      // satisfy the type checker.
      if (
        [west, south, east, north, zoom].some((v) => v === undefined || !Number.isFinite(v)) ||
        (west ?? 0) > (east ?? 0) ||
        (south ?? 0) > (north ?? 0)
      ) {
        throw new Problem(400, 'invalid_parameter', '地图范围不正确');
      }
      return app.console.clusters.view(
        siteFiltersOf(q),
        [west ?? 0, south ?? 0, east ?? 0, north ?? 0],
        zoom ?? 0,
      );
    },
  );

  // Fastify's router prefers fixed segments to parameters, so 'facets' and 'map' are not taken for
  // an id by '/sites/:id'.
  app.get('/sites/facets', { schema: { response: { 200: siteFacets, ...refusals } } }, async () =>
    app.console.sites.facets(),
  );

  app.get<{ Params: { id: string } }>(
    '/sites/:id',
    { schema: { params: recordParams, response: { 200: siteDetail, ...refusals } } },
    async (request) => {
      const detail = await app.console.sites.detail(request.params.id);
      if (!detail) {
        throw new Problem(404, 'not_found', SITE_REVIEW_MSG.notFound);
      }
      return detail;
    },
  );

  app.get<{ Params: { id: string; index: string } }>(
    '/sites/:id/photos/:index',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id', 'index'],
          properties: { id, index: wholeNumber(4) },
        },
        response: { 200: { type: 'string', description: 'the photo as it was sent' }, ...refusals },
      },
    },
    async (request, reply) => {
      // Path parameters are typed as strings, hence the conversion of the index.
      const photo = await app.console.sites.photo(request.params.id, Number(request.params.index));
      if (!photo) {
        throw new Problem(404, 'not_found', '照片不存在');
      }
      // Fastify sends a stream without serialising it, so the string schema above does not alter
      // the bytes. The size must equal what the stream delivers, since it is announced beforehand.
      // 'private, no-cache' keeps the photo out of shared caches and makes a browser revalidate
      // its own copy.
      return reply
        .header('content-type', photo.mime)
        .header('content-length', photo.size)
        .header('cache-control', 'private, no-cache')
        .header('x-content-type-options', 'nosniff')
        .send(photo.stream);
    },
  );

  app.post<{ Params: { id: string }; Body: SiteReviewBody }>(
    '/sites/:id/review',
    {
      schema: {
        params: recordParams,
        body: siteReviewBody,
        response: { 200: siteReviewInfo, 409: siteReviewConflict, ...refusals },
      },
    },
    async (request) =>
      app.console.sites.review(actorOf(request), request.params.id, request.body, request.ip),
  );
};

export default routes;
