// Builds the Fastify instance of the stand-in services; tests call it and use `app.inject`.
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join, sep } from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import { loadSettings, proxyTrust, type Settings } from './config';
import { Db, migrate, readSchema } from './db';
import { DB_FILE } from './startupChecks';
import { lockDataDir, type DataDirLock } from './dataDirLock';
import type { Area, Ctx } from './area';
import { areas as allAreas } from './areas';
import { installAuth, publicRoute } from './http/auth';
import { Codes, fail, Refusal } from './http/envelope';
import { isStorageFull, STORAGE_FULL_MESSAGE } from './http/storageFull';
import { LedgerError } from './ledger';
import { systemClock, type MovableClock } from './util/clock';
import { CLOCK_PAGE, clockControlRoutes } from './util/clockControl';
import { firstScreenPages, loadCardRenderer, type CardRenderer } from './home/firstScreen';
import { installSecurityHeaders } from './http/securityHeaders';
import { installCors } from './http/cors';
import { installOps, newRequestId } from './ops';
import { sendBytes } from './http/routes';
import { FIRST_CARDS_MODULE } from '../shared/firstCards';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    clock: MovableClock;
    ctx: Ctx;
  }
}

// Keys that could reach an object's prototype are dropped from request bodies. A reviver slows
// parsing down, so it runs only on texts that could hold such a key: one that names it, or one
// with an escape (a key can be spelled with \u escapes).
const dropPrototypeKeys = (key: string, value: unknown) =>
  key === '__proto__' || key === 'constructor' || key === 'prototype' ? undefined : value;
const mayHoldPrototypeKey = (text: string) =>
  text.includes('\\') ||
  text.includes('__proto__') ||
  text.includes('constructor') ||
  text.includes('prototype');
const parseBody = (text: string): unknown =>
  mayHoldPrototypeKey(text) ? JSON.parse(text, dropPrototypeKeys) : JSON.parse(text);

const OPTIMIZE_EVERY_MS = 3 * 3600_000;

export interface BuildOptions {
  /** Setting overrides on top of the development defaults (main passes the environment's). */
  settings?: Partial<Settings>;
  /** An open database; otherwise `dataDir`/tivalo.db (or ':memory:' when dataDir is ':memory:'). */
  db?: Db;
  clock?: MovableClock;
  /** Folder of the built client to serve at "/"; none in tests. */
  clientDir?: string;
  logger?: FastifyServerOptions['logger'];
  /** Areas to build; all by default. */
  areas?: Area[];
  /** Renders the page's first cards; by default the module built into `clientDir`. */
  cardRenderer?: CardRenderer;
}

