// Makes what the service runs on from its settings: the database, the feature stores, the
// event bus, push delivery and the AppContext the routes share.
import type http from 'node:http';

import type { DestinationStream, Logger } from 'pino';

import { Accounts } from '../accounts/accounts';
import { resolveOperatorToken } from '../accounts/operatorToken';
import { Catalogue } from '../catalogue/replies';
import { CatalogueStore } from '../catalogue/store';
import { ensureDataDir } from '../core/dataDir';
import { createLogger } from '../core/logger';
import { loadSettings, pictureStoreOf, rateLimitStoreOf, type Settings } from '../core/settings';
import { systemClock, type Clock } from '../core/time';
import { Changes } from '../db/changes';
import { openDatabase, type Db } from '../db/database';
import { channelOf, LocalBus, PostgresBus, SqliteBus, type EventBus } from '../db/events';
import { NoticeCache } from '../notices/cache';
import { PushDispatcher } from '../notices/push/dispatcher';
import { ExpoPushSender, type PhonePushSender } from '../notices/push/expoSender';
import { WebPushChannel } from '../notices/push/webChannel';
import { NoticeStore } from '../notices/store';
import { AttachmentStore } from '../pictures/attachments';
import { ObjectStore, pictureReader, pictureStore } from '../pictures/stores';
import { PictureWorkers } from '../pictures/workers';
import { IdempotencyKeys } from '../requests/idempotency';
import { RequestStore } from '../requests/store';
import { ClusterBus, ClusterCounters } from './cluster';
import type { AppContext } from './context';
import {
  countsOf,
  PostgresCounters,
  sharedRateLimitStore,
  type RateLimitStore,
} from './rateLimits';
import { startUp } from './startup';

export interface ServerOptions {
  /** Overrides on top of the settings read from `env`. */
  settings?: Partial<Settings>;
  /** Environment to read settings from; defaults to process.env. */
  env?: NodeJS.ProcessEnv;
  /** Where the JSON log lines go; defaults to standard output. */
  logStream?: DestinationStream;
  /** Delivery to phone tokens; defaults to the Expo push service at EXPO_PUSH_URL. */
  phoneSender?: PhonePushSender;
  /** Interval of the web push channel's keep-alive comments. */
  keepAliveMs?: number;
  clock?: Clock;
  /** How long another process's change to the catalogue may take to show here. */
  catalogueTtlMs?: number;
  /**
   * Where the rate limits keep their counters (the @fastify/rate-limit store interface);
   * by default in the database on PostgreSQL, in the cluster's primary for the workers of
   * one machine on SQLite, else in this process's memory (see RATE_LIMIT_STORE).
   */
  rateLimitStore?: RateLimitStore;
  /**
   * A worker of a cluster (WORKERS > 1): its primary has done the start-up work (migrations,
   * the pictures a crash interrupted), and on SQLite it relays the changes between workers
   * and keeps the shared rate-limit counters.
   */
  clusterWorker?: boolean;
}

async function eventBus(db: Db, settings: Settings, clusterWorker: boolean, logger: Logger) {
  if (settings.databaseUrl) {
    return PostgresBus.start(settings.databaseUrl, await channelOf(db.kysely), logger);
  }
  if (clusterWorker) return new ClusterBus();
  return db.sqlite ? new SqliteBus(db.sqlite) : new LocalBus();
}

export /** Times the steps of a start, each from the end of the one before. */
function stepTimer() {
  const steps: Record<string, number> = {};
  let last = performance.now();
  return {
    steps,
    mark(name: string) {
      const now = performance.now();
      steps[name] = Math.round(now - last);
      last = now;
    },
    add(more: Record<string, number>) {
      Object.assign(steps, more);
      last = performance.now();
    },
  };
}

/** Everything a start made, for the HTTP layer to serve and to close again. */
export interface Made {
  settings: Settings;
  context: AppContext;
  logger: Logger;
  db: Db;
  bus: EventBus;
  bucket: ObjectStore | undefined;
  counters: PostgresCounters | undefined;
  rateLimitStore: RateLimitStore | undefined;
  web: WebPushChannel;
  push: PushDispatcher;
  pictureWorkers: PictureWorkers;
  idempotency: IdempotencyKeys;
  operatorToken: string;
  operatorTokenGenerated: boolean;
  adminPasswordFile: string | undefined;
  putRightLeftovers: () => Promise<void>;
  timer: ReturnType<typeof stepTimer>;
  /** The HTTP server, once there is one: the links handed out name its port. */
  listening: { server?: http.Server };
}

