// Adding a user: the one insert every account, seed and test goes through. Columns
// with a default in the table (profile texts, region, points) may be left out.
import type { Insertable, Kysely } from 'kysely';
import type { Database, UserTable } from './schema.js';

type NewUser = Insertable<UserTable>;

/** Inserts the user and answers its id. */
export async function insertUser(db: Kysely<Database>, user: NewUser): Promise<number> {
  const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
