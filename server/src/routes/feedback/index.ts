import type { FastifyPluginAsync } from 'fastify';
import { FEEDBACK_LIMITS } from '@orvanta/common';
import { IDEMPOTENCY_KEY_PATTERN } from '../../services/sites/index.js';
import { refuseNonJsonBodies } from '../../plugins/json-bodies.js';
import { answersIn } from '../../plugins/errors.js';
import { Problem } from '../../problem.js';
import { text } from '../text-schema.js';

const body = {
  type: 'object',
  additionalProperties: false,
  required: ['text'],
  properties: {
    // Longer than kept, so that the service says by how much rather than the schema refusing.
    text: text(FEEDBACK_LIMITS.text * 2),
    phone: text(FEEDBACK_LIMITS.phone * 2),
    appVersion: text(FEEDBACK_LIMITS.appVersion * 2),
  },
} as const;

const answer = {
  type: 'object',
  required: ['code'],
  properties: {
    code: { type: 'string' },
    msg: { type: 'string' },
    data: {
      type: 'object',
      properties: { id: { type: 'string' }, error: { type: 'string' } },
    },
  },
} as const;

const BAD_KEY = '请求标识不正确';

/**
 * Feedback from the app's 意见反馈 screen, from guests and signed-in users alike (the account is
 * noted when the request carries a valid credential). The app sends its own id of a message as the
 * idempotency key, so that a message sent again from its outbox is kept once.
 */
const routes: FastifyPluginAsync = async (app) => {
  refuseNonJsonBodies(app);
  answersIn(app, 'code-msg-data');

  app.post<{ Body: { text: string; phone?: string; appVersion?: string } }>(
    '/',
    { schema: { body, response: { 200: answer, '4xx': answer } } },
    async (request) => {
      const key = request.headers['idempotency-key'];
      if (key !== undefined && (typeof key !== 'string' || !IDEMPOTENCY_KEY_PATTERN.test(key))) {
        throw new Problem(400, 'invalid_parameter', BAD_KEY, { parameter: 'Idempotency-Key' });
      }
      const kept = await app.console.feedback.submit({
        text: request.body.text,
        ...(request.body.phone !== undefined ? { phone: request.body.phone } : {}),
        ...(request.body.appVersion !== undefined ? { appVersion: request.body.appVersion } : {}),
        accountId: request.account?.id ?? null,
        address: request.ip,
        ...(key !== undefined ? { key } : {}),
      });
      return { code: '200', data: { id: kept.id } };
    },
  );
};

export default routes;
