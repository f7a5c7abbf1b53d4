// Several service processes started at once on one new database: each opens it and
// migrates it to the latest schema, and the migrations run once, under the engine's
// lock (the write lock of SQLite, an advisory lock on PostgreSQL).
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { freshDatabase, testPostgres } from '../test/harness.js';
import { engineOf } from './dialect.js';
import { root } from '../test/process.js';
import { openDatabase, openPostgres, type OpenedDb } from './index.js';
import { migrations } from './migrations.js';

const PROCESSES = 4;

/**
 * Processes that each open the database `target` (a file or a PostgreSQL address) and
 * close it again. They load the service's code first and start opening together, when
 * all of them are ready, so that their migrations meet.
 */
async function openInProcesses(
  target: string,
  count: number,
): Promise<{ code: number | null; err: string }[]> {
  const index = pathToFileURL(join(root, 'server/src/db/index.ts')).href;
  const code = `
    const { openDatabase, openPostgres } = await import(${JSON.stringify(index)});
    const t = process.argv[1];
    process.stdout.write('ready\\n');
    await new Promise((go) => process.stdin.once('data', go));
    const opened = await (t.startsWith('postgres') ? openPostgres(t) : openDatabase(t));
    await opened.close();
    process.exit(0);`;
  const children = Array.from({ length: count }, () =>
    spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code, target], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'pipe'],
    }),
  );
  const ends = children.map(
    (child) =>
      new Promise<{ code: number | null; err: string }>((resolve) => {
        let err = '';
        child.stderr.on('data', (d: Buffer) => (err += d.toString()));
        child.on('exit', (c) => resolve({ code: c, err }));
      }),
  );
  await Promise.all(children.map((child) => new Promise((ready) => child.stdout.once('data', ready))));
  for (const child of children) child.stdin.write('go\n');
  return Promise.all(ends);
}

describe('migrations', () => {
  it(
    `run once when ${PROCESSES} processes open a new database at the same time`,
    { timeout: 60_000 },
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'tavelo-migrate-'));
      const database = await freshDatabase({ empty: true });
      const target = database?.url ?? join(dir, 'tavelo.db');
      let opened: OpenedDb | undefined;
      try {
        const runs = await openInProcesses(target, PROCESSES);
        for (const r of runs) expect(r.code, r.err).toBe(0);
        opened = database ? await openPostgres(target) : await openDatabase(target);
        const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
          opened.db,
        );
        expect(rows.map((r) => r.name)).toEqual(Object.keys(migrations).sort());
        // The schema is whole: a posting list and the title search answer on it.
        const { rows: found } = await sql`select id from postings where title like '%x%'`.execute(opened.db);
        expect(found).toEqual([]);
      } finally {
        await opened?.close();
        await database?.drop();
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});

/** Every table's columns as `table.column type null|not null`, from the engine's catalogue. */
async function schemaOf(opened: OpenedDb): Promise<string[]> {
  const db = opened.db;
  const { rows } =
    engineOf(db) === 'sqlite'
      ? await sql<{ t: string; c: string; type: string; nullable: number }>`
          select m.name as t, c.name as c, lower(c.type) as type, (c."notnull" = 0 and c.pk = 0) as nullable
          from sqlite_master m join pragma_table_info(m.name) c
          where m.type = 'table' and m.name not like 'sqlite_%' and m.name not like 'postings_search%'`.execute(
          db,
        )
      : await sql<{ t: string; c: string; type: string; nullable: boolean }>`
          select c.table_name as t, c.column_name as c,
            case c.data_type when 'bigint' then 'integer' when 'character varying' then 'varchar(255)'
              else c.data_type end as type,
            c.is_nullable = 'YES' as nullable
          from information_schema.columns c
          join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
          where c.table_schema = current_schema() and t.table_type = 'BASE TABLE'`.execute(db);
  return rows.map((r) => `${r.t}.${r.c} ${r.type} ${r.nullable ? 'null' : 'not null'}`).sort();
}

describe.skipIf(!testPostgres)('the schema', () => {
  it('has the same tables and columns on SQLite and on PostgreSQL', async () => {
    const database = (await freshDatabase())!;
    const onSqlite = await openDatabase(':memory:');
    const onPostgres = await openPostgres(database.url);
    try {
      const [a, b] = [await schemaOf(onSqlite), await schemaOf(onPostgres)];
      expect(a.length).toBeGreaterThan(50);
      expect(b).toEqual(a);
    } finally {
      await onSqlite.close();
      await onPostgres.close();
      await database.drop();
    }
  });
});
