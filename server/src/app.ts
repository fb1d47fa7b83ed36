// Builds the server, in this order: settings, the database, the pair feed, the services (and who
// hears the feed: services/index.ts), the plugins (metrics, security headers, CORS, body
// parsing, errors), then the API routes under /api behind the bearer-token hook and the built
// app at "/".
import path from 'node:path';
import cors from '@fastify/cors';
import websocket from '@fastify/websocket';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { API_PREFIX, routes, TOUCH_MAX_FRAME_BYTES } from '@tandri/contract';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Registry } from 'prom-client';
import { systemClock, type Clock } from './clock.js';
import { migrateDatabase, openStore, type DatabaseTarget, type OpenedStore } from './db/database.js';
import { openPairFeed, type FeedOptions, type PairFeed } from './feed/index.js';
import { registerAppFiles, sendAppIndex } from './plugins/app-files.js';
import { registerAuthentication } from './plugins/authentication.js';
import { cachedPollShortcut, type Shortcut } from './plugins/cached-poll.js';
import {
  clientErrorHandler,
  frameworkErrors,
  registerErrorHandling,
  registerJsonParser,
  registerParamCheck,
  registerShutdownRefusal,
} from './plugins/errors.js';
import { closeConnectionsWhenClosing, httpServerFactory } from './plugins/http-server.js';
import { openApiRoute, registerOpenApi } from './plugins/openapi.js';
import { registerMetrics, serveMetrics } from './plugins/metrics.js';
import { lazyChildLogger, requestId, requestSerializers } from './plugins/request-logger.js';
import { NOT_MODIFIED_KEEPS, registerSecurityHeaders } from './plugins/security-headers.js';
import { accountRoutes } from './routes/account.routes.js';
import { authRoutes } from './routes/auth.routes.js';
import { greetingRoutes } from './routes/greeting.routes.js';
import { healthRoutes } from './routes/health.routes.js';
import { historyRoutes } from './routes/history.routes.js';
import { pushRoutes } from './routes/push.routes.js';
import { relationshipRoutes } from './routes/relationships.routes.js';
import { releaseRoutes } from './routes/release.routes.js';
import { signalRoutes } from './routes/signals.routes.js';
import { topicRoutes } from './routes/topics.routes.js';
import { togetherRoutes } from './routes/together.routes.js';
import type { Api } from './routes/types.js';
import { createServices, type Services } from './services/index.js';
import type { HealthService } from './services/health.service.js';
import { schedulePurge } from './services/purge.service.js';
import { systemResolver, type ResolveHost } from './services/push/endpoint-policy.js';
import { loadSettings, type Settings } from './settings.js';

export interface ServerOptions {
  /** Defaults to the settings read from the environment. */
  settings?: Settings;
  /** Defaults to DATABASE_URL, else the SQLite file tandri.db under DATA_DIR. */
  database?: DatabaseTarget;
  /** Defaults to the system clock; tests pass one they can move. */
  clock?: Clock;
  /** Defaults to the system resolver; tests give names addresses without a DNS server. */
  resolveHost?: ResolveHost;
  /** How the PostgreSQL feed reconnects; tests shorten the pauses. */
  feed?: FeedOptions;
  /** Where the log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Push delivery, for tests: run the reminder scan now, wait for pushes under way. */
    push: { runReminders(): Promise<number>; runWeekPush(): Promise<number>; idle(): Promise<void> };
    /** Readiness for load balancers; drain() turns it to 503 ahead of a shutdown. */
    readiness: HealthService;
    /** Mail, for tests: wait for the reset mails that replies already answered for. */
    mail: { idle(): Promise<void> };
    /** The Prometheus registry, when METRICS_PORT is set. */
    metrics: Registry | null;
  }
}

export const BODY_LIMIT = 1024 * 1024;

