import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { pageNotFound } from './errors.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Answers with the index page of the web app an address belongs to (for the app's own paths). */
    sendAppIndex: (reply: FastifyReply, url: string) => FastifyReply;
  }
}

/** A built single-page web app and the path it is served under. */
interface BuiltSite {
  root: string;
  prefix: string;
}

/** The console's path; everything else belongs to the phone app's web build. */
export const CONSOLE_PREFIX = '/console/';

/** Bundles carry a content hash in their names; the index page and plain assets do not. */
const HASHED_BUNDLE = /-[0-9A-Z]{8,}\.(js|css)(\.br|\.gz)?$/;

/**
 * Serves the built web app at `/` and the built console at `/console/`, when they are there. Both
 * builds write .br and .gz copies of their text files; both follow the same cache rules: the index
 * page revalidates, hashed bundles live for a year.
 */
export default fp(
  async (app) => {
    const sites: BuiltSite[] = [];
    // The more specific prefix first, so that a console address finds the console's index page.
    if (app.config.consoleDir) {
      sites.push({ root: app.config.consoleDir, prefix: CONSOLE_PREFIX });
    }
    if (app.config.appDir) {
      sites.push({ root: app.config.appDir, prefix: '/' });
    }
    if (sites.length === 0) {
      return;
    }
    for (const [i, site] of sites.entries()) {
      await app.register(fastifyStatic, {
        root: site.root,
        prefix: site.prefix,
        index: ['index.html'],
        wildcard: true,
        preCompressed: true,
        // Our own cache rules below.
        cacheControl: false,
        // The reply helpers are added once, by the first registration.
        decorateReply: i === 0,
        setHeaders(res, filePath) {
          res.setHeader(
            'cache-control',
            HASHED_BUNDLE.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache',
          );
        },
      });
    }
    if (app.config.consoleDir) {
      app.get(CONSOLE_PREFIX.slice(0, -1), (_request, reply) => reply.redirect(CONSOLE_PREFIX, 301));
    }
    app.decorate('sendAppIndex', (reply: FastifyReply, url: string) => {
      const site = sites.find((s) => url.startsWith(s.prefix));
      if (!site) {
        throw pageNotFound();
      }
      return reply.header('cache-control', 'no-cache').sendFile('index.html', site.root);
    });
  },
  { name: 'static-app', dependencies: ['config', 'errors'] },
);
