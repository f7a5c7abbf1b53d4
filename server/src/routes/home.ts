// Calls of the home screens: the news carousel, the reminder, the specials, the
// newest postings with their likes and follows, a posting's detail and replies,
// and invitations of relatives.
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { writeTx } from '../db/transaction.js';
import { requestRelative } from '../db/family.js';
import {
  follow,
  likePosting,
  likeRecord,
  listPostings,
  postingById,
  repliesOf,
  unfollow,
} from '../db/postings.js';
import { Refusal } from '../envelope.js';
import { idField, pageFields, picAddress } from '../fields.js';
import { displayTime } from '../timeZone.js';
import { requireUser, viewerOf } from '../session.js';
import { defineCall, ok, refuse } from './define.js';
import { keptAnswer } from './kept.js';
import type { RouteModule } from '../context.js';
import { RECORD_TEXTS } from './records.js';

/** What the home calls answer when they refuse. */
export const HOME_TEXTS = {
  noPosting: '帖子不存在',
  likedAlready: '您已经点过赞了',
  noUser: '该用户不存在',
  noFollowTarget: '请选择要关注的用户',
  noUnfollowTarget: '请选择要取消关注的用户',
  followSelf: '不能关注自己',
  followedAlready: '您已关注该用户',
  notFollowing: '您尚未关注该用户',
  emptyReply: '回复内容不能为空',
  phoneFormat: '请输入正确的手机号',
  inviteUnknown: '该手机号尚未注册，无法邀请',
  inviteSelf: '不能邀请自己',
  invitedAlready: '已经邀请过该亲友，或已是亲友',
} as const;

/**
 * The app looks for exactly this text, so it must stay as it is, character for character. A test
 * holds it to the written-out wording.
 */
export const UNAUTHENTICATED_REMINDER = '您有为认证的宝贝/老人信息';
export const QUIET_REMINDER = '恭喜您，最近没有可提示信息，去记录一下宝贝的动态吧';

/**
 * Each character is replaced once in a single pass, so the ampersands of the new entities are not
 * escaped again: `a & b` becomes `a &amp; b`. The pattern and the table must list the same five
 * characters, because one found only in the pattern would come out as the word undefined.
 */
function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * Absolute address of a page a news item or a special leads to: an outside address
 * as stored, or one of the service's own pages (stored relative, e.g. `news/3`).
 */
