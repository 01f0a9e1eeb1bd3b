// Builds the service: settings, database, plugins, error replies and the route modules.
import http from 'node:http';

import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import proxyAddr from '@fastify/proxy-addr';
import { normalizeIP } from '@fastify/rate-limit';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import type { DestinationStream, Logger } from 'pino';

import { Accounts } from '../accounts/accounts';
import { AttachmentStore } from '../pictures/attachments';
import { Catalogue } from '../catalogue/replies';
import { ClusterBus, ClusterCounters } from './cluster';
import { HttpError } from '../core/errors';
import { type AppContext } from './context';
import { CatalogueStore } from '../catalogue/store';
import { Changes } from '../db/changes';
import { openDatabase, type Db } from '../db/database';
import { NoticeStore } from '../notices/store';
import { RequestStore } from '../requests/store';
import { channelOf, LocalBus, PostgresBus, SqliteBus, type EventBus } from '../db/events';
import { IDEMPOTENCY_HEADER, IdempotencyKeys } from '../requests/idempotency';
import { createLogger, pathOnly, RequestLog, requestLoggerFactory } from '../core/logger';
import { NoticeCache } from '../notices/cache';
import { resolveOperatorToken } from '../accounts/operatorToken';
import { ObjectStore, pictureReader, pictureStore } from '../pictures/stores';
import { PictureWorkers } from '../pictures/workers';
import { PushDispatcher } from '../notices/push/dispatcher';
import { ExpoPushSender, type PhonePushSender } from '../notices/push/expoSender';
import { WebPushChannel } from '../notices/push/webChannel';
import { authenticator, noStore } from './access';
import { assetRoutes } from '../routes/assets';
import { ensureDataDir } from '../core/dataDir';
import {
  countsOf,
  PostgresCounters,
  registerRateLimits,
  sharedRateLimitStore,
  type RateLimitStore,
} from './rateLimits';
import { consolePage } from './consolePage';
import { BODY_LIMITS, NO_NUL } from '../schemas/fields';
import { operatorRoutes, sessionRoutes } from '../routes/operator';
import { pushRoutes } from '../routes/push';
import { lane as leanPath } from './lane';
import { wireRoutes, type WireLanes } from '../routes/wire';
import { notificationQueryBody } from '../schemas/wire';
import { loadSettings, pictureStoreOf, rateLimitStoreOf, type Settings } from '../core/settings';
import { startUp } from './startup';
import { systemClock, type Clock } from '../core/time';

export { ADMIN_PASSWORD_FILE } from './startup';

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

export interface VindraServer {
  app: FastifyInstance;
  settings: Settings;
  context: AppContext;
  operatorToken: string;
  /** True when this start generated the development operator token. */
  operatorTokenGenerated: boolean;
  /** Where this start wrote the generated password of the first console admin, if it did. */
  adminPasswordFile: string | undefined;
  /** Milliseconds each step of the start took, for the ready line. */
  startSteps: Record<string, number>;
  /** Waits for push deliveries under way. */
  pushIdle(): Promise<void>;
  /** Stops taking requests, lets those in flight finish, then closes the database. */
  close(): Promise<void>;
}

export interface RunningServer extends VindraServer {
  /** e.g. http://127.0.0.1:3000 */
  url: string;
  port: number;
}

const PURGE_EVERY_MS = 10 * 60_000;
const WIRE_PREFIX = '/vindraApiV2/api';
// A phone on a bad network may take a while to upload several pictures.
const REQUEST_TIMEOUT_MS = 120_000;
// Fastify's own default.
const KEEP_ALIVE_MS = 72_000;

const DEV_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;
const DEFAULT_ORIGINS = ['http://localhost:8081', 'http://localhost:19006'];

function originAllowed(settings: Settings, origin: string): boolean {
  if (settings.corsOrigins) {
    return settings.corsOrigins.includes('*') || settings.corsOrigins.includes(origin);
  }
  if (DEFAULT_ORIGINS.includes(origin)) return true;
  return !settings.production && DEV_ORIGIN.test(origin);
}

/** Who may name the client in X-Forwarded-For: listed proxies, or so many hops. */
function trustedProxies(
  settings: Settings,
): string[] | ((address: string, hop: number) => boolean) | false {
  const trust = settings.trustProxy;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust ?? false;
}

