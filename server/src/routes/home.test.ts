/*
 * Runs the home calls over HTTP against a service started anew for each test, with a clock that
 * moves only when a test advances it. Rows that need exact values or times go straight into the
 * database through app.ctx.db, while likes, follows and invitations mostly go through the calls
 * under test. Requests by a signed-in person carry that person's cookie, but the userId field is
 * given separately, so a test can name somebody else. A refusal also arrives with status 200, so
 * the assertions read message and error in the body.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ManualClock } from '../clock.js';
import { makeUser, postForm, startService, type Service } from '../test/harness.js';
import { QUIET_REMINDER, UNAUTHENTICATED_REMINDER } from './home.js';

let service: Service;
let app: FastifyInstance;
let clock: ManualClock;

// The service, app and clock are replaced before each test, so ids, counts and times never carry
// over from one test to the next.
beforeEach(async () => {
  // Date.UTC counts months from 0, so this is 1 May 2026, 02:00 UTC, or 10:00 in the service's
  // zone (UTC+8). Changing it shifts the reply times that are asserted further down.
  service = await startService({ clock: new ManualClock(Date.UTC(2026, 4, 1, 2, 0)) });
  ({ app, clock } = service);
});
afterEach(() => service.close());

/**
 * The type argument of res.json is not checked at run time, so a field named here may still be
 * absent. The message can be a text as well as a number because a refused like of a timeline
 * record carries its reason there.
 */
type Reply = Record<string, unknown> & {
  message: number | string;
  error: string;
  list?: Record<string, unknown>[];
};

async function post(path: string, fields: Record<string, string>, cookie?: string): Promise<Reply> {
  const res = await postForm(app, path, fields, cookie);
  // A refused call must answer 200 too, so a test that expects a refusal can use this helper and
  // look at the body. Pages with real status codes, such as the news page, are fetched with
  // app.inject instead.
  expect(res.statusCode).toBe(200);
  return res.json<Reply>();
}

/**
 * Signs up a person and binds their cookie into call. The userId in the fields is still the
 * caller's to fill in, which is how the tests let one person ask in another's name.
 */
async function user(nickname = '用户') {
  const who = await makeUser(app, { nickname });
  return {
    id: who.id,
    uid: String(who.id),
    phone: who.phone,
    call: (path: string, fields: Record<string, string>) => post(path, fields, who.cookie),
  };
}

