// Write transactions, all or nothing on either engine, and whether this process has
// one open (what is read meanwhile may be about to change, so it is not kept).
import { sql, type Transaction } from 'kysely';
import { engineOf } from './dialect.js';
import type { Database, Db } from './schema.js';

/** Write transactions of this process open on each database. */
const openWrites = new WeakMap<Db, number>();

/** Whether this process has a write transaction open on `db` (what it reads meanwhile may be about to change). */
export function writesOpen(db: Db): boolean {
  return (openWrites.get(db) ?? 0) > 0;
}

/**
 * Runs `fn` in one transaction, all or nothing. On SQLite it takes the write lock at
 * once (BEGIN IMMEDIATE), so two writers never deadlock upgrading a read lock and a
 * busy one is waited for. On PostgreSQL it is a plain transaction; counters and
 * limits are single statements (`insert … on conflict … do update`), atomic there too.
 */
export async function writeTx<T>(db: Db, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  openWrites.set(db, (openWrites.get(db) ?? 0) + 1);
  try {
    return await (engineOf(db) === 'postgres' ? db.transaction().execute(fn) : sqliteWriteTx(db, fn));
  } finally {
    openWrites.set(db, openWrites.get(db)! - 1);
  }
}

function sqliteWriteTx<T>(db: Db, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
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
