// The negative control of the durability run, loaded with `--import` into a service
// process and never into the shipped one: write transactions answer at once and are
// committed in batches every half second, as a service that acknowledges before its
// commit would. Killing such a process must lose acknowledged writes.
import Sqlite from 'better-sqlite3';

const open = new Set<Sqlite.Database>();
const prepare = Sqlite.prototype.prepare;
const noOp = { reader: false, run: () => ({ changes: 0, lastInsertRowid: 0 }) };

Sqlite.prototype.prepare = function (this: Sqlite.Database, source: string) {
  open.add(this);
  const text = source.trim().toLowerCase();
  // Only the service's own write transactions (BEGIN IMMEDIATE); migrations run as they are.
  if (text === 'begin immediate' && this.inTransaction) return noOp as unknown as Sqlite.Statement;
  if (text === 'begin immediate') batching.add(this);
  if (text === 'commit' && batching.has(this)) return noOp as unknown as Sqlite.Statement;
  return prepare.call(this, source) as Sqlite.Statement;
} as typeof Sqlite.prototype.prepare;

const batching = new Set<Sqlite.Database>();
setInterval(() => {
  for (const db of open) {
    if (db.open && db.inTransaction) (prepare.call(db, 'commit') as Sqlite.Statement<[]>).run();
  }
}, 500).unref();
