// Calls of the community screens: the sign-in, groups and joining, postings of a
// group, of followed users and of the search, the ranking, a new thread. The
// posting rows, likes and follows live in the posting repository (db/postings.ts),
// shared with the home feed.
import { sql } from 'kysely';
import { photoPartName, RANKING_PAGE_SIZE } from '@tavelo/contract';
import type { Db } from '../db/schema.js';
import { writeTx } from '../db/transaction.js';
import { postingPicColumns, POSTING_PHOTO_SLOTS } from '../db/community.js';
import { insertOnce, listPostings, rowExists } from '../db/postings.js';
import { followedAmong, rankedUsers } from '../db/ranking.js';
import { Refusal } from '../envelope.js';
import { idField, pageFields, picAddress } from '../fields.js';
import { calendarDay } from '../timeZone.js';
import { checkPhoto, eachInTurn } from '../photos/check.js';
import { answeredBefore, storeOnce, type OnceInput } from './once.js';
import { requireUser, sessionOf, viewerOf } from '../session.js';
import { defineCall, ok, refuse } from './define.js';
import { keptAnswer } from './kept.js';
import type { RouteModule } from '../context.js';

/** Points a day's sign-in earns. */
const SIGN_IN_POINTS = 5;
/**
 * Both states travel in `info` of an accepted answer, so this wording is all that tells a caller
 * whether today's sign-in is still open.
 */
const NOT_SIGNED_TODAY = '今天未签到！';
const SIGNED_TODAY = '今天已签到！';

/** What the community calls answer when they refuse. */
export const COMMUNITY_TEXTS = {
  signedAlready: '今天已经签到过了',
  noGroup: '社区不存在',
  joinedAlready: '您已加入该社区',
  noTitle: '标题不能为空',
  emptyPosting: '内容或照片不能同时为空',
  tooManyPhotos: '最多只能上传9张照片',
  noType: '请选择帖子类型',
  photoOrder: '照片顺序不正确',
  photoInvalid: '照片格式不正确',
} as const;

/**
 * The fields every group list shares. Calls that need more spread this object and add their own
 * field, such as `communityInfoId` or `joinflag`.
 */
function groupOut(g: { id: number; name: string; memo: string; pic_path: string }) {
  return {
    id: g.id,
    communityName: g.name,
    communityMemo: g.memo,
    communityPicPath: picAddress(g.pic_path),
  };
}

/**
 * Sorted by the time of joining, earliest first; the group id settles ties, so the order stays the
 * same from one call to the next.
 */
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

