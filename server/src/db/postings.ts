// The posting repository: the posting rows every list answers (a group's, the
// followed users', the search, the home feed), one posting, and the likes and
// follows that the home feed, a group's list and the ranking share, and the like of
// a timeline record, which travels by the same like call.
import { sql, type Insertable, type Transaction } from 'kysely';
import type { Posting } from '@tavelo/contract';
import { Refusal } from '../envelope.js';
import { displayTime, idField, picAddress } from '../fields.js';
import { caresFor } from './family.js';
import { writeTx, type Db } from './index.js';
import { postingPicColumns } from './community.js';
import { RECORD_ID_BASE, RECORD_TEXTS } from './records.js';
import type { Database } from './schema.js';
import { shownNickname } from './users.js';

type Tx = Transaction<Database>;

function basePostings(db: Db, viewer: number | null) {
  const v = viewer ?? 0;
  return db
    .selectFrom('postings as p')
    .innerJoin('users as u', 'u.id', 'p.author_id')
    .innerJoin('community_groups as g', 'g.id', 'p.group_id')
    .select([
      'p.id',
      'p.author_id',
      shownNickname('u', viewer, 'nickname'),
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

type PostingSelect = ReturnType<typeof basePostings>;
type PostingRow = Awaited<ReturnType<PostingSelect['execute']>>[number];

interface PostingQuery {
  /** The asking user, for the like and follow flags; null reads them 0. */
  viewer: number | null;
  where: (qb: PostingSelect) => PostingSelect;
  page: number;
  pageSize: number;
}

function postingOut(r: PostingRow): Required<Posting> {
  const pics = Object.fromEntries(
    postingPicColumns.map((c, i) => [`articlepicpath${i + 1}`, picAddress(r[c])]),
  ) as Required<Pick<Posting, `articlepicpath${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9}`>>;
  return {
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
    ...pics,
  };
}

/** One page of postings, newest first. */
export async function listPostings(db: Db, q: PostingQuery): Promise<Required<Posting>[]> {
  const rows = await q
    .where(basePostings(db, q.viewer))
    .orderBy('p.id', 'desc')
    .limit(q.pageSize)
    .offset(q.page * q.pageSize)
    .execute();
  return rows.map(postingOut);
}

export async function postingById(
  db: Db,
  viewer: number | null,
  id: number,
): Promise<Required<Posting> | null> {
  const row = await basePostings(db, viewer).where('p.id', '=', id).executeTakeFirst();
  return row ? postingOut(row) : null;
}

/**
 * Refuses with `reason` unless `table` holds the row. Called inside the write
 * transaction, so the row cannot be deleted before the insert that refers to it.
 */
export async function mustExist(
  trx: Tx,
  table: 'users' | 'postings' | 'community_groups' | 'article_types',
  id: number,
  reason: string,
): Promise<void> {
  const row = await trx.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst();
  if (!row) throw new Refusal(reason);
}

/** Adds a row that may exist only once; refuses with `reason` when it is there already. */
export async function insertOnce<T extends 'follows' | 'posting_likes' | 'community_members' | 'sign_ins'>(
  trx: Tx,
  table: T,
  row: Insertable<Database[T]>,
  reason: string,
): Promise<void> {
  const res = await trx
    .insertInto(table)
    .values(row)
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal(reason);
}

/** `userId` follows `target`, once. */
export async function follow(db: Db, userId: number, target: number, now: number): Promise<void> {
  await writeTx(db, async (trx) => {
    await mustExist(trx, 'users', target, '该用户不存在');
    await insertOnce(
      trx,
      'follows',
      { user_id: userId, follow_user_id: target, created_at: now },
      '您已关注该用户',
    );
  });
}

export async function unfollow(db: Db, userId: number, target: number): Promise<void> {
  const res = await db
    .deleteFrom('follows')
    .where('user_id', '=', userId)
    .where('follow_user_id', '=', target)
    .executeTakeFirst();
  if (Number(res.numDeletedRows) === 0) throw new Refusal('您尚未关注该用户');
}

/** One like per user and posting; the count moves in the same transaction. */
export async function likePosting(db: Db, userId: number, postingId: number, now: number): Promise<void> {
  await writeTx(db, async (trx) => {
    await mustExist(trx, 'postings', postingId, '帖子不存在');
    await insertOnce(
      trx,
      'posting_likes',
      { user_id: userId, posting_id: postingId, created_at: now },
      '您已经点过赞了',
    );
    await trx
      .updateTable('postings')
      .set({ great_count: sql`great_count + 1` })
      .where('id', '=', postingId)
      .execute();
  });
}

/**
 * The like of a record, for the one like call `/Community/praisePosting`, whose
 * `articleId` is a posting's id in the feeds and a record's id on the timeline.
 * Record ids have a range of their own (above RECORD_ID_BASE), so the call can tell
 * them apart: this answers false, and does nothing, for an id outside that range.
 * One like per user and record; only a guardian of the record's person may like it.
 */
export async function likeRecord(db: Db, userId: number, raw: string, now: number): Promise<boolean> {
  const recordId = idField(raw);
  if (recordId === null || recordId <= RECORD_ID_BASE) return false;
  await writeTx(db, async (trx) => {
    const record = await trx
      .selectFrom('records')
      .select('baby_id')
      .where('id', '=', recordId)
      .executeTakeFirst();
    if (!record) throw new Refusal(RECORD_TEXTS.noRecord);
    if (!(await caresFor(trx, userId, record.baby_id))) throw new Refusal(RECORD_TEXTS.notGuardian);
    const done = await trx
      .insertInto('record_likes')
      .values({ record_id: recordId, user_id: userId, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (Number(done.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal(RECORD_TEXTS.alreadyLiked);
  });
  return true;
}
