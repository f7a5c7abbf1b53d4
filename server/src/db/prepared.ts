// Queries built once: a list query is a large tree that Kysely would build and
// compile to the same SQL text on every call. Here it is built with named stand-ins
// for its values, compiled the first time it runs, and every later call only puts
// its own values into the kept SQL (whose prepared statement the database keeps).
//
// On SQLite such a read may also skip the query executor: see `readDirectly`.
import { CompiledQuery, type Compilable } from 'kysely';
import SqliteDb from 'better-sqlite3';
import type Sqlite from 'better-sqlite3';
import type { Db } from './schema.js';
import { engineOf, type Engine } from './dialect.js';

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
  /** Rows answered since the database last changed, by the values they were read with. */
  answered: Map<string, unknown[]>;
}

/** Answers kept over all statements of a reader; past this many they are all dropped. */
const KEPT_ANSWERS = 20_000;
/** Rows kept over all answers; past this many they are all dropped. */
const KEPT_ROWS = 50_000;
/** An answer of more rows than this is not kept. */
const KEPT_ROWS_PER_ANSWER = 1_000;

/**
 * Direct reads of SQLite for the queries built once. Kysely hands every query through
 * its executor and the lock of its one connection, and the driver answers each row as
 * an object built field by field, which for a page of postings (twenty-odd columns)
 * costs more than the query itself. A direct read runs the kept statement in array
 * mode and makes the row objects here: the same rows, the same fields in the same
 * order.
 *
 * The reads run on a second, read-only connection to the same file. In WAL mode it
 * reads the last committed state and never waits for the writer: a write transaction
 * holds the service's connection across its awaits, and a list read queued behind it
 * would wait for every request the event loop serves meanwhile. Nor can it see rows a
 * transaction has not committed. A database in memory has no second connection; there
 * a direct read runs on the one connection, only outside a transaction, and otherwise
 * goes the ordinary way, which waits for the transaction to end.
 *
 * On its own connection the reader also keeps its answers until the database changes:
 * SQLite's `data_version` of a connection moves whenever another connection (the
 * service's writer, or any other process on the file) has committed, and of no
 * other change. A kept answer is therefore the one the same read would give now. A
 * popular page read by many costs one such check per read until the next write.
 */
class DirectReader {
  private readonly kept = new Map<string, DirectStatement | null>();
  private readonly own: Sqlite.Database | null;
  private readonly conn: Sqlite.Database;
  private readonly dataVersion: Sqlite.Statement | null = null;
  /** The `data_version` the kept answers were read at. */
  private version: unknown = null;
  private answers = 0;
  private rows = 0;

  constructor(
    private readonly main: Sqlite.Database,
    keepAnswers: boolean,
  ) {
    this.own = main.memory ? null : new SqliteDb(main.name, { readonly: true, fileMustExist: true });
    if (this.own) {
      // As the service's connection: deep list pages stay in memory.
      this.own.pragma('busy_timeout = 5000');
      this.own.pragma('cache_size = -65536');
      this.own.pragma('mmap_size = 268435456');
      if (keepAnswers) this.dataVersion = this.own.prepare('pragma data_version').pluck();
    }
    this.conn = this.own ?? main;
  }

  /** Drops every kept answer when the database has changed since they were read. */
  private checkVersion(): void {
    const v = this.dataVersion?.get();
    if (v === this.version) return;
    this.version = v;
    this.dropAnswers();
  }

  private dropAnswers(): void {
    for (const s of this.kept.values()) s?.answered.clear();
    this.answers = 0;
    this.rows = 0;
  }

  /** The rows of `sql`, or undefined when this read must go through the executor. */
  all<R>(sql: string, parameters: readonly unknown[]): R[] | undefined {
    if (!this.own && this.main.inTransaction) return undefined;
    let s = this.kept.get(sql);
    if (s === undefined) {
      const stmt = this.conn.prepare(sql);
      s = stmt.reader
        ? { stmt: stmt.raw(true), columns: stmt.columns().map((c) => c.name), answered: new Map() }
        : null;
      this.kept.set(sql, s);
    }
    if (s === null || s.stmt.busy) return undefined;
    const key = this.dataVersion ? keyOf(parameters) : null;
    if (key !== null) {
      this.checkVersion();
      const known = s.answered.get(key);
      // A copy of the list: the caller may reorder it. The rows themselves are read only.
      if (known) return known.slice() as R[];
    }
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
    if (key !== null && out.length <= KEPT_ROWS_PER_ANSWER) {
      if (this.answers >= KEPT_ANSWERS || this.rows + out.length > KEPT_ROWS) this.dropAnswers();
      // Shared by every later caller: frozen, so a caller that writes into one fails at once.
      for (const o of out) Object.freeze(o);
      s.answered.set(key, out.slice());
      this.answers++;
      this.rows += out.length;
    }
    return out;
  }

