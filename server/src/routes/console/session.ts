/*
 * Registers the console's session endpoints as two Fastify plugins. The default one holds the two
 * sign-in routes: each validates its body against a closed schema, then passes the body and the
 * caller's address to the sessions service. The named export holds the routes that need a
 * signed-in actor, which they obtain through actorOf.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ConsoleSigninByCode, ConsoleSigninByPassword } from '@orvanta/common';
import { bearerCredential } from '../../plugins/auth.js';
import { consoleSession, consoleUser, refusal, refusals, text } from './schemas.js';
import { actorOf } from './actor.js';

/**
 * The '4xx' key gives client-error answers one shape, so both sign-in routes describe their
 * refusals without listing each status.
 */
const signinAnswers = { 200: consoleSession, '4xx': refusal } as const;

/** Signing in: open to everyone, refused to all but approved administrators. */
const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: ConsoleSigninByPassword }>(
    '/signin',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['name', 'password'],
          properties: { name: text(100), password: text(256) },
        },
        response: signinAnswers,
      },
    },
    async (request) => app.console.sessions.byPassword(request.body, request.ip),
  );

  app.post<{ Body: ConsoleSigninByCode }>(
    '/signin-code',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['phone', 'code'],
          properties: { phone: text(32), code: text(16) },
        },
        response: signinAnswers,
      },
    },
    async (request) => app.console.sessions.byCode(request.body, request.ip),
  );
};

/** Who is signed in, and signing out; behind the guard. */
export const guardedSessionRoutes: FastifyPluginAsync = async (app) => {
  app.get('/me', { schema: { response: { 200: consoleUser, ...refusals } } }, async (request) => {
    const actor = actorOf(request);
    // Fields are picked one by one, so anything else the actor carries stays out of the answer.
    return {
      id: actor.id,
      name: actor.name,
      alias: actor.alias,
      roleid: actor.roleid,
      organisationName: actor.organisationName,
    };
  });

  app.post(
    '/signout',
    { schema: { response: { 200: { type: 'object', properties: {} }, ...refusals } } },
    async (request) => {
      const credential = bearerCredential(request.headers.authorization);
      // Without a bearer credential the service is not called, and the answer is still 200 with an
      // empty object.
      if (credential) {
        await app.console.sessions.signOut(actorOf(request), credential, request.ip);
      }
      return {};
    },
  );
};

export default routes;
