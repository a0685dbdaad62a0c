import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry, Counter, Gauge, Registry } from 'prom-client';
import type { Logger } from 'pino';
import type { Config } from '../../config.js';
import { openDb } from '../../db/index.js';
import { migrateToLatest } from '../../db/migrate.js';
import { whileDatabaseOut } from '../../db/outage.js';
import { createDatasetStore } from '../../services/zoning/dataset-store.js';
import { installBeforeStart } from '../../services/zoning/dataset-sync.js';
import { isWorkerMessage, type PrimaryMessage, type WorkerMessage } from '../../cluster/messages.js';

/**
 * The cluster's primary: runs the migrations once, brings the machine's zoning folder to the
 * database's dataset (on PostgreSQL), starts `config.workers` workers that share the
 * port, replaces a worker that dies (waiting longer each time one dies young, so that a fault at
 * start does not spin), gives this machine's once-only work to one worker at a time, adds up the
 * workers' metrics, and on SIGTERM or SIGINT lets every worker finish its requests before it exits.
 * It serves no requests itself.
 */

/** A worker that dies sooner than this after its start counts as dying young. */
const YOUNG_MS = 10_000;
const LONGEST_RESTART_WAIT_MS = 30_000;
/** Workers that die before any of them listens, before the primary gives up. */
const FAILED_STARTS = 3;

export interface PrimaryStarted {
  port: number;
}

/** True when the node options given already bound the old-generation heap (an operator's choice). */
function boundsHeap(options: string[]): boolean {
  return options.some((o) => o.startsWith('--max-old-space-size') || o.startsWith('--max_old_space_size'));
}

