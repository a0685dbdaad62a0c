import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes large bodies (photo uploads): only the server's long request timeout applies. */
    longBody?: boolean;
  }
}

/** The error a body that does not arrive in time ends in; answered 408 and the connection closed. */
export class BodyTimeoutError extends Error {
  readonly statusCode = 408;
  readonly code = 'ORVANTA_BODY_TIMEOUT';
}

/** Whether a request announces a body: a length above zero, or one sent in chunks. */
function hasBody(headers: IncomingHttpHeaders): boolean {
  const length = headers['content-length'];
  return headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Holds `source` to a deadline: when it has not ended by `ms`, its reader is told so with a time-out
 * error. The body's own stream is read as it is (no stream between, one timer); the connection is
 * left open for the answer, which closes it.
 */
function holdToDeadline(source: Readable, ms: number, onLate: () => void): void {
  const timer = setTimeout(() => {
    source.off('end', settle).off('close', settle).off('error', settle);
    onLate();
    // Only a body still being read has a reader to tell; one nobody reads is cut off by the answer.
    if (source.listenerCount('error') > 0) {
      source.emit('error', new BodyTimeoutError(`request body not received within ${ms} ms`));
    }
  }, ms);
  function settle(): void {
    clearTimeout(timer);
    source.off('end', settle).off('close', settle).off('error', settle);
  }
  source.once('end', settle).once('close', settle).once('error', settle);
}

/**
 * The server's request timeout is the long one the photo uploads need. Every other request must
 * have its body in within the short one: a body still arriving then is answered 408, and a body
 * nobody reads (the answer is already out) does not keep the connection open either.
 */
export default fp(
  async (app) => {
    const shortMs = app.config.timeouts.requestSeconds * 1000;
    const startedAt = new WeakMap<object, number>();

    // Only a body still arriving over a real connection counts (`complete` false); requests made
    // in-process (`inject`) have no connection to hold open. A request without a body (no length,
    // no chunks: most GETs) is not yet `complete` either when its hooks run, but nothing of it is
    // still to come: it gets no deadline, no stream and no timer.
    const arriving = (raw: { complete?: boolean; headers: IncomingHttpHeaders }) =>
      raw.complete === false && hasBody(raw.headers);

    // Plain callbacks throughout: on every request, an async hook would cost a promise each.
    app.addHook('onRequest', (request, _reply, done) => {
      if (arriving(request.raw)) {
        startedAt.set(request, Date.now());
      }
      done();
    });
    // The routes with large bodies take theirs off the short deadline in a hook of their own (run
    // after the one above), so that no other request looks its route's options up.
    app.addHook('onRoute', (route) => {
      if (!route.config?.longBody) {
        return;
      }
      const hooks = route.onRequest;
      route.onRequest = [
        ...(Array.isArray(hooks) ? hooks : hooks ? [hooks] : []),
        (request, _reply, done) => {
          startedAt.delete(request);
          done();
        },
      ];
    });

    app.addHook('preParsing', (request, reply, payload, done) => {
      const started = startedAt.get(request);
      if (started === undefined || !arriving(request.raw)) {
        done(null, payload);
        return;
      }
      holdToDeadline(payload, Math.max(0, started + shortMs - Date.now()), () => {
        reply.header('connection', 'close');
      });
      done(null, payload);
    });

    // A plain callback: the answer hooks registered after this one run at once, not a turn later.
    app.addHook('onResponse', (request, _reply, done) => {
      if (startedAt.has(request) && arriving(request.raw)) {
        // The answer is out and the rest of the body is of no use: do not wait for it.
        request.raw.socket.destroy();
      }
      done();
    });
  },
  { name: 'request-timeouts', dependencies: ['config'] },
);
