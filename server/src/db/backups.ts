// Scheduled backups: one row per scheduled time, claimed by the first service process
// that inserts it, so that of several processes on one database one takes each backup.
import type { Generated, Kysely, Migration } from 'kysely';

export const backupsMigrations: Record<string, Migration> = {
  '8200_backups_runs': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('backup_runs')
        // The scheduled time, in ms: the same in every process that runs the schedule.
        .addColumn('slot', 'integer', (c) => c.primaryKey())
        .addColumn('started_at', 'integer', (c) => c.notNull())
        .addColumn('finished_at', 'integer')
        .addColumn('folder', 'text', (c) => c.notNull().defaultTo(''))
        // Why it failed; empty while it runs and when it succeeded.
        .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
  },
};

export interface BackupRunTable {
  slot: number;
  started_at: number;
  finished_at: number | null;
  folder: Generated<string>;
  error: Generated<string>;
}

declare module './schema.js' {
  interface Database {
    backup_runs: BackupRunTable;
  }
}
