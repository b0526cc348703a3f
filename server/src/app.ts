// Builds the stock server: database, sign-in, audit and catalogue routes, the dev outbox and the app.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { constants as zlib } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { auditRoutes } from './audit/routes';
import type { RequestUser } from './auth/guard';
import { authRoutes } from './auth/routes';
import { ssoRoutes } from './auth/sso';
import { catalogRoutes } from './catalog/routes';
import { installErrorHandler } from './errors';
import { installSecurityHeaders } from './headers';
import { capInflatedBodies } from './inflate_limit';
import { page } from './html';
import { openSql } from './sql/open';
import { devOutboxRoutes } from './outbox';
import { seedWhenEmpty } from './seed';
import { defaultSettings, type Settings } from './settings';
import { jsonBodyError, readJsonText, strictBodyValidation, TOO_DEEP_MESSAGE } from './validation';

export interface AppOptions {
  dbPath: string;
  devMode?: boolean;
  /** Folder of the built app; null or absent serves none. */
  staticDir?: string | null;
  /** Seed the demo company when the database is empty. */
  seed?: boolean;
  settings?: Partial<Settings>;
  /** Logging of warnings and errors (off in tests). Query strings are left out: some carry secrets. */
  logger?: boolean;
}

/**
 * The most a request body may hold, counted after decompression (the compression plugin inflates
 * gzip, deflate and brotli bodies, and Fastify counts what comes out). Sign-in, codes and SSO take
 * bodies before anyone is known, so they stay small; the audit sweeps, read only after their
 * guard, set their own.
 */
export const BODY_LIMIT = 16 * 1024;

export { TOO_DEEP_MESSAGE };

/** Paths that belong to the server itself; every other GET may be a page of the app. */
const SERVER_PATHS = /^\/(api|dev|sso)(\/|$)/;

function loggerOptions(enabled: boolean): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  return {
    level: 'warn',
    serializers: {
      req: (request: { method: string; url: string }) => ({ method: request.method, url: request.url.split('?')[0] }),
    },
  };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const settings: Settings = {
    ...defaultSettings,
    ...options.settings,
    dbPath: options.dbPath,
    devMode: options.devMode ?? options.settings?.devMode ?? false,
    staticDir: options.staticDir !== undefined ? options.staticDir : (options.settings?.staticDir ?? null),
  };
  const sql = await openSql({
    url: settings.databaseUrl,
    path: settings.dbPath,
    busyTimeoutMs: settings.dbBusyTimeoutMs,
    poolSize: settings.dbPoolSize,
  });
  const app = Fastify({
    logger: loggerOptions(options.logger ?? false),
    bodyLimit: BODY_LIMIT,
    ...strictBodyValidation(),
  });
  app.addHook('onClose', () => sql.close());
  try {
    if (options.seed) await seedWhenEmpty(sql, settings);

    app.decorate('sql', sql);
    app.decorate('now', settings.now);
    app.decorateRequest('user', null as unknown as RequestUser);
    installErrorHandler(app);
    installSecurityHeaders(app);
    // API replies are compressed as they go: brotli at level 4, which on audit replies is both
    // faster and smaller than 5, while the levels above cost more time than they save on a LAN.
    // Zlib streams run off the event loop. Large audit replies come compressed from the audit
    // worker already and pass through; the app's files come compressed from the build.
    await app.register(fastifyCompress, {
      global: true,
      threshold: 1024,
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    });
    capInflatedBodies(app, BODY_LIMIT);

    // The app sends "Content-Type: application/json" on every request, even a POST with no body;
    // the stock parser refuses that with 400, so an empty body is read as no body instead. No
    // body is built deeper than any request needs: a deep one is refused before it is parsed.
    // The audit worker reads its sweeps' bodies with the same function (audit/sweep_body.ts).
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
      const read = readJsonText(typeof body === 'string' ? body : body.toString('utf8'));
      if ('fault' in read) done(jsonBodyError(read.fault), undefined);
      else done(null, read.value);
    });

    await app.register(authRoutes, { settings });
    await app.register(ssoRoutes, { settings });
    await app.register(auditRoutes, {
      sql,
      settings,
      limits: { maxSweepEpcs: settings.auditMaxSweepEpcs, maxSessionEpcs: settings.auditMaxSessionEpcs },
    });
    await app.register(catalogRoutes, { sql, settings });
    if (settings.devMode) await app.register(devOutboxRoutes);

    await serveApp(app, settings.staticDir, settings.devMode);
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

/**
 * How long a browser may keep each kind of the app's files: the hashed assets never change under
 * their name; the page, the service worker and the manifest must be asked for again each time, or
 * a new version would never be seen.
 */
export function cacheControlFor(path: string): string {
  const normalized = path.replaceAll('\\', '/');
  // Vite names everything it writes under assets/ by its content's hash.
  if (/\/assets\/[^/]+$/.test(normalized)) return 'public, max-age=31536000, immutable';
  if (/\/icons\/[^/]+$/.test(normalized)) return 'public, max-age=86400';
  return 'no-cache';
}

/** Serves the built app, with every other page path falling back to index.html. */
async function serveApp(app: FastifyInstance, staticDir: string | null, devMode: boolean): Promise<void> {
  const hasApp = staticDir !== null && existsSync(join(staticDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      index: 'index.html',
      // The build writes .br and .gz copies beside the files.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => res.setHeader('cache-control', cacheControlFor(path)),
      // Source maps give the whole source away: only for debugging on a development server.
      allowedPath: (pathName) => devMode || !pathName.endsWith('.map'),
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !SERVER_PATHS.test(path) &&
      // A missing asset is a 404, not the app's page in its place.
      !/\.[A-Za-z0-9]+$/.test(path);
    if (!isPage) return reply.code(404).send({ message: 'Not found.' });
    if (hasApp) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply
      .type('text/html; charset=utf-8')
      .send(
        page(
          'Parvello stock server',
          '<h1>Parvello stock server</h1>\n<p>The app has not been built yet. Run <code>npm run build</code> (or <code>npm start</code>), then reload this page.</p>',
        ),
      );
  });
}
