// The posting repository: the posting rows every list answers (a group's, the
// followed users', the search, the home feed), one posting, and the likes and
// follows that the home feed, a group's list and the ranking share, and the like of
// a timeline record, which travels by the same like call.
import { sql, type Insertable, type Transaction } from 'kysely';
import type { Posting } from '@tavelo/contract';
import { charCount, idField, picAddress } from '../fields.js';
import { displayTime } from '../timeZone.js';
import { caresFor } from './family.js';
import { writeTx } from './transaction.js';
import type { Database, Db } from './schema.js';
import { postingPicColumns } from './community.js';
import { pageKeys, type KeyPage, type ListChange, type PagedList } from './paging.js';
import { builtOnce, slot } from './prepared.js';
import { RECORD_ID_BASE } from './records.js';
import { shownNickname } from './users.js';
import { followedAmong } from './ranking.js';
import { containsText, engineOf, inJsonList, likeAnywhere } from './dialect.js';

type Tx = Transaction<Database>;

function basePostings(db: Db) {
  const v = slot<number>('viewer');
  return db
    .selectFrom('postings as p')
    .innerJoin('users as u', 'u.id', 'p.author_id')
    .innerJoin('community_groups as g', 'g.id', 'p.group_id')
    .select([
      'p.id',
      'p.author_id',
      shownNickname('u', v, 'nickname'),
      'u.pic_path as author_pic',
      'g.name as group_name',
      'p.created_at',
      'p.title',
      'p.content',
      'p.great_count',
      'p.response_count',
      ...postingPicColumns.map((c) => `p.${c}` as const),
    ])
    .select((eb) => [
      eb
        .exists(
          eb
            .selectFrom('posting_likes as l')
            .select('l.posting_id')
            .whereRef('l.posting_id', '=', 'p.id')
            .where('l.user_id', '=', v),
        )
        .as('liked'),
      eb
        .exists(
          eb
            .selectFrom('follows as f')
            .select('f.user_id')
            .whereRef('f.follow_user_id', '=', 'p.author_id')
            .where('f.user_id', '=', v),
        )
        .as('followed'),
    ]);
}

type PostingRow = Awaited<ReturnType<ReturnType<typeof basePostings>['execute']>>[number];

type PicFields = Required<Pick<Posting, `articlepicpath${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9}`>>;
/** The reply field of each photo column, in slot order. */
const picFields = postingPicColumns.map((c, i) => [c, `articlepicpath${i + 1}` as keyof PicFields] as const);

function postingOut(r: PostingRow): Required<Posting> {
  const out = {
    id: r.id,
    createuser: r.author_id,
    nickname: r.nickname,
    imagePicPath: picAddress(r.author_pic),
    communityName: r.group_name,
    createtime: displayTime(r.created_at),
    articletitle: r.title,
    articlecontent: r.content,
    followflag: r.followed ? 1 : 0,
    praiseflag: r.liked ? 1 : 0,
    greatcount: r.great_count,
    responsecount: r.response_count,
  } as Required<Posting>;
  for (const [column, field] of picFields) out[field] = picAddress(r[column]);
  return out;
}

// The postings of a page, joined only for the rows kept: their ids come first, from
// an index of the list's order, and only those rows are read and joined.
const postingsByIds = builtOnce<{ viewer: number; ids: string }, PostingRow>((db) =>
  basePostings(db)
    .where(inJsonList(engineOf(db), sql.ref('p.id'), slot<string>('ids')))
    .orderBy('p.id', 'desc'),
);

const postingByIdQuery = builtOnce<{ viewer: number; id: number }, PostingRow>((db) =>
  basePostings(db).where('p.id', '=', slot<number>('id')),
);

/** Above every id: where a list starts when it starts at its first row. */
const TOP_ID = Number.MAX_SAFE_INTEGER;

type KeySlots = { from: number; skip: number; limit: number };

const fromPostings = (db: Db) => db.selectFrom('postings as p');
type PostingsFrom = ReturnType<typeof fromPostings>;

/**
 * The ids of one posting list, newest first, from `from` on: `filter` narrows the
 * postings `p` with slots of its own, whose values each call gives.
 */
function postingIds<V extends Record<string, unknown>>(filter: (q: PostingsFrom, db: Db) => PostingsFrom) {
  const q = builtOnce<V & KeySlots, { id: number }>((db) =>
    filter(fromPostings(db), db)
      .select('p.id')
      .where('p.id', '<=', slot<number>('from'))
      .orderBy('p.id', 'desc')
      .limit(slot<number>('limit'))
      .offset(slot<number>('skip')),
  );
  return (db: Db, values: V): KeyPage<number> =>
    async (from, skip, limit) =>
      (await q(db, { ...values, from: from ?? TOP_ID, skip, limit })).map((r) => r.id);
}

