// The move of a community that outgrows one machine: the SQLite data folder into an
// empty PostgreSQL database (every table in one transaction, the sequences set past
// the highest ids), and with `--photos` the data folder's photos into a bucket; then
// both sides are counted and checksummed against each other. The service must be
// stopped: what it wrote during the move would stay behind.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDatabase, openPostgres } from '../db/index.js';
import type { Database, Db } from '../db/schema.js';
import { writeTx } from '../db/transaction.js';
import { otherSessions, pgClient, sqliteInUse } from './database.js';
import { sha256 } from './backup.js';
import { inParallel, photoSide } from './photoSide.js';
import { shownUrl, type OpsSettings } from './settings.js';

/** Tables of the migrations themselves: the target's own migrations made them. */
const OWN_TABLES = new Set(['kysely_migration', 'kysely_migration_lock']);
/** SQLite's title index (a virtual table and its shadow tables); PostgreSQL indexes the column itself. */
const SQLITE_ONLY = /^postings_search(_|$)/;

type Row = Record<string, unknown>;

/**
 * A digest of a table's rows that does not depend on their order (the engines sort
 * text differently): the sum, modulo 2^128, of each row's hash. Values are typed in
 * it, so 1 and '1' differ, as they would for the service.
 */
class RowDigest {
  private sum = 0n;
  count = 0;
  add(row: Row, columns: readonly string[]): void {
    const text = JSON.stringify(
      columns.map((c) => {
        const v = row[c];
        return v === null || v === undefined ? null : Buffer.isBuffer(v) ? `b:${v.toString('hex')}` : v;
      }),
    );
    this.sum =
      (this.sum + BigInt(`0x${createHash('sha256').update(text).digest('hex').slice(0, 32)}`)) % 2n ** 128n;
    this.count++;
  }
  get value(): string {
    return `${this.count}:${this.sum.toString(16)}`;
  }
}

/** Tables ordered so that each comes after those its foreign keys refer to. */
async function inDependencyOrder(target: Db, tables: string[]): Promise<string[]> {
  const { rows } = await sql<{ child: string; parent: string }>`
    select c.conrelid::regclass::text as child, c.confrelid::regclass::text as parent
    from pg_constraint c where c.contype = 'f' and c.connamespace = current_schema()::regnamespace`.execute(
    target,
  );
  const unquote = (n: string) => n.replace(/^"|"$/g, '');
  const parents = new Map<string, Set<string>>(tables.map((t) => [t, new Set()]));
  for (const r of rows)
    if (unquote(r.child) !== unquote(r.parent)) parents.get(unquote(r.child))?.add(unquote(r.parent));
  const out: string[] = [];
  const visit = (t: string, path: Set<string>) => {
    if (out.includes(t) || path.has(t)) return;
    path.add(t);
    for (const p of parents.get(t) ?? []) visit(p, path);
    out.push(t);
  };
  for (const t of [...tables].sort()) visit(t, new Set());
  return out;
}

// Tables and columns below come from the two databases' own schemas, never from outside.
const from = (db: Db, table: string) => db.selectFrom(table as keyof Database);

/** Rows of a SQLite table in batches, in the order they were written (rowid). */
async function* sqliteRows(source: Db, table: string, batch: number): AsyncGenerator<Row[]> {
  let after = -Infinity;
  for (;;) {
    const rows = (await from(source, table)
      .select(sql<number>`rowid`.as('_rowid'))
      .selectAll()
      .where(sql`rowid`, '>', after)
      .orderBy(sql`rowid`)
      .limit(batch)
      .execute()) as unknown as (Row & { _rowid: number })[];
    if (rows.length === 0) return;
    after = rows.at(-1)!._rowid;
    yield rows;
  }
}

