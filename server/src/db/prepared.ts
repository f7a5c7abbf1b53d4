// Queries built once: a list query is a large tree that Kysely would build and
// compile to the same SQL text on every call. Here it is built with named stand-ins
// for its values, compiled the first time it runs, and every later call only puts
// its own values into the kept SQL (whose prepared statement the database keeps).
import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from './index.js';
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
    const res = await db.executeQuery<R>(CompiledQuery.raw(kept.sql, parameters));
    return res.rows;
  };
}
