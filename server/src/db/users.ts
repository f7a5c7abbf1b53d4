// Adding a user: the one insert every account, seed and test goes through (columns
// with a default in the table, such as profile texts, region and points, may be left
// out), and the nick name as other users see it.
import { sql, type Insertable, type Kysely } from 'kysely';
import type { Database, UserTable } from './schema.js';

type NewUser = Insertable<UserTable>;

/** Inserts the user and answers its id. */
export async function insertUser(db: Kysely<Database>, user: NewUser): Promise<number> {
  const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

// The user rows that replies join, by the alias they join them under.
const USER_COLUMNS = {
  users: { id: sql.ref('users.id'), nickname: sql.ref('users.nickname'), phone: sql.ref('users.phone') },
  u: { id: sql.ref('u.id'), nickname: sql.ref('u.nickname'), phone: sql.ref('u.phone') },
  pu: { id: sql.ref('pu.id'), nickname: sql.ref('pu.nickname'), phone: sql.ref('pu.phone') },
};

/**
 * The nick name of the user row `table` (joined under that alias) as a reply shows it
 * to `viewer`, selected `as` the given name. A new account's nick name is its phone
 * number; shown to anybody but that user it is masked to its first three and last four
 * digits (138****8000), so no list gives phone numbers away. Every reply that carries
 * another user's nick name selects it through here.
 */
export function shownNickname<A extends string>(
  table: keyof typeof USER_COLUMNS,
  viewer: number | null,
  as: A,
) {
  const { id, nickname, phone } = USER_COLUMNS[table];
  return sql<string>`case when ${nickname} = ${phone} and ${id} <> ${viewer ?? 0}
    then substr(${phone}, 1, 3) || '****' || substr(${phone}, 8) else ${nickname} end`.as(as);
}