const feedIds = postingIds<{ hot: string }>((q) => q.where('p.hot_type', '=', slot<string>('hot')));
const groupIds = postingIds<{ group: number }>((q) => q.where('p.group_id', '=', slot<number>('group')));
const groupTypeIds = postingIds<{ group: number; type: number }>((q) =>
  q.where('p.group_id', '=', slot<number>('group')).where('p.article_type_id', '=', slot<number>('type')),
);
// Through the follows of the user (their key starts with the follower), each
// candidate posting's author looked up there, newest postings first.
const followedIds = postingIds<{ user: number }>((q) =>
  q.where(({ exists, selectFrom }) =>
    exists(
      selectFrom('follows as ff')
        .select('ff.user_id')
        .whereRef('ff.follow_user_id', '=', 'p.author_id')
        .where('ff.user_id', '=', slot<number>('user')),
    ),
  ),
);
const allIds = postingIds<Record<never, never>>((q) => q);
// A substring test, not LIKE: the user's % and _ are plain characters.
const titleScanIds = postingIds<{ text: string }>((q, db) =>
  q.where(containsText(engineOf(db), sql.ref('p.title'), slot<string>('text'))),
);
// SQLite: the FTS5 title index, read upwards from the negative of the id, which is
// newest first. PostgreSQL: the titles' trigram index (pg_trgm) serves LIKE, which
// matches case-sensitively; the pattern has the text's wildcards escaped.
const titleIndexIds = builtOnce<{ match: string; like: string } & KeySlots, { id: number }>((db) =>
  engineOf(db) === 'sqlite'
    ? db
        .selectFrom('postings_search')
        .select(sql<number>`-rowid`.as('id'))
        .where(sql<boolean>`postings_search match ${slot<string>('match')}`)
        // As an integer: the index ignores a bound of any other type (a number arrives as a real).
        .where(sql<boolean>`rowid >= cast(-${slot<number>('from')} as integer)`)
        .orderBy(sql`rowid`)
        .limit(slot<number>('limit'))
        .offset(slot<number>('skip'))
    : fromPostings(db)
        .select('p.id')
        .where(sql<boolean>`p.title like ${slot<string>('like')} escape '\\'`)
        .where('p.id', '<=', slot<number>('from'))
        .orderBy('p.id', 'desc')
        .limit(slot<number>('limit'))
        .offset(slot<number>('skip')),
);

/** Per database and user: the users followed, at the user's follows count `at`. */
const followedSets = new WeakMap<Db, Map<number, { at: number; users: Set<number> | null }>>();
/** Users whose followed users are kept per database; the least recently asked go first. */
const KEPT_FOLLOWED_SETS = 1000;
/** A user who follows more than this many is asked about the authors of each change instead. */
const KEPT_FOLLOWED = 5000;

const followsOf = builtOnce<{ user: number; limit: number }, { follow_user_id: number }>((db) =>
  db
    .selectFrom('follows')
    .select('follow_user_id')
    .where('user_id', '=', slot<number>('user'))
    .limit(slot<number>('limit')),
);

/**
 * The users `user` follows while their follows count is `at` (null for too many): read once per count, so
 * that a deep page of the followed postings after a posting does not ask again. Read
 * after the count, the set may already hold a follow of a later count; positions
 * caught up with it are kept only under the count read, which a later page no longer
 * reads, and are built afresh at the new one.
 */
async function followedAt(db: Db, user: number, at: number): Promise<Set<number> | null> {
  let sets = followedSets.get(db);
  if (!sets) {
    sets = new Map();
    followedSets.set(db, sets);
  }
  const known = sets.get(user);
  sets.delete(user);
  if (known?.at === at) {
    sets.set(user, known);
    return known.users;
  }
  const rows = await followsOf(db, { user, limit: KEPT_FOLLOWED + 1 });
  const users = rows.length > KEPT_FOLLOWED ? null : new Set(rows.map((f) => f.follow_user_id));
  sets.set(user, { at, users });
  if (sets.size > KEPT_FOLLOWED_SETS) sets.delete(sets.keys().next().value!);
  return users;
}

/** Which postings a list shows. */
export type PostingList =
  | { kind: 'feed'; hot: string }
  | { kind: 'group'; group: number; type: number | null }
  | { kind: 'followed'; user: number }
  | { kind: 'search'; text: string };

/** The trigram index finds pieces of three characters and more. */
const INDEXED_CHARS = 3;

/** Search texts found in at least DENSE of the postings by their last answer, newest last. */
const denseSearches = new Map<string, boolean>();
const DENSE = 0.25;
const KEPT_DENSITIES = 2000;
/** Fewer ids than this say too little of how densely a text is found. */
const DENSITY_SAMPLE = 20;

