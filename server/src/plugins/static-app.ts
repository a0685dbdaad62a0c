import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** Answers with the web app's index page (for the app's own paths). */
    sendAppIndex: (reply: FastifyReply) => FastifyReply;
  }
}

/** Serves the built web app at `/`, when there is one. */
export default fp(
  async (app) => {
    const root = app.config.appDir;
    if (!root) {
      return;
    }
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      // The app build writes .br and .gz copies of its text files.
      preCompressed: true,
      // Our own cache rules below: the index page revalidates, hashed bundles live for a year.
      cacheControl: false,
      setHeaders(res, filePath) {
        // Bundles carry a content hash in their names; the index page and plain assets do not.
        if (/-[0-9A-Z]{8,}\.(js|css)(\.br|\.gz)?$/.test(filePath)) {
          res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        } else {
          res.setHeader('cache-control', 'no-cache');
        }
      },
    });
    app.decorate('sendAppIndex', (reply: FastifyReply) => {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', root);
    });
  },
  { name: 'static-app', dependencies: ['config', 'errors'] },
);