/** A group with `n` postings by `author`, created one minute apart (the last is the newest). */
async function postings(author: number, n: number, hot = 'Essence') {
  // A posting needs a group and an article type, and a group needs a community type, so those rows
  // come first. Each call makes its own set, which lets a test call this twice with different hot
  // values.
  const db = app.ctx.db;
  const t = await db
    .insertInto('community_types')
    .values({ name: '育儿' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const g = await db
    .insertInto('community_groups')
    .values({ type_id: t.id, name: '新手爸妈', created_at: clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const a = await db
    .insertInto('article_types')
    .values({ name: '全部' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    // Advancing before the insert gives each posting its own time, so newest first has one right
    // answer. The first posting is therefore dated one minute after the clock's start, and the
    // clock stays at the time of the last one.
    clock.advance(60_000);
    const r = await db
      .insertInto('postings')
      .values({
        group_id: g.id,
        article_type_id: a.id,
        author_id: author,
        title: `帖子${i + 1}`,
        content: '内容',
        hot_type: hot,
        created_at: clock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(r.id);
  }
  // The ids are in order of creation, oldest first, the reverse of what the feed shows.
  return ids;
}

/**
 * Pages count from 0 and all fields travel as form text. The hot code is the one postings uses by
 * default, so rows made with another value stay out of this feed.
 */
const feedPage = (
  u: { uid: string; call: (p: string, f: Record<string, string>) => Promise<Reply> },
  page: number,
) =>
  u.call('/Community/getPostingNew', {
    articleHotTypeCode: 'Essence',
    pageSize: '10',
    page: String(page),
    userId: u.uid,
  });

describe('news, specials and the reminder', () => {
  it('lists news with picture and page addresses, and specials in their order', async () => {
    const db = app.ctx.db;
    // The row with the higher sort goes in first, so a list in order of insertion or id would fail
    // the check.
    await db
      .insertInto('news')
      .values([
        { title: '二', pic_path: 'b.png', url: 'https://example.org/b', sort: 2 },
        { title: '一', pic_path: 'a.png', url: '', sort: 1 },
      ])
      .execute();
    await db
      .insertInto('specials')
      .values([
        { pic_path: 's1.png', url: 'news/1', sort: 0 },
        { pic_path: '', url: '', sort: 1 },
      ])
      .execute();
    const news = await post('/News/getNews', { searchFlag: '' });
    // Reply has no newsList field, so its shape is stated here for the checks that follow.
    const list = news.newsList as { path: string; url: string }[];
    expect(list.map((n) => n.path)).toEqual(['upload/a.png', 'upload/b.png']);
    // Without an outside address the item leads to the service's own page of it.
    expect(list[0]!.url).toMatch(/^http:\/\/[^/]+\/kids\/news\/\d+$/);
    expect(list[1]!.url).toBe('https://example.org/b');

    const specials = await post('/Community/getSpecial', {});
    // A relative address becomes one of the service's own pages, while an empty one stays empty. A
    // news item differs here: without an address it gets a link to its own page.
    expect(specials.list).toEqual([
      expect.objectContaining({
        specialPicPath: 'upload/s1.png',
        url: expect.stringMatching(/\/kids\/news\/1$/),
      }),
      expect.objectContaining({ specialPicPath: '', url: '' }),
    ]);
  });

  it('serves a news page as escaped text', async () => {
    // The database is new for this test, so this first row gets id 1, the id the page address
    // below asks for.
    await app.ctx.db.insertInto('news').values({ title: '<script>x()</script>', body: 'a & b' }).execute();
    const res = await app.inject({ method: 'GET', url: '/kids/news/1' });
    expect(res.statusCode).toBe(200);
    // The page has no script of its own, so one found here could only have come from the stored
    // title.
    expect(res.body).not.toContain('<script>');
    expect(res.body).toContain('&lt;script&gt;');
    expect(res.body).toContain('a &amp; b');
    // The page is opened by a browser rather than read as a call's answer, so an unknown id gives
    // a true 404 and not a 200 with an error text.
    expect((await app.inject({ method: 'GET', url: '/kids/news/99' })).statusCode).toBe(404);
  });

  it('names persons not authenticated in exactly the text the app looks for', async () => {
    const u = await user();
    expect(await u.call('/News/getReminder', { userId: u.uid })).toMatchObject({
      message: 1,
      list: QUIET_REMINDER,
    });
    const db = app.ctx.db;
    // The row leaves is_authentication to the column's default, which has to differ from 1 for the
    // reminder below to appear.
    const b = await db
      .insertInto('babies')
      .values({
        baby_or_old: 0,
        baby_name: '外公',
        babynickname: '',
        sex: '男',
        blood: 'A',
        birthday: '1950-01-01',
        pic_path: '',
        biome_id: '',
        biome_path: '',
        created_by: u.id,
        created_at: clock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The reminder finds persons through guardians. Having created the person is not enough, so
    // without this row the quiet text would stay.
    await db
      .insertInto('guardians')
      .values({ baby_id: b.id, user_id: u.id, created_at: clock.now() })
      .execute();
    const r = await u.call('/News/getReminder', { userId: u.uid });
    // The text is written out rather than taken from the constant, since a comparison with the
    // constant would still pass after somebody reworded it.
    expect(r.list).toBe('您有为认证的宝贝/老人信息');
    expect(UNAUTHENTICATED_REMINDER).toBe('您有为认证的宝贝/老人信息');
    // Authenticating the only pending person brings the quiet text back, which shows that the
    // reminder is worked out anew from the rows.
    await db.updateTable('babies').set({ is_authentication: 1 }).where('id', '=', b.id).execute();
    expect((await u.call('/News/getReminder', { userId: u.uid })).list).toBe(QUIET_REMINDER);
  });

  it('refuses the reminder of another user', async () => {
    const a = await user();
    const b = await user();
    // The first request has a valid cookie but names another user, the second names a real user
    // without any cookie. Both must be refused.
    expect(await a.call('/News/getReminder', { userId: b.uid })).toMatchObject({ message: 0 });
    expect(await post('/News/getReminder', { userId: a.uid })).toMatchObject({ message: 0 });
  });
});

describe('the newest postings', () => {
  it('pages newest first, ten to a page, and ends with an empty page', async () => {
    const author = await user('作者');
    const ids = await postings(author.id, 23);
    // These two are newer than the 23 before them, so they would head page 0 if the filter let
    // them through.
    await postings(author.id, 2, ''); // not chosen for the feed
    const reader = await user('读者');
    const pages = await Promise.all([0, 1, 2, 3].map((p) => feedPage(reader, p)));
    // 23 postings at ten to a page give 10, 10 and 3. Page 3 lies past the end and has to be an
    // empty list, not an error.
    expect(pages.map((p) => p.list!.length)).toEqual([10, 10, 3, 0]);
    const shown = pages.flatMap((p) => p.list!.map((r) => r.id));
    // Comparing the joined pages with the whole reversed list also catches a posting repeated or
    // skipped at a page border.
    expect(shown).toEqual([...ids].reverse());
    expect(pages[0]!.list![0]).toMatchObject({
      articletitle: '帖子23',
      nickname: '作者',
      communityName: '新手爸妈',
      createuser: author.id,
      praiseflag: 0,
      followflag: 0,
      greatcount: 0,
      responsecount: 0,
      articlepicpath1: '',
    });
  });

  it("carries the asking user's like and follow flags and the counts", async () => {
    const author = await user('作者');
    const [first] = await postings(author.id, 1);
    const reader = await user('读者');
    const other = await user('路人');
    // The like and the follow go through the calls rather than into the tables, so the count kept
    // along with the like is tested too.
    expect(
      await reader.call('/Community/praisePosting', { userId: reader.uid, articleId: String(first) }),
    ).toMatchObject({ message: 1 });
    expect(
      await reader.call('/user/addFollowUser', { followUserId: author.uid, userId: reader.uid }),
    ).toMatchObject({ message: 1 });
    expect((await feedPage(reader, 0)).list![0]).toMatchObject({
      praiseflag: 1,
      followflag: 1,
      greatcount: 1,
    });
    // The count belongs to the posting and is the same for everybody, while both flags depend on
    // who asks. The other user therefore sees one like but no flags.
    expect((await feedPage(other, 0)).list![0]).toMatchObject({
      praiseflag: 0,
      followflag: 0,
      greatcount: 1,
    });
    // Nobody named: the flags read 0.
    const anon = await post('/Community/getPostingNew', {
      articleHotTypeCode: 'Essence',
      pageSize: '10',
      page: '0',
      userId: '',
    });
    expect(anon.list![0]).toMatchObject({ praiseflag: 0, followflag: 0 });
  });

  it("refuses flags asked for in another user's name", async () => {
    const a = await user();
    const b = await user();
    await postings(a.id, 1);
    // Both users exist and the cookie is valid, so the refusal can come only from the mismatch
    // between the cookie and userId.
    expect(
      await a.call('/Community/getPostingNew', {
        articleHotTypeCode: 'Essence',
        pageSize: '10',
        page: '0',
        userId: b.uid,
      }),
    ).toMatchObject({ message: 0 });
  });
});

describe('likes and follows', () => {
  it('takes one like per user and posting', async () => {
    const author = await user();
    const [id] = await postings(author.id, 1);
    const a = await user();
    const b = await user();
    // The posting is fixed and the user varies, so the same helper serves the repeat by one user
    // and the first like by another.
    const like = (u: typeof a) =>
      u.call('/Community/praisePosting', { userId: u.uid, articleId: String(id) });
    expect(await like(a)).toMatchObject({ message: 1 });
    const again = await like(a);
    expect(again.message).not.toBe(1);
    expect(again.error).toBe('您已经点过赞了');
    expect(await like(b)).toMatchObject({ message: 1 });
    // Three likes were sent and one was refused, so the count must be 2. A refused repeat that
    // still raised it would show 3.
    expect((await feedPage(a, 0)).list![0]!.greatcount).toBe(2);
  });

  // The first case is a well-formed number that belongs to no posting, the other two are not
  // numbers at all. The wording of the error is left open, but it may not be empty.
  it.each([
    ['an unknown posting', '999999'],
    ['no id', ''],
    ['a text', 'abc'],
  ])('refuses a like of %s with a clear error', async (_, articleId) => {
    const u = await user();
    const r = await u.call('/Community/praisePosting', { userId: u.uid, articleId });
    expect(r.message).not.toBe(1);
    expect(r.error).toBeTruthy();
  });

  it('follows, unfollows and follows again; itself refused', async () => {
    const author = await user();
    const u = await user();
    // The same two fields serve both following and unfollowing. The calls below build on one
    // another, so their order matters.
    const f = { followUserId: author.uid, userId: u.uid };
    expect(await u.call('/user/addFollowUser', f)).toMatchObject({ message: 1 });
    expect(await u.call('/user/addFollowUser', f)).toMatchObject({ message: 0, error: '您已关注该用户' });
    expect(await u.call('/user/delFollowUser', f)).toMatchObject({ message: 1 });
    expect(await u.call('/user/delFollowUser', f)).toMatchObject({ message: 0, error: '您尚未关注该用户' });
    // Following again after an unfollow must work, so the unfollow may leave nothing behind that
    // counts as still following.
    expect(await u.call('/user/addFollowUser', f)).toMatchObject({ message: 1 });
    expect(await u.call('/user/addFollowUser', { followUserId: u.uid, userId: u.uid })).toMatchObject({
      message: 0,
      error: '不能关注自己',
    });
    expect(await u.call('/user/addFollowUser', { followUserId: '999999', userId: u.uid })).toMatchObject({
      message: 0,
      error: '该用户不存在',
    });
  });

  it("refuses a follow in another user's name", async () => {
    const a = await user();
    const b = await user();
    const c = await user();
    // Three users are needed here: with only two, the refusal might come from the rule against
    // following oneself.
    expect(await a.call('/user/addFollowUser', { followUserId: c.uid, userId: b.uid })).toMatchObject({
      message: 0,
    });
  });
});

describe('a posting with its replies', () => {
  it('shows the replies in order with the parent fields of a quoted reply', async () => {
    const author = await user('作者');
    const [id] = await postings(author.id, 1);
    const a = await user('甲');
    const b = await user('乙');
    const db = app.ctx.db;
    // The replies are inserted directly because the quoted block needs a known parent id and exact
    // times.
    const first = await db
      .insertInto('posting_replies')
      .values({ posting_id: id!, user_id: a.id, parent_id: null, content: '第一条', created_at: clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Without this step both replies would bear the same time, and neither their order nor the
    // parent's time could be told apart.
    clock.advance(60_000);
    await db
      .insertInto('posting_replies')
      .values({
        posting_id: id!,
        user_id: b.id,
        parent_id: first.id,
        content: '同感',
        created_at: clock.now(),
      })
      .execute();
    const r = await b.call('/Community/getPraisePostingDetail', { userId: b.uid, id: String(id) });
    expect(r.message).toBe(1);
    const bean = r.bean as Record<string, unknown> & { responseList: Record<string, unknown>[] };
    // The detail carries the same posting fields as the feed, with the replies added to them.
    expect(bean).toMatchObject({ id, articletitle: '帖子1', praiseflag: 0 });
    expect(bean.responseList).toEqual([
      expect.objectContaining({
        nickname: '甲',
        responseContent: '第一条',
        parentNickname: '',
        parentRepsonseTime: '',
        parentContent: '',
      }),
      expect.objectContaining({
        nickname: '乙',
        responseContent: '同感',
        parentNickname: '甲',
        parentRepsonseTime: bean.responseList[0]!.repsonseTime,
        parentContent: '第一条',
      }),
    ]);
    // 10:00 and 10:01 in the service's time zone (UTC+8).
    expect(bean.responseList.map((x) => x.repsonseTime)).toEqual(['2026-05-01 10:01', '2026-05-01 10:02']);
  });

  it('refuses an unknown posting', async () => {
    const u = await user();
    expect(await u.call('/Community/getPraisePostingDetail', { userId: u.uid, id: '424242' })).toMatchObject({
      message: 0,
      error: '帖子不存在',
    });
  });

  it('adds a reply to the posting, counts it, and refuses an empty one', async () => {
    const author = await user();
    const [id] = await postings(author.id, 1);
    const u = await user('回复者');
    // The posting's own id is sent as the parent, which is how the app answers the posting itself
    // rather than one of its replies.
    const send = (text: string) =>
      u.call('/Community/postingResponse', {
        userId: u.uid,
        articleId: String(id),
        parentResponseId: String(id),
        responseContent: text,
      });
    expect(await send('写得好')).toMatchObject({ message: 1 });
    expect(await send('')).toMatchObject({ message: 0, error: '回复内容不能为空' });
    // Text made only of spaces counts as empty, just like no text at all.
    expect(await send('   ')).toMatchObject({ message: 0, error: '回复内容不能为空' });
    const r = await u.call('/Community/getPraisePostingDetail', { userId: u.uid, id: String(id) });
    const bean = r.bean as { responsecount: number; responseList: Record<string, unknown>[] };
    // One reply was accepted and two were refused, so the count must be 1 and the list must hold
    // one entry.
    expect(bean.responsecount).toBe(1);
    // The posting's own id as the parent answers the posting: no quoted block.
    expect(bean.responseList).toEqual([
      expect.objectContaining({ nickname: '回复者', responseContent: '写得好', parentNickname: '' }),
    ]);
    // The text is fine here, so the missing posting alone causes the refusal.
    const other = await u.call('/Community/postingResponse', {
      userId: u.uid,
      articleId: '424242',
      parentResponseId: '424242',
      responseContent: '你好',
    });
    expect(other).toMatchObject({ message: 0, error: '帖子不存在' });
  });
});

describe('inviting a relative', () => {
  it('makes a request the invited user sees; an unknown number and oneself are refused', async () => {
    const u = await user('妈妈');
    const relative = await user('外婆');
    const invite = (phone: string) => u.call('/user/addFriend', { userId: u.uid, friendPhone: phone });
    // This number has the right form but belongs to nobody, while 12345 below already fails on its
    // form. The two get different texts.
    expect(await invite('13912349999')).toMatchObject({ message: 0, error: '该手机号尚未注册，无法邀请' });
    expect(await invite(u.phone)).toMatchObject({ message: 0, error: '不能邀请自己' });
    expect(await invite('12345')).toMatchObject({ message: 0, error: '请输入正确的手机号' });
    expect(await invite(relative.phone)).toMatchObject({ message: 1 });
    // A repeat is refused, and the single entry expected below shows that it added no second
    // request.
    expect((await invite(relative.phone)).message).toBe(0);
    // The invited user reads this with their own cookie, and the entry bears the nickname of the
    // person who invited them.
    const waiting = await relative.call('/user/getAddFriendInfo', { userId: relative.uid, status: '1' });
    expect(waiting.list).toEqual([expect.objectContaining({ nickname: '妈妈' })]);
  });
});
