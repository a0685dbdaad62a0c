import path from 'node:path';
import { ACCOUNT_APPROVED, isAdministratorRole } from '@orvanta/common';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Problem } from '../problem.js';
import { findUser } from '../services/accounts/users.js';
import { loadCounties, type Counties } from '../services/divisions/counties.js';
import { createAccountReview, type AccountReview } from '../services/console/accounts.js';
import { createAuditLog, type AuditLog, type ConsoleActor } from '../services/console/audit.js';
import { workerEngine } from '../services/console/cluster-engine.js';
import { createSiteClusters, type SiteClusters } from '../services/console/clusters.js';
import { createDownloads, type Downloads } from '../services/console/downloads.js';
import { createFeedback, type Feedback } from '../services/feedback/index.js';
import { createOverview, type OverviewReport } from '../services/console/overview.js';
import { CONSOLE_MSG, createConsoleSessions, type ConsoleSessions } from '../services/console/session.js';
import { createConsoleSites, type ConsoleSites } from '../services/console/sites.js';
import { createSummaryStore, type SummaryStore } from '../services/console/summary-store.js';

export interface ConsoleServices {
  audit: AuditLog;
  accounts: AccountReview;
  sites: ConsoleSites;
  summaries: SummaryStore;
  clusters: SiteClusters;
  downloads: Downloads;
  /** The app's feedback, taken from the app and looked after here. */
  feedback: Feedback;
  overview: OverviewReport;
  sessions: ConsoleSessions;
  /** Folder for files an export writes on its way out. */
  tempDir: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    console: ConsoleServices;
    /** Every console operation as `METHOD /path` below the backend's prefix (documentation, tests). */
    consoleRoutes: string[];
    /** Route guard of the console: only an approved administrator's credential passes. */
    requireConsole: (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyRequest {
    /** The administrator behind the request, set by `requireConsole`. */
    consoleActor: ConsoleActor | null;
  }
}

/**
 * The services behind the console: account review, site record summaries, reviews and clusters,
 * exports, the audit log and the overview; and the guard every console operation passes.
 */
export default fp(
  async (app) => {
    const db = app.db.kysely;
    const now = () => app.accountsClock.now();
    let counties: Promise<Counties | null> | null = null;
    const countiesOnce = () => {
      counties ??= loadCounties(app.config.dataDir).catch((err: unknown) => {
        app.log.warn(
          { err: err instanceof Error ? err.message : String(err) },
          'site records filed without a place',
        );
        return null;
      });
      return counties;
    };
    const audit = createAuditLog({ db, now });
    const summaries = createSummaryStore({ db, now, counties: countiesOnce });
    const services: ConsoleServices = {
      audit,
      summaries,
      accounts: createAccountReview({ db, now, credentials: app.accounts.credentials, audit }),
      sites: createConsoleSites({ db, now, photos: app.sites.photos, audit }),
      clusters: createSiteClusters({ db, engine: workerEngine(app.log) }),
      downloads: createDownloads({ db, now }),
      feedback: createFeedback({ db, now, audit }),
      overview: createOverview({ db, now, dataset: () => app.zoning.current()?.info ?? null }),
      sessions: createConsoleSessions({ db, now, accounts: app.accounts, audit }),
      tempDir: path.join(app.config.varDir, 'exports'),
    };
    app.decorate('console', services);
    const routes: string[] = [];
    app.decorate('consoleRoutes', routes);
    const below = `${app.config.apiPrefix}/console/`;
    app.addHook('onRoute', (route) => {
      if (route.url.startsWith(below)) {
        for (const method of [route.method].flat()) {
          routes.push(`${method} /${route.url.slice(app.config.apiPrefix.length + 1)}`);
        }
      }
    });
    app.sites.onCommitted((trx, record) => summaries.add(trx, record));

    app.decorateRequest('consoleActor', null);
    app.decorate('requireConsole', async (request: FastifyRequest) => {
      const account = request.account;
      if (!account) {
        throw new Problem(401, 'sign_in_required', CONSOLE_MSG.signInFirst);
      }
      if (account.state !== ACCOUNT_APPROVED) {
        throw new Problem(403, 'forbidden', CONSOLE_MSG.notApproved);
      }
      if (!isAdministratorRole(account.roleid)) {
        throw new Problem(403, 'forbidden', CONSOLE_MSG.notAdministrator);
      }
      const user = await findUser(db, 'id', account.id);
      if (!user) {
        throw new Problem(401, 'sign_in_required', CONSOLE_MSG.signInFirst);
      }
      request.consoleActor = {
        id: user.id,
        name: user.name,
        alias: user.alias,
        roleid: user.roleid,
        organisationName: user.organisationName,
      };
    });

    // Records stored before the console existed, or by a process without it, are filed by one
    // process of the deployment, in the background.
    let filing: Promise<unknown> = Promise.resolve();
    app.housekeeping.job('deployment', 'site records filed for the console', () => {
      filing = summaries
        .backfill()
        .then((filed) => filed > 0 && app.log.info({ filed }, 'site records filed for the console'))
        .catch((err: unknown) => app.log.error({ err }, 'site records not filed for the console'));
    });
    let warming: Promise<unknown> = Promise.resolve();
    app.addHook('onReady', async () => {
      // The map's first view is of all records: cluster them in their thread before anyone asks.
      warming = filing
        .then(() => services.clusters.warm({}))
        .catch((err: unknown) => app.log.error({ err }, 'site records not clustered'));
    });
    app.addHook('onClose', async () => {
      await filing;
      await warming;
      await services.clusters.close();
    });
  },
  { name: 'console', dependencies: ['config', 'database', 'auth', 'data-services', 'housekeeping'] },
);
