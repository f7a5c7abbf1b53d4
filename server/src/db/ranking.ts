// The ranking of users: most points first, the earlier user first among equals,
// paged by its key (points, id) behind the page number like every list (paging.ts).
import { sql } from 'kysely';
import type { Db } from './schema.js';
import { pageKeys } from './paging.js';
import { builtOnce, slot } from './prepared.js';
import { shownNickname } from './users.js';
import { engineOf, fromKey, inJsonList } from './dialect.js';

export interface RankedUser {
  id: number;
  nickname: string;
  pic_path: string;
  points: number;
}

type RankKey = [points: number, id: number];

/** Above every number of points: where the ranking starts at its first user. */
const TOP_POINTS = Number.MAX_SAFE_INTEGER;

// The ranking's order as one ascending key, (−points, id): from the user (points, id)
// on is one range of the index users_rank, read in its order, so a page never sorts
// the users.
export const rankKeysQuery = (db: Db) => {
  const rank = slot<number>('rank');
  return db
    .selectFrom('users')
    .select(['id', shownNickname('users', slot<number>('viewer'), 'nickname'), 'pic_path', 'points'])
    .where(fromKey(engineOf(db), [sql`-points`, sql`id`], [rank, slot<number>('id')]))
    .orderBy(sql`-points`)
    .orderBy('id')
    .limit(slot<number>('limit'))
    .offset(slot<number>('skip'));
};
const rankKeys = builtOnce<
  { rank: number; id: number; skip: number; limit: number; viewer: number },
  RankedUser
>(rankKeysQuery);

/** One page of the ranking, the nick names as `viewer` may see them. */
export async function rankedUsers(
  db: Db,
  page: number,
  pageSize: number,
  viewer: number | null,
): Promise<RankedUser[]> {
  const found = new Map<number, RankedUser>();
  const keys = await pageKeys<RankKey>(
    db,
    {
      name: 'ranking',
      versions: ['users'],
      order: (a, b) => b[0] - a[0] || a[1] - b[1],
      follows: {
        counts: ['users'],
        keysOf: async (cs) => cs.map((c): RankKey => [Number(c.fields.points), Number(c.fields.id)]),
      },
      keys: async (from, skip, limit) =>
        (
          await rankKeys(db, {
            rank: -(from?.[0] ?? TOP_POINTS),
            id: from?.[1] ?? 0,
            skip,
            limit,
            viewer: viewer ?? 0,
          })
        ).map((u) => {
          found.set(u.id, u);
          return [u.points, u.id];
        }),
    },
    page * pageSize,
    pageSize,
  );
  return keys.map(([, id]) => found.get(id)!);
}

const followsAmong = builtOnce<{ viewer: number; ids: string }, { follow_user_id: number }>((db) =>
  db
    .selectFrom('follows')
    .select('follow_user_id')
    .where('user_id', '=', slot<number>('viewer'))
    .where(inJsonList(engineOf(db), sql.ref('follow_user_id'), slot<string>('ids'))),
);

/** Which of `users` the user `viewer` follows. */
export async function followedAmong(
  db: Db,
  viewer: number,
  users: readonly { id: number }[],
): Promise<Set<number>> {
  if (users.length === 0) return new Set();
  const rows = await followsAmong(db, { viewer, ids: JSON.stringify(users.map((u) => u.id)) });
  return new Set(rows.map((f) => f.follow_user_id));
}
