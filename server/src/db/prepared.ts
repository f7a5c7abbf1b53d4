// Queries built once: a list query is a large tree that Kysely would build and
// compile to the same SQL text on every call. Here it is built with named stand-ins
// for its values, compiled the first time it runs, and every later call only puts
// its own values into the kept SQL (whose prepared statement the database keeps).
//
// On SQLite such a read may also skip the query executor: see `readDirectly`.
import { CompiledQuery, type Compilable } from 'kysely';
import type Sqlite from 'better-sqlite3';
import type { Db } from './index.js';

class Slot {
  constructor(readonly name: string) {}
}

/**
 * A stand-in for the value `name` of a query built once. Typed as the value it
 * stands for, so the builder checks it like any other value.
 */
export function slot<T>(name: string): T {
  return new Slot(name) as unknown as T;
}

interface Kept {
  sql: string;
  /** Per parameter of the SQL: the name of the slot, or the fixed value it was built with. */
  params: { slot: string | null; value: unknown }[];
}

/** A kept statement of a direct read, in array mode, with its column names. */
interface DirectStatement {
  stmt: Sqlite.Statement;
  columns: string[];
}

/**
 * The SQLite connection under a database, for the reads of queries built once. Kysely
 * hands every query through its executor and a connection lock, and the driver
 * answers each row as an object built field by field, which for a page of postings
 * (twenty-odd columns) costs more than the query itself. A direct read runs the
 * kept statement in array mode and makes the row objects here, the same rows with
 * the same fields in the same order.
 *
 * The driver is synchronous, so a direct read cannot interleave with another
 * statement; it only must not run inside a write transaction that holds the
 * connection between its statements (it would see rows that may yet be rolled back).
 * Then, and for any statement that is not a read, the query goes the ordinary way,
 * which waits for the transaction to end.
 */
class DirectReader {
  private readonly kept = new Map<string, DirectStatement | null>();

  constructor(private readonly raw: Sqlite.Database) {}

  /** The rows of `sql`, or undefined when this read must go through the executor. */
  all<R>(sql: string, parameters: readonly unknown[]): R[] | undefined {
    if (this.raw.inTransaction) return undefined;
    let s = this.kept.get(sql);
    if (s === undefined) {
      const stmt = this.raw.prepare(sql);
      s = stmt.reader ? { stmt: stmt.raw(true), columns: stmt.columns().map((c) => c.name) } : null;
      this.kept.set(sql, s);
    }
    if (s === null || s.stmt.busy) return undefined;
    const { columns } = s;
    const n = columns.length;
    const rows = s.stmt.all(...parameters) as unknown[][];
    const out = new Array<R>(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const r = rows[i]!;
      const o: Record<string, unknown> = {};
      for (let c = 0; c < n; c++) o[columns[c]!] = r[c];
      out[i] = o as R;
    }
    return out;
  }
}

const direct = new WeakMap<Db, DirectReader>();

/**
 * Lets the queries built once read `db` straight from its SQLite connection `raw`.
 * Only for a database whose one connection is `raw`; any other engine reads through
 * the executor.
 */
export function readDirectly(db: Db, raw: Sqlite.Database): void {
  direct.set(db, new DirectReader(raw));
}

/**
 * A query of `build` with the values of its slots given per call. A slot used twice
 * takes the same value twice; a slot left without a value is a fault of the caller.
 */
export function builtOnce<V extends Record<string, unknown>, R>(
  build: (db: Db) => Compilable<R>,
): (db: Db, values: V) => Promise<R[]> {
  let kept: Kept | null = null;
  return async (db, values) => {
    if (!kept) {
      const c = build(db).compile();
      kept = {
        sql: c.sql,
        params: c.parameters.map((p) =>
          p instanceof Slot ? { slot: p.name, value: undefined } : { slot: null, value: p },
        ),
      };
    }
    const parameters = kept.params.map((p) => {
      if (p.slot === null) return p.value;
      const v = values[p.slot];
      if (v === undefined) throw new Error(`no value for the query slot ${p.slot}`);
      return v;
    });
    const rows = direct.get(db)?.all<R>(kept.sql, parameters);
    if (rows) return rows;
    const res = await db.executeQuery<R>(CompiledQuery.raw(kept.sql, parameters));
    return res.rows;
  };
}
