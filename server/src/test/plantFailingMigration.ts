// Loaded into a service process by the upgrade test (`--import`): two migrations after
// every real one, the first of which succeeds and the second fails half way, so that
// the start meets a failed upgrade.
import { sql, type Kysely } from 'kysely';
import { migrations } from '../db/migrations.js';

export const PLANTED_TABLES = ['planted_whole', 'planted_half'];

export function plantFailingMigration(): () => void {
  migrations['9998_planted_whole'] = {
    async up(db: Kysely<unknown>) {
      await sql`create table planted_whole (id integer primary key)`.execute(db);
      await sql`insert into users (phone, password_hash, created_at) values ('10000000000', 'x', 0)`.execute(
        db,
      );
    },
  };
  migrations['9999_planted_half'] = {
    async up(db: Kysely<unknown>) {
      await sql`create table planted_half (id integer primary key)`.execute(db);
      throw new Error('the planted migration fails');
    },
  };
  return () => {
    delete migrations['9998_planted_whole'];
    delete migrations['9999_planted_half'];
  };
}

if (process.env.TAVELO_PLANT_FAILING_MIGRATION === '1') plantFailingMigration();
