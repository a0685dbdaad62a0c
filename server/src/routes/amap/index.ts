import { timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import { text } from '../text-schema.js';
import { getMapData, type MapData } from '../../services/geocoding/map-data.js';
import { reverseGeocode } from '../../services/geocoding/regeo.js';
import { geocodeAddress, inputTips } from '../../services/geocoding/geocode.js';
import { divisionByCode } from '../../services/geocoding/divisions.js';
import { fromUpstream, upstreamParams } from '../../services/geocoding/upstream-answers.js';
import { createUpstreamGeocoder } from '../../services/geocoding/upstream.js';

/**
 * AMap-compatible web service (GCJ-02 coordinates): reverse geocoding, address geocoding and input
 * tips, answered from the bundled county polygons and division tree — or, with an upstream set
 * (`ORVANTA_AMAP_UPSTREAM`), by the real service first, which knows streets and named places, and
 * from the local index whenever it fails. Answers keep the real service's
 * form: HTTP 200 with `status` "1", or `status` "0" with an `info` code word and an `infocode`.
 */

/** A JSONP callback is written into script: only plain (dotted) identifiers are accepted. */
export const CALLBACK_PATTERN = /^[A-Za-z_$][\w$]{0,63}(\.[A-Za-z_$][\w$]{0,63}){0,3}$/;

const NUMBER = /^-?\d{1,3}(\.\d{1,20})?$/;

type Query = Record<string, string | undefined>;

const common = {
  key: text(128),
  output: text(8),
  callback: text(260),
  sig: text(128),
} as const;

const regeoSchema: FastifySchema = {
  querystring: {
    type: 'object',
    required: ['location'],
    properties: {
      ...common,
      location: text(100, 3),
      radius: { type: 'string', pattern: '^\\d{1,4}$' },
      extensions: { type: 'string', enum: ['base', 'all'] },
      batch: { type: 'string', enum: ['false', 'true'] },
      roadlevel: text(4),
      poitype: text(200),
      homeorcorp: text(4),
    },
  },
};

const geoSchema: FastifySchema = {
  querystring: {
    type: 'object',
    required: ['address'],
    properties: {
      ...common,
      address: text(200, 1),
      city: text(100),
      batch: { type: 'string', enum: ['false', 'true'] },
    },
  },
};

const tipsSchema: FastifySchema = {
  querystring: {
    type: 'object',
    required: ['keywords'],
    properties: {
      ...common,
      keywords: text(100, 1),
      type: text(200),
      location: text(100),
      city: text(100),
      citylimit: text(8),
      datatype: text(50),
    },
  },
};

/** The parameters of each operation passed on to an upstream (never the client's key or callback). */
const REGEO_PARAMS = ['location', 'radius', 'extensions', 'roadlevel', 'poitype', 'homeorcorp'];
const GEO_PARAMS = ['address', 'city'];
const TIPS_PARAMS = ['keywords', 'type', 'location', 'city', 'citylimit', 'datatype'];

interface Failure {
  status: '0';
  info: string;
  infocode: string;
}

const fail = (info: string, infocode: string): Failure => ({ status: '0', info, infocode });
const INVALID_PARAMS = fail('INVALID_PARAMS', '20000');
const MISSING_REQUIRED_PARAMS = fail('MISSING_REQUIRED_PARAMS', '20001');
const INVALID_USER_KEY = fail('INVALID_USER_KEY', '10001');
const SERVICE_NOT_AVAILABLE = fail('SERVICE_NOT_AVAILABLE', '10002');

function keyMatches(expected: string, given: string | undefined): boolean {
  if (!expected) {
    return true;
  }
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(typeof given === 'string' ? given : '', 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** U+2028/2029 are legal in JSON but ended script lines in older engines; escape them for JSONP. */
function scriptSafeJson(body: unknown): string {
  return JSON.stringify(body)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function send(request: FastifyRequest, reply: FastifyReply, body: object): FastifyReply {
  const callback = (request.query as Query).callback;
  reply.header('cache-control', 'no-cache');
  if (typeof callback === 'string' && callback !== '') {
    return reply
      .type('application/javascript; charset=utf-8')
      .header('x-content-type-options', 'nosniff')
      .send(`${callback}(${scriptSafeJson(body)});`);
  }
  return reply.type('application/json; charset=utf-8').send(body);
}

/**
 * Checks shared by the three operations; answers and returns false when the request cannot go on.
 * An unusable callback name is refused with HTTP 400 in plain JSON and never echoed into script.
 */
function admit(request: FastifyRequest, reply: FastifyReply, amapKey: string): boolean {
  const raw = (request.query as Record<string, unknown>).callback;
  if (raw !== undefined && (typeof raw !== 'string' || (raw !== '' && !CALLBACK_PATTERN.test(raw)))) {
    void reply
      .code(400)
      .type('application/json; charset=utf-8')
      .send({ ...INVALID_PARAMS, error: '回调函数名不合法' });
    return false;
  }
  const q = request.query as Query;
  if (!keyMatches(amapKey, typeof q.key === 'string' ? q.key : undefined)) {
    void send(request, reply, INVALID_USER_KEY);
    return false;
  }
  if (request.validationError) {
    const missing = (request.validationError.validation ?? []).some(
      (v: { keyword?: string }) => v.keyword === 'required',
    );
    void send(request, reply, missing ? MISSING_REQUIRED_PARAMS : INVALID_PARAMS);
    return false;
  }
  if (q.output !== undefined && q.output.toLowerCase() !== 'json') {
    void send(request, reply, INVALID_PARAMS);
    return false;
  }
  return true;
}

/** "lng,lat" → numbers, or null when malformed or out of range. */
export function parseLocation(text: string): { lng: number; lat: number } | null {
  const parts = text.split(',');
  if (parts.length !== 2) {
    return null;
  }
  const [a, b] = parts.map((s) => s.trim());
  if (!NUMBER.test(a) || !NUMBER.test(b)) {
    return null;
  }
  const lng = Number(a);
  const lat = Number(b);
  if (!(Math.abs(lng) <= 180) || !(Math.abs(lat) <= 90)) {
    return null;
  }
  return { lng, lat };
}

const plugin: FastifyPluginAsync = async (app) => {
  const amapKey = app.config.amapKey;
  const upstream = app.config.geocodeUpstream
    ? createUpstreamGeocoder({ upstream: app.config.geocodeUpstream, log: app.log })
    : null;
  const data = (): Promise<MapData> => getMapData(app.config.dataDir, app.log);
  // Read before the server takes requests (about half a second on the bundled data): the first
  // look-up finds the index built instead of building it.
  app.addHook('onReady', async () => {
    await data();
  });

  app.get('/v3/geocode/regeo', { schema: regeoSchema, attachValidation: true }, async (request, reply) => {
    if (!admit(request, reply, amapKey)) {
      return reply;
    }
    const q = request.query as Query;
    const point = parseLocation(q.location ?? '');
    if (!point || (q.radius !== undefined && Number(q.radius) > 3000) || q.batch === 'true') {
      return send(request, reply, INVALID_PARAMS);
    }
    const asked = await fromUpstream(upstream, '/v3/geocode/regeo', upstreamParams(q, REGEO_PARAMS));
    if (asked) {
      return send(request, reply, asked);
    }
    const { counties } = await data();
    if (!counties) {
      return send(request, reply, SERVICE_NOT_AVAILABLE);
    }
    const regeocode = reverseGeocode(counties, point.lng, point.lat, q.extensions === 'all');
    return send(request, reply, { status: '1', info: 'OK', infocode: '10000', regeocode });
  });

  app.get('/v3/geocode/geo', { schema: geoSchema, attachValidation: true }, async (request, reply) => {
    if (!admit(request, reply, amapKey)) {
      return reply;
    }
    const q = request.query as Query;
    const address = (q.address ?? '').trim();
    if (!address || q.batch === 'true') {
      return send(request, reply, INVALID_PARAMS);
    }
    const asked = await fromUpstream(upstream, '/v3/geocode/geo', upstreamParams(q, GEO_PARAMS));
    if (asked) {
      return send(request, reply, asked);
    }
    const d = await data();
    if (!d.divisions) {
      return send(request, reply, SERVICE_NOT_AVAILABLE);
    }
    const g = geocodeAddress(d, address);
    return send(request, reply, {
      status: '1',
      info: 'OK',
      infocode: '10000',
      count: g ? '1' : '0',
      geocodes: g ? [g] : [],
    });
  });

  app.get(
    '/v3/assistant/inputtips',
    { schema: tipsSchema, attachValidation: true },
    async (request, reply) => {
      if (!admit(request, reply, amapKey)) {
        return reply;
      }
      const q = request.query as Query;
      const d = await data();
      // A division code is the local tree's own: the upstream knows places by name.
      const coded = d.divisions !== null && divisionByCode(d.divisions, q.keywords ?? '') !== null;
      const asked = coded
        ? null
        : await fromUpstream(upstream, '/v3/assistant/inputtips', upstreamParams(q, TIPS_PARAMS));
      if (asked) {
        return send(request, reply, asked);
      }
      if (!d.divisions) {
        return send(request, reply, SERVICE_NOT_AVAILABLE);
      }
      const tips = inputTips(d, q.keywords ?? '');
      return send(request, reply, {
        status: '1',
        info: 'OK',
        infocode: '10000',
        count: String(tips.length),
        tips,
      });
    },
  );
};

export default plugin;
