// Starts the reference service from the environment:
//   PORT (8080), HOST (0.0.0.0), DATA_DIR (./data), APP_DIR (the built app),
//   PUBLIC_URL (the service address the app should use; by default each request's host),
//   TLS_CERT and TLS_KEY (files; serve https), NODE_ENV=development (the SMS outbox page,
//   demo data), SEED=0 (no demo data), BAIDU_AK, AMAP_KEY, GEOCODER_URL, PLACE_SEARCH (service|amap),
//   PHOTO_STORE=s3://bucket/prefix (photos in object storage, with the AWS_* settings),
//   DATABASE_URL=postgres://user:password@host:port/database (PostgreSQL in place of
//   SQLite in the data folder; several processes may share it), TRUST_PROXY (the reverse
//   proxies' addresses, comma-separated, whose X-Forwarded-* headers are believed),
//   PROCESSES (1; that many service processes share the port and the database, one
//   core each: a busy service answers more and sooner).
// A start that cannot work (demo data asked for in production, a data folder or a
// database it cannot write) stops at once with a message instead of answering errors later.
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from './app.js';
import { isPostgresUrl } from './db/index.js';
import { writeTx } from './db/transaction.js';
import { runProcesses } from './processes.js';
import { s3StoreFromSetting } from './photos/s3Store.js';
import { seedDemo, wantsDemoData } from './seed/index.js';

const here = dirname(fileURLToPath(import.meta.url));
const env = process.env;
const port = Number(env.PORT ?? 8080);
const host = env.HOST ?? '0.0.0.0';
const dataDir = resolve(env.DATA_DIR ?? './data');
const appDir = resolve(env.APP_DIR ?? join(here, '../../app/dist'));

function stop(message: string): never {
  console.error(`\nTavelo did not start: ${message}\n`);
  process.exit(1);
}

const reason = (e: unknown): string =>
  e instanceof Error ? ((e as { code?: string }).code ?? e.message) : String(e);

const unwritable = (e: unknown) =>
  `the data folder ${dataDir} cannot be written (${reason(e)}). ` +
  'Give the service a folder it may write (DATA_DIR), with room to spare.';

const databaseUrl = env.DATABASE_URL || undefined;
if (databaseUrl && !isPostgresUrl(databaseUrl))
  stop(
    'DATABASE_URL must be the address of a PostgreSQL database (postgres://user:password@host:port/database).',
  );
/** Where the data lives, for messages: the password of a database address is left out. */
const databaseName = (() => {
  if (!databaseUrl) return `${dataDir}`;
  try {
    const u = new URL(databaseUrl);
    u.password = '';
    return `PostgreSQL ${u.host}${u.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
})();

const processes = Number(env.PROCESSES || 1);
if (!Number.isInteger(processes) || processes < 1 || processes > 64)
  stop('PROCESSES must be a whole number from 1 to 64.');

function announce(count: number): void {
  const scheme = env.TLS_CERT && env.TLS_KEY ? 'https' : 'http';
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
  console.log(`\nTavelo is running. Open ${scheme}://localhost:${port}/ in a phone-sized browser window.`);
  if (lan) console.log(`From a phone on the same network: ${scheme}://${lan}:${port}/`);
  console.log(`Data folder: ${dataDir}${databaseUrl ? `, database: ${databaseName}` : ''}`);
  if (count > 1) console.log(`Service processes: ${count}`);
  console.log('');
}

if (cluster.isPrimary && processes > 1) {
  await runProcesses(processes, () => announce(processes));
} else {
  await startService();
}

async function startService(): Promise<void> {
  let seed = false;
  try {
    seed = wantsDemoData(env);
  } catch (e) {
    stop(e instanceof Error ? e.message : String(e));
  }

  // The folder and its uploads must take a file, and the database a write: a service
  // that only finds out at the first login would say it runs and then answer every
  // write with an error.
  try {
    for (const dir of [dataDir, join(dataDir, 'uploads')]) {
      await mkdir(dir, { recursive: true });
      const probe = join(dir, `.write-check-${process.pid}`);
      await writeFile(probe, '');
      await rm(probe);
    }
  } catch (e) {
    stop(unwritable(e));
  }

  const https =
    env.TLS_CERT && env.TLS_KEY
      ? { cert: readFileSync(env.TLS_CERT), key: readFileSync(env.TLS_KEY) }
      : undefined;

  let photos: ReturnType<typeof s3StoreFromSetting> | undefined;
  try {
    photos = env.PHOTO_STORE ? s3StoreFromSetting(env.PHOTO_STORE, env) : undefined;
  } catch (e) {
    stop(reason(e));
  }

  let app: FastifyInstance;
  try {
    app = await buildApp({
      dataDir,
      ...(databaseUrl ? { databaseUrl } : {}),
      appDir,
      ...(photos ? { photos } : {}),
      dev: env.NODE_ENV !== 'production',
      logger: env.LOG !== '0',
      ...(env.PUBLIC_URL ? { publicUrl: env.PUBLIC_URL } : {}),
      ...(env.TRUST_PROXY?.trim() ? { trustProxy: env.TRUST_PROXY.trim() } : {}),
      keepAnswers: env.KEEP_ANSWERS !== '0',
      ...(https ? { https } : {}),
      settings: {
        baiduAk: env.BAIDU_AK ?? '',
        amapKey: env.AMAP_KEY ?? '',
        geocoderUrl: env.GEOCODER_URL ?? '',
        placeSearch: env.PLACE_SEARCH === 'amap' ? 'amap' : 'service',
      },
    });
  } catch (e) {
    // The database, or the photo store when it is a bucket: the reason names which.
    stop(`the database (${databaseName}) or the photo store cannot be opened (${reason(e)}).`);
  }

  try {
    // A row written and removed in one transaction: the database takes writes.
    await writeTx(app.ctx.db, async (trx) => {
      await sql`insert into throttles (key, hits, ends_at) values ('write-check', 0, 0)
        on conflict (key) do nothing`.execute(trx);
      await sql`delete from throttles where key = 'write-check'`.execute(trx);
    });
  } catch (e) {
    await app.close().catch(() => undefined);
    stop(databaseUrl ? `the database (${databaseName}) takes no writes (${reason(e)}).` : unwritable(e));
  }

  if (seed) await seedDemo(app.ctx);

  let closing = false;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (closing) return;
      closing = true;
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }

  await app.listen({ port, host });
  // Under several processes the first one tells when all of them listen.
  if (!cluster.isWorker) announce(1);
}
