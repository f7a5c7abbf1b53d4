// Starts the reference service from its settings (server/src/config.ts reads and checks
// every one of them, docs/settings.md lists them). A start that cannot work
// (a bad setting, demo data asked for in production, no SMS sender in production, a
// data folder or a database it cannot write) stops at once with a message instead of
// answering errors later.
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describeDatabase, describePhotoStore, readConfig, SettingsError, type Config } from './config.js';
import { reasonOf } from './faults.js';
import { serviceLog } from './observability/logging.js';

function stop(message: string): never {
  console.error(`\nTavelo did not start: ${message}\n`);
  process.exit(1);
}

let config: Config;
try {
  config = readConfig(process.env);
} catch (e) {
  if (!(e instanceof SettingsError)) throw e;
  stop(
    e.problems.length === 1
      ? e.problems[0]!
      : `${e.problems.length} settings are not accepted:\n  ${e.problems.join('\n  ')}`,
  );
}
const log = serviceLog();
const { dataDir } = config;
const database = describeDatabase(config);

const unwritable = (e: unknown) =>
  `the data folder ${dataDir} cannot be written (${reason(e)}). ` +
  'Give the service a folder it may write (DATA_DIR), with room to spare.';
const reason = (e: unknown): string =>
  e instanceof Error ? ((e as { code?: string }).code ?? e.message) : String(e);

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);
const ANY = new Set(['0.0.0.0', '::']);

/** The addresses a browser can reach the service at, given where it listens. */
function addresses(): { local: string[]; network: string[] } {
  const scheme = config.tls ? 'https' : 'http';
  const at = (host: string) => `${scheme}://${host.includes(':') ? `[${host}]` : host}:${config.port}/`;
  if (LOOPBACK.has(config.host)) return { local: [at('localhost')], network: [] };
  if (!ANY.has(config.host)) return { local: [], network: [at(config.host)] };
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && i.family === 'IPv4' && !i.internal)
    .map((i) => at(i!.address));
  return { local: [at('localhost')], network: lan };
}

function announce(count: number): void {
  const { local, network } = addresses();
  const lines = [`Tavelo is running in ${config.mode} mode.`];
  for (const a of local) lines.push(`Open ${a} in a phone-sized browser window.`);
  if (network.length > 0)
    lines.push(`${local.length > 0 ? 'From another device on the network' : 'Open'}: ${network.join(', ')}`);
  lines.push(`Database: ${database}`);
  lines.push(`Photos: ${describePhotoStore(config)}`);
  lines.push(`Service processes: ${count}`);
  lines.push(`SMS codes: ${smsLine()}`);
  if (config.metrics) lines.push(`Metrics: http://${config.metrics.host}:${config.metrics.port}/metrics`);
  if (config.mode === 'development' && !LOOPBACK.has(config.host))
    lines.push(
      config.outboxOpen
        ? 'Warning: the service and its SMS outbox are visible on the network (OUTBOX_OPEN=1): anybody there can read the codes and take accounts.'
        : 'Warning: the service is visible on the network, with the demo account; its SMS outbox answers this machine only (OUTBOX_OPEN=1 shows it to the network).',
    );
  console.log(`\n${lines.join('\n')}\n`);
  log.info(
    {
      event: 'start',
      mode: config.mode,
      database,
      photos: describePhotoStore(config),
      processes: count,
      port: config.port,
      host: config.host,
    },
    'service started',
  );
}

function smsLine(): string {
  switch (config.sms.provider) {
    case 'outbox':
      return 'kept in the development outbox, /kids/dev/outbox';
    case 'webhook':
      return `posted to ${new URL(config.sms.url).origin}`;
    case 'tencent':
      return 'sent by Tencent Cloud SMS';
    case 'none':
      return 'none (SMS_PROVIDER=none: registration and recovery are closed)';
  }
}

