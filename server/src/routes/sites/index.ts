import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  IDEMPOTENCY_KEY_PATTERN,
  SITE_MSG,
  type SiteKind,
  type SitePart,
} from '../../services/sites/index.js';
import { UNAVAILABLE_RETRY_SECONDS } from '../../db/outage.js';
import { refusalAnswer } from '../geoDatas/schemas.js';

const commitAnswer = {
  type: 'object',
  required: ['code'],
  properties: {
    code: { type: 'string' },
    id: { type: 'string' },
    msg: { type: 'string' },
  },
} as const;

const responses = {
  200: commitAnswer,
  '4xx': commitAnswer,
  401: refusalAnswer,
  403: refusalAnswer,
  '5xx': commitAnswer,
};

/** Site records with their photos, as multipart bodies, from approved accounts only. */
const routes: FastifyPluginAsync = async (app) => {
  const commit = (kind: SiteKind) => async (request: FastifyRequest, reply: FastifyReply) => {
    const account = request.account;
    if (!account) {
      // The guard has answered already; kept for the type checker.
      return reply.status(401).send({ code: '401', msg: '请先登入' });
    }
    if (!request.isMultipart()) {
      return reply.status(400).send({ code: '400', msg: SITE_MSG.malformed });
    }
    // The app makes one key per record and sends it again with every retry of that record, so that a
    // record whose answer was lost is not stored twice: a key already stored by this account is
    // answered with that record's id. Records without a key (older apps) are stored every time.
    const key = request.headers['idempotency-key'];
    if (key !== undefined && (typeof key !== 'string' || !IDEMPOTENCY_KEY_PATTERN.test(key))) {
      reply.header('connection', 'close');
      return reply.status(400).send({ code: '400', msg: SITE_MSG.badKey });
    }
    const parts = request.parts() as AsyncIterable<SitePart>;
    const outcome = await app.sites.commit(
      kind,
      parts,
      { id: account.id, regionalid: account.regionalid },
      key,
    );
    if (outcome.code !== '200') {
      // The rest of the body is not read; the connection cannot carry another request.
      reply.header('connection', 'close');
    }
    if (outcome.code === '503') {
      reply.header('retry-after', String(UNAVAILABLE_RETRY_SECONDS));
    }
    return reply.status(Number(outcome.code)).send(outcome);
  };

  app.post(
    '/engineering/commit',
    { preHandler: app.requireApproved, schema: { response: responses }, config: { longBody: true } },
    commit('engineering'),
  );
  app.post(
    '/administrativeregion/commit',
    { preHandler: app.requireApproved, schema: { response: responses }, config: { longBody: true } },
    commit('region'),
  );
};

export default routes;