/** Settings to AppContext: opens the database, does the start-up work, makes the stores. */
export async function makeContext(options: ServerOptions = {}): Promise<Made> {
  const timer = stepTimer();
  const settings: Settings = { ...loadSettings(options.env ?? process.env), ...options.settings };
  const clock = options.clock ?? systemClock;
  const clusterWorker = options.clusterWorker ?? false;
  const { token: operatorToken, generated } = resolveOperatorToken(settings);
  const logger = createLogger(settings.logLevel, options.logStream);

  ensureDataDir(settings.dataDir);
  timer.mark('settingsMs');
  const db = openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  timer.mark('openMs');
  const files = new AttachmentStore(settings.dataDir);
  let bus: EventBus;
  let bucket: ObjectStore | undefined;
  let adminPasswordFile: string | undefined;
  let putRightLeftovers = async () => undefined as void;
  try {
    // A cluster's primary did this before its workers started.
    if (!clusterWorker) {
      const started = await startUp(db, files, logger, settings, clock);
      adminPasswordFile = started.adminPasswordFile;
      putRightLeftovers = started.putRight;
      timer.add(started.steps);
    }
    bus = await eventBus(db, settings, clusterWorker, logger);
    bucket = settings.s3 ? new ObjectStore(settings.s3) : undefined;
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const changes = new Changes(db, clock, bus);
  const stores = {
    catalogue: new CatalogueStore(changes),
    requests: new RequestStore(changes),
    notices: new NoticeStore(changes),
  };
  const accounts = new Accounts(db.kysely, clock, settings);
  const pictures = pictureStore(pictureStoreOf(settings), files, bucket);
  const noticeCache = new NoticeCache(settings.noticeCacheBytes);
  bus.subscribe((event) => {
    if (event.kind === 'notice' && !event.general && event.token !== null) {
      noticeCache.changed(event.token);
    } else if (event.kind === 'token') {
      noticeCache.changed(event.token);
    } else if (event.kind === 'notice' || event.kind === 'reset') {
      noticeCache.changedAll();
    }
  });
  let counters: PostgresCounters | undefined;
  let rateLimitStore = options.rateLimitStore;
  if (!rateLimitStore && rateLimitStoreOf(settings) === 'database') {
    counters = new PostgresCounters(db.kysely);
    rateLimitStore = sharedRateLimitStore(counters, logger);
  } else if (!rateLimitStore && clusterWorker) {
    rateLimitStore = sharedRateLimitStore(new ClusterCounters(), logger);
  }
  const web = new WebPushChannel(options.keepAliveMs ?? 15_000, settings.pushStreams);
  const push = new PushDispatcher(
    stores.notices,
    web,
    options.phoneSender ?? new ExpoPushSender(settings.expoPushUrl),
    logger,
    settings.tokenActiveDays,
    clock,
    bus,
  );

  const pictureWorkers = new PictureWorkers();

  const listening: { server?: http.Server } = {};
  let listeningBase: string | undefined;
  const baseUrl = () => {
    if (settings.publicBaseUrl) return settings.publicBaseUrl;
    if (listeningBase) return listeningBase;
    const address = listening.server?.address();
    const port = address && typeof address === 'object' ? address.port : settings.port;
    const base = `http://localhost:${port}`;
    // The port is known for good once listening; asking the socket costs a system call.
    if (listening.server?.listening) listeningBase = base;
    return base;
  };
  const idempotency = new IdempotencyKeys(db.kysely, clock, settings.idempotency);
  const context: AppContext = {
    settings,
    stores,
    db: db.kysely,
    accounts,
    catalogue: new Catalogue(stores.catalogue, { baseUrl }, options.catalogueTtlMs ?? 5_000, bus),
    files,
    pictures,
    pictureReader: pictureReader(db.kysely, files, bucket),
    noticeCache,
    limitCounts: countsOf(rateLimitStore),
    bus,
    pictureWorkers,
    idempotency,
    push,
    clock,
    operatorToken,
    baseUrl,
  };

  return {
    settings,
    context,
    logger,
    db,
    bus,
    bucket,
    counters,
    rateLimitStore,
    web,
    push,
    pictureWorkers,
    idempotency,
    operatorToken,
    operatorTokenGenerated: generated,
    adminPasswordFile,
    putRightLeftovers,
    timer,
    listening,
  };
}
