import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { createCloud as createTheCloud, trustedProxies, type CreateCloud } from './cloud.js';
import { systemClock, type Clock, type RouteOptions, type ServerContext } from './context.js';
import { HttpError, sendError } from './errors.js';
import { logDestination, loggerOptions } from './logging.js';
import { startOfferFollowUp } from './offers/index.js';
import { startIntegrationRecords } from './integrations/records.js';
import { createOutside, type Outside } from './outside/index.js';
import { registerCallerHook } from './plugins/caller.js';
import { authRoutes } from './routes/auth.js';
import { authorizeNetRoutes } from './routes/authorizeNet.js';
import { autocheckRoutes } from './routes/autocheck.js';
import { blackbookRoutes } from './routes/blackbook.js';
import { carImageFileRoutes, carImageRoutes } from './routes/carImages.js';
import { chromedataRoutes } from './routes/chromedata.js';
import { deviceRoutes } from './routes/devices.js';
import { filterRoutes } from './routes/filter.js';
import { integrationRoutes } from './routes/integrations.js';
import { invitationRoutes } from './routes/invitations.js';
import { nadaRoutes } from './routes/nada.js';
import { notificationRoutes } from './routes/notification.js';
import { userRoutes } from './routes/users.js';
import { redactedSettings, type Settings } from './settings.js';
import { UsersRepository } from './users/repository.js';
import { TestClock } from './market/clock.js';
import { startAnnouncementRecords } from './market/announcements.js';
import { MARKET_PUSHES, MarketEngine } from './market/engine.js';
import { testClockRoutes } from './routes/testClock.js';
import { Leadership } from './leadership.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The context handed to route plugins, startup tasks and workers. */
    zantor: ServerContext;
    /** The auction engine: phases, highest bids, maximum bids, highest-bid offers, market pushes. */
    market: MarketEngine;
  }
}

export interface BuildOverrides {
  clock?: Clock;
  /** Replaces single outside services (tests pass fakes). */
  outside?: Partial<Outside>;
  /** Where log lines go (default stdout). */
  logStream?: NodeJS.WritableStream;
  createCloud?: CreateCloud;
}

/** Route families under /api, in one list so that a new family is one line. */
const API_ROUTES = [
  authRoutes,
  userRoutes,
  notificationRoutes,
  deviceRoutes,
  invitationRoutes,
  chromedataRoutes,
  filterRoutes,
  nadaRoutes,
  blackbookRoutes,
  autocheckRoutes,
  authorizeNetRoutes,
  integrationRoutes,
  carImageRoutes,
  testClockRoutes,
];

/** Addresses that never fall back to the app's index.html. */
const NOT_APP = /^\/(api|cloud|images)(\/|$|\?)/;

const BODY_LIMIT = 1024 * 1024;

