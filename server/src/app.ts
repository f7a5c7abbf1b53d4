// buildApp: the reference service as a Fastify instance. Outside plugins first
// (form body, multipart with limits, cookies, reply compression), then our own, each
// a plugin of its own: error replies, security headers and the origin check, the
// app's settings and files, the health probe, the calls under /kids and the stored
// pictures. No global state: every instance has its own database.
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import cookie from '@fastify/cookie';
import compress from '@fastify/compress';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { systemClock, type Clock } from './clock.js';
import type { ServiceContext, VersionOffer } from './context.js';
import { openDatabase, openPostgres } from './db/index.js';
import { namedPictures } from './db/pictures.js';
import { loadSavedPositions } from './db/paging.js';
import { readDirectly, stampPostgres } from './db/prepared.js';
import { reportUnnamed } from './ops/unnamed.js';
import type { PhotoStore } from './photos/store.js';
import { FolderPhotoStore } from './photos/folderStore.js';
import { finishRemovals } from './photos/removals.js';
import { errorReplies } from './plugins/errors.js';
import { health } from './plugins/health.js';
import { pictures } from './plugins/pictures.js';
import { securityHeaders } from './plugins/security.js';
import { webApp, type AppSettings } from './plugins/webApp.js';
import { MULTIPART_LIMITS } from './routes/define.js';
import { REPLY_GZIP } from './routes/kept.js';
import { registerRoutes } from './routes/index.js';
import { mapsRootRoutes } from './routes/maps.js';
import { forgetSessions } from './session.js';
import { LOGGER_OPTIONS } from './observability/logging.js';
import { instrument } from './observability/metrics.js';
import type { SmsSender } from './sms.js';

const BASE_PATH = '/kids';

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
   * Lists read are kept until the database next changes (see db/prepared.ts and
   * routes/kept.ts); false reads every list afresh, to measure what a read costs.
   */
  keepAnswers?: boolean;
  https?: { key: Buffer; cert: Buffer };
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
  // On SQLite the lists read its connection directly (none on PostgreSQL); on either,
  // list answers are kept while the database has not changed (routes/kept.ts).
  const keepAnswers = opts.keepAnswers ?? true;
  const stopReading = raw ? readDirectly(db, raw, keepAnswers) : () => undefined;
  if (!raw) stampPostgres(db, keepAnswers);
  // Before the first request: deep pages of the lists read lately start from their
  // saved positions.
  await loadSavedPositions(db).catch(() => undefined);
  const photos = opts.photos ?? new FolderPhotoStore(join(dataDir, 'uploads'));
  app.addHook('onClose', async () => photos.close());
  // Before any upload: the pictures of deletions an earlier process could not remove
  // go, and what a crash left half written is finished or removed.
  const named = await namedPictures(db);
  const deleted = await finishRemovals(db, photos, named).catch((e: unknown) => {
    app.log.warn(
      { err: e, event: 'removal-deferred' },
      'pictures of earlier deletions stay until the next start',
    );
    return 0;
  });
  const swept = await photos.sweep(named);
  if (swept.finished + swept.removed + deleted > 0)
    app.log.info({ event: 'sweep', ...swept, deleted }, 'photo store tidied after a stop');
  if (swept.unnamed > 0) reportUnnamed(swept.unnamed, opts.logger ? app.log : undefined);
  const ctx: ServiceContext = {
    db,
    clock: opts.clock ?? systemClock,
    photos,
    dev: opts.dev ?? false,
    versionOffer: opts.versionOffer ?? null,
    ...(opts.sms ? { sms: opts.sms } : {}),
    outboxOpen: opts.outboxOpen ?? false,
  };
  app.decorate('ctx', ctx);
  instrument(app);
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
    zlibOptions: REPLY_GZIP,
  });

  await app.register(errorReplies);
  await app.register(securityHeaders, { publicUrl: opts.publicUrl });
  await app.register(webApp, {
    settings: opts.settings,
    publicUrl: opts.publicUrl,
    appDir: opts.appDir ?? null,
    basePath: BASE_PATH,
  });
  await app.register(health);
  await mapsRootRoutes(app, ctx);

  await app.register(
    async (kids) => {
      await registerRoutes(kids, ctx);
    },
    { prefix: BASE_PATH },
  );

  await app.register(pictures, { prefix: `${BASE_PATH}/upload` });

  return app;
}
