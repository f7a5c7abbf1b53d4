// PostgreSQL's side of the database layer: statements kept prepared per connection,
// and lists of values given as one JSON parameter looked up through the index.
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, testPostgres } from '../test/harness.js';
import { inJsonList } from './dialect.js';
import { openPostgres, type OpenedDb } from './index.js';

describe.skipIf(!testPostgres)('on PostgreSQL', () => {
  let opened: OpenedDb;
  let drop: () => Promise<void>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let db: Kysely<any>;

  beforeAll(async () => {
    const fresh = (await freshDatabase({ empty: true }))!;
    drop = fresh.drop;
    opened = await openPostgres(fresh.url);
    db = opened.db;
    // A table of many rows and no statistics yet, as right after a bulk load.
    await sql`create table many (id bigint primary key, name text not null)`.execute(db);
    await sql`create index many_name on many(name)`.execute(db);
    await sql`insert into many select g, 'n' || g from generate_series(1, 20000) g`.execute(db);
  });

  afterAll(async () => {
    await opened.close();
    await drop();
  });

  /** The statements the connection has prepared, by their text. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const preparedOn = async (conn: Kysely<any>) =>
    (await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(conn)).rows.map(
      (r) => r.statement,
    );

  it('prepares a query with values once per connection and answers each call with its own values', async () => {
    await db.connection().execute(async (conn) => {
      const q = (id: number) => conn.selectFrom('many').select('name').where('id', '=', id);
      const text = q(1).compile().sql;
      const names: string[] = [];
      for (const id of [1, 2, 3, 20000, 7]) names.push((await q(id).executeTakeFirstOrThrow()).name);
      expect(names).toEqual(['n1', 'n2', 'n3', 'n20000', 'n7']);
      expect((await preparedOn(conn)).filter((s) => s === text)).toHaveLength(1);
    });
  });

  it('runs a script of several statements without values as one', async () => {
    await sql`create table scripted (a int); insert into scripted values (1), (2)`.execute(db);
    const { rows } = await sql<{ n: number }>`select count(*) as n from scripted`.execute(db);
    expect(rows).toEqual([{ n: 2 }]);
  });

  it('recovers from a statement that fails to prepare or to run', async () => {
    await db.connection().execute(async (conn) => {
      // Fails when it is parsed: the next call parses it again and fails the same way.
      for (let i = 0; i < 2; i++)
        await expect(sql`select no_such_column from many where id = ${1}`.execute(conn)).rejects.toThrow(
          /no_such_column/,
        );
      // Fails when it runs with one value, answers with the next.
      const half = (v: string) => sql<{ n: number }>`select cast(${v} as integer) / 2 as n`.execute(conn);
      await expect(half('x')).rejects.toThrow(/invalid input syntax/);
      expect((await half('8')).rows).toEqual([{ n: 4 }]);
    });
    // Inside a transaction that failed and rolled back, and after it, on every connection.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const half = (on: Kysely<any>, v: string) =>
      sql<{ n: number }>`select cast(${v} as integer) / 2 as n`.execute(on);
    await expect(
      db.transaction().execute(async (trx) => {
        await half(trx, '2');
        await half(trx, 'y');
      }),
    ).rejects.toThrow(/invalid input syntax/);
    const after = await Promise.all(
      [10, 12, 14, 16, 18, 20, 22, 24, 26, 28, 30].map((v) => half(db, String(v))),
    );
    expect(after.map((r) => r.rows[0]!.n)).toEqual([5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
  });

  it('keeps a bounded number of statements per connection and still answers the rest', async () => {
    await db.connection().execute(async (conn) => {
      const texts = 520;
      for (let i = 0; i < texts; i++) {
        const { rows } = await sql<{ n: number }>`select ${i} + ${sql.raw(String(i))} as n`.execute(conn);
        expect(rows[0]!.n).toBe(2 * i);
      }
      expect((await preparedOn(conn)).length).toBeLessThanOrEqual(500);
    });
  });

  it('finds the rows of a list of ids through the index, before any statistics', async () => {
    const ids = JSON.stringify([20000, 5, 19999, 3]);
    const q = db
      .selectFrom('many')
      .select('id')
      .where(inJsonList('postgres', sql.ref('id'), ids))
      .orderBy('id');
    expect((await q.execute()).map((r) => r.id)).toEqual([3, 5, 19999, 20000]);
    const plan = (
      await sql<{
        'QUERY PLAN': string;
      }>`explain ${sql.raw(q.compile().sql.replace('$1', `'${ids}'`))}`.execute(db)
    ).rows
      .map((r) => r['QUERY PLAN'])
      .join('\n');
    expect(plan).not.toMatch(/Seq Scan on many/);
  });

  it.each([
    ['integer', 'id', '[]', []],
    ['integer', 'id', '[2, 2, 40000]', [2]],
    ['text', 'name', '["n9", "n10", "x"]', [9, 10]],
    ['text', 'name', '["n1\\"", "n1"]', [1]],
  ] as const)('matches a %s list %s', async (type, column, list, expected) => {
    const rows = await db
      .selectFrom('many')
      .select('id')
      .where(inJsonList('postgres', sql.ref(column), list, type))
      .orderBy('id')
      .execute();
    expect(rows.map((r) => r.id)).toEqual(expected);
  });
});
