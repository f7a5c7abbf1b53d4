// Schema migrations, applied in the order of their names at start. Each feature
// keeps its own in db/<feature>.ts, named `<NNNN>_<feature>_<what>` with the number
// band of the feature (account 1xxx, family 2xxx, records 3xxx, community 4xxx,
// home 5xxx, stored pictures and the lists' indexes and counts 6xxx, the development
// outbox 7xxx), so that a feature's tables come after the ones it refers to. A new
// migration sorts after every one that ran before it: a database that has run them
// refuses one that would sort in between. So later ones take the next hundred above
// all of them, whatever their feature (8100 login addresses, 8200 scheduled backups,
// 8300 the lists' change log and saved positions, 8400 the uploads' idempotency keys,
// 8500 the pictures of deletions still to remove).
import { sql, type Kysely, type Migration } from 'kysely';
import { accountMigrations } from './account.js';
import { familyMigrations } from './family.js';
import { recordsMigrations } from './records.js';
import { communityMigrations } from './community.js';
import { homeMigrations } from './home.js';
import { picturesMigrations } from './pictures.js';
import { listMigrations } from './lists.js';
import { outboxMigrations } from './outbox.js';
import { loginsMigrations } from './logins.js';
import { backupsMigrations } from './backups.js';
import { uploadKeyMigrations } from './uploadKeys.js';
import { removalMigrations } from './removals.js';

const base: Record<string, Migration> = {
  '0000_users_sessions': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sex', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pic_path', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address1', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address2', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address3', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address1_code', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address2_code', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address3_code', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sessions')
        .addColumn('id_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      await sql`create index sessions_user on sessions(user_id)`.execute(db);
    },
  },
};

export const migrations: Record<string, Migration> = {
  ...base,
  ...accountMigrations,
  ...familyMigrations,
  ...recordsMigrations,
  ...communityMigrations,
  ...homeMigrations,
  ...picturesMigrations,
  ...listMigrations,
  ...outboxMigrations,
  ...loginsMigrations,
  ...backupsMigrations,
  ...uploadKeyMigrations,
  ...removalMigrations,
};
