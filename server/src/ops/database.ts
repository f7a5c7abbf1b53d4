// The database side of the operator's commands: a consistent copy of either engine
// while the service runs, what it holds (rows per table, the pictures its rows name,
// the last migration), and the programs of PostgreSQL's client that dump and restore.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { Database } from '../db/schema.js';
import { namedPictures } from '../db/pictures.js';
import { pgTypes } from '../db/index.js';

export type Engine = 'sqlite' | 'postgres';

/** What a database holds, as a backup's manifest records it and a restore checks it. */
export interface Contents {
  /** Rows per table, the migrations' own table too. */
  tables: Record<string, number>;
  /** The pictures its rows name. */
  named: Set<string>;
  /** The last migration it ran. */
  migration: string | null;
}

/** Rows per table, the pictures rows name and the last migration, as `db` sees them. */
export async function contentsOf(db: Kysely<Database>): Promise<Contents> {
  const tables: Record<string, number> = {};
  for (const t of await db.introspection.getTables({ withInternalKyselyTables: true })) {
    if (t.isView) continue;
    // The table's name is the schema's own.
    const { n } = await db
      .selectFrom(t.name as keyof Database)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    tables[t.name] = Number(n);
  }
  const { rows } = await sql<{ name: string }>`
    select name from kysely_migration order by name desc limit 1`.execute(db);
  return { tables, named: await namedPictures(db), migration: rows[0]?.name ?? null };
}

/** A SQLite file for reading only, under the query builder, never migrated. */
export function readSqlite(file: string): { db: Kysely<Database>; close(): Promise<void> } {
  const raw = new Sqlite(file, { readonly: true, fileMustExist: true });
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }) });
  return { db, close: () => db.destroy() };
}

/**
 * Copies the SQLite database `from` to `to` through SQLite's online backup, in one
 * step: the copy is the database as of one moment, while the service goes on writing
 * (in WAL mode a reader never holds a writer back).
 */
export async function copySqlite(from: string, to: string): Promise<void> {
  const src = new Sqlite(from, { readonly: true, fileMustExist: true });
  try {
    // Every page in one step: a copy made in several steps starts over whenever
    // another connection writes in between, which a busy service always does.
    await src.backup(to, { progress: () => 2 ** 30 });
  } finally {
    src.close();
  }
}

/** Whether a process (a service) has the SQLite file open: switching its journal needs it alone. */
export function sqliteInUse(file: string): boolean {
  const db = new Sqlite(file, { fileMustExist: true, timeout: 0 });
  try {
    const mode = db.pragma('journal_mode = delete', { simple: true });
    if (mode !== 'delete') return true;
    db.pragma('journal_mode = wal');
    return false;
  } catch {
    return true;
  } finally {
    db.close();
  }
}

/** A PostgreSQL program of the client (pg_dump, pg_restore, psql): Debian's newest, else the PATH's. */
export function pgProgram(name: string): string {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, 'bin', name)))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(base, versions[0]!, 'bin', name);
  }
  return name;
}

/**
 * The address for a client program and its password apart: the password goes in the
 * program's environment, never on a command line another user of the machine can read.
 */
export function pgConnection(url: string): { dbname: string; env: Record<string, string> } {
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = '';
  return { dbname: u.toString(), env: password ? { PGPASSWORD: password } : {} };
}

/** Runs a client program; its error output goes into the failure's message. */
export function runProgram(
  name: string,
  args: string[],
  env: Record<string, string>,
  stdin?: NodeJS.ReadableStream,
): Promise<void> {
  const program = pgProgram(name);
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      env: { ...process.env, ...env },
      stdio: [stdin ? 'pipe' : 'ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (c: Buffer) => {
      if (stderr.length < 64 * 1024) stderr += c.toString();
    });
    if (stdin) stdin.pipe(child.stdin!);
    child.once('error', (e) =>
      reject(
        new Error(
          `${name} could not run (${(e as { code?: string }).code ?? e.message}): install PostgreSQL's client programs`,
        ),
      ),
    );
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${name} failed (exit ${code}): ${stderr.trim()}`)),
    );
  });
}

/**
 * One connection of PostgreSQL under the query builder, so that every query runs in
 * the transaction the caller opened on it (the pool always hands out this client).
 */
export function onClient(client: pg.Client): Kysely<Database> {
  const pooled = Object.assign(client, { release: () => undefined });
  return new Kysely<Database>({
    dialect: new PostgresDialect({ pool: { connect: async () => pooled, end: async () => undefined } }),
  });
}

/** A PostgreSQL connection whose big integers and sums come as numbers, as the service reads them. */
export async function pgClient(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url, types: pgTypes });
  await client.connect();
  return client;
}

/**
 * Dumps the PostgreSQL database to `file` (pg_dump's own format) and reads what it
 * holds, both from one snapshot: the dump imports the snapshot this transaction
 * exported, so the counts and names are those of the dump, while the service writes on.
 */
export async function dumpPostgres(url: string, file: string): Promise<Contents> {
  const client = await pgClient(url);
  try {
    await client.query('begin isolation level repeatable read read only');
    const { rows } = await client.query<{ s: string }>('select pg_export_snapshot() as s');
    const { dbname, env } = pgConnection(url);
    const dump = runProgram(
      'pg_dump',
      [
        '--format=custom',
        '--no-owner',
        '--no-privileges',
        `--snapshot=${rows[0]!.s}`,
        `--file=${file}`,
        `--dbname=${dbname}`,
      ],
      env,
    );
    const contents = await contentsOf(onClient(client));
    await dump;
    await client.query('commit');
    return contents;
  } finally {
    await client.end();
  }
}

/** Sessions other than ours on the database: a service still running on it. */
export async function otherSessions(client: pg.Client): Promise<number> {
  const { rows } = await client.query<{ n: number }>(
    `select count(*) as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()`,
  );
  return Number(rows[0]!.n);
}

/**
 * Statements that remove the service's objects from the current schema: its tables
 * (their indexes, triggers and identity sequences with them) and its functions, not
 * those of extensions (pg_trgm keeps its own).
 */
export async function dropStatements(client: pg.Client): Promise<string> {
  const ident = (s: string) => `"${s.replace(/"/g, '""')}"`;
  const tables = await client.query<{ name: string }>(
    `select tablename as name from pg_tables where schemaname = current_schema()`,
  );
  const functions = await client.query<{ sig: string }>(
    `select p.oid::regprocedure::text as sig from pg_proc p
     where p.pronamespace = current_schema()::regnamespace
       and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')`,
  );
  return [
    ...tables.rows.map((t) => `drop table if exists ${ident(t.name)} cascade;`),
    // regprocedure's text is already quoted where it must be.
    ...functions.rows.map((f) => `drop function if exists ${f.sig} cascade;`),
  ].join('\n');
}
