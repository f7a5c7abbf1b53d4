// The service database, on one of two engines: SQLite in WAL mode in the data folder
// (the default, nothing to install), or PostgreSQL when the service is given its
// address (several service processes may share one). Both run the same migrations
// and the same queries under Kysely; dialect.ts holds the few pieces of SQL that
// differ. Writes go through `writeTx` (transaction.ts), all or nothing on either engine.
import Sqlite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Database, Db } from './schema.js';
import { migrations } from './migrations.js';
import { engineOf, postgresSchema } from './dialect.js';
import { watchPool } from '../observability/metrics.js';

export interface OpenedDb {
  db: Db;
  /** SQLite's own connection, for the reads that go past the query builder (none on PostgreSQL). */
  raw?: Sqlite.Database;
  close(): Promise<void>;
}

/** Statements kept per database: enough for every query of the service in every shape. */
const KEPT_STATEMENTS = 500;

/**
 * The database as the dialect sees it, with its prepared statements kept: the driver
 * asks for a statement on every query, and preparing one costs more than running
 * most of our queries. Statements are kept by their SQL text, the least recently used
 * one goes when too many are kept, and one still busy (a query read as a stream)
 * is never handed out twice.
 */
function keepingStatements(raw: Sqlite.Database): SqliteDatabase {
  const kept = new Map<string, Sqlite.Statement>();
  return {
    get inTransaction() {
      return raw.inTransaction;
    },
    close: () => raw.close(),
    prepare(text: string) {
      const hit = kept.get(text);
      if (hit && !hit.busy) {
        kept.delete(text);
        kept.set(text, hit);
        return hit;
      }
      const stmt = raw.prepare(text);
      if (!hit) {
        kept.set(text, stmt);
        if (kept.size > KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
      }
      return stmt;
    },
  };
}

// SQLite does not call the busy handler for every lock the switch to WAL needs: when
// several processes open a new file at once, one of them can get SQLITE_BUSY at once
// although busy_timeout is set. The switch is tried again for as long as that wait.
function toWal(raw: Sqlite.Database, waitMs = 5000): void {
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      raw.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      const busy = (err as { code?: string }).code?.startsWith('SQLITE_BUSY') ?? false;
      if (!busy || Date.now() >= until) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
}

/** The SQLite database in `file` (or `:memory:`), migrated to the latest schema. */
export async function openDatabase(file: string): Promise<OpenedDb> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const raw = new Sqlite(file);
  // The wait first: switching a new file to WAL takes a lock that another process
  // opening it at the same moment may hold.
  raw.pragma('busy_timeout = 5000');
  toWal(raw);
  raw.pragma('foreign_keys = ON');
  raw.pragma('synchronous = NORMAL');
  // About 64 MiB of page cache, so deep list pages stay in memory.
  raw.pragma('cache_size = -65536');
  // Pages read through a memory map instead of a copy per read: a list page reads a
  // few dozen pages, and copying them cost about a tenth of its query time.
  raw.pragma('mmap_size = 268435456');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(raw) }) });
  return { ...(await migrated(db)), raw };
}

// PostgreSQL's 64-bit integers (ids, times in milliseconds, counts) and sums come as
// text from the driver, so that no value beyond 2^53 loses digits. Ours never get
// there, and every caller counts on numbers, as SQLite gives them.
const INT8 = 20;
const NUMERIC = 1700;
export const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Statements each PostgreSQL connection keeps prepared at most. */
const KEPT_PG_STATEMENTS = 500;
/** Names of the statements, by their SQL text; bounded like the statements of a connection. */
const statementNames = new Map<string, string>();

function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = 's' + createHash('sha1').update(text).digest('base64url');
    if (statementNames.size >= 4 * KEPT_PG_STATEMENTS) statementNames.clear();
    statementNames.set(text, name);
  }
  return name;
}