/** Rows of a PostgreSQL table in batches, in the order they lie in the table (ctid). */
async function* postgresRows(target: Db, table: string, batch: number): AsyncGenerator<Row[]> {
  let after = '(0,0)';
  for (;;) {
    const rows = (await from(target, table)
      .select(sql<string>`ctid::text`.as('_ctid'))
      .selectAll()
      .where(sql`ctid`, '>', sql`cast(${after} as tid)`)
      .orderBy(sql`ctid`)
      .limit(batch)
      .execute()) as unknown as (Row & { _ctid: string })[];
    if (rows.length === 0) return;
    after = rows.at(-1)!._ctid;
    yield rows;
  }
}

/** Replaces the rows of `table` in PostgreSQL by those of SQLite; their digest. */
async function copyTable(source: Db, trx: Db, table: string, columns: string[]): Promise<RowDigest> {
  const digest = new RowDigest();
  await trx.deleteFrom(table as keyof Database).execute();
  const batch = Math.max(1, Math.floor(MAX_PARAMETERS / columns.length));
  for await (const chunk of sqliteRows(source, table, batch)) {
    const values = chunk.map((r) => Object.fromEntries(columns.map((c) => [c, r[c] ?? null])));
    for (const v of values) digest.add(v, columns);
    await trx
      .insertInto(table as keyof Database)
      .values(values)
      .execute();
  }
  return digest;
}

/** The digest of a PostgreSQL table's rows. */
async function digestOf(db: Db, table: string, columns: string[]): Promise<RowDigest> {
  const digest = new RowDigest();
  for await (const chunk of postgresRows(db, table, 5000)) for (const r of chunk) digest.add(r, columns);
  return digest;
}

export interface MoveResult {
  tables: number;
  rows: number;
  photos: number;
  /** What the operator sets next. */
  message: string;
}

/** PostgreSQL takes at most 65,535 parameters per statement. */
const MAX_PARAMETERS = 30_000;

