// Builds the service: its context from the settings, then the HTTP layer (plugins, hooks, the
// lean path and the route modules) over it.
import http from 'node:http';

import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import proxyAddr from '@fastify/proxy-addr';
import { normalizeIP } from '@fastify/rate-limit';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';

import { pathOnly, RequestLog, requestLoggerFactory } from '../core/logger';
import type { Settings } from '../core/settings';
import { IDEMPOTENCY_HEADER } from '../requests/idempotency';
import { assetRoutes } from '../routes/assets';
import { operatorRoutes, sessionRoutes } from '../routes/operator';
import { pushRoutes } from '../routes/push';
import { wireRoutes, type WireLanes } from '../routes/wire';
import { BODY_LIMITS } from '../schemas/fields';
import { authenticator, noStore } from './access';
import type { AppContext } from './context';
import { makeContext, type Made, type ServerOptions } from './appContext';
import { consolePage } from './consolePage';
import { setErrorReplies } from './errorReplies';
import { lane as leanPath } from './lane';
import { registerOpenApi } from './openapi';
import { AJV_OPTIONS } from './validation';
import { registerRateLimits } from './rateLimits';

export { ADMIN_PASSWORD_FILE } from './startup';
export type { ServerOptions } from './appContext';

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
// Fixed by the wire format: do not rename.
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

type Lane = (request: http.IncomingMessage, response: http.ServerResponse) => boolean;

export async function buildServer(options: ServerOptions = {}): Promise<VindraServer> {
  const made = await makeContext(options);
  const { settings, logger, timer } = made;
  // Typed as Fastify's logger, so that the instance is the plain FastifyInstance routes take.
  const baseLogger: FastifyBaseLogger = logger;
  const trust = trustedProxies(settings);
  // Requests go first to the lean path of the phone app's hot reads, once it is set up.
  let lane: Lane | null = null;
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
    ajv: { customOptions: AJV_OPTIONS },
    // A __proto__ key in a body is dropped, as any field the route does not know is.
    onProtoPoisoning: 'remove',
    requestTimeout: REQUEST_TIMEOUT_MS,
    return503OnClosing: true,
    logController: new RequestLog(),
    childLoggerFactory: requestLoggerFactory,
  });

  made.listening.server = app.server;
  lane = await registerHttp(app, made, trust, options);
  timer.mark('routesMs');

  const { push } = made;
  return {
    app,
    settings,
    context: made.context,
    operatorToken: made.operatorToken,
    operatorTokenGenerated: made.operatorTokenGenerated,
    adminPasswordFile: made.adminPasswordFile,
    startSteps: timer.steps,
    pushIdle: () => push.idle(),
    close: () => app.close(),
  };
}

/**
 * The HTTP layer over a context: plugins, error replies, the route modules, the lean path
 * (returned, for the server to try first) and what closing the app closes.
 */
async function registerHttp(
  app: FastifyInstance,
  made: Made,
  trust: ReturnType<typeof trustedProxies>,
  options: ServerOptions,
): Promise<Lane> {
  const { settings, context, logger, db, bus, web, push, pictureWorkers, idempotency } = made;
  const { rateLimitStore, counters, bucket, putRightLeftovers } = made;
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin ? originAllowed(settings, origin) : false),
    methods: ['GET', 'PUT', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Accept', 'Authorization', IDEMPOTENCY_HEADER],
    maxAge: 600,
  });

  await registerRateLimits(app, rateLimitStore);

  setErrorReplies(app);

  app.get('/health', async (_request, reply) => {
    try {
      await context.stores.requests.ping();
      return { status: 'ok', database: db.dialect };
    } catch {
      return reply.code(503).send({ status: 'unavailable', database: db.dialect });
    }
  });

  // The OpenAPI document describes the routes registered after this point.
  await registerOpenApi(app, { strictReplies: options.strictReplies });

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
  const lane = leanPath({
    prefix: WIRE_PREFIX,
    routes: wireLanes!,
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

  return lane;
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
