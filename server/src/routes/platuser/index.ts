/*
 * Turns four account POST requests into calls on the shared `app.accounts` service and wraps what
 * each call returns in `data`. Fastify checks a body against its schema before the handler runs,
 * so the handlers read fields without checks of their own. The answers all pass through
 * `signinAnswer`.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { MobileSignin, PasswordReset, Registration, UsernameSignin } from '@orvanta/common';
import { refuseNonJsonBodies } from '../../plugins/json-bodies.js';
import {
  mobileSigninBody,
  passwordResetBody,
  registrationBody,
  signinAnswer,
  usernameSigninBody,
} from './schemas.js';

/**
 * Has `email` optional to match `registrationBody`, which does not require it; the handler fills
 * the gap before calling the service.
 */
type RegistrationBody = Omit<Registration, 'email'> & { email?: string };

/**
 * Sign-in by user name and password (or an earlier credential), by SMS code, registration, and a
 * new password by SMS code.
 */
const routes: FastifyPluginAsync = async (app) => {
  refuseNonJsonBodies(app);

  // Fields are copied by name, here and below, so other properties in the body never reach the
  // service.
  app.post<{ Body: UsernameSignin }>(
    '/uSignin',
    { schema: { body: usernameSigninBody, response: { 200: signinAnswer } } },
    async (request) => ({
      data: await app.accounts.signInWithPassword(
        { name: request.body.name, password: request.body.password },
        request.ip,
      ),
    }),
  );

  app.post<{ Body: MobileSignin }>(
    '/mSignin',
    { schema: { body: mobileSigninBody, response: { 200: signinAnswer } } },
    async (request) => ({
      data: await app.accounts.signInWithCode({ phone: request.body.phone, code: request.body.code }),
    }),
  );

  app.post<{ Body: PasswordReset }>(
    '/resetPassword',
    { schema: { body: passwordResetBody, response: { 200: signinAnswer } } },
    async (request) => ({
      data: await app.accounts.resetPassword(
        { phone: request.body.phone, code: request.body.code, password: request.body.password },
        request.ip,
      ),
    }),
  );

  app.post<{ Body: RegistrationBody }>(
    '/registered',
    { schema: { body: registrationBody, response: { 200: signinAnswer } } },
    async (request) => {
      const b = request.body;
      // `??` replaces only a missing or null `email`; an address that was sent goes on unchanged.
      return {
        data: await app.accounts.register({
          alias: b.alias,
          password: b.password,
          regionalName: b.regionalName,
          telephone: b.telephone,
          email: b.email ?? '',
          usage: b.usage,
          code: b.code,
        }),
      };
    },
  );
};

export default routes;
