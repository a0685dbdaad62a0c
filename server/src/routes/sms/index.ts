import type { FastifyPluginAsync } from 'fastify';
import { refuseNonJsonBodies } from '../../plugins/json-bodies.js';
import { smsAnswer, smsSendBody } from '../platuser/schemas.js';

/** Sends a sign-in or registration code to a mobile number. */
const routes: FastifyPluginAsync = async (app) => {
  refuseNonJsonBodies(app);

  app.post<{ Body: { phone: string } }>(
    '/send',
    { schema: { body: smsSendBody, response: { 200: smsAnswer } } },
    async (request) => {
      const sent = await app.smsCodes.send(request.body.phone, request.ip);
      return { data: 'error' in sent ? { error: sent.error } : { Code: 'OK' } };
    },
  );
};

export default routes;
