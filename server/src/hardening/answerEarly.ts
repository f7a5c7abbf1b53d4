// The negative control of the durability run, loaded with `--import` into a service
// process and never into the shipped one: write transactions answer at once and are
// committed in batches every half second, as a service that acknowledges before its
// commit would. Killing such a process must lose acknowledged writes.
//
// The service keeps its prepared statements, so the control acts where a statement
// runs, not where it is prepared: a kept BEGIN or COMMIT is skipped all the same.
import Sqlite from 'better-sqlite3';

const open = new Set<Sqlite.Database>();
/** Connections whose write transactions this control holds open until the next batch. */
const batching = new Set<Sqlite.Database>();
const skipped = { changes: 0, lastInsertRowid: 0 };

function holdCommits(statement: Sqlite.Statement): void {
  const proto = Object.getPrototypeOf(statement) as { run: Sqlite.Statement['run'] };
  const run = proto.run;
  proto.run = function (this: Sqlite.Statement, ...args: unknown[]) {
    const text = this.source.trim().toLowerCase();
    const db = this.database;
    // Only the service's own write transactions (BEGIN IMMEDIATE); migrations spell
    // theirs out in full and run as they are.
    if (text === 'begin immediate') {
      if (db.inTransaction) return skipped;
      batching.add(db);
    }
    if (text === 'commit' && batching.has(db)) return skipped;
    return run.apply(this, args as []);
  };
}

const prepare = Sqlite.prototype.prepare;
let holding = false;
Sqlite.prototype.prepare = function (this: Sqlite.Database, source: string) {
  open.add(this);
  const statement = prepare.call(this, source) as Sqlite.Statement;
  if (!holding) {
    holding = true;
    holdCommits(statement);
  }
  return statement;
} as typeof Sqlite.prototype.prepare;

setInterval(() => {
  for (const db of open) if (db.open && db.inTransaction) db.exec('commit');
}, 500).unref();
