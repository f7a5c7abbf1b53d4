// buildApp: the reference service as a Fastify instance. Outside plugins first
// (form body, multipart with limits, cookies, rate limits, reply compression, static
// files), then our
// own (database, session check, settings, the calls under /kids), then error and
// not-found envelopes. No global state: every instance has its own database.
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import cookie from '@fastify/cookie';
import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { systemClock, type Clock } from './clock.js';
import type { ServiceContext, VersionOffer } from './context.js';
import { openDatabase } from './db/index.js';
import { refuse, TEXTS } from './envelope.js';
import { MAX_PHOTO_BYTES, PhotoStore } from './files.js';
import { registerRoutes } from './routes/index.js';
import { mapsRootRoutes } from './routes/maps.js';

export const BASE_PATH = '/kids';
export const UPLOAD_PREFIX = `${BASE_PATH}/upload/`;

export interface AppSettings {
  baiduAk?: string;
  amapKey?: string;
  geocoderUrl?: string;
  placeSearch?: 'service' | 'amap';
  /** Forces the app's idea of the device system; for tests. */
  system?: 'android' | 'ios' | 'other';
}

export interface AppOptions {
  /** Folder of the database and the uploaded photos. */
  dataDir: string;
  /** Folder of the built app to serve at `/`; null to serve none. */
  appDir?: string | null;
  /** The address the app should use for the service; by default taken from each request's Host. */
  publicUrl?: string;
  dev?: boolean;
  logger?: boolean;
  clock?: Clock;
  settings?: AppSettings;
  versionOffer?: VersionOffer | null;
  /** Set behind a reverse proxy, so protocol and host come from its headers. */
  trustProxy?: boolean;
  https?: { key: Buffer; cert: Buffer };
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServiceContext;
  }
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger
      ? { level: 'info', redact: ['req.headers.cookie', 'res.headers["set-cookie"]'] }
      : false,
    trustProxy: opts.trustProxy ?? false,
    bodyLimit: 256 * 1024,
    ...(opts.https ? { https: opts.https } : {}),
  });

  const dataDir = resolve(opts.dataDir);
  await mkdir(join(dataDir, 'uploads'), { recursive: true });
  const { db, close } = await openDatabase(join(dataDir, 'tavelo.db'));
  const ctx: ServiceContext = {
    db,
    clock: opts.clock ?? systemClock,
    photos: new PhotoStore(join(dataDir, 'uploads')),
    dev: opts.dev ?? false,
    versionOffer: opts.versionOffer ?? null,
  };
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => close());

  await app.register(formbody, { bodyLimit: 256 * 1024 });
  await app.register(multipart, {
    limits: { fileSize: MAX_PHOTO_BYTES, files: 9, fields: 80, fieldSize: 20_000, parts: 100 },
  });
  await app.register(cookie);
  // Per-route limits (logins, code requests) opt in; nothing is limited globally.
  await app.register(rateLimit, { global: false });
  // Replies above 1 KiB go out compressed when the client accepts it (a feed page is
  // about 8 KiB of JSON). Brotli at quality 4, as the plugin recommends for replies
  // made on the fly; the built app's files come precompressed from disk instead.
  // Request bodies are never inflated: a small compressed body could unpack past the
  // body limits.
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: 1024,
    encodings: ['br', 'gzip'],
  });

  // Set before any route is registered: a plugin context keeps the handler it was
  // created with, so one set at the end would never reach the calls under /kids.
  app.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
    const code = typeof err.statusCode === 'number' ? err.statusCode : 500;
    const status = code >= 400 && code < 600 ? code : 500;
    const text =
      status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE' || err.code === 'FST_FILES_LIMIT'
        ? TEXTS.tooLarge
        : status === 429
          ? TEXTS.tooMany
          : status < 500
            ? TEXTS.badRequest
            : TEXTS.serverError;
    if (status >= 500) req.log.error({ err }, 'request failed');
    // Never a stack trace, a path or SQL in a reply: only the envelope.
    reply.code(status).send(refuse(text));
  });

  app.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
  });

  // Form posts from another site are refused: the cookie is SameSite, and here the
  // Origin of a state-changing request must be our own host.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'POST') return;
    const origin = req.headers.origin;
    const site = req.headers['sec-fetch-site'];
    let foreign = site === 'cross-site';
    if (origin && origin !== 'null') {
      try {
        foreign = foreign || new URL(origin).host !== req.host;
      } catch {
        foreign = true;
      }
    }
    if (foreign) return reply.code(403).send(refuse(TEXTS.crossSite));
  });

  app.get('/settings.json', async (req, reply) => {
    const urlAddress = opts.publicUrl
      ? opts.publicUrl.replace(/\/+$/, '')
      : `${req.protocol}://${req.host}${BASE_PATH}`;
    const s = opts.settings ?? {};
    reply.header('Cache-Control', 'no-store');
    return {
      urlAddress,
      baiduAk: s.baiduAk ?? '',
      amapKey: s.amapKey ?? '',
      geocoderUrl: s.geocoderUrl ?? '',
      placeSearch: s.placeSearch ?? 'service',
      ...(s.system ? { system: s.system } : {}),
    };
  });

  app.get('/healthz', async () => ({ ok: true }));
  await mapsRootRoutes(app, ctx);

  await app.register(
    async (kids) => {
      await registerRoutes(kids, ctx);
    },
    { prefix: BASE_PATH },
  );

  await app.register(fastifyStatic, {
    root: join(dataDir, 'uploads'),
    prefix: UPLOAD_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders(res) {
      // Uploaded bytes are only ever pictures; never let a browser run them as a page.
      res.header('Content-Security-Policy', "default-src 'none'; img-src 'self'; sandbox");
      res.header('Cache-Control', 'public, max-age=31536000, immutable');
    },
  });

  const appDir = opts.appDir === undefined ? null : opts.appDir;
  if (appDir && existsSync(join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: resolve(appDir),
      prefix: '/',
      // A list: with precompressed files the plugin looks the index up only in one.
      index: ['index.html'],
      list: false,
      dotfiles: 'deny',
      // The build writes .br and .gz beside each text file; the one the browser
      // accepts is sent as it lies on disk, with no compression work per request.
      preCompressed: true,
      setHeaders(res, path) {
        res.header(
          'Cache-Control',
          path.includes(`${'/'}assets${'/'}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send(refuse(TEXTS.unknownCall));
  });

  return app;
}