  /**
   * What moves whenever any connection commits, or null when answers are not kept.
   * Read on the reading connection, before what it stamps is read.
   */
  changes(): unknown {
    return this.dataVersion?.get() ?? null;
  }

  close(): void {
    this.own?.close();
  }
}

/**
 * The key of a read's values, or null for values that have none: numbers, texts and
 * nulls only, with their kind (1 and "1" are different values to SQLite).
 */
function keyOf(parameters: readonly unknown[]): string | null {
  let key = '';
  for (const p of parameters) {
    if (typeof p === 'number') key += `n${p}\u0000`;
    else if (typeof p === 'string') key += `s${p.length}:${p}`;
    else if (p === null) key += 'z';
    else if (typeof p === 'bigint') key += `b${p}\u0000`;
    else return null;
  }
  return key;
}

const direct = new WeakMap<Db, DirectReader>();

/**
 * Lets the queries built once read `db` straight from SQLite, where `raw` is the one
 * connection under `db`, keeping their answers until the database changes unless
 * `keepAnswers` is false. Any other engine reads through the executor. Answers what
 * ends the direct reads (before the database closes).
 */
export function readDirectly(db: Db, raw: Sqlite.Database, keepAnswers = true): () => void {
  const reader = new DirectReader(raw, keepAnswers);
  direct.set(db, reader);
  stamps.set(db, async () => reader.changes());
  return () => {
    direct.delete(db);
    stamps.delete(db);
    reader.close();
  };
}

/** Per database: what tells whether it has changed (see `changeStamp`). */
const stamps = new WeakMap<Db, () => Promise<unknown>>();

/**
 * On PostgreSQL, kept answers are checked against the server's snapshot: the
 * transactions it shows as committed (below its xmax, not among those in progress)
 * are exactly what a statement started now sees, so while the snapshot reads the same
 * no transaction of any connection or process has committed or rolled back, and any
 * commit, of any process, changes it. Read-only statements take no transaction id and
 * leave it as it is.
 */
export function stampPostgres(db: Db, keepAnswers = true): void {
  if (!keepAnswers) return;
  const snapshot = CompiledQuery.raw('select pg_current_snapshot()::text as s', []);
  stamps.set(db, async () => (await db.executeQuery<{ s: string }>(snapshot)).rows[0]!.s);
}

/**
 * A value that differs from every earlier one once any connection (of this process or
 * another) has committed a change to `db`, or null when answers of `db` are not kept.
 * Taken before an answer is read, it is a stamp the answer may be kept under: a
 * commit between the two makes the answer newer than its stamp, never older, and the
 * next stamp differs.
 */
export async function changeStamp(db: Db): Promise<unknown> {
  return (await stamps.get(db)?.()) ?? null;
}

/**
 * A query of `build` with the values of its slots given per call. A slot used twice
 * takes the same value twice; a slot left without a value is a fault of the caller.
 */
export function builtOnce<V extends Record<string, unknown>, R>(
  build: (db: Db) => Compilable<R>,
): (db: Db, values: V) => Promise<R[]> {
  // Per engine: the same query is different SQL on SQLite and on PostgreSQL.
  const keptBy = new Map<Engine, Kept>();
  return async (db, values) => {
    const engine = engineOf(db);
    let kept = keptBy.get(engine);
    if (!kept) {
      const c = build(db).compile();
      kept = {
        sql: c.sql,
        params: c.parameters.map((p) =>
          p instanceof Slot ? { slot: p.name, value: undefined } : { slot: null, value: p },
        ),
      };
      keptBy.set(engine, kept);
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
