// buildApp: the reference service as a Fastify instance. Outside plugins first
// (form body, multipart with limits, cookies, rate limits, reply compression, static
// files), then our
// own (database, session check, settings, the calls under /kids), then error and
// not-found envelopes. No global state: every instance has its own database.
import { SERVICE_TIME_ZONE } from './fields.js';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import cookie from '@fastify/cookie';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import { systemClock, type Clock } from './clock.js';
import type { ServiceContext, VersionOffer } from './context.js';
import { openDatabase, openPostgres } from './db/index.js';
import { isPrivateFolder, mayView, namedPictures } from './db/pictures.js';
import { readDirectly } from './db/prepared.js';
import { refuse, TEXTS } from './envelope.js';
import { contentTypeOf, FolderPhotoStore, isNoSpace, type PhotoStore, STORED_NAME } from './files.js';
import { isDatabaseDown, PhotoStoreError } from './faults.js';
import { LOGGER_OPTIONS } from './observability/logging.js';
import { instrument } from './observability/metrics.js';
import { storeReadiness } from './observability/readiness.js';
import type { SmsSender } from './sms.js';
import { MULTIPART_LIMITS } from './routes/define.js';
import { registerRoutes } from './routes/index.js';
import { mapsRootRoutes } from './routes/maps.js';
import { forgetSessions, sessionOf } from './session.js';

const BASE_PATH = '/kids';
const UPLOAD_PREFIX = `${BASE_PATH}/upload/`;

export interface AppSettings {
  baiduAk?: string;
  amapKey?: string;
  geocoderUrl?: string;
  placeSearch?: 'service' | 'amap';
  /** Forces the app's idea of the device system; for tests. */
  system?: 'android' | 'ios' | 'other';
}

// The outside map services the app may reach, only when their keys are set: the
// map script (and the searches it makes) and the reverse-geocoding web service.
const MAP_SCRIPT_HOSTS = 'https://*.amap.com';
const GEOCODER_ORIGIN = 'https://api.map.baidu.com';

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return /^https?:\/\//.test(origin) ? origin : null;
  } catch {
    return null;
  }
}

/**
 * The policy's sources for the inline scripts of a page: the hash of each one's text.
 * The app's build writes one (its early start) into the page; an inline script that
 * anything else would put there matches no hash and is blocked.
 */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attrs, text]) => !/\bsrc\s*=/i.test(attrs!) && text!.length > 0)
    .map(([, , text]) => `'sha256-${createHash('sha256').update(text!, 'utf8').digest('base64')}'`);
}

/**
 * The Content-Security-Policy of the app's page: scripts and styles from the app
 * itself (its own inline scripts by their hashes; an outside script only for the map
 * search, and only with its key), calls to
 * this service and to the configured outside services, pictures and the outside-page
 * screen from any web address, no plugins, and no framing by other sites.
 */