/** Moves the SQLite data of `settings` into the database `to`, and its photos into `photos` when given. */
export async function move(
  settings: OpsSettings,
  { to, photos }: { to: string; photos?: string },
): Promise<MoveResult> {
  if (settings.databaseUrl)
    throw new Error('DATABASE_URL is set: the move reads the SQLite data folder, so unset it');
  const file = join(settings.dataDir, 'tavelo.db');
  if (!existsSync(file)) throw new Error(`there is no database in ${settings.dataDir} (DATA_DIR)`);
  if (sqliteInUse(file)) throw new Error(`the database ${file} is in use: stop the service first`);
  if (photos && settings.photoStore)
    throw new Error('PHOTO_STORE is set: the photos are in a bucket already');

  // The target must be empty, or hold only the schema of a move that failed before.
  const probe = await pgClient(to);
  try {
    const others = await otherSessions(probe);
    if (others > 0) throw new Error(`the database ${shownUrl(to)} is in use (${others} other connections)`);
    const { rows } = await probe.query<{ t: string }>(
      `select tablename as t from pg_tables where schemaname = current_schema()`,
    );
    for (const { t } of rows) {
      if (OWN_TABLES.has(t)) continue;
      const n = await probe.query<{ n: number }>(`select count(*) as n from "${t.replace(/"/g, '""')}"`);
      if (Number(n.rows[0]!.n) > 0)
        throw new Error(`the database ${shownUrl(to)} is not empty (table ${t} has rows)`);
    }
  } finally {
    await probe.end();
  }

  // Both opened migrated, so both have the schema of this version.
  const source = await openDatabase(file);
  const target = await openPostgres(to);
  try {
    const migrations = async (db: Db) =>
      (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)).rows.map(
        (r) => r.name,
      );
    const [ran, ranThere] = [await migrations(source.db), await migrations(target.db)];
    if (ran.join() !== ranThere.join()) throw new Error('the two databases have not run the same migrations');

    const sourceTables = (await source.db.introspection.getTables()).filter(
      (t) => !t.isView && !SQLITE_ONLY.test(t.name),
    );
    const targetTables = new Map((await target.db.introspection.getTables()).map((t) => [t.name, t]));
    const missing = sourceTables.filter((t) => !targetTables.has(t.name)).map((t) => t.name);
    if (missing.length > 0) throw new Error(`PostgreSQL has no table ${missing.join(', ')}`);
    const order = await inDependencyOrder(
      target.db,
      sourceTables.map((t) => t.name),
    );

    let rows = 0;
    await writeTx(target.db, async (trx) => {
      const tx = trx as unknown as Db;
      const columnsOf = (table: string) => targetTables.get(table)!.columns.map((c) => c.name);
      const digests = new Map<string, RowDigest>();
      for (const table of order) {
        digests.set(table, await copyTable(source.db, tx, table, columnsOf(table)));
        rows += digests.get(table)!.count;
      }
      // Read back in the same transaction, every table against what SQLite gave. The
      // counting triggers of later tables have counted their copied rows once more in
      // a table of counts: one without triggers of its own is copied again, as it was.
      const triggered = new Set(
        (
          await sql<{ t: string }>`
            select distinct c.relname as t from pg_trigger g join pg_class c on c.oid = g.tgrelid
            where not g.tgisinternal and c.relnamespace = current_schema()::regnamespace`.execute(trx)
        ).rows.map((r) => r.t),
      );
      for (const table of order) {
        const want = digests.get(table)!;
        let got = await digestOf(tx, table, columnsOf(table));
        if (got.value !== want.value && !triggered.has(table)) {
          await copyTable(source.db, tx, table, columnsOf(table));
          got = await digestOf(tx, table, columnsOf(table));
        }
        if (got.value !== want.value)
          throw new Error(`table ${table} differs after the move (${got.count} rows against ${want.count})`);
      }
      // Identity columns go on past the highest id copied.
      const { rows: ids } = await sql<{ table: string; column: string }>`
        select table_name as "table", column_name as "column" from information_schema.columns
        where table_schema = current_schema() and is_identity = 'YES'`.execute(trx);
      for (const { table, column } of ids) {
        const { m } = await from(tx, table)
          .select((eb) => eb.fn.max(tx.dynamic.ref(column)).as('m'))
          .executeTakeFirstOrThrow();
        if (m !== null)
          await sql`select setval(pg_get_serial_sequence(${table}, ${column}), ${m})`.execute(trx);
      }
    });

    const moved = photos ? await movePhotos(settings, photos) : 0;
    const next = [
      `DATABASE_URL=${to.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1:…@')}`,
      ...(photos ? [`PHOTO_STORE=${photos}`] : []),
    ];
    return {
      tables: order.length,
      rows,
      photos: moved,
      message:
        `Moved ${rows} rows of ${order.length} tables to PostgreSQL ${shownUrl(to)}` +
        (photos ? ` and ${moved} photos to ${photos}` : '') +
        `; counts and checksums agree.\nNext: set ${next.join(' and ')} (with the same other settings) and start the service. ` +
        `The data folder's tavelo.db${photos ? ' and uploads/' : ''} are no longer used: keep them until the service runs well.`,
    };
  } finally {
    await source.close();
    await target.close();
  }
}

/** Copies the data folder's photos into the bucket, each read back and checked. */
async function movePhotos(settings: OpsSettings, to: string): Promise<number> {
  const from = photoSide(settings.dataDir, undefined);
  const into = photoSide(settings.dataDir, to, settings.env);
  try {
    const { photos } = await from.list();
    const there = new Map((await into.list()).photos.map((p) => [p.name, p.size]));
    await inParallel(photos, 8, async (p) => {
      const bytes = await from.read(p.name);
      if (there.get(p.name) !== bytes.length) await into.write(p.name, bytes);
      if (sha256(await into.read(p.name)) !== sha256(bytes))
        throw new Error(`the photo ${p.name} reads back different from ${into.where}`);
    });
    const after = new Set((await into.list()).photos.map((p) => p.name));
    const lost = photos.filter((p) => !after.has(p.name));
    if (lost.length > 0)
      throw new Error(`${lost.length} photos are missing from ${into.where} after the copy`);
    return photos.length;
  } finally {
    from.close();
    into.close();
  }
}