export const communityRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx;

  defineCall(app, '/user/getifSign', async ({ fields, req }) => {
    const userId = await requireUser(db, req, fields.userId);
    // The day is computed with the same function that the sign-in uses when it writes the row. The
    // two must stay alike, or a signed day would be reported as open.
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
    // Read once, so `day` and `created_at` describe the same instant even when the request runs
    // across midnight.
    const now = ctx.clock.now();
    // The row of the day and the points are written in one transaction. Refusals in here have to
    // be thrown: a returned one would be dropped with the callback's result, and the call would go
    // on to answer ok.
    await writeTx(db, async (trx) => {
      // This insert is the gate for the points. It reports whether a row was added, so a second
      // sign-in on the same day stops at the next check and earns nothing.
      const signed = await insertOnce(trx, 'sign_ins', {
        user_id: userId,
        day: calendarDay(now),
        points: SIGN_IN_POINTS,
        created_at: now,
      });
      if (!signed) throw new Refusal(COMMUNITY_TEXTS.signedAlready);
      // The database adds to the value it holds at that moment, 10 becoming 15. Writing back a sum
      // computed from an earlier read could overwrite points gained in between.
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
    // Keeps the groups for which no membership row of this user exists and takes the three lowest
    // ids. With groups 1 to 5 and group 1 joined, that gives 2, 3 and 4; a user who has joined
    // every group gets an empty list.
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
    // An id that cannot be read gets the same answer as a group that does not exist.
    if (groupId === null) return refuse(COMMUNITY_TEXTS.noGroup);
    await writeTx(db, async (trx) => {
      // Checked in the transaction of the insert and ahead of it, so that an unknown group is
      // answered with its own text.
      if (!(await rowExists(trx, 'community_groups', groupId))) throw new Refusal(COMMUNITY_TEXTS.noGroup);
      const joined = await insertOnce(trx, 'community_members', {
        user_id: userId,
        group_id: groupId,
        created_at: ctx.clock.now(),
      });
      // No new row means the membership was there before; its original joining time stays, and
      // with it the group's place in the joined list.
      if (!joined) throw new Refusal(COMMUNITY_TEXTS.joinedAlready);
    });
    return ok();
  });

  defineCall(app, '/user/getFollowUserPosting', async (input) => {
    const { fields, req } = input;
    const userId = await requireUser(db, req, fields.userId);
    // The login is settled before this point, so a request without a valid session never reaches a
    // kept answer.
    return keptAnswer(db, input, userId, async () => {
      const { page, pageSize } = pageFields(fields);
      // The user id goes in twice: once as the person whose follows select the postings, once as
      // the viewer the rows are prepared for.
      const list = await listPostings(db, { kind: 'followed', user: userId }, userId, page, pageSize);
      return ok({ list });
    });
  });

  // The call names nobody; a logged-in user still sees their own nick name whole.
  defineCall(app, '/user/getFollowUserTop3', async ({ req }) => {
    // Page 0 with three rows. There is no user field to compare with the session, so the session
    // is read directly.
    const rows = await rankedUsers(db, 0, 3, await sessionOf(req));
    return ok({
      list: rows.map((u) => ({ id: u.id, nickname: u.nickname, imagePicPath: picAddress(u.pic_path) })),
    });
  });

  defineCall(app, '/user/getFollowUserTopAll', async (input) => {
    const { fields, req } = input;
    // The ranking is also open without a login; the viewer is then null.
    const viewer = await viewerOf(db, req, fields.userId);
    return keptAnswer(db, input, viewer, async () => {
      const { page, pageSize } = pageFields(fields, RANKING_PAGE_SIZE);
      const rows = await rankedUsers(db, page, pageSize, viewer);
      // Asked once for the whole page instead of once per row. Without a viewer the set is empty,
      // so every `guanZhuCount` becomes 0.
      const followed = viewer === null ? new Set<number>() : await followedAmong(db, viewer, rows);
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
  });

  /** The group kinds or the thread kinds, in the order the operators set. */
  const kinds = (table: 'community_types' | 'article_types') =>
    db.selectFrom(table).select(['id', 'name']).orderBy('sort').orderBy('id').execute();

  defineCall(app, '/Community/getCommunityType', async () => {
    const rows = await kinds('community_types');
    // The same two columns leave under a different name here than in the article type call, so
    // `kinds` returns plain rows and each call renames them itself.
    return ok({ list: rows.map((t) => ({ id: t.id, commCategoryName: t.name })) });
  });

  defineCall(app, '/Community/getCommunityInfo', async ({ fields, req }) => {
    const viewer = await viewerOf(db, req, fields.userId);
    const typeId = idField(fields.id);
    // A missing or unreadable type gives an empty list, not a refusal.
    if (typeId === null) return ok({ list: [] });
    // Joined groups stay in this list, unlike in the recommendations, and the subquery only marks
    // them. Without a viewer it compares with user id 0, which relies on no account having that
    // id.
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
    // The database's result for `exists` is turned into the plain 1 or 0 that the answer carries.
    return ok({ list: rows.map((g) => ({ ...groupOut(g), joinflag: g.joined ? 1 : 0 })) });
  });

  // The viewer is null for both the kept answer and the listing, so the search does not depend on
  // who asks.
  defineCall(app, '/Community/getPostingByCommunityInfo', async (input) =>
    keptAnswer(db, input, null, async () => {
      const { fields } = input;
      const { page, pageSize } = pageFields(fields);
      const list = await listPostings(
        db,
        { kind: 'search', text: fields.articleTitle },
        null,
        page,
        pageSize,
      );
      return ok({ list });
    }),
  );

  defineCall(app, '/Community/getArticleType', async () => {
    const rows = await kinds('article_types');
    return ok({ list: rows.map((t) => ({ id: t.id, typeName: t.name })) });
  });

  defineCall(app, '/Community/getPosting', async (input) => {
    const { fields, req } = input;
    const viewer = await viewerOf(db, req, fields.userId);
    const groupId = idField(fields.CommunityType_id);
    if (groupId === null) return ok({ list: [] });
    const typeId = fields.type_id.trim() === '' ? null : idField(fields.type_id);
    // `typeId` is null both for an empty field, which means all types, and for text that is no id.
    // This line separates the two: an empty field goes on and lists everything, while something
    // like `abc` gets an empty list instead of the unfiltered group.
    if (fields.type_id.trim() !== '' && typeId === null) return ok({ list: [] });
    return keptAnswer(db, input, viewer, async () => {
      const { page, pageSize } = pageFields(fields);
      const list = await listPostings(
        db,
        { kind: 'group', group: groupId, type: typeId },
        viewer,
        page,
        pageSize,
      );
      return ok({ list });
    });
  });

  // Goes from cheap to costly: session, earlier answer, fields, photo names, photo contents, and
  // only then files and rows. Up to `storeOnce` this handler has written nothing for the thread,
  // so a refusal until then has nothing to undo.
  defineCall(app, '/Community/postingInsert', async ({ fields, files, req }) => {
    const userId = await requireUser(db, req, fields.createUser);
    const once: OnceInput = {
      db,
      userId,
      key: fields.idempotencyKey,
      path: '/Community/postingInsert',
      // Passed as a function, so the time is taken when it is needed and not when the request came
      // in.
      now: () => ctx.clock.now(),
    };
    // Comes before the field checks, so a repeated request that was already answered gets that
    // answer back without its photos being checked or stored again.
    const before = await answeredBefore(once);
    if (before) return before;
    const title = fields.articleTitle;
    if (title === '') return refuse(COMMUNITY_TEXTS.noTitle);
    // Either one is enough: a photo without text passes, and so does text without a photo.
    if (fields.articleContent === '' && files.length === 0) return refuse(COMMUNITY_TEXTS.emptyPosting);
    if (files.length > POSTING_PHOTO_SLOTS) return refuse(COMMUNITY_TEXTS.tooManyPhotos);
    // These two only test that the ids can be read. Whether the group and the type exist is asked
    // later, inside the transaction.
    const groupId = idField(fields.communityInfo_id);
    const typeId = idField(fields.articleType_id);
    if (groupId === null) return refuse(COMMUNITY_TEXTS.noGroup);
    if (typeId === null) return refuse(COMMUNITY_TEXTS.noType);
    // Parts come as file01, file11 … in grid order; any other name is not ours.
    files.forEach((f, i) => {
      // The position decides which picture column a photo lands in, so the names must match it
      // without a gap: after file01 only file11 is accepted. It has to throw, because a return
      // would merely leave the callback of `forEach`.
      if (f.name !== photoPartName(i)) throw new Refusal(COMMUNITY_TEXTS.photoOrder);
    });
    // All photos are checked before the first is stored, so one bad picture among several refuses
    // the whole thread.
    const checked = await eachInTurn(files, async (f) => {
      const c = await checkPhoto(f.data);
      if (!c.ok) throw new Refusal(COMMUNITY_TEXTS.photoInvalid);
      return c;
    });
    // Three layers, from the outside in: `storeOnce` supplies the claim on the request's key,
    // `storeWith` supplies the names of the stored photos, and `writeTx` writes the row that uses
    // both. The row needs those names, so the photos have to come before the transaction, and a
    // refusal thrown inside passes back out through the photo store.
    return storeOnce(once, (claim) =>
      ctx.photos.storeWith(checked, 'postings', (written) =>
        writeTx(db, async (trx) => {
          if (!(await rowExists(trx, 'community_groups', groupId)))
            throw new Refusal(COMMUNITY_TEXTS.noGroup);
          if (!(await rowExists(trx, 'article_types', typeId))) throw new Refusal(COMMUNITY_TEXTS.noType);
          // Fills every picture column: two photos give two names, and the remaining columns get
          // an empty string.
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
          // Runs on the same transaction as the insert, so the thread and the claim on its key are
          // committed together. Claimed separately, a failure between the two could leave a thread
          // that a repeat would store again.
          await claim(trx);
        }),
      ),
    );
  });
};