/**
 * A connection that keeps its statements prepared, as the SQLite side does: the driver
 * sends every query as an unnamed statement, which the server parses and plans anew
 * each time, and planning the list queries costs more than running them. A query with
 * parameters goes as a statement named after its SQL text (two texts never share a
 * name), parsed once per connection and planned from then on as the server sees fit.
 * A connection keeps at most KEPT_PG_STATEMENTS of them; a text beyond those is sent
 * unnamed, as before. A query without parameters (transaction control, the
 * migrations' scripts) goes unchanged, so a script of several statements still runs.
 */
class PreparingClient extends pg.Client {
  readonly #prepared = new Set<string>();

  constructor(config?: string | pg.ClientConfig) {
    super(config);
    // A connection the server drops while a request holds it (a restart) reports it
    // here as well as to the query under way: unheard, it would end the process. The
    // pool replaces the connection; the request answers 503.
    this.on('error', () => undefined);
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  override query(...args: any[]): any {
    const [text, values] = args as [unknown, unknown];
    if (
      typeof text === 'string' &&
      Array.isArray(values) &&
      values.length > 0 &&
      args.length === 2 &&
      (this.#prepared.has(text) || this.#prepared.size < KEPT_PG_STATEMENTS)
    ) {
      this.#prepared.add(text);
      return super.query({ name: statementName(text), text, values });
    }
    return (super.query as (...a: unknown[]) => unknown)(...args);
  }
}

/** Connections each service process keeps open to PostgreSQL at most. */
const POOL_SIZE = 10;
/** A server that takes no new connection within this long fails the query instead of holding the request. */
const CONNECT_TIMEOUT_MS = 10_000;

/** The PostgreSQL database at `url` (`postgres://…`), migrated to the latest schema. */
export async function openPostgres(url: string): Promise<OpenedDb> {
  const pool = new pg.Pool({
    connectionString: url,
    Client: PreparingClient,
    max: POOL_SIZE,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    types: pgTypes,
  });
  // An idle connection the server drops (a restart, a proxy's timeout) is replaced by
  // the pool on the next query; its error must not end the process.
  pool.on('error', () => undefined);
  watchPool(pool);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return migrated(db);
}

/** The database at `url`: PostgreSQL for `postgres://` and `postgresql://`. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

// Several processes may start at once on one database: the first to take the lock
// runs the migrations, the others wait for it and then find nothing to do. On
// PostgreSQL the lock is this advisory one; on SQLite it is the database's write lock,
// held for all the migrations (BEGIN IMMEDIATE), which also makes them all or nothing.
const MIGRATION_LOCK = 7_406_853_114;

async function migrated(db: Db): Promise<OpenedDb> {
  const run = (on: Kysely<unknown>) =>
    new Migrator({ db: on, provider: { getMigrations: async () => migrations } }).migrateToLatest();
  let result: Awaited<ReturnType<typeof run>>;
  try {
    result =
      engineOf(db) === 'postgres'
        ? await db.connection().execute(async (conn) => {
            await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
            try {
              return await run(conn.withPlugin(postgresSchema) as Kysely<unknown>);
            } finally {
              await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
            }
          })
        : await db.connection().execute(async (conn) => {
            // Spelled out in full, as statements of their own: the durability run's negative
            // control delays the commits of the service's write transactions
            // (`begin immediate` … `commit`), not this one.
            await sql`begin immediate transaction`.execute(conn);
            const done = await run(conn as Kysely<unknown>).catch((error: unknown) => ({ error }));
            await (done.error ? sql`rollback transaction` : sql`commit transaction`).execute(conn);
            return done;
          });
  } catch (e) {
    await db.destroy();
    throw e;
  }
  if (result.error) {
    await db.destroy();
    // All of them ran in one transaction, rolled back: the database is as it was.
    const failed = result.results?.find((r) => r.status === 'Error')?.migrationName ?? 'a migration';
    const why = result.error instanceof Error ? result.error.message : String(result.error);
    throw new Error(
      `the upgrade of the database failed at ${failed} (${why}); the database was left as it was`,
      {
        cause: result.error,
      },
    );
  }
  return {
    db,
    async close() {
      await db.destroy();
    },
  };
}
