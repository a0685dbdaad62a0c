import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import fp from 'fastify-plugin';

/**
 * Every request has an id that its log lines carry (`reqId`) and its answer names (`X-Request-Id`).
 * An id the reverse proxy sent along is kept, so that the proxy's log and ours can be matched; else
 * the process makes one: a prefix of its own and a count, unique across the workers and instances.
 */

export const REQUEST_ID_HEADER = 'x-request-id';
/** What an id sent by a client may look like: short, and nothing a log reader could trip over. */
const SENT_ID = /^[A-Za-z0-9._:-]{1,64}$/;

const prefix = randomBytes(5).toString('hex');
let counter = 0;

/** Fastify's `genReqId`. */
export function requestIdFor(request: IncomingMessage): string {
  const sent = request.headers[REQUEST_ID_HEADER];
  if (typeof sent === 'string' && SENT_ID.test(sent)) {
    return sent;
  }
  counter = (counter + 1) % Number.MAX_SAFE_INTEGER;
  return `${prefix}-${counter.toString(36)}`;
}

export default fp(
  async (app) => {
    app.addHook('onRequest', (request, reply, done) => {
      reply.header(REQUEST_ID_HEADER, request.id);
      done();
    });
  },
  { name: 'request-ids' },
);
