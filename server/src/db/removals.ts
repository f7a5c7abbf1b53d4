// Pictures a committed deletion left without a row. Their names are written in the
// deleting transaction itself, so a process that stops between the commit and the
// removal (a crash, a restart, a store that did not answer) leaves a note of what is
// still to go, and the next start removes it: a deleted child's photos never stay in
// the store for want of a second try. The column is not a picture column (its name does
// not end in "path"), so a journalled name counts as no row's.
import { type Kysely, type Migration, type Transaction } from 'kysely';
import type { Database, Db } from './schema.js';

export const removalMigrations: Record<string, Migration> = {
  '8500_picture_removals': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('picture_removals')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('since', 'integer', (c) => c.notNull())
        .execute();
    },
  },
};

export interface PictureRemovalTable {
  name: string;
  since: number;
}

declare module './schema.js' {
  interface Database {
    picture_removals: PictureRemovalTable;
  }
}

/** Notes, inside the deleting transaction, the pictures its rows named. */
export async function journalRemovals(trx: Transaction<Database>, names: readonly string[]): Promise<void> {
  const unique = [...new Set(names.filter((n) => n !== ''))];
  const now = Date.now();
  for (let i = 0; i < unique.length; i += 500)
    await trx
      .insertInto('picture_removals')
      .values(unique.slice(i, i + 500).map((name) => ({ name, since: now })))
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
}

/** The pictures are gone from the store: their notes go too. */
export async function forgetRemovals(db: Db, names: readonly string[]): Promise<void> {
  for (let i = 0; i < names.length; i += 500)
    await db
      .deleteFrom('picture_removals')
      .where('name', 'in', names.slice(i, i + 500))
      .execute();
}

/** Every noted removal not done yet. */
export async function pendingRemovals(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('picture_removals').select('name').orderBy('name').execute();
  return rows.map((r) => r.name);
}
