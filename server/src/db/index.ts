// The service database: SQLite in WAL mode under Kysely. Writes go through
// `writeTx`, which begins immediately so two writers never deadlock upgrading a
// read lock, and waits on a busy timeout instead of failing.
import Sqlite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql, type SqliteDatabase, type Transaction } from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Database } from './schema.js';
import { migrations } from './migrations.js';

export type Db = Kysely<Database>;

export interface OpenedDb {
  db: Db;
  raw: Sqlite.Database;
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
  } as SqliteDatabase;
}

export async function openDatabase(file: string): Promise<OpenedDb> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const raw = new Sqlite(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('foreign_keys = ON');
  raw.pragma('synchronous = NORMAL');
  // About 64 MiB of page cache, so deep list pages stay in memory.
  raw.pragma('cache_size = -65536');
  // Pages read through a memory map instead of a copy per read: a list page reads a
  // few dozen pages, and copying them cost about a tenth of its query time.
  raw.pragma('mmap_size = 268435456');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(raw) }) });
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error('migration failed');
  }
  return {
    db,
    raw,
    async close() {
      await db.destroy();
    },
  };
}

/** Runs `fn` in a transaction that takes the write lock at once (BEGIN IMMEDIATE). */
export async function writeTx<T>(db: Db, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      // The connection is held for the whole callback; Kysely's Transaction type is what the
      // repositories take, and a plain connection inside BEGIN behaves as one.
      const result = await fn(conn as unknown as Transaction<Database>);
      await sql`commit`.execute(conn);
      return result;
    } catch (e) {
      await sql`rollback`.execute(conn);
      throw e;
    }
  });
}