async function eventBus(db: Db, settings: Settings, clusterWorker: boolean, logger: Logger) {
  if (settings.databaseUrl) {
    return PostgresBus.start(settings.databaseUrl, await channelOf(db.kysely), logger);
  }
  if (clusterWorker) return new ClusterBus();
  return db.sqlite ? new SqliteBus(db.sqlite) : new LocalBus();
}

/** Times the steps of a start, each from the end of the one before. */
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

export async function buildServer(options: ServerOptions = {}): Promise<VindraServer> {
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
  // Typed as Fastify's logger, so that the instance is the plain FastifyInstance routes take.
  const baseLogger: FastifyBaseLogger = logger;
  const trust = trustedProxies(settings);
  // Requests go first to the lean path of the phone app's hot reads, once it is set up below.
  let lane: ((request: http.IncomingMessage, response: http.ServerResponse) => boolean) | null =
    null;
  const app = Fastify({
    serverFactory: (handler) => {
      const server = http.createServer((request, response) => {
        if (lane === null || !lane(request, response)) handler(request, response);
      });
      // What Fastify sets on a server it makes itself.
      server.keepAliveTimeout = KEEP_ALIVE_MS;
      server.requestTimeout = REQUEST_TIMEOUT_MS;
      return server;
    },
    loggerInstance: baseLogger,
    // Each route that takes a body names its own limit; this is for the rest.
    bodyLimit: BODY_LIMITS.default,
    trustProxy: trust,
    // The app writes "?countryCode=X&&lang=en": Fastify's own parser skips the empty pair.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    requestTimeout: REQUEST_TIMEOUT_MS,
    return503OnClosing: true,
    logController: new RequestLog(),
    childLoggerFactory: requestLoggerFactory,
  });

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

  let listeningBase: string | undefined;
  const baseUrl = () => {
    if (settings.publicBaseUrl) return settings.publicBaseUrl;
    if (listeningBase) return listeningBase;
    const address = app.server.address();
    const port = address && typeof address === 'object' ? address.port : settings.port;
    const base = `http://localhost:${port}`;
    // The port is known for good once listening; asking the socket costs a system call.
    if (app.server.listening) listeningBase = base;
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

  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin ? originAllowed(settings, origin) : false),
    methods: ['GET', 'PUT', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Accept', 'Authorization', IDEMPOTENCY_HEADER],
    maxAge: 600,
  });

  await registerRateLimits(app, rateLimitStore);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      request.log.info({ req: request, statusCode: error.statusCode }, error.message);
      return reply.code(error.statusCode).send(errorBody(error.statusCode, error.message));
    }
    if (error.validation) {
      const where = error.validationContext ?? 'request';
      const [first] = error.validation;
      let text = error.message.startsWith(where) ? error.message : `${where} ${error.message}`;
      if (first?.keyword === 'pattern' && first.params.pattern === NO_NUL) {
        text = `${where}${first.instancePath} must not contain NUL characters`;
      }
      request.log.info({ req: request, statusCode: 400 }, 'invalid input');
      return reply.code(400).send(errorBody(400, text));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Fastify's own client errors (bad JSON, too large, bad media type) carry fixed texts.
      request.log.info({ req: request, statusCode: status, code: error.code }, 'client error');
      return reply.code(status).send(errorBody(status, error.message));
    }
    request.log.error({ req: request, err: error }, 'request failed');
    return reply.code(500).send(errorBody(500, 'The service could not complete the request.'));
  });

  app.setNotFoundHandler((request, reply) => {
    request.log.info({ req: request, statusCode: 404 }, 'no such route');
    reply.code(404).send(errorBody(404, `no route for ${request.method} ${pathOnly(request.url)}`));
  });

  app.get('/health', async (_request, reply) => {
    try {
      await stores.requests.ping();
      return { status: 'ok', database: db.dialect };
    } catch {
      return reply.code(503).send({ status: 'unavailable', database: db.dialect });
    }
  });

  let wireLanes: WireLanes | undefined;
  await app.register(
    wireRoutes(context, (lanes) => (wireLanes = lanes)),
    { prefix: WIRE_PREFIX },
  );
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  const addresses = new WeakMap<object, string>();
  const proxies = typeof trust === 'function' || trust === false ? trust : proxyAddr.compile(trust);
  lane = leanPath({
    prefix: WIRE_PREFIX,
    routes: wireLanes!,
    bodyLimit: BODY_LIMITS.notificationQuery,
    tokenLength: notificationQueryBody.properties.clientAppId.maxLength,
    // As Fastify's request.ip reads it, behind trusted proxies too.
    clientAddress: proxies
      ? (request) => normalizeIP(proxyAddr(request, proxies) ?? '')
      : (request) => {
          // One connection is one address: normalized once for all its requests.
          let address = addresses.get(request.socket);
          if (address === undefined) {
            address = normalizeIP(request.socket.remoteAddress ?? '');
            addresses.set(request.socket, address);
          }
          return address;
        },
    originAllowed: (origin) => originAllowed(settings, origin),
    closing: () => closing,
    app,
    slow: (url, responseTime) =>
      logger.warn(
        { req: { url: pathOnly(url) }, res: { statusCode: 200 }, responseTime },
        'slow request',
      ),
  });
  // Console sessions ride on a cookie: its hooks run on the call centre's routes only, not on
  // the phones' (every hook costs each of their requests).
  await app.register(async (callCentre) => {
    await callCentre.register(cookie);
    await callCentre.register(sessionRoutes(context), { prefix: '/operator/v1' });
    await callCentre.register(
      async (operator) => {
        operator.addHook('onRoute', (route) => {
          route.bodyLimit ??= BODY_LIMITS.operator;
        });
        operator.addHook('onRequest', authenticator(context));
        operator.addHook('onSend', noStore);
        await operator.register(operatorRoutes(context));
      },
      { prefix: '/operator/v1' },
    );
    await callCentre.register(consolePage(context), { prefix: '/console' });
  });
  await app.register(pushRoutes(context), { prefix: '/push/v1' });
  await app.register(assetRoutes(context), { prefix: '/assets' });

  // Expired Idempotency-Keys go now and then; every instance may purge, each batch is small.
  const purge = setInterval(() => {
    idempotency.purgeExpired().catch((error) => logger.warn({ err: error }, 'purge failed'));
  }, PURGE_EVERY_MS);
  purge.unref();

  // Open event streams would otherwise keep the shutdown waiting for the browsers.
  app.addHook('preClose', async () => web.closeAll());
  // The pictures a crash left, listed before the start, are put right once the service is
  // ready, so that thousands of them don't hold up its start.
  let recovery: Promise<void> = Promise.resolve();
  app.addHook('onReady', async () => {
    recovery = putRightLeftovers().catch((error: unknown) => {
      logger.error({ err: error }, 'pictures of interrupted requests not put right');
    });
  });
  app.addHook('onClose', async () => {
    await recovery;
    await pictureWorkers.close();
    clearInterval(purge);
    await push.idle();
    counters?.close();
    await bus.close();
    await bucket?.close();
    await db.destroy();
  });

  timer.mark('routesMs');

  return {
    app,
    settings,
    context,
    operatorToken,
    operatorTokenGenerated: generated,
    adminPasswordFile,
    startSteps: timer.steps,
    pushIdle: () => push.idle(),
    close: () => app.close(),
  };
}

function errorBody(statusCode: number, message: string) {
  const error =
    {
      400: 'Bad Request',
      401: 'Unauthorized',
      403: 'Forbidden',
      404: 'Not Found',
      409: 'Conflict',
      413: 'Payload Too Large',
      415: 'Unsupported Media Type',
      429: 'Too Many Requests',
      503: 'Service Unavailable',
      422: 'Unprocessable Content',
    }[statusCode] ?? (statusCode >= 500 ? 'Internal Server Error' : 'Client Error');
  return { statusCode, error, message };
}

/** Builds the server and listens on settings.host:settings.port (0 picks a free port). */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const server = await buildServer(options);
  const listenStarted = performance.now();
  try {
    await server.app.listen({ port: server.settings.port, host: server.settings.host });
  } catch (error) {
    await server.close();
    throw error;
  }
  server.startSteps.listenMs = Math.round(performance.now() - listenStarted);
  const address = server.app.server.address();
  const port = address && typeof address === 'object' ? address.port : server.settings.port;
  const host = server.settings.host.includes(':')
    ? `[${server.settings.host}]`
    : server.settings.host;
  return { ...server, url: `http://${host}:${port}`, port };
}
