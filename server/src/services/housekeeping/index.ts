import { housekeeping as housekeepingGauge } from '../metrics/index.js';
import type { Duty } from './duty.js';

export { settableDuty, type Duty, type SettableDuty } from './duty.js';
export { advisoryLockDuty, type AdvisoryLockDuty } from './advisory-lock.js';

/**
 * The work that must run once: per machine (sweeps of this machine's folders, the disk tile cache's
 * bound) or per deployment (the earthquake feed, the query statistics' retention, the photos in the
 * database without a record). Each job runs while its duty is held here, and is stopped when the
 * duty moves elsewhere or the server closes.
 */

export type DutyScope = 'machine' | 'deployment';

/** Runs `work` every `ms` (errors are the work's own business); the function returned stops it. */
export function repeatEvery(ms: number, work: () => Promise<unknown>): () => void {
  const timer = setInterval(() => void work().catch(() => undefined), ms);
  timer.unref();
  return () => clearInterval(timer);
}

/** Stops what a job started. */
export type StopJob = () => void | Promise<void>;

/** Starts a job; what it returns stops it (nothing for work done once). */
export type StartJob = () => Promise<StopJob | void> | StopJob | void;

export interface HousekeepingLog {
  warn(obj: object, msg: string): void;
}

export interface Housekeeping {
  /** Whether this process holds the duty of `scope` now. */
  holds(scope: DutyScope): boolean;
  /** Runs `start` whenever the duty of `scope` comes here, and its stop when it goes. */
  job(scope: DutyScope, name: string, start: StartJob): void;
  /** Starts the jobs of the duties held now, waiting for their start-up work. */
  start(): Promise<void>;
  /** Stops every job. */
  close(): Promise<void>;
}

interface Job {
  scope: DutyScope;
  name: string;
  start: StartJob;
  stop: StopJob | null;
  running: boolean;
  /** Start and stop, one after the other. */
  turn: Promise<void>;
}

export function createHousekeeping(options: {
  duties: Record<DutyScope, Duty>;
  log: HousekeepingLog;
}): Housekeeping {
  const { duties, log } = options;
  const jobs: Job[] = [];
  let started = false;
  let closed = false;

  function failed(job: Job, err: unknown): void {
    log.warn(
      { job: job.name, err: err instanceof Error ? err.message : String(err) },
      'housekeeping job failed',
    );
  }

  function follow(job: Job): Promise<void> {
    job.turn = job.turn.then(async () => {
      const wanted = started && !closed && duties[job.scope].held;
      if (wanted && !job.running) {
        job.running = true;
        try {
          job.stop = (await job.start()) ?? null;
        } catch (err) {
          failed(job, err);
        }
      } else if (!wanted && job.running) {
        job.running = false;
        const stop = job.stop;
        job.stop = null;
        try {
          await stop?.();
        } catch (err) {
          failed(job, err);
        }
      }
    });
    return job.turn;
  }

  const followAll = (scope: DutyScope) => Promise.all(jobs.filter((j) => j.scope === scope).map(follow));
  for (const scope of ['machine', 'deployment'] as const) {
    housekeepingGauge.labels(scope).set(duties[scope].held ? 1 : 0);
    duties[scope].onChange((held) => {
      housekeepingGauge.labels(scope).set(held ? 1 : 0);
      void followAll(scope);
    });
  }

  return {
    holds: (scope) => duties[scope].held,
    job(scope, name, start) {
      const job: Job = { scope, name, start, stop: null, running: false, turn: Promise.resolve() };
      jobs.push(job);
      if (started) {
        void follow(job);
      }
    },
    async start() {
      started = true;
      await Promise.all(jobs.map(follow));
    },
    async close() {
      closed = true;
      await Promise.all(jobs.map(follow));
    },
  };
}