function noteDensity(text: string, ids: readonly number[]): void {
  if (ids.length < DENSITY_SAMPLE) return;
  const span = ids[0]! - ids[ids.length - 1]! + 1;
  denseSearches.delete(text);
  denseSearches.set(text, ids.length / span >= DENSE);
  if (denseSearches.size > KEPT_DENSITIES) denseSearches.delete(denseSearches.keys().next().value!);
}

/** Newest first. */
const newestFirst = (a: number, b: number) => b - a;

/** A posting list whose rows are the postings for which `holds` is true of a change's fields. */
function postingList(
  name: string,
  keys: KeyPage<number>,
  holds: (f: Record<string, unknown>) => boolean,
  keepShort = false,
): PagedList<number> {
  return {
    name,
    versions: ['postings'],
    keys,
    order: newestFirst,
    follows: {
      counts: ['postings'],
      keysOf: async (cs) => cs.map((c) => (holds(c.fields) ? Number(c.fields.id) : null)),
    },
    keepShort,
  };
}

/** The paging of a posting list: its name, the counts that move it, its ids and which changes are its own. */
function listKeys(db: Db, list: PostingList): PagedList<number> {
  switch (list.kind) {
    case 'feed':
      return postingList(`feed:${list.hot}`, feedIds(db, { hot: list.hot }), (f) => f.hot === list.hot);
    case 'group':
      return list.type === null
        ? postingList(
            `group:${list.group}`,
            groupIds(db, { group: list.group }),
            (f) => f.group === list.group,
          )
        : postingList(
            `group:${list.group}:${list.type}`,
            groupTypeIds(db, { group: list.group, type: list.type }),
            (f) => f.group === list.group && f.type === list.type,
          );
    case 'followed': {
      // A follow moves every posting of the user followed: the list's positions are
      // built afresh then; between follows, the followed users are those of now.
      const user = list.user;
      return {
        name: `followed:${user}`,
        versions: ['postings', `follows:${user}`],
        keys: followedIds(db, { user }),
        order: newestFirst,
        follows: {
          counts: ['postings'],
          keysOf: async (cs: readonly ListChange[], now: readonly number[]) => {
            const followed =
              (await followedAt(db, user, now[1]!)) ??
              (await followedAmong(
                db,
                user,
                [...new Set(cs.map((c) => Number(c.fields.author)))].map((id) => ({ id })),
              ));
            return cs.map((c) => (followed.has(Number(c.fields.author)) ? Number(c.fields.id) : null));
          },
        },
      };
    }
    case 'search': {
      const name = `search:${list.text}`;
      const text = list.text;
      const holds = (f: Record<string, unknown>) => String(f.title).includes(text);
      if (text === '') return postingList(name, allIds(db, {}), () => true);
      // PostgreSQL's text holds no NUL, so no title there has one (nor may the query carry it).
      if (text.includes('\0') && engineOf(db) === 'postgres')
        return postingList(
          name,
          async () => [],
          () => false,
        );
      // Shorter pieces have no trigram, and a NUL ends the text of a match query: those
      // are read by the substring test over the postings, newest first.
      if (charCount(text) < INDEXED_CHARS || text.includes('\0'))
        return postingList(name, titleScanIds(db, { text }), holds, true);
      // One phrase of the whole text: inside quotes nothing but a doubled quote is special.
      // Its head is kept: a piece most titles hold reads long lists of the index for
      // every page.
      const match = `"${text.replaceAll('"', '""')}"`;
      const like = likeAnywhere(text);
      const scan = titleScanIds(db, { text });
      // A piece most titles hold is found sooner by reading the postings from the
      // mark on than through the index, which reads its long lists from their
      // start: the way is chosen by how densely the last answer found it.
      const keys: KeyPage<number> = async (from, skip, limit) => {
        const ids = denseSearches.get(text)
          ? await scan(from, skip, limit)
          : (await titleIndexIds(db, { match, like, from: from ?? TOP_ID, skip, limit })).map((r) => r.id);
        noteDensity(text, ids);
        return ids;
      };
      return postingList(name, keys, holds, true);
    }
  }
}

/** One page of a posting list, newest first; `viewer` null reads the like and follow flags 0. */
export async function listPostings(
  db: Db,
  list: PostingList,
  viewer: number | null,
  page: number,
  pageSize: number,
): Promise<Required<Posting>[]> {
  const ids = await pageKeys(db, listKeys(db, list), page * pageSize, pageSize);
  if (ids.length === 0) return [];
  const rows = await postingsByIds(db, { viewer: viewer ?? 0, ids: JSON.stringify(ids) });
  return rows.map(postingOut);
}

export async function postingById(
  db: Db,
  viewer: number | null,
  id: number,
): Promise<Required<Posting> | null> {
  const [row] = await postingByIdQuery(db, { viewer: viewer ?? 0, id });
  return row ? postingOut(row) : null;
}

