import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Problem } from '../problem.js';
import { createAccounts, type Accounts } from '../services/accounts/index.js';
import type { AuthAccount } from '../services/accounts/types.js';
import { createSmsCodes, createSmsSender, type SmsCodes } from '../services/sms/index.js';

export type { AuthAccount } from '../services/accounts/types.js';

/** The time the account services go by; tests move it instead of waiting. */
export interface AccountsClock {
  now: () => number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Null when the request carries no valid credential. */
    account: AuthAccount | null;
  }
  interface FastifyInstance {
    /** Route guard: only an approved account's credential passes. */
    requireApproved: (request: FastifyRequest) => Promise<void>;
    accounts: Accounts;
    smsCodes: SmsCodes;
    accountsClock: AccountsClock;
  }
}

/** Refusals of the approved-only routes, shown to the user unchanged. */
export const AUTH_MSG = {
  signInFirst: '请先登入',
  signInAgain: '登入已失效，请重新登入',
  notApproved: '账户尚未通过审核',
} as const;

const BEARER = /^Bearer[ \t]+([^\s]+)[ \t]*$/i;

/** The credential of an `Authorization: Bearer <credential>` header, or null. */
/** Where no route reads the caller's account. */
export const WITHOUT_ACCOUNTS = ['/api/', '/zoning-tiles/', '/tianditu/', '/map-assets/', '/amap/'];

export function bearerCredential(header: string | undefined): string | null {
  const match = header === undefined ? null : BEARER.exec(header);
  return match?.[1] ?? null;
}

/**
 * Accounts and their credentials: builds the account and SMS-code services, and resolves the
 * credential of every request (but those of the services without accounts) into `request.account`.
 */
export default fp(
  async (app) => {
    const clock: AccountsClock = { now: () => Date.now() };
    const now = () => clock.now();
    const db = app.db.kysely;
    const smsCodes = createSmsCodes({ db, now, sender: createSmsSender(app.config), log: app.log });
    const accounts = createAccounts({
      db,
      now,
      credentialIdleSeconds: app.config.credentialIdleSeconds,
      sms: smsCodes,
    });
    app.decorate('accountsClock', clock);
    app.decorate('smsCodes', smsCodes);
    app.decorate('accounts', accounts);

    app.decorateRequest('account', null);
    // The services that know no accounts do not look the header up: the open API (whose keys come
    // as bearer credentials too), the tiles, the map services. A plain callback, so that a request
    // without a credential (most look-ups) costs no promise.
    app.addHook('onRequest', (request, _reply, done) => {
      const credential = WITHOUT_ACCOUNTS.some((prefix) => request.url.startsWith(prefix))
        ? null
        : bearerCredential(request.headers.authorization);
      if (!credential) {
        request.account = null;
        done();
        return;
      }
      accounts.authenticate(credential).then((account) => {
        request.account = account;
        done();
      }, done);
    });

    // The guard's refusals read the same on every operation it guards.
    const envelope = 'code-msg-data';
    app.decorate('requireApproved', async (request: FastifyRequest) => {
      if (!request.account) {
        // A credential that no longer passes (revoked, idle too long) asks for a new sign-in.
        const message =
          bearerCredential(request.headers.authorization) === null
            ? AUTH_MSG.signInFirst
            : AUTH_MSG.signInAgain;
        throw new Problem(401, 'sign_in_required', message, { envelope });
      }
      if (request.account.state !== 1) {
        throw new Problem(403, 'forbidden', AUTH_MSG.notApproved, { envelope });
      }
    });
  },
  { name: 'auth', dependencies: ['config', 'database'] },
);