export function databaseTarget(settings: Settings): DatabaseTarget {
  const timeoutMs = settings.databaseTimeoutMs;
  return settings.databaseUrl
    ? { kind: 'postgres', url: settings.databaseUrl, timeoutMs }
    : { kind: 'sqlite', file: path.join(settings.dataDir, 'tandri.db'), timeoutMs };
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const settings = options.settings ?? loadSettings();
  const clock = options.clock ?? systemClock;

  // A connection lost while idle (the database restarting) is dropped by the pool and noted here;
  // requests meanwhile get 503 from the error handler, and the pool reconnects on the next one.
  let app: FastifyInstance | undefined;
  const target = options.database ?? databaseTarget(settings);
  await migrateDatabase(target);
  const store = openStore(target, (error) => app?.log.warn({ err: error }, 'database connection lost'));

  let shortcut: Shortcut | undefined;
  app = createFastify(settings, () => shortcut, options.logStream);
  const stopPurge = schedulePurge(store, clock, settings.limits.purgeIntervalMs, (error) =>
    app.log.warn({ err: error }, 'purge of expired rows failed'),
  );
  // onClose hooks run last added first: the database closes last, after the feed.
  app.addHook('onClose', async () => {
    stopPurge();
    await store.close();
  });

  let feed: PairFeed;
  try {
    feed = await openPairFeed(store, app.log, { url: settings.feedUrl, ...options.feed });
  } catch (error) {
    await store.close();
    throw error;
  }
  app.addHook('onClose', () => feed.close());

  const wiring = await createServices({ settings, clock, store, feed, log: app.log, resolveHost: options.resolveHost ?? systemResolver });
  const { services } = wiring;
  app.addHook('preClose', (done) => {
    wiring.drain();
    done();
  });
  app.addHook('onClose', () => wiring.close());
  app.addHook('onReady', async () => wiring.start());
  app.decorate('readiness', services.health);
  app.decorate('push', { runReminders: wiring.runReminders, runWeekPush: wiring.runWeekPush, idle: () => services.push.idle() });
  app.decorate('mail', { idle: () => services.account.idle() });

  shortcut = await registerPlugins(app, settings, { store, feed, services });
  await registerRoutes(app, settings, services);
  return app;
}

