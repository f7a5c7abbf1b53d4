// Tables of the family screens: persons in care (babies and elders) and who cares
// for them. Add columns and tables as new migrations and their row types to
// `Database` below; a migration that has run is never edited.
import { sql, type Generated, type Kysely, type Migration } from 'kysely';
import type { Db } from './index.js';

export const familyMigrations: Record<string, Migration> = {
  '2000_family_babies': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('babies')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        // 1 a baby, 0 an elder.
        .addColumn('baby_or_old', 'integer', (c) => c.notNull())
        .addColumn('baby_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('babynickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sex', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('blood', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pic_path', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('biome_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('biome_path', 'text', (c) => c.notNull().defaultTo(''))
        // 0 not authenticated, 1 authenticated, 2 refused.
        .addColumn('is_authentication', 'integer', (c) => c.notNull().defaultTo(0))
        // The guardian part of the full form, kept as sent.
        .addColumn('guardian_info', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('created_by', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('guardians')
        .addColumn('baby_id', 'integer', (c) => c.notNull().references('babies.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('guardians_pk', ['baby_id', 'user_id'])
        .execute();
      await sql`create index guardians_user on guardians(user_id, baby_id)`.execute(db);
    },
  },
};

export interface BabyTable {
  id: Generated<number>;
  baby_or_old: number;
  baby_name: string;
  babynickname: string;
  sex: string;
  blood: string;
  birthday: string;
  pic_path: string;
  biome_id: string;
  biome_path: string;
  is_authentication: Generated<number>;
  guardian_info: Generated<string>;
  created_by: number;
  created_at: number;
}

export interface GuardianTable {
  baby_id: number;
  user_id: number;
  created_at: number;
}

declare module './schema.js' {
  interface Database {
    babies: BabyTable;
    guardians: GuardianTable;
  }
}

/** Whether the user cares for this person (and so may see and change its records). */
export async function caresFor(db: Db, userId: number, babyId: number): Promise<boolean> {
  const row = await db
    .selectFrom('guardians')
    .select('baby_id')
    .where('user_id', '=', userId)
    .where('baby_id', '=', babyId)
    .executeTakeFirst();
  return !!row;
}
