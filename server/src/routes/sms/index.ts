import type { FastifyPluginAsync } from 'fastify';
import { refuseNonJsonBodies } from '../../plugins/json-bodies.js';
import { smsAnswer, smsSendBody } from '../platuser/schemas.js';

/** Sends a code to a mobile number: for signing in, registering or setting a new password. */
const routes: FastifyPluginAsync = async (app) => {
  refuseNonJsonBodies(app);

  app.post<{ Body: { phone: string } }>(
    '/send',
    { schema: { body: smsSendBody, response: { 200: smsAnswer } } },
    async (request) => {
      const sent = await app.smsCodes.send(request.body.phone, request.ip);
      // Only the error text or a fixed Code goes out; anything else in the result stays on the
      // server.
      return { data: 'error' in sent ? { error: sent.error } : { Code: 'OK' } };
    },
  );
};

export default routes;