async function startMetrics(): Promise<void> {
  if (!config.metrics) return;
  const { serveMetrics } = await import('./observability/metrics.js');
  try {
    await serveMetrics(config.metrics.port, config.metrics.host);
  } catch (e) {
    stop(
      `the metrics cannot listen on ${config.metrics.host}:${config.metrics.port} (METRICS_PORT, METRICS_HOST): ${reason(e)}.`,
    );
  }
}

// Whatever escapes a handler is logged before the process goes: a supervisor restarts
// it, and the log says why.
process.on('uncaughtException', (err) => {
  log.fatal({ err, event: 'unhandled-error' }, 'unhandled error, the process ends');
  process.exit(1);
});
process.on('unhandledRejection', (err) => {
  log.error({ err, event: 'unhandled-error' }, 'unhandled rejection');
});

if (cluster.isPrimary && config.processes > 1) {
  const { runProcesses } = await import('./processes.js');
  await startMetrics();
  await runProcesses(config.processes, () => announce(config.processes), log);
} else {
  await startService();
}

async function startService(): Promise<void> {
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

  let https: { cert: Buffer; key: Buffer } | undefined;
  if (config.tls) {
    try {
      https = { cert: readFileSync(config.tls.cert), key: readFileSync(config.tls.key) };
    } catch (e) {
      stop(`the certificate or key cannot be read (TLS_CERT, TLS_KEY): ${reason(e)}.`);
    }
  }

  // Loaded once the settings are known good: the modules read the time zone as they load.
  const [{ buildApp }, { writeTx }, { s3StoreFromSetting }, { seedDemo }, { senderFor }, { sql }] =
    await Promise.all([
      import('./app.js'),
      import('./db/transaction.js'),
      import('./photos/s3Store.js'),
      import('./seed/index.js'),
      import('./sms/choose.js'),
      import('kysely'),
    ]);

  const photos = config.photoStore ? s3StoreFromSetting(config.photoStore) : undefined;
  const sms = senderFor(config.sms);

  let app: FastifyInstance;
  try {
    app = await buildApp({
      dataDir,
      ...(config.databaseUrl ? { databaseUrl: config.databaseUrl } : {}),
      appDir: config.appDir,
      ...(photos ? { photos } : {}),
      dev: config.mode === 'development',
      logger: config.logRequests ? true : 'events',
      ...(config.publicUrl ? { publicUrl: config.publicUrl } : {}),
      ...(config.trustProxy ? { trustProxy: config.trustProxy } : {}),
      keepAnswers: config.keepAnswers,
      ...(https ? { https } : {}),
      ...(sms ? { sms } : {}),
      outboxOpen: config.outboxOpen,
      settings: config.maps,
    });
  } catch (e) {
    // The store's own failure says it is the store; anything else is the database's.
    stop(
      /^the photo store /.test((e as Error).message ?? '')
        ? `${reasonOf(e)}.`
        : `the database (${database}) cannot be opened (${reasonOf(e)}).`,
    );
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
    stop(config.databaseUrl ? `the database (${database}) takes no writes (${reason(e)}).` : unwritable(e));
  }

  if (config.seed) await seedDemo(app.ctx);

  // Every process runs the schedule; the database's row for each time picks one.
  let backups: { stop(): void } | undefined;
  if (config.backups?.cron) {
    const { startBackups } = await import('./ops/schedule.js');
    backups = startBackups(
      app.ctx.db,
      {
        dataDir,
        ...(config.databaseUrl ? { databaseUrl: config.databaseUrl } : {}),
        ...(config.photoStore ? { photoStore: config.photoStore } : {}),
        env: process.env,
      },
      { ...config.backups, cron: config.backups.cron },
      app.log,
      config.timeZone,
    );
  }

  let closing = false;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (closing) return;
      closing = true;
      app.log.info({ event: 'stop', signal: sig }, 'service stopping');
      backups?.stop();
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (e) {
    stop(`the service cannot listen on ${config.host}:${config.port} (PORT, HOST): ${reason(e)}.`);
  }
  // Under several processes the first one tells when all of them listen.
  if (!cluster.isWorker) {
    await startMetrics();
    announce(1);
  }
}
