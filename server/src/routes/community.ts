// Calls of the community screens: the sign-in, groups and joining, postings of a
// group, of followed users and of the search, the ranking, a new thread. The
// posting rows, likes and follows are shared with the home feed (routes/home.ts).
import { sql, type Insertable, type Transaction } from 'kysely';
import { photoPartName } from '@tavelo/contract';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { writeTx } from '../db/index.js';
import { postingPicColumns, POSTING_PHOTO_SLOTS } from '../db/community.js';
import { Refusal } from '../envelope.js';
import { checkPhoto } from '../files.js';
import { requireUser } from '../session.js';
import type { ServiceContext } from '../context.js';
import type { FastifyRequest } from 'fastify';
import { defineCall, ok, refuse } from './define.js';
import type { RouteModule } from './index.js';

/** Points a day's sign-in earns. */
export const SIGN_IN_POINTS = 5;
export const NOT_SIGNED_TODAY = '今天未签到！';
export const SIGNED_TODAY = '今天已签到！';

export { calendarDay, displayTime, serviceTimeZone } from '../zone.js';
import { calendarDay, displayTime } from '../zone.js';

/**
 * Address of a stored picture as the app receives it: relative to the base address
 * (`upload/<name>`), which the app resolves against its own service address.
 */
export function picAddress(stored: string | null | undefined): string {
  if (!stored) return '';
  if (/^https?:\/\//i.test(stored) || stored.startsWith('upload/')) return stored;
  return `upload/${stored}`;
}

/** A whole number from a field, within bounds; anything else is the fallback. */
export function intField(raw: string, fallback: number, min: number, max: number): number {
  if (!/^\s*\d{1,9}\s*$/.test(raw)) return fallback;
  return Math.min(max, Math.max(min, Number(raw)));
}

/** The page of a list a call asks for: `page` from 0, `pageSize` from 1 to 50. */
export function pageFields(
  fields: { page: string; pageSize: string },
  defaultSize = 10,
): { page: number; pageSize: number } {
  return {
    page: intField(fields.page, 0, 0, 100_000),
    pageSize: intField(fields.pageSize, defaultSize, 1, 50),
  };
}

/** An id from a field, or null. */
export function idField(raw: string): number | null {
  return /^\s*[1-9]\d{0,15}\s*$/.test(raw) ? Number(raw) : null;
}

/**
 * The asking user for a list that shows per-user flags: nobody when the call names no
 * user (flags then read 0), else the session's user, which must be the one named.
 */
export async function viewerOf(db: Db, req: FastifyRequest, claimed: string): Promise<number | null> {
  if (claimed.trim() === '') return null;
  return requireUser(db, req, claimed);
}

export interface PostingQuery {
  viewer: number | null;
  where: (qb: PostingSelect) => PostingSelect;
  page: number;
  pageSize: number;
}

function basePostings(db: Db, viewer: number | null) {
  const v = viewer ?? 0;
  return db
    .selectFrom('postings as p')
    .innerJoin('users as u', 'u.id', 'p.author_id')
    .innerJoin('community_groups as g', 'g.id', 'p.group_id')
    .select([
      'p.id',
      'p.author_id',
      'u.nickname',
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

export type PostingSelect = ReturnType<typeof basePostings>;
type PostingRow = Awaited<ReturnType<PostingSelect['execute']>>[number];

export function postingOut(r: PostingRow): Record<string, unknown> {
  const out: Record<string, unknown> = {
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
  };
  postingPicColumns.forEach((c, i) => {
    out[`articlepicpath${i + 1}`] = picAddress(r[c]);
  });
  return out;
}

/** One page of postings, newest first. */
export async function listPostings(db: Db, q: PostingQuery): Promise<Record<string, unknown>[]> {
  const rows = await q
    .where(basePostings(db, q.viewer))
    .orderBy('p.id', 'desc')
    .limit(q.pageSize)
    .offset(q.page * q.pageSize)
    .execute();
  return rows.map(postingOut);
}

export async function postingById(db: Db, viewer: number | null, id: number) {
  const row = await basePostings(db, viewer).where('p.id', '=', id).executeTakeFirst();
  return row ? postingOut(row) : null;
}

function groupOut(g: { id: number; name: string; memo: string; pic_path: string }) {
  return {
    id: g.id,
    communityName: g.name,
    communityMemo: g.memo,
    communityPicPath: picAddress(g.pic_path),
  };
}

async function joinedGroups(db: Db, userId: number) {
  return db
    .selectFrom('community_members as m')
    .innerJoin('community_groups as g', 'g.id', 'm.group_id')
    .select(['g.id', 'g.name', 'g.memo', 'g.pic_path'])
    .where('m.user_id', '=', userId)
    .orderBy('m.created_at', 'asc')
    .orderBy('g.id', 'asc')
    .execute();
}

type Tx = Transaction<Database>;

/**
 * Refuses with `reason` unless `table` holds the row. Called inside the write
 * transaction, so the row cannot be deleted before the insert that refers to it.
 */
async function mustExist(
  trx: Tx,
  table: 'users' | 'postings' | 'community_groups' | 'article_types',
  id: number,
  reason: string,
): Promise<void> {
  const row = await trx.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst();
  if (!row) throw new Refusal(reason);
}

/** Adds a row that may exist only once; refuses with `reason` when it is there already. */
async function insertOnce<T extends 'follows' | 'posting_likes' | 'community_members' | 'sign_ins'>(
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

/** Follow and unfollow, shared by the home feed, a group's list and the ranking. */
export async function follow(ctx: ServiceContext, userId: number, raw: string): Promise<void> {
  const target = idField(raw);
  if (target === null) throw new Refusal('请选择要关注的用户');
  if (target === userId) throw new Refusal('不能关注自己');
  await writeTx(ctx.db, async (trx) => {
    await mustExist(trx, 'users', target, '该用户不存在');
    await insertOnce(
      trx,
      'follows',
      { user_id: userId, follow_user_id: target, created_at: ctx.clock.now() },
      '您已关注该用户',
    );
  });
}

export async function unfollow(ctx: ServiceContext, userId: number, raw: string): Promise<void> {
  const target = idField(raw);
  if (target === null) throw new Refusal('请选择要取消关注的用户');
  const res = await ctx.db
    .deleteFrom('follows')
    .where('user_id', '=', userId)
    .where('follow_user_id', '=', target)
    .executeTakeFirst();
  if (Number(res.numDeletedRows) === 0) throw new Refusal('您尚未关注该用户');
}

/** One like per user and posting; the count moves in the same transaction. */
export async function likePosting(ctx: ServiceContext, userId: number, raw: string): Promise<void> {
  const postingId = idField(raw);
  if (postingId === null) throw new Refusal('帖子不存在');
  await writeTx(ctx.db, async (trx) => {
    await mustExist(trx, 'postings', postingId, '帖子不存在');
    await insertOnce(
      trx,
      'posting_likes',
      { user_id: userId, posting_id: postingId, created_at: ctx.clock.now() },
      '您已经点过赞了',
    );
    await trx
      .updateTable('postings')
      .set({ great_count: sql`great_count + 1` })
      .where('id', '=', postingId)
      .execute();
  });
}

const MAX_TITLE_CHARS = 200;

export const communityRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx;

  defineCall(app, '/user/getifSign', async ({ fields, req }) => {
    const userId = await requireUser(db, req, fields.userId);
    const row = await db
      .selectFrom('sign_ins')
      .select('day')
      .where('user_id', '=', userId)
      .where('day', '=', calendarDay(ctx.clock.now()))
      .executeTakeFirst();
    return ok({ info: row ? SIGNED_TODAY : NOT_SIGNED_TODAY });
  });

  defineCall(app, '/user/getSign', async ({ fields, req }) => {
    const userId = await requireUser(db, req, fields.userId);
    const now = ctx.clock.now();
    await writeTx(db, async (trx) => {
      await insertOnce(
        trx,
        'sign_ins',
        { user_id: userId, day: calendarDay(now), points: SIGN_IN_POINTS, created_at: now },
        '今天已经签到过了',
      );
      await trx
        .updateTable('users')
        .set({ points: sql`points + ${SIGN_IN_POINTS}` })
        .where('id', '=', userId)
        .execute();
    });
    return ok();
  });

  defineCall(app, '/user/getJoinedCommunityInfo', async ({ fields, req }) => {
    const userId = await requireUser(db, req, fields.userId);
    const rows = await joinedGroups(db, userId);
    // The tab reads the group's id from `communityInfoId`, the list screen from `id`.
    return ok({ list: rows.map((g) => ({ ...groupOut(g), communityInfoId: g.id })) });
  });

  defineCall(app, '/user/getNotJoinCommunityInfo3', async ({ fields, req }) => {
    const userId = await requireUser(db, req, fields.userId);
    const rows = await db
      .selectFrom('community_groups as g')
      .select(['g.id', 'g.name', 'g.memo', 'g.pic_path'])
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('community_members as m')
              .select('m.group_id')
              .whereRef('m.group_id', '=', 'g.id')
              .where('m.user_id', '=', userId),
          ),
        ),
      )
      .orderBy('g.id', 'asc')
      .limit(3)
      .execute();
    return ok({ list: rows.map(groupOut) });
  });

  defineCall(app, '/user/joinCommunity', async ({ fields, req }) => {
    const userId = await requireUser(db, req, fields.userId);
    const groupId = idField(fields.communityInfoId);
    if (groupId === null) return refuse('社区不存在');
    await writeTx(db, async (trx) => {
      await mustExist(trx, 'community_groups', groupId, '社区不存在');
      await insertOnce(
        trx,
        'community_members',
        { user_id: userId, group_id: groupId, created_at: ctx.clock.now() },
        '您已加入该社区',
      );
    });
    return ok();
  });

  defineCall(app, '/user/getFollowUserPosting', async ({ fields, req }) => {
    const userId = await requireUser(db, req, fields.userId);
    const list = await listPostings(db, {
      viewer: userId,
      ...pageFields(fields),
      where: (qb) =>
        qb.where(({ exists, selectFrom }) =>
          exists(
            selectFrom('follows as ff')
              .select('ff.user_id')
              .whereRef('ff.follow_user_id', '=', 'p.author_id')
              .where('ff.user_id', '=', userId),
          ),
        ),
    });
    return ok({ list });
  });

  const ranked = (limit: number, offset: number) =>
    db
      .selectFrom('users')
      .select(['id', 'nickname', 'pic_path', 'points'])
      .orderBy('points', 'desc')
      .orderBy('id', 'asc')
      .limit(limit)
      .offset(offset);

  defineCall(app, '/user/getFollowUserTop3', async () => {
    const rows = await ranked(3, 0).execute();
    return ok({
      list: rows.map((u) => ({ id: u.id, nickname: u.nickname, imagePicPath: picAddress(u.pic_path) })),
    });
  });

  defineCall(app, '/user/getFollowUserTopAll', async ({ fields, req }) => {
    const viewer = await viewerOf(db, req, fields.userId);
    const { page, pageSize } = pageFields(fields, 30);
    const rows = await ranked(pageSize, page * pageSize).execute();
    const followed = new Set(
      viewer === null || rows.length === 0
        ? []
        : (
            await db
              .selectFrom('follows')
              .select('follow_user_id')
              .where('user_id', '=', viewer)
              .where(
                'follow_user_id',
                'in',
                rows.map((r) => r.id),
              )
              .execute()
          ).map((f) => f.follow_user_id),
    );
    return ok({
      list: rows.map((u) => ({
        id: u.id,
        nickname: u.nickname,
        imagePicPath: picAddress(u.pic_path),
        jiFen: u.points,
        guanZhuCount: followed.has(u.id) ? 1 : 0,
      })),
    });
  });

  /** The group kinds or the thread kinds, in the order the operators set. */
  const kinds = (table: 'community_types' | 'article_types') =>
    db.selectFrom(table).select(['id', 'name']).orderBy('sort').orderBy('id').execute();

  defineCall(app, '/Community/getCommunityType', async () => {
    const rows = await kinds('community_types');
    return ok({ list: rows.map((t) => ({ id: t.id, commCategoryName: t.name })) });
  });

  defineCall(app, '/Community/getCommunityInfo', async ({ fields, req }) => {
    const viewer = await viewerOf(db, req, fields.userId);
    const typeId = idField(fields.id);
    if (typeId === null) return ok({ list: [] });
    const rows = await db
      .selectFrom('community_groups as g')
      .select(['g.id', 'g.name', 'g.memo', 'g.pic_path'])
      .select((eb) =>
        eb
          .exists(
            eb
              .selectFrom('community_members as m')
              .select('m.group_id')
              .whereRef('m.group_id', '=', 'g.id')
              .where('m.user_id', '=', viewer ?? 0),
          )
          .as('joined'),
      )
      .where('g.type_id', '=', typeId)
      .orderBy('g.id')
      .execute();
    return ok({ list: rows.map((g) => ({ ...groupOut(g), joinflag: g.joined ? 1 : 0 })) });
  });

  defineCall(app, '/Community/getPostingByCommunityInfo', async ({ fields }) => {
    const text = fields.articleTitle;
    const list = await listPostings(db, {
      viewer: null,
      ...pageFields(fields),
      // instr, not LIKE: the user's % and _ are plain characters here.
      where: (qb) => (text === '' ? qb : qb.where(sql<boolean>`instr(p.title, ${text}) > 0`)),
    });
    return ok({ list });
  });

  defineCall(app, '/Community/getArticleType', async () => {
    const rows = await kinds('article_types');
    return ok({ list: rows.map((t) => ({ id: t.id, typeName: t.name })) });
  });

  defineCall(app, '/Community/getPosting', async ({ fields, req }) => {
    const viewer = await viewerOf(db, req, fields.userId);
    const groupId = idField(fields.CommunityType_id);
    if (groupId === null) return ok({ list: [] });
    const typeId = fields.type_id.trim() === '' ? null : idField(fields.type_id);
    if (fields.type_id.trim() !== '' && typeId === null) return ok({ list: [] });
    const list = await listPostings(db, {
      viewer,
      ...pageFields(fields),
      where: (qb) => {
        const q = qb.where('p.group_id', '=', groupId);
        return typeId === null ? q : q.where('p.article_type_id', '=', typeId);
      },
    });
    return ok({ list });
  });

  defineCall(app, '/Community/postingInsert', async ({ fields, files, req }) => {
    const userId = await requireUser(db, req, fields.createUser);
    const title = fields.articleTitle;
    if (title === '') return refuse('标题不能为空');
    if (title.length > MAX_TITLE_CHARS) return refuse('标题过长');
    if (fields.articleContent === '' && files.length === 0) return refuse('内容或照片不能同时为空');
    if (files.length > POSTING_PHOTO_SLOTS) return refuse('最多只能上传9张照片');
    const groupId = idField(fields.communityInfo_id);
    const typeId = idField(fields.articleType_id);
    if (groupId === null) return refuse('社区不存在');
    if (typeId === null) return refuse('请选择帖子类型');
    // Parts come as file01, file11 … in grid order; any other name is not ours.
    const checked = files.map((f, i) => {
      if (f.name !== photoPartName(i)) throw new Refusal('照片顺序不正确');
      const c = checkPhoto(f.data);
      if (!c.ok) throw new Refusal('照片格式不正确');
      return { data: f.data, type: c.type };
    });
    const written: string[] = [];
    try {
      for (const f of checked) written.push(await ctx.photos.write(f.data, f.type, 'postings'));
      await writeTx(db, async (trx) => {
        await mustExist(trx, 'community_groups', groupId, '社区不存在');
        await mustExist(trx, 'article_types', typeId, '请选择帖子类型');
        const pics = Object.fromEntries(postingPicColumns.map((c, i) => [c, written[i] ?? '']));
        await trx
          .insertInto('postings')
          .values({
            group_id: groupId,
            article_type_id: typeId,
            author_id: userId,
            title,
            content: fields.articleContent,
            created_at: ctx.clock.now(),
            ...pics,
          })
          .execute();
      });
    } catch (e) {
      await ctx.photos.remove(written);
      throw e;
    }
    return ok();
  });
};