export async function buildServer(settings: Settings, overrides: BuildOverrides = {}): Promise<FastifyInstance> {
  const logStream = overrides.logStream ?? logDestination();
  const proxies = settings.trustProxy.length > 0 ? trustedProxies(settings.trustProxy) : undefined;
  const app = Fastify({
    logger: logStream ? { ...loggerOptions(settings.logLevel), stream: logStream } : loggerOptions(settings.logLevel),
    bodyLimit: BODY_LIMIT,
    // Behind proxies, the client's address (the throttles per address count by it) is the one they forwarded.
    trustProxy: proxies ?? false,
    // The app forms "/api//{id}" for deletions: the empty segment must reach its route as sent.
    routerOptions: { ignoreDuplicateSlashes: false },
    // An address that does not decode (half a surrogate pair in an id, say) gets the one error shape too.
    frameworkErrors: (error, _request, reply) => sendError(reply, 400, 'invalid-argument', error.message),
  });
  app.log.info({ settings: redactedSettings(settings) }, 'settings');

  try {
    const createCloud = overrides.createCloud ?? createTheCloud;
    const cloud = await createCloud({
      dataDir: settings.dataDir,
      databaseUrl: settings.databaseUrl,
      mail: { smtpUrl: settings.mail.smtpUrl, from: settings.mail.from },
      publicUrl: settings.publicUrl,
      logger: app.log,
      trustProxy: proxies,
    });
    // Filled in below; the leader's work stops before the store it works on closes.
    const running: { leadership?: Leadership } = {};
    app.addHook('onClose', async () => {
      await running.leadership?.close();
      await cloud.close();
    });
    const outside = { ...createOutside(settings, { cloud, log: app.log }), ...overrides.outside };
    const ctx: ServerContext = {
      settings,
      cloud,
      store: cloud.admin,
      auth: cloud.auth,
      log: app.log,
      outside,
      clock: overrides.clock ?? (settings.testClock ? new TestClock(Date.now(), true) : systemClock),
    };
    if (settings.testClock)
      app.log.warn('test clock on: POST /api/test/clock moves the server time (ZANTOR_TEST_CLOCK=1)');
    app.decorate('zantor', ctx);
    app.decorate('usersRepository', new UsersRepository(cloud.admin));
    const market = new MarketEngine({
      store: ctx.store,
      clock: ctx.clock,
      log: app.log.child({ part: 'market' }),
      push: outside.push,
      newId: () => ctx.store.collection(MARKET_PUSHES).doc().id,
    });
    app.decorate('market', market);
    running.leadership = new Leadership(
      cloud.leaderLock('market'),
      () => startLeaderWork(ctx, market),
      app.log.child({ part: 'leadership' }),
    );
    await running.leadership.start();

    app.setErrorHandler(handleError);
    app.setNotFoundHandler(handleNotFound(settings));

    await cloud.register(app);

    await app.register(
      async (api) => {
        registerCallerHook(api, ctx);
        for (const routes of API_ROUTES) await api.register(routes, { ctx } satisfies RouteOptions);
      },
      { prefix: '/api' },
    );
    await app.register(carImageFileRoutes, { ctx });

    await app.register(fastifyStatic, {
      root: settings.appDir,
      index: ['index.html'],
      // Missing files fall through to the not-found handler, which serves index.html for app addresses.
      wildcard: true,
      // The build leaves a brotli and a gzip copy beside each text file; the one the browser takes is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        reply.header('cache-control', cacheControlFor(filePath));
      },
    });

    await app.ready();
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
  return app;
}

/**
 * What one process does for all the processes on the database: the auction engine, and each follower of the
 * change feed whose writes or pushes must happen once per change. Each catches up from the store as it starts.
 */
async function startLeaderWork(ctx: ServerContext, market: MarketEngine): Promise<() => Promise<void>> {
  const stops: (() => void | Promise<void>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
  };
  try {
    stops.push(() => market.stop());
    await market.start();
    stops.push(
      startAnnouncementRecords(
        ctx.store,
        () => ctx.clock.now(),
        (error) => ctx.log.error({ err: error }, 'announcement record not kept'),
      ),
    );
    stops.push(
      startIntegrationRecords(
        ctx.store,
        () => ctx.clock.now(),
        (error) => ctx.log.error({ err: error }, 'integration records not added'),
      ),
    );
    stops.push(startOfferFollowUp(ctx));
  } catch (error) {
    await stopAll();
    throw error;
  }
  return stopAll;
}

export function handleError(
  error: FastifyError | HttpError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof HttpError) return sendError(reply, error.statusCode, error.code, error.message);
  if ('validation' in error && error.validation) {
    return sendError(reply, 400, 'invalid-argument', `Invalid request: ${error.message}.`);
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const code = status === 401 ? 'unauthenticated' : status === 403 ? 'permission-denied' : 'invalid-argument';
    return sendError(reply, status, status === 404 ? 'not-found' : code, error.message);
  }
  request.log.error({ err: error }, 'request failed');
  return sendError(reply, 500, 'internal', 'The server could not complete the request.');
}

function wantsHtml(request: FastifyRequest): boolean {
  const accept = request.headers.accept ?? '';
  return accept.includes('text/html');
}

function handleNotFound(settings: Settings) {
  const indexFile = path.join(settings.appDir, 'index.html');
  return (request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (isRead && !NOT_APP.test(request.url) && wantsHtml(request)) {
      // The app's own addresses (/auctions, /home, ...) are pages of the one-page app.
      if (existsSync(indexFile)) {
        return reply.sendFile('index.html');
      }
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><title>Zantor</title><h1>The app is not built</h1>' +
            `<p>No index.html in ${escapeHtml(settings.appDir)}. Run <code>npm run build</code> and reload.</p>`,
        );
    }
    return sendError(reply, 404, 'not-found', `Route ${request.method} ${request.url.split('?')[0]} does not exist.`);
  };
}

// The builder names a file after a hash of its content ("main-5PTMWWE3.js"): a new build makes new names.
const CONTENT_HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

/**
 * Content-hashed files never change, so a browser keeps them a year without asking; everything else, the start
 * page above all (it names the current files), is asked after each time.
 */
export function cacheControlFor(filePath: string): string {
  const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
  return CONTENT_HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