/** The Fastify instance: body limit, HTTP server, error handlers for what comes before a route, logging. */
function createFastify(settings: Settings, shortcut: () => Shortcut | undefined, logStream: ServerOptions['logStream']): FastifyInstance {
  const app: FastifyInstance = Fastify({
    bodyLimit: BODY_LIMIT,
    serverFactory: httpServerFactory(settings.limits, shortcut, { warn: (object, message) => app.log.warn(object, message) }),
    clientErrorHandler,
    frameworkErrors,
    // Its own refusal is a bare body without Retry-After; registerShutdownRefusal answers instead.
    return503OnClosing: false,
    // A hop count is accepted at run time though the type leaves it out.
    trustProxy: settings.trustProxy as boolean | string,
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    childLoggerFactory: lazyChildLogger,
    genReqId: requestId,
    requestIdHeader: false,
    logger: {
      level: settings.logLevel,
      serializers: requestSerializers,
      ...(logStream ? { stream: logStream } : {}),
      redact: {
        paths: [
          'req.headers.authorization',
          'headers.authorization',
          '*.password',
          '*.current_password',
          '*.new_password',
          '*.avatar_url',
          'body.password',
          'body.avatar_url',
        ],
        censor: '[redacted]',
      },
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  // The id the request's log lines carry, for a caller or proxy to quote.
  app.addHook('onRequest', (request, reply, done) => {
    void reply.header('x-request-id', request.id);
    done();
  });
  return app;
}

/**
 * Metrics, security headers, CORS, the cached poll's shortcut, body parsing, errors and the API
 * description, in this order. Returns the shortcut that answers unchanged polls before Fastify.
 */
async function registerPlugins(
  app: FastifyInstance,
  settings: Settings,
  { store, feed, services }: { store: OpenedStore; feed: PairFeed; services: Services },
): Promise<Shortcut> {
  const metrics = settings.metrics
    ? registerMetrics(app, { store, feed, streams: services.streams, push: services.push, auth: services.auth, account: services.account })
    : null;
  app.decorate('metrics', metrics?.registry ?? null);

  const corsOrigins = [...new Set([...(settings.publicUrl ? [new URL(settings.publicUrl).origin] : []), ...settings.corsOrigins])];
  const apiHeaders = await registerSecurityHeaders(app, { connectOrigins: corsOrigins, apiPrefix: `${API_PREFIX}/` });
  const allowedOrigins = new Set(corsOrigins);
  await app.register(cors, {
    // A set lookup: this runs on every request, most of which (same origin) carry no Origin.
    origin: (origin, callback) => callback(null, origin !== undefined && allowedOrigins.has(origin)),
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Accept-Language', 'Last-Event-ID', 'Last-Entry-ID'],
    maxAge: 600,
  });
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  registerShutdownRefusal(app, () => closing);
  closeConnectionsWhenClosing(app, () => closing);
  // The history route sets its own caching, and CORS says that replies depend on Origin.
  const cachedPoll = cachedPollShortcut({
    cachedUser: (token) => services.auth.cachedUser(token),
    cachedHistoryReply: (userId, relationshipId, seen) => services.signals.cachedHistoryReply(userId, relationshipId, seen),
    headers: { ...apiHeaders, 'cache-control': 'private, no-cache', vary: 'Origin' },
    notModifiedHeaders: NOT_MODIFIED_KEEPS,
    open: () => !closing,
  });
  registerJsonParser(app);
  registerParamCheck(app);
  registerErrorHandling(app);
  // Before the routes: it reads each one as it is registered.
  await registerOpenApi(app);
  return metrics ? metrics.counting(cachedPoll, `${API_PREFIX}${routes.history}`) : cachedPoll;
}

/** The API under /api behind the bearer-token hook, then the built app at "/". */
async function registerRoutes(app: FastifyInstance, settings: Settings, services: Services): Promise<void> {
  // The touch canvas's socket: small frames only, refused past TOUCH_MAX_FRAME_BYTES.
  await app.register(websocket, { options: { maxPayload: TOUCH_MAX_FRAME_BYTES } });
  await app.register(
    async (scope) => {
      const api = scope as unknown as Api;
      registerAuthentication(scope, services.auth);
      for (const routes of [
        healthRoutes,
        authRoutes,
        accountRoutes,
        relationshipRoutes,
        topicRoutes,
        signalRoutes,
        historyRoutes,
        greetingRoutes,
        releaseRoutes,
        pushRoutes,
        togetherRoutes,
      ]) {
        routes(api, services);
      }
      openApiRoute(scope);
    },
    { prefix: API_PREFIX },
  );

  await registerAppFiles(app, settings.appDistDir);
  app.setNotFoundHandler((request, reply) => {
    // "GET *" and other targets that are not a path: no page of the app, no resource.
    if (!request.url.startsWith('/')) return reply.code(400).header('cache-control', 'no-store').send({ error: 'Malformed URL' });
    const isApi = request.url === API_PREFIX || request.url.startsWith(`${API_PREFIX}/`);
    if (!isApi && sendAppIndex(request, reply)) return reply;
    return reply.code(404).send({ error: 'Not found' });
  });
}

export interface RunningServer {
  app: FastifyInstance;
  /** The origin it listens on, e.g. http://127.0.0.1:8080. */
  url: string;
  /** Where Prometheus scrapes, with METRICS_PORT set. */
  metricsUrl: string | null;
  /**
   * Stops gracefully: readiness turns 503 (then the settings' delay), the listener closes, open
   * streams end with a reconnect hint, requests in flight finish (cut after the grace), queued
   * pushes go out, the database closes. Resolves false if requests had to be cut.
   */
  close(): Promise<boolean>;
}

/** Builds the server and listens on the settings' host and port (port 0 picks a free one). */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings = options.settings ?? loadSettings();
  const app = await buildServer({ ...options, settings });
  await app.listen({ port: settings.port, host: settings.host, backlog: settings.limits.listenBacklog });
  let metrics: Awaited<ReturnType<typeof serveMetrics>> | null = null;
  try {
    if (app.metrics && settings.metrics) metrics = await serveMetrics(app.metrics, settings.metrics.port, settings.metrics.host);
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const close = async (): Promise<boolean> => {
    app.readiness.drain();
    if (settings.shutdown.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, settings.shutdown.delayMs));
    let cut = false;
    const grace = setTimeout(() => {
      cut = true;
      app.log.warn({ graceMs: settings.shutdown.graceMs }, 'requests still open after the grace; cutting them');
      app.server.closeAllConnections();
    }, settings.shutdown.graceMs);
    try {
      await app.close();
    } finally {
      clearTimeout(grace);
      // Scraped to the end of the shutdown.
      await metrics?.close();
    }
    return !cut;
  };
  return { app, url: `http://${host}:${port}`, metricsUrl: metrics?.url ?? null, close };
}

// What a caller needs to start a server of its own (the app's browser tests do).
export { loadSettings, type Settings } from './settings.js';
export { systemClock, type Clock } from './clock.js';
export type { DatabaseTarget } from './db/database.js';
