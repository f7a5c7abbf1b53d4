// The service database: SQLite in WAL mode under Kysely. Writes go through
// `writeTx`, which begins immediately so two writers never deadlock upgrading a
// read lock, and waits on a busy timeout instead of failing.
import Sqlite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql, type Transaction } from 'kysely';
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

export async function openDatabase(file: string): Promise<OpenedDb> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const raw = new Sqlite(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('foreign_keys = ON');
  raw.pragma('synchronous = NORMAL');
  // About 64 MiB of page cache, so deep list pages stay in memory.
  raw.pragma('cache_size = -65536');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }) });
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
