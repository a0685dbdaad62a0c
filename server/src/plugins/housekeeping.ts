import fp from 'fastify-plugin';
import {
  advisoryLockDuty,
  createHousekeeping,
  settableDuty,
  type AdvisoryLockDuty,
  type Duty,
  type Housekeeping,
} from '../services/housekeeping/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The work that runs once per machine or per deployment, started where its duty is held. */
    housekeeping: Housekeeping;
  }
}

export interface HousekeepingPluginOptions {
  /** The machine's duty as the cluster's primary hands it out; a process standing alone holds it. */
  machineDuty?: Duty;
}

/** How often an instance without the deployment's lock tries again (and its holder checks it). */
export const LOCK_RETRY_MS = 2000;

export default fp<HousekeepingPluginOptions>(
  async (app, opts) => {
    const machine = opts.machineDuty ?? settableDuty(true);
    // On SQLite there is one machine: its duty is the deployment's.
    const lock: AdvisoryLockDuty | null =
      app.db.kind === 'postgres'
        ? advisoryLockDuty({ url: app.config.db, under: machine, retryMs: LOCK_RETRY_MS, log: app.log })
        : null;
    const housekeeping = createHousekeeping({
      duties: { machine, deployment: lock ?? machine },
      log: app.log,
    });
    app.decorate('housekeeping', housekeeping);
    app.addHook('onReady', async () => {
      await lock?.settled;
      await housekeeping.start();
    });
    app.addHook('onClose', async () => {
      await housekeeping.close();
      await lock?.close();
    });
  },
  { name: 'housekeeping', dependencies: ['config', 'database'] },
);