function pageAddress(req: FastifyRequest, stored: string): string {
  // An outside address is recognised by its scheme in either case and goes out untouched.
  if (/^https?:\/\//i.test(stored)) return stored;
  // Scheme and host are those of the current request, so the link leads back to where the client
  // reached the service. Leading slashes are dropped first: `news/3` and `/news/3` both end in
  // /kids/news/3. The /kids part must match the prefix under which the routes are mounted.
  return `${req.protocol}://${req.host}/kids/${stored.replace(/^\/+/, '')}`;
}

/**
 * Calls that act for a user begin with requireUser and use its result without a check, so a
 * refusal has to leave the handler by an exception. The feed and the detail use viewerOf instead,
 * which also admits a request that names nobody.
 */
export const homeRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx;

  defineCall(app, '/News/getNews', async ({ req }) => {
    // The id breaks ties, so items with the same sort keep a steady order between requests.
    const rows = await db.selectFrom('news').selectAll().orderBy('sort').orderBy('id').execute();
    // An item with an empty address falls back to its own page, `news/` and its id, which
    // pageAddress then makes absolute.
    return ok({
      newsList: rows.map((n) => ({
        id: n.id,
        path: picAddress(n.pic_path),
        url: pageAddress(req, n.url || `news/${n.id}`),
      })),
    });
  });

  // The page of a news item that has no outside address: plain text only.
  app.get<{ Params: { id: string } }>('/news/:id', async (req, reply) => {
    // An id that cannot be read skips the query and ends in the same 404 as an unknown one.
    const id = idField(req.params.id);
    const row =
      id === null
        ? undefined
        : await db.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirst();
    // Set before the row is checked, so the 404 page carries it too. Nothing may load or run;
    // inline styles are allowed because the page is styled by style attributes.
    reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
    reply.type('text/html; charset=utf-8');
    if (!row) return reply.code(404).send('<!doctype html><meta charset="utf-8"><p>没有这条资讯</p>');
    // Each stored text passes through escapeHtml at the point where it enters the page, the title
    // twice. Line breaks in the body show as spaces, since it sits in an ordinary paragraph.
    return `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(row.title)}</title><body style="font:16px/1.6 sans-serif;margin:16px"><h1 style="font-size:20px">${escapeHtml(row.title)}</h1><p>${escapeHtml(row.body)}</p></body></html>`;
  });

  defineCall(app, '/News/getReminder', async ({ fields, req }) => {
    const userId = await requireUser(db, req, fields.userId);
    // One matching row is enough to choose the text, so how many persons are waiting does not
    // matter. In SQL a null is_authentication would not satisfy the comparison and so would not
    // count.
    const pending = await db
      .selectFrom('guardians as gd')
      .innerJoin('babies as b', 'b.id', 'gd.baby_id')
      .select('b.id')
      .where('gd.user_id', '=', userId)
      .where('b.is_authentication', '!=', 1)
      .executeTakeFirst();
    return ok({ list: pending ? UNAUTHENTICATED_REMINDER : QUIET_REMINDER });
  });

  defineCall(app, '/Community/getSpecial', async ({ req }) => {
    const rows = await db.selectFrom('specials').selectAll().orderBy('sort').orderBy('id').execute();
    // A special without an address keeps an empty one. It has no page of its own to fall back on,
    // so passing the empty text to pageAddress would yield a link to the bare /kids/ path.
    return ok({
      list: rows.map((s) => ({
        id: s.id,
        specialPicPath: picAddress(s.pic_path),
        url: s.url ? pageAddress(req, s.url) : '',
      })),
    });
  });

  defineCall(app, '/Community/getPostingNew', async (input) => {
    const { fields, req } = input;
    // The viewer is settled before keptAnswer is asked, so a request in another's name is refused
    // even when an answer is already kept. It is also passed on, because the flags in the list
    // differ from user to user.
    const viewer = await viewerOf(db, req, fields.userId);
    return keptAnswer(db, input, viewer, async () => {
      const { page, pageSize } = pageFields(fields);
      const list = await listPostings(
        db,
        { kind: 'feed', hot: fields.articleHotTypeCode },
        viewer,
        page,
        pageSize,
      );
      return ok({ list });
    });
  });

  // The one like call: a timeline record's id (a range of its own) is the records'
  // like, any other id a posting's.
  defineCall(app, '/Community/praisePosting', async ({ fields, req }) => {
    const userId = await requireUser(db, req, fields.userId);
    // The record like is tried first and gets the field as it came. Only notRecord leads on to the
    // postings, where the id is parsed. Each branch that falls through to the final ok has
    // recorded exactly one like.
    const liked = await likeRecord(db, userId, fields.articleId, ctx.clock.now());
    if (liked === 'notRecord') {
      const postingId = idField(fields.articleId);
      if (postingId === null) return refuse(HOME_TEXTS.noPosting);
      const outcome = await likePosting(db, userId, postingId, ctx.clock.now());
      if (outcome !== 'done')
        return refuse(outcome === 'missing' ? HOME_TEXTS.noPosting : HOME_TEXTS.likedAlready);
    } else if (liked !== 'done') {
      // The timeline reads a refused like from `message`, the posting lists from `error`.
      const text = RECORD_TEXTS[liked];
      // Built by hand because refuse would put 0 in message, where the timeline expects the
      // reason.
      return { message: text, error: text };
    }
    return ok();
  });

  defineCall(app, '/user/addFollowUser', async ({ fields, req }) => {
    const userId = await requireUser(db, req, fields.userId);
    const target = idField(fields.followUserId);
    if (target === null) return refuse(HOME_TEXTS.noFollowTarget);
    // Both sides are numbers by now, so an id written differently in the form still counts as
    // oneself. Checking here keeps follow from being called for it.
    if (target === userId) return refuse(HOME_TEXTS.followSelf);
    const outcome = await follow(db, userId, target, ctx.clock.now());
    if (outcome !== 'done')
      return refuse(outcome === 'missing' ? HOME_TEXTS.noUser : HOME_TEXTS.followedAlready);
    return ok();
  });

  defineCall(app, '/user/delFollowUser', async ({ fields, req }) => {
    const userId = await requireUser(db, req, fields.userId);
    const target = idField(fields.followUserId);
    if (target === null) return refuse(HOME_TEXTS.noUnfollowTarget);
    // A false result means there was nothing to remove, which is told to the user rather than
    // passed over as a success.
    if (!(await unfollow(db, userId, target))) return refuse(HOME_TEXTS.notFollowing);
    return ok();
  });

  defineCall(app, '/Community/getPraisePostingDetail', async (input) => {
    const { fields, req } = input;
    const viewer = await viewerOf(db, req, fields.userId);
    return keptAnswer(db, input, viewer, async () => {
      const id = idField(fields.id);
      const bean = id === null ? null : await postingById(db, viewer, id);
      // The second condition never decides alone, since a null id already gives a null bean. It
      // tells the compiler that id is a number for repliesOf below.
      if (!bean || id === null) return refuse(HOME_TEXTS.noPosting);
      const replies = await repliesOf(db, viewer, id);
      // The parent fields are always present and are empty text for a reply that quotes nothing.
      // The time is compared with null rather than tested for truth, so a time of 0 would still be
      // shown.
      return ok({
        bean: {
          ...bean,
          responseList: replies.map((r) => ({
            id: r.id,
            imagePicPath: picAddress(r.pic_path),
            nickname: r.nickname,
            repsonseTime: displayTime(r.created_at),
            responseContent: r.content,
            parentNickname: r.parent_nickname ?? '',
            parentRepsonseTime: r.parent_created_at == null ? '' : displayTime(r.parent_created_at),
            parentContent: r.parent_content ?? '',
          })),
        },
      });
    });
  });

  defineCall(app, '/Community/postingResponse', async ({ fields, req }) => {
    const userId = await requireUser(db, req, fields.userId);
    const postingId = idField(fields.articleId);
    if (postingId === null) return refuse(HOME_TEXTS.noPosting);
    const content = fields.responseContent;
    // Trimming serves only this test. The reply is stored as it was typed, with any spaces around
    // it.
    if (content.trim() === '') return refuse(HOME_TEXTS.emptyReply);
    // The check of the posting, the new reply and the raised count share one transaction, so the
    // count cannot move without its reply or the other way round.
    await writeTx(db, async (trx) => {
      const p = await trx.selectFrom('postings').select('id').where('id', '=', postingId).executeTakeFirst();
      // This has to be thrown: returning refuse here would end only the callback, and the handler
      // would go on to answer ok.
      if (!p) throw new Refusal(HOME_TEXTS.noPosting);
      // The app answers the posting itself by naming the posting as the parent; a
      // parent is a reply only when it names a reply of this same posting.
      let parentId: number | null = null;
      const parentRaw = idField(fields.parentResponseId);
      // For posting 7, a parent of 7 means the posting itself and needs no lookup. A parent of 12
      // is kept if reply 12 belongs to posting 7. If it belongs to another posting or does not
      // exist, the reply is still stored, without a quote.
      if (parentRaw !== null && parentRaw !== postingId) {
        const parent = await trx
          .selectFrom('posting_replies')
          .select('id')
          .where('id', '=', parentRaw)
          .where('posting_id', '=', postingId)
          .executeTakeFirst();
        parentId = parent ? parent.id : null;
      }
      await trx
        .insertInto('posting_replies')
        .values({
          posting_id: postingId,
          user_id: userId,
          parent_id: parentId,
          content,
          created_at: ctx.clock.now(),
        })
        .execute();
      // The database adds to its own current value, so no count read earlier can be written back
      // over a newer one.
      await trx
        .updateTable('postings')
        .set({ response_count: sql`response_count + 1` })
        .where('id', '=', postingId)
        .execute();
    });
    return ok();
  });

  // An invitation: a relative request the invited user answers on their relatives screen.
  defineCall(app, '/user/addFriend', async ({ fields, req }) => {
    const userId = await requireUser(db, req, fields.userId);
    const phone = fields.friendPhone.trim();
    // A 1 followed by ten digits, eleven in all, after spaces at the ends are removed. Checking
    // the form first lets a mistyped number get a text other than that of an unregistered one.
    if (!/^1\d{10}$/.test(phone)) return refuse(HOME_TEXTS.phoneFormat);
    const friend = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    if (!friend) return refuse(HOME_TEXTS.inviteUnknown);
    if (friend.id === userId) return refuse(HOME_TEXTS.inviteSelf);
    // A falsy result means that no new request was made, because one exists already or the two are
    // relatives.
    const made = await writeTx(db, async (trx) => requestRelative(trx, userId, friend.id, ctx.clock.now()));
    if (!made) return refuse(HOME_TEXTS.invitedAlready);
    return ok();
  });
};