/** The development pages of the areas, and the clock control beside them. */
export const devPagesOf = (areas: Area[]) => [
  ...areas.flatMap((a) => a.devPages ?? []),
  CLOCK_PAGE,
];

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings = loadSettings({}, options.settings);
  // A database of its own in DATA_DIR is this app's alone while it runs; one found damaged is
  // refused before the lock, so that nothing in its folder changes.
  const file = settings.dataDir === ':memory:' ? ':memory:' : join(settings.dataDir, DB_FILE);
  let lock: DataDirLock | null = null;
  if (!options.db && file !== ':memory:') {
    if (existsSync(file)) readSchema(file);
    lock = lockDataDir(settings.dataDir);
  }
  let db: Db;
  try {
    db = options.db ?? new Db(file);
  } catch (err) {
    lock?.release();
    throw err;
  }
  const clock = options.clock ?? systemClock();
  const areas = options.areas ?? allAreas;

  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    routerOptions: { caseSensitive: true, ignoreTrailingSlash: true },
    // Only the proxies TRUST_PROXY names (or counts) may say who the client is; anyone else
    // could pick their own address.
    trustProxy: proxyTrust(settings),
    genReqId: newRequestId,
  });
  const ctx: Ctx = {
    db,
    settings,
    clock,
    log: (line) => app.log.info(line),
    logError: (what, err) => app.log.error({ err }, what),
  };
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('clock', clock);
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => {
    for (const area of areas) area.stop?.(ctx);
    clock.stop();
    if (!options.db) db.close();
    lock?.release();
  });

  try {
    migrate(
      db,
      areas.flatMap((a) => a.migrations ?? []),
      clock.now(),
    );
  } catch (err) {
    if (!options.db) db.close();
    lock?.release();
    throw err;
  }
  // The planner's statistics: taken at start, refreshed as tables grow on a long-lived process.
  db.optimize(true);
  const optimizeLater = (): void => {
    clock.later(OPTIMIZE_EVERY_MS, () => {
      try {
        db.optimize();
      } catch (err) {
        app.log.error({ err }, 'PRAGMA optimize deferred');
      }
      optimizeLater();
    });
  };
  optimizeLater();

  // The client always sends JSON; an empty body counts as an empty record.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim();
    if (!text) return done(null, {});
    try {
      done(null, parseBody(text));
    } catch {
      done(new Refusal(Codes.refused, '请求格式不正确'), undefined);
    }
  });

  // The page is written per request from the built template; its inline code is allowed by hash.
  const template =
    options.clientDir && existsSync(join(options.clientDir, 'index.html'))
      ? readFileSync(join(options.clientDir, 'index.html'), 'utf8')
      : null;
  // First, so that its hook reaches every answer: errors, 404s and static files too.
  await installSecurityHeaders(app, settings, template);
  // Before the areas, so that preflights are answered ahead of the token check.
  await installCors(app, settings);
  // The access line and the request metrics of every answer, and the health check.
  installOps(app);

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(fail(err.code, err.message));
    if (err instanceof LedgerError) return reply.code(200).send(fail(Codes.refused, err.message));
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status < 500) return reply.code(status).send(fail(Codes.refused, '请求格式不正确'));
    req.log.error(err);
    if (isStorageFull(err))
      return reply.code(507).send(fail(Codes.storageFull, STORAGE_FULL_MESSAGE));
    return reply.code(500).send(fail(Codes.serverError, '服务器繁忙，请稍后再试'));
  });
  app.setNotFoundHandler((req, reply) =>
    reply
      .code(404)
      .send(fail(Codes.notFound, `接口不存在：${req.method} ${req.url.split('?')[0]}`)),
  );

  // Answers over a kilobyte go out compressed when the client accepts it; the client's files
  // carry copies compressed at build time, which are sent as they are. Answers are compressed
  // per request, so brotli runs at a quality that costs little time (its default, 11, is meant
  // for files compressed once).
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  });

  // Registered before the token check: the app's files are public.
  if (options.clientDir && template !== null) {
    const assets = join(options.clientDir, 'assets') + sep;
    await app.register(fastifyStatic, {
      root: options.clientDir,
      prefix: '/',
      // The page itself is written per request (below), with the first cards in it.
      index: false,
      // The server's own part of the build (the card renderer) is not the phone's.
      allowedPath: (path) => !path.startsWith(`/${dirname(FIRST_CARDS_MODULE)}/`),
      preCompressed: true,
      setHeaders(reply, path) {
        // Built assets carry a content hash in their names; the page naming them must be asked
        // for again each time, so a new build reaches the phone at its next start.
        if (path.startsWith(assets))
          reply.header('cache-control', 'public, max-age=31536000, immutable');
        // The service worker is checked against the server at every start, like the page.
        else if (/^(index\.html|sw\.js|manifest\.webmanifest)(\.br|\.gz)?$/.test(basename(path)))
          reply.header('cache-control', 'no-cache');
      },
    });
    const cardRenderer = options.cardRenderer ?? (await loadCardRenderer(options.clientDir));
    if (!cardRenderer)
      app.log.warn('the client build has no first-card renderer: pages go without cards');
    const firstScreenPage = firstScreenPages(ctx, template, cardRenderer);
    app.get('/', publicRoute, async (req, reply) => {
      const page = await firstScreenPage(`ip:${req.ip}`, (err) =>
        req.log.error({ err }, 'first cards not rendered'),
      );
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
      return sendBytes(reply, page);
    });
  }

  const settlers = areas.flatMap((a) => (a.settle ? [a.settle] : []));
  app.addHook('onRequest', (_req, _reply, done) => {
    try {
      for (const settle of settlers) settle(ctx);
    } catch (err) {
      // Left for the next request or the review's timer; this one reads the state as it is.
      app.log.error({ err }, 'settling due work deferred');
    }
    done();
  });

  installAuth(app);

  for (const area of areas) if (area.routes) await app.register(area.routes);

  if (settings.dev) {
    clockControlRoutes(app, clock);
    const pages = devPagesOf(areas);
    app.get('/dev', publicRoute, async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          `<!doctype html><meta charset="utf-8"><title>开发页面</title><h1>开发页面</h1><ul>` +
            pages.map((p) => `<li><a href="${p.path}">${p.title}</a> ${p.path}</li>`).join('') +
            `</ul>`,
        ),
    );
  }

  await app.ready();
  for (const area of areas) area.start?.(ctx);
  return app;
}
