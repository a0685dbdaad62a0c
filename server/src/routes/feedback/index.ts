import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { FeedbackAnswerSchema, FeedbackBodySchema } from '@orvanta/common';
import { IDEMPOTENCY_KEY_PATTERN } from '../../services/sites/index.js';
import { refuseNonJsonBodies } from '../../plugins/json-bodies.js';
import { answersIn } from '../../plugins/errors.js';
import { Problem } from '../../problem.js';

const BAD_KEY = '请求标识不正确';

/**
 * Feedback from the app's 意见反馈 screen, from guests and signed-in users alike (the account is
 * noted when the request carries a valid credential). The app sends its own id of a message as the
 * idempotency key, so that a message sent again from its outbox is kept once.
 */
const routes: FastifyPluginAsync = async (plain) => {
  refuseNonJsonBodies(plain);
  answersIn(plain, 'code-msg-data');
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/',
    {
      schema: {
        body: FeedbackBodySchema,
        response: { 200: FeedbackAnswerSchema, '4xx': FeedbackAnswerSchema },
      },
    },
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