export async function runPrimary(config: Config, log: Logger): Promise<PrimaryStarted> {
  // Once for all the workers; on PostgreSQL under the migrator's lock, so that instances starting
  // together run each migration once. Started while the database is out of reach, it waits for it.
  await whileDatabaseOut(
    'cluster start',
    async () => {
      const db = openDb(config.db, 1);
      try {
        await migrateToLatest(db);
        // The workers start on the dataset in force, not on what the folder held before.
        if (db.kind === 'postgres') {
          await installBeforeStart({
            store: createDatasetStore({ db: db.kysely }),
            zoningDir: config.zoningDir,
            log,
          });
        }
      } finally {
        await db.close();
      }
    },
    log,
  );

  const aggregator = new AggregatorRegistry();
  const own = new Registry();
  const workersGauge = new Gauge({
    name: 'orvanta_cluster_workers',
    help: 'Workers serving the port',
    registers: [own],
  });
  const restarts = new Counter({
    name: 'orvanta_cluster_worker_restarts_total',
    help: 'Workers started again after one died',
    registers: [own],
  });

  const bornAt = new Map<number, number>();
  /** The port each worker was told to listen on. */
  const askedPort = new Map<number, number>();
  const listeningIds = new Set<number>();
  let housekeeper: Worker | null = null;
  let stopping = false;
  let youngDeaths = 0;
  let failedStarts = 0;
  let announced = false;
  /** The port the workers share, once known: asked for as 0, it is chosen by the first to listen. */
  let sharedPort = config.port;
  let resolveStarted: (started: PrimaryStarted) => void = () => undefined;
  let rejectStarted: (err: Error) => void = () => undefined;
  const started = new Promise<PrimaryStarted>((resolve, reject) => {
    resolveStarted = resolve;
    rejectStarted = reject;
  });

  const tell = (worker: Worker, message: PrimaryMessage) => {
    if (worker.isConnected()) {
      worker.send(message);
    }
  };
  const live = () =>
    Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());

  /** Gives the machine's duty to a listening worker when none holds it. */
  function appoint(): void {
    if (stopping || (housekeeper && housekeeper.isConnected() && !housekeeper.isDead())) {
      return;
    }
    housekeeper = live().find((w) => listeningIds.has(w.id) && w.isConnected()) ?? null;
    if (housekeeper) {
      tell(housekeeper, { type: 'orvanta:duty', held: true });
    }
  }

  async function answerMetrics(worker: Worker, id: number): Promise<void> {
    let text: string;
    try {
      text = `${await aggregator.clusterMetrics()}\n${await own.metrics()}`;
    } catch (err) {
      log.warn({ err: err instanceof Error ? err.message : String(err) }, 'cluster metrics not gathered');
      text = await own.metrics();
    }
    tell(worker, { type: 'orvanta:metrics', id, text });
  }

  function onMessage(worker: Worker, message: unknown): void {
    if (!isWorkerMessage(message)) {
      return;
    }
    const m: WorkerMessage = message;
    switch (m.type) {
      case 'orvanta:listening':
        // Workers started later ask for this port even if every worker died between (the port
        // would be given up, and 0 would pick another one).
        sharedPort = m.port;
        listeningIds.add(worker.id);
        workersGauge.set(listeningIds.size);
        failedStarts = 0;
        appoint();
        if (!announced && listeningIds.size >= config.workers) {
          announced = true;
          resolveStarted({ port: m.port });
        }
        break;
      case 'orvanta:metrics-request':
        void answerMetrics(worker, m.id);
        break;
      case 'orvanta:tiles-noted':
        if (housekeeper && housekeeper !== worker) {
          tell(housekeeper, m);
        }
        break;
    }
  }

  if (
    config.workerHeapMb > 0 &&
    !boundsHeap(process.execArgv) &&
    !boundsHeap((process.env['NODE_OPTIONS'] ?? '').split(/\s+/))
  ) {
    cluster.setupPrimary({ execArgv: [...process.execArgv, `--max-old-space-size=${config.workerHeapMb}`] });
  }

  function fork(): void {
    // The primary shares one listening socket per port *asked for*: while workers listen, a new one
    // asks for what they asked (0 included), which hands it their socket; asking for the port 0
    // chose would open a second socket on that port and fail. With none listening, the socket is
    // gone and the new one asks for the port the workers had.
    const listening = [...listeningIds].map((id) => askedPort.get(id)).find((p) => p !== undefined);
    const asked = listening ?? sharedPort;
    const worker = cluster.fork({ PORT: String(asked) });
    askedPort.set(worker.id, asked);
    bornAt.set(worker.id, Date.now());
    worker.on('message', (message: unknown) => onMessage(worker, message));
  }

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (bornAt.get(worker.id) ?? 0);
    const listened = listeningIds.delete(worker.id);
    bornAt.delete(worker.id);
    askedPort.delete(worker.id);
    workersGauge.set(listeningIds.size);
    if (worker === housekeeper) {
      housekeeper = null;
      appoint();
    }
    if (stopping) {
      return;
    }
    if (!announced && !listened && ++failedStarts >= FAILED_STARTS) {
      rejectStarted(
        new Error(`workers end before they serve (last: ${signal ?? `exit ${code}`}); see the log above`),
      );
      return;
    }
    youngDeaths = lived < YOUNG_MS ? youngDeaths + 1 : 0;
    const wait = youngDeaths === 0 ? 0 : Math.min(LONGEST_RESTART_WAIT_MS, 500 * 2 ** (youngDeaths - 1));
    log.warn(
      { workerPid: worker.process.pid, code, signal, restartInMs: wait },
      'worker ended; another is started',
    );
    restarts.inc();
    // Not unref'd: with every worker gone, this wait is what keeps the primary.
    setTimeout(() => {
      if (!stopping) {
        fork();
      }
    }, wait);
  });

  const stop = (signal: string) => {
    if (stopping) {
      return;
    }
    stopping = true;
    log.info({ signal }, 'closing: workers finish their requests');
    const workers = live();
    for (const worker of workers) {
      worker.process.kill('SIGTERM');
    }
    // A worker past its drain time (plus the time to close) is ended.
    setTimeout(
      () => {
        for (const worker of live()) {
          worker.process.kill('SIGKILL');
        }
      },
      (config.drainSeconds + 10) * 1000,
    ).unref();
    const check = () => {
      if (live().length === 0) {
        process.exit(0);
      }
    };
    cluster.on('exit', check);
    check();
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));

  for (let i = 0; i < config.workers; i++) {
    fork();
  }
  return started;
}
