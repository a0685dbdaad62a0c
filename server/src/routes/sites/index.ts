import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { SiteCommitAnswerSchema } from '@orvanta/common';
import {
  IDEMPOTENCY_KEY_PATTERN,
  SITE_MSG,
  type SiteKind,
  type SitePart,
} from '../../services/sites/index.js';
import { AUTH_MSG } from '../../plugins/auth.js';
import { answersIn } from '../../plugins/errors.js';
import { Problem } from '../../problem.js';
import { refusalAnswer } from '../geoDatas/schemas.js';

const responses = {
  200: SiteCommitAnswerSchema,
  '4xx': SiteCommitAnswerSchema,
  401: refusalAnswer,
  403: refusalAnswer,
  '5xx': SiteCommitAnswerSchema,
};

/** Site records with their photos, as multipart bodies, from approved accounts only. */
const routes: FastifyPluginAsync = async (app) => {
  answersIn(app, 'code-msg');

  const commit = (kind: SiteKind) => async (request: FastifyRequest, reply: FastifyReply) => {
    const account = request.account;
    if (!account) {
      // The guard has refused already; kept for the type checker.
      throw new Problem(401, 'sign_in_required', AUTH_MSG.signInFirst);
    }
    if (!request.isMultipart()) {
      throw new Problem(400, 'invalid_body', SITE_MSG.malformed);
    }
    // The app makes one key per record and sends it again with every retry of that record, so that a
    // record whose answer was lost is not stored twice: a key already stored by this account is
    // answered with that record's id. Records without a key (older apps) are stored every time.
    const key = request.headers['idempotency-key'];
    if (key !== undefined && (typeof key !== 'string' || !IDEMPOTENCY_KEY_PATTERN.test(key))) {
      reply.header('connection', 'close');
      throw new Problem(400, 'invalid_parameter', SITE_MSG.badKey, { parameter: 'Idempotency-Key' });
    }
    const parts = request.parts() as AsyncIterable<SitePart>;
    const stored = await app.sites
      .commit(kind, parts, { id: account.id, regionalid: account.regionalid }, key)
      .catch((err: unknown) => {
        // The rest of the body is not read; the connection cannot carry another request.
        reply.header('connection', 'close');
        throw err;
      });
    return { code: '200', id: stored.id };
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