export function appContentPolicy(
  settings: AppSettings = {},
  publicUrl?: string,
  inlineScripts: readonly string[] = [],
): string {
  const script = ["'self'", ...inlineScripts];
  const connect = ["'self'"];
  const service = publicUrl ? originOf(publicUrl) : null;
  if (service) connect.push(service);
  if (settings.baiduAk) {
    const geocoder = originOf(settings.geocoderUrl || GEOCODER_ORIGIN);
    if (geocoder) connect.push(geocoder);
  }
  if (settings.placeSearch === 'amap' && settings.amapKey) {
    script.push(MAP_SCRIPT_HOSTS);
    connect.push(MAP_SCRIPT_HOSTS);
  }
  return [
    "default-src 'self'",
    `script-src ${script.join(' ')}`,
    "style-src 'self'",
    "img-src 'self' data: blob: https: http:",
    // The icon font comes inline with the styles (the build drops its outside copy).
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "frame-src 'self' https: http:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

export interface AppOptions {
  /** Folder of the database and, unless `photos` says otherwise, the uploaded photos. */
  dataDir: string;
  /** A PostgreSQL database (`postgres://…`) to use in place of SQLite in the data folder. */
  databaseUrl?: string;
  /** Where photos are kept; by default `uploads/` of the data folder. Closed with the app. */
  photos?: PhotoStore;
  /** Folder of the built app to serve at `/`; null to serve none. */
  appDir?: string | null;
  /** The address the app should use for the service; by default taken from each request's Host. */
  publicUrl?: string;
  dev?: boolean;
  /** Log events and errors; true logs the requests too. */
  logger?: boolean | 'events';
  /** Where the log lines go; standard output by default. */
  logStream?: { write(line: string): void };
  /** The code sender; by default the outbox in development and none in production. */
  sms?: SmsSender;
  /** The development outbox answers other machines too. */
  outboxOpen?: boolean;
  clock?: Clock;
  settings?: AppSettings;
  versionOffer?: VersionOffer | null;
  /**
   * Set behind a reverse proxy, so client address, protocol and host come from its
   * headers: the proxies' addresses (`10.0.0.2,10.1.0.0/16`), or true to believe any.
   */
  trustProxy?: boolean | string;
  /**
   * On SQLite, lists read are kept until the database next changes (see db/prepared.ts);
   * false reads every list afresh, to measure what a read costs.
   */
  keepAnswers?: boolean;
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
      ? { ...LOGGER_OPTIONS, ...(opts.logStream ? { stream: opts.logStream } : {}) }
      : false,
    ...(opts.logger === 'events'
      ? { logController: new LogController({ disableRequestLogging: true }) }
      : {}),
    trustProxy: opts.trustProxy ?? false,
    bodyLimit: 256 * 1024,
    ...(opts.https ? { https: opts.https } : {}),
  });

  const dataDir = resolve(opts.dataDir);
  await mkdir(join(dataDir, 'uploads'), { recursive: true });
  const { db, raw, close } = opts.databaseUrl
    ? await openPostgres(opts.databaseUrl)
    : await openDatabase(join(dataDir, 'tavelo.db'));
  // On SQLite the lists read its connection directly (none on PostgreSQL).
  const stopReading = raw ? readDirectly(db, raw, opts.keepAnswers ?? true) : () => undefined;
  const photos = opts.photos ?? new FolderPhotoStore(join(dataDir, 'uploads'));
  app.addHook('onClose', async () => photos.close());
  // Before any upload: what a crash left half written is finished or removed.
  const swept = await photos.sweep(await namedPictures(db));
  if (swept.finished + swept.removed > 0)
    app.log.info({ event: 'sweep', ...swept }, 'photo store tidied after a stop');
  const ctx: ServiceContext = {
    db,
    clock: opts.clock ?? systemClock,
    photos,
    dev: opts.dev ?? false,
    versionOffer: opts.versionOffer ?? null,
    ...(opts.sms ? { sms: opts.sms } : {}),
    outboxOpen: opts.outboxOpen ?? false,
  };
  instrument(app);
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => {
    forgetSessions(db);
    stopReading();
    await close();
  });

  await app.register(formbody, { bodyLimit: 256 * 1024 });
  await app.register(multipart, { limits: MULTIPART_LIMITS });
  await app.register(cookie);
  // Per-route limits (logins, code requests) opt in; nothing is limited globally.
  // Replies above 1 KiB go out compressed when the client accepts it (a feed page is
  // about 8 KiB of JSON). Gzip at its fastest level: under load brotli at quality 4
  // cost the service a third of its throughput, and level 1 keeps most of the saving
  // on JSON this repetitive. The built app's files come precompressed from disk instead.
  // Request bodies are never inflated: a small compressed body could unpack past the
  // body limits.
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: 1024,
    // Our replies are compressed in one call, never through a stream: under load a
    // stream per reply waits for the thread pool and the event loop several times
    // over, and doubled the latency of every list (a page of 50 postings is about
    // 40 KiB, a few hundred microseconds of gzip at level 1).
    syncThreshold: 65536,
    encodings: ['gzip'],
    zlibOptions: { level: 1 },
  });

  // Set before any route is registered: a plugin context keeps the handler it was
  // created with, so one set at the end would never reach the calls under /kids.
  app.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
    const code = typeof err.statusCode === 'number' ? err.statusCode : 500;
    const status = code >= 400 && code < 600 ? code : 500;
    if (isNoSpace(err)) {
      // The disk or the quota is full: a client can try again later, and it should say so.
      req.log.error({ err }, 'no space left for a write');
      return reply.code(507).send(refuse(TEXTS.noSpace));
    }
    if (err instanceof PhotoStoreError) {
      req.log.error({ err: err.cause, event: 'write-failed' }, err.message);
      return reply.code(503).send(refuse(TEXTS.photoStoreDown));
    }
    if (isDatabaseDown(err)) {
      req.log.error({ err, event: 'database-unavailable' }, 'the database cannot be reached');
      return reply.code(503).send(refuse(TEXTS.serverError));
    }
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

  app.addHook('onSend', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    // Once a browser has met the service over https, it never tries plain http again. Not
    // for localhost: that would send every other local development server to https too.
    if (req.protocol === 'https' && req.hostname !== 'localhost')
      reply.header('Strict-Transport-Security', 'max-age=31536000');
  });

  // Form posts from another site are refused: the cookie is SameSite, and here the
  // Origin of a state-changing request must be our own host (as the client or a trusted
  // proxy names it) or the origin of the public address. `Origin: null` (a sandboxed
  // frame, a redirect across sites, a file) names no site we could trust.
  const publicOrigin = opts.publicUrl ? originOf(opts.publicUrl) : null;
  app.addHook('onRequest', async (req, reply) => {
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return;
    const origin = req.headers.origin;
    let foreign = req.headers['sec-fetch-site'] === 'cross-site';
    if (origin !== undefined && origin !== publicOrigin) {
      try {
        foreign = foreign || origin === 'null' || new URL(origin).host !== req.host;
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
      // The app's "today" (the album's day) is the service's calendar day.
      timeZone: SERVICE_TIME_ZONE,
      ...(s.system ? { system: s.system } : {}),
    };
  });

  // Ready when the database answers and the photo store takes a write; a probe that
  // gets 503 takes the service out of rotation, and the body says which part is away.
  const storeWritable = storeReadiness(() => photos.probe());
  app.get('/healthz', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const [database, photoStore] = await Promise.all([
      sql`select id from users limit 1`.execute(db).then(
        () => null,
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      ),
      storeWritable(),
    ]);
    if (database === null && photoStore === null) return { ok: true };
    return reply.code(503).send({
      ok: false,
      ...(database === null ? {} : { database: `the database does not answer (${database})` }),
      ...(photoStore === null ? {} : { photoStore: `the photo store takes no write (${photoStore})` }),
    });
  });
  await mapsRootRoutes(app, ctx);

  await app.register(
    async (kids) => {
      await registerRoutes(kids, ctx);
    },
    { prefix: BASE_PATH },
  );

  // Stored pictures, from whichever store keeps them, streamed. Postings' photos,
  // profile pictures and the demo pictures are public; record and album photos, a
  // person's photo and iris picture and the guardianship documents are served only to
  // a session of a guardian of that person, and kept in private caches only. Only
  // names the store makes are served. A name's bytes never change, so a cached copy
  // stays good; the validator lets a browser ask again cheaply all the same. A HEAD
  // request is told the size and validator without the picture being read.
  const servePicture = (head: boolean) => async (req: FastifyRequest, reply: FastifyReply) => {
    let name = '';
    try {
      name = decodeURIComponent(req.url.slice(UPLOAD_PREFIX.length).split('?')[0]!);
    } catch {
      // Not a name the store made: answered below as unknown.
    }
    const m = name.match(STORED_NAME);
    if (!m) return reply.code(404).send(refuse(TEXTS.unknownCall));
    const folder = m[1]!;
    const isPrivate = isPrivateFolder(folder);
    if (isPrivate) {
      const userId = await sessionOf(req);
      if (userId === null) return reply.code(403).send(refuse(TEXTS.notLoggedIn));
      if (!(await mayView(db, folder, name, userId))) return reply.code(404).send(refuse(TEXTS.unknownCall));
    }
    const ifNoneMatch = req.headers['if-none-match'];
    const got = head ? await photos.info(name, ifNoneMatch) : await photos.open(name, ifNoneMatch);
    if (!got) return reply.code(404).send(refuse(TEXTS.unknownCall));
    // Uploaded bytes are only ever pictures; never let a browser run them as a page.
    reply.header('Content-Security-Policy', "default-src 'none'; img-src 'self'; sandbox");
    reply.header(
      'Cache-Control',
      isPrivate ? 'private, max-age=31536000, immutable' : 'public, max-age=31536000, immutable',
    );
    if (got === 'notModified') {
      // One tag that matched is the picture's own.
      if (ifNoneMatch && !/[,*]/.test(ifNoneMatch)) reply.header('ETag', ifNoneMatch.trim());
      return reply.code(304).send();
    }
    if (got.etag) reply.header('ETag', got.etag);
    if (got.size !== undefined) reply.header('Content-Length', got.size);
    reply.type(contentTypeOf(name));
    return 'body' in got ? reply.send(got.body) : reply.send();
  };
  app.get(`${UPLOAD_PREFIX}*`, { exposeHeadRoute: false }, servePicture(false));
  app.head(`${UPLOAD_PREFIX}*`, servePicture(true));

  const appDir = opts.appDir === undefined ? null : opts.appDir;
  if (appDir && existsSync(join(appDir, 'index.html'))) {
    // The page's policy names the hashes of its inline scripts: read again when a new
    // build has replaced the page, so a deployment need not restart the service.
    const page = join(appDir, 'index.html');
    const policyOf = (mtimeMs: number) => ({
      mtimeMs,
      text: appContentPolicy(opts.settings, opts.publicUrl, inlineScriptHashes(readFileSync(page, 'utf8'))),
    });
    let policy = policyOf(statSync(page).mtimeMs);
    const appPolicy = () => {
      try {
        const { mtimeMs } = statSync(page);
        if (mtimeMs !== policy.mtimeMs) policy = policyOf(mtimeMs);
      } catch {
        // Being replaced this instant: the last page's policy holds until the next request.
      }
      return policy.text;
    };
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
        // The page may be sent as its precompressed copy (index.html.br, .gz).
        if (/\.html(\.br|\.gz)?$/.test(path)) res.header('Content-Security-Policy', appPolicy());
      },
    });
  }

  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send(refuse(TEXTS.unknownCall));
  });

  return app;
}
