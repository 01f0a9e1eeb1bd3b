// Several service processes on one port (WORKERS=N): the primary that starts them, and what
// a worker asks of it.
import cluster, { type Worker } from 'node:cluster';

import { AttachmentStore } from '../pictures/attachments';
import { ensureDataDir } from '../core/dataDir';
import { openDatabase } from '../db/database';
import { LocalBus, type ServiceEvent } from '../db/events';
import { resolveOperatorToken, tokenFile } from '../accounts/operatorToken';
import { MemoryCounters, type SharedCounters } from './rateLimits';
import type { Settings } from '../core/settings';
import { recoverPictures, startUp } from './startup';

// node:cluster: the primary holds the port and hands each new connection to the next worker.
// The primary does the start-up work once, before any worker starts: migrations, the
// development operator token, the pictures a crash interrupted. Then it only watches: it
// starts a worker again when one dies (putting right that worker's staged pictures), and on
// SQLite it relays each worker's changes to the others and keeps the rate-limit counters they
// share. On PostgreSQL the workers hear each other through the database, as separate
// instances do, and count there too.

type ToPrimary =
  | { vindra: 'event'; events: ServiceEvent[] }
  | { vindra: 'count'; id: number; key: string; windowEnd: number; amount: number }
  | { vindra: 'listening'; url: string };

type ToWorker =
  | { vindra: 'event'; events: ServiceEvent[] }
  | { vindra: 'counted'; id: number; total: number };

function isMessage<T extends { vindra: string }>(message: unknown): message is T {
  return typeof message === 'object' && message !== null && 'vindra' in message;
}

function sendToPrimary(message: ToPrimary): void {
  if (process.connected) process.send?.(message);
}

/** A worker's changes, relayed by the primary to the other workers (SQLite). */
export class ClusterBus extends LocalBus {
  constructor() {
    super();
    process.on('message', (message: unknown) => {
      if (isMessage<ToWorker>(message) && message.vindra === 'event') {
        for (const event of message.events) this.emit(event);
      }
    });
  }

  override get hearsOthers(): boolean {
    return true;
  }

  override committed(events: ServiceEvent[]): void {
    super.committed(events);
    sendToPrimary({ vindra: 'event', events });
  }
}

const COUNT_TIMEOUT_MS = 2_000;

/** The rate-limit counters the primary keeps for its workers (SQLite). */
export class ClusterCounters implements SharedCounters {
  private readonly waiting = new Map<
    number,
    { resolve: (total: number) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }
  >();
  private nextId = 1;

  constructor() {
    process.on('message', (message: unknown) => {
      if (!isMessage<ToWorker>(message) || message.vindra !== 'counted') return;
      const waiter = this.waiting.get(message.id);
      if (!waiter) return;
      this.waiting.delete(message.id);
      clearTimeout(waiter.timer);
      waiter.resolve(message.total);
    });
  }

  add(key: string, windowEnd: number, amount: number): Promise<number> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error('the primary process did not answer'));
      }, COUNT_TIMEOUT_MS);
      timer.unref();
      this.waiting.set(id, { resolve, reject, timer });
      sendToPrimary({ vindra: 'count', id, key, windowEnd, amount });
    });
  }
}

/** Tells the primary this worker takes connections. */
export function workerListening(url: string): void {
  sendToPrimary({ vindra: 'listening', url });
}

export interface PrimaryLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

// A worker that dies soon after its start is started again later and later.
const RESTART_MIN_MS = 100;
const RESTART_MAX_MS = 10_000;
const STABLE_MS = 10_000;
const STOP_TIMEOUT_MS = 30_000;

/** Runs the primary: start-up work, then `settings.workers` workers, until SIGTERM or SIGINT. */
export async function runPrimary(settings: Settings, log: PrimaryLog): Promise<void> {
  const { generated } = resolveOperatorToken(settings);
  ensureDataDir(settings.dataDir);
  const db = openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  const files = new AttachmentStore(settings.dataDir);
  try {
    // The workers start once the pictures a crash left are put right: they serve downloads.
    await (await startUp(db, files, log, settings)).putRight();
  } catch (error) {
    await db.destroy();
    throw error;
  }
  if (generated) {
    // Standard output is the log stream: say where the token is, never the token.
    log.info(
      { file: tokenFile(settings.dataDir) },
      'operator token generated; read it from its file (owner only)',
    );
  }

  const relays = !settings.databaseUrl;
  const counters = new MemoryCounters();
  const sweeper = setInterval(() => counters.sweep(Date.now()), 10_000);
  sweeper.unref();
  const started = new Map<number, number>();
  let restartMs = RESTART_MIN_MS;
  let stopping = false;
  let announced = false;
  const listening = new Set<number>();

  const toOthers = (from: Worker | null, message: ToWorker) => {
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker && worker !== from && worker.isConnected()) worker.send(message);
    }
  };

  const fork = () => {
    const worker = cluster.fork();
    started.set(worker.id, Date.now());
    worker.on('message', (message: unknown) => {
      if (!isMessage<ToPrimary>(message)) return;
      if (message.vindra === 'event' && relays) {
        toOthers(worker, { vindra: 'event', events: message.events });
      } else if (message.vindra === 'count') {
        const total = counters.addNow(message.key, message.windowEnd, message.amount);
        if (worker.isConnected()) worker.send({ vindra: 'counted', id: message.id, total });
      } else if (message.vindra === 'listening') {
        listening.add(worker.id);
        if (!announced && listening.size >= settings.workers) {
          announced = true;
          log.info(
            { workers: settings.workers, database: settings.databaseUrl ? 'postgres' : 'sqlite' },
            `service listening at ${message.url} with ${settings.workers} workers`,
          );
        }
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker.id);
    const pid = worker.process.pid;
    const lived = Date.now() - (started.get(worker.id) ?? 0);
    started.delete(worker.id);
    if (stopping) return;
    log.error({ worker: pid, code, signal }, 'a service worker died; starting another');
    // Its changes committed but not yet relayed would go unheard: the others start afresh.
    if (relays) toOthers(null, { vindra: 'event', events: [{ kind: 'reset' }] });
    restartMs = lived > STABLE_MS ? RESTART_MIN_MS : Math.min(RESTART_MAX_MS, restartMs * 2);
    setTimeout(() => {
      if (stopping) return;
      const putRight = pid === undefined ? Promise.resolve() : recoverPictures(db, files, log, pid);
      putRight
        .catch((error: unknown) =>
          log.warn({ reason: String(error) }, 'pictures of a dead worker not put right'),
        )
        .finally(() => {
          if (!stopping) fork();
        });
    }, restartMs);
  });

  for (let i = 0; i < settings.workers; i++) fork();

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'shutting down');
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
    const killer = setTimeout(() => {
      for (const worker of workers) worker.process.kill('SIGKILL');
    }, STOP_TIMEOUT_MS);
    killer.unref();
    Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            worker.once('exit', () => resolve());
            worker.process.kill('SIGTERM');
          }),
      ),
    )
      .then(() => db.destroy())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