function replyRows(db: Db) {
  const v = slot<number>('viewer');
  return db
    .selectFrom('posting_replies as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('posting_replies as pr', 'pr.id', 'r.parent_id')
    .leftJoin('users as pu', 'pu.id', 'pr.user_id')
    .select([
      'r.id',
      'r.content',
      'r.created_at',
      shownNickname('u', v, 'nickname'),
      'u.pic_path',
      shownNickname('pu', v, 'parent_nickname'),
      'pr.created_at as parent_created_at',
      'pr.content as parent_content',
    ])
    .where('r.posting_id', '=', slot<number>('posting'))
    .orderBy('r.id', 'asc');
}

type ReplyRow = Awaited<ReturnType<ReturnType<typeof replyRows>['execute']>>[number];

const repliesQuery = builtOnce<{ viewer: number; posting: number }, ReplyRow>(replyRows);

/**
 * The replies of a posting, oldest first, each with the reply it answers (its fields
 * null when it answers the posting); nick names as `viewer` sees them.
 */
export function repliesOf(db: Db, viewer: number | null, postingId: number): Promise<ReplyRow[]> {
  return repliesQuery(db, { viewer: viewer ?? 0, posting: postingId });
}

/**
 * Whether `table` holds the row. Asked inside the write transaction, so the row cannot
 * be deleted before the insert that refers to it.
 */
export async function rowExists(
  trx: Tx,
  table: 'users' | 'postings' | 'community_groups' | 'article_types',
  id: number,
): Promise<boolean> {
  const row = await trx.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

/** Adds a row that may exist only once; false, with nothing added, when it is there already. */
export async function insertOnce<T extends 'follows' | 'posting_likes' | 'community_members' | 'sign_ins'>(
  trx: Tx,
  table: T,
  row: Insertable<Database[T]>,
): Promise<boolean> {
  const res = await trx
    .insertInto(table)
    .values(row)
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** What a follow or a like came to: done, or nothing written and why. */
export type OnceOutcome = 'done' | 'missing' | 'already';

/** `userId` follows `target`, once. */
export async function follow(db: Db, userId: number, target: number, now: number): Promise<OnceOutcome> {
  return writeTx(db, async (trx) => {
    if (!(await rowExists(trx, 'users', target))) return 'missing';
    const added = await insertOnce(trx, 'follows', {
      user_id: userId,
      follow_user_id: target,
      created_at: now,
    });
    return added ? 'done' : 'already';
  });
}

/** Ends `userId` following `target`; false when there was no such follow. */
export async function unfollow(db: Db, userId: number, target: number): Promise<boolean> {
  const res = await db
    .deleteFrom('follows')
    .where('user_id', '=', userId)
    .where('follow_user_id', '=', target)
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/** One like per user and posting; the count moves in the same transaction. */
export async function likePosting(
  db: Db,
  userId: number,
  postingId: number,
  now: number,
): Promise<OnceOutcome> {
  return writeTx(db, async (trx) => {
    if (!(await rowExists(trx, 'postings', postingId))) return 'missing';
    const added = await insertOnce(trx, 'posting_likes', {
      user_id: userId,
      posting_id: postingId,
      created_at: now,
    });
    if (!added) return 'already';
    await trx
      .updateTable('postings')
      .set({ great_count: sql`great_count + 1` })
      .where('id', '=', postingId)
      .execute();
    return 'done';
  });
}

/** What the like of a record came to; `notRecord` for an id outside the records' range. */
export type RecordLikeOutcome = 'done' | 'notRecord' | 'noRecord' | 'notGuardian' | 'alreadyLiked';

/**
 * The like of a record, for the one like call `/Community/praisePosting`, whose
 * `articleId` is a posting's id in the feeds and a record's id on the timeline.
 * Record ids have a range of their own (above RECORD_ID_BASE), so the call can tell
 * them apart: this answers `notRecord`, and does nothing, for an id outside that range.
 * One like per user and record; only a guardian of the record's person may like it.
 */
export async function likeRecord(
  db: Db,
  userId: number,
  raw: string,
  now: number,
): Promise<RecordLikeOutcome> {
  const recordId = idField(raw);
  if (recordId === null || recordId <= RECORD_ID_BASE) return 'notRecord';
  return writeTx(db, async (trx) => {
    const record = await trx
      .selectFrom('records')
      .select('baby_id')
      .where('id', '=', recordId)
      .executeTakeFirst();
    if (!record) return 'noRecord';
    if (!(await caresFor(trx, userId, record.baby_id))) return 'notGuardian';
    const done = await trx
      .insertInto('record_likes')
      .values({ record_id: recordId, user_id: userId, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    return Number(done.numInsertedOrUpdatedRows ?? 0) === 0 ? 'alreadyLiked' : 'done';
  });
}
