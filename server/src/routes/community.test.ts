/*
 * Exercises the sign-in, group, posting, ranking and new-thread calls against a service started
 * anew for each test. `user` makes an account and hands back a `call` bound to its cookie, so a
 * test speaks as somebody by picking whose `call` it uses. `groups` and `posting` write rows
 * straight into the database, which leaves the call under test as the only route code involved in
 * listing them. The clock is manual and moves only when a test advances it, so the day of a
 * sign-in is fixed. The thread tests also look at the upload directory and the table, because a
 * refusal must leave neither a file nor a row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ManualClock } from '../clock.js';
import { makeUser, postForm, postMultipart, startService, type Part, type Service } from '../test/harness.js';
import { demoPng } from '../seed/pictures.js';
import { calendarDay } from '../timeZone.js';

let service: Service;
let dir: string;
let app: FastifyInstance;
let clock: ManualClock;

beforeEach(async () => {
  // 23:30 in Shanghai on 24 December; 15:30 UTC the same day.
  service = await startService({ clock: new ManualClock(Date.UTC(2026, 11, 24, 15, 30)) });
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment to the variables above.
  ({ dir, app, clock } = service);
});
afterEach(() => service.close());

/**
 * The cookie stays fixed inside `call` while the user id is passed by each test as a field. That
 * split lets a test send one user's cookie with another user's id. `uid` is the same id as text,
 * since form fields are strings.
 */
async function user(nickname = '用户', points = 0) {
  const who = await makeUser(app, { nickname, points });
  const call = async (path: string, fields: Record<string, string>) =>
    (await postForm(app, path, fields, who.cookie)).json<
      Record<string, unknown> & {
        message: number;
        error: string;
        list?: Record<string, unknown>[];
      }
    >();
  return { id: who.id, uid: String(who.id), cookie: who.cookie, call };
}

/**
 * Seeds five groups of a single type and two article types. `ids` keeps the order of insertion,
 * and the tests compare it with lists sorted by id, so the loop must insert the groups one after
 * another.
 */
async function groups() {
  const db = app.ctx.db;
  const t = await db
    .insertInto('community_types')
    .values({ name: '育儿' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const ids: number[] = [];
  for (const name of ['甲', '乙', '丙', '丁', '戊']) {
    const g = await db
      .insertInto('community_groups')
      .values({ type_id: t.id, name, created_at: clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(g.id);
  }
  const all = await db
    .insertInto('article_types')
    .values({ name: '全部' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const share = await db
    .insertInto('article_types')
    .values({ name: '分享' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { typeId: t.id, ids, allType: all.id, shareType: share.id };
}

/**
 * Inserts the row directly, without the title, photo and session checks of the insert call.
 * Nothing moves the clock between two postings of a test, so an expected newest-first order cannot
 * rest on clearly different times.
 */
async function posting(author: number, group: number, type: number, title: string) {
  const r = await app.ctx.db
    .insertInto('postings')
    .values({ group_id: group, article_type_id: type, author_id: author, title, created_at: clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

describe('sign-in', () => {
  it('opens once per calendar day of the service time zone and adds points once', async () => {
    const u = await user('签到者', 10);
    expect((await u.call('/user/getifSign', { userId: u.uid })).info).toBe('今天未签到！');
    expect(await u.call('/user/getSign', { userId: u.uid })).toMatchObject({ message: 1 });
    const second = await u.call('/user/getSign', { userId: u.uid });
    expect(second.message).toBe(0);
    expect(second.error).toBe('今天已经签到过了');
    expect((await u.call('/user/getifSign', { userId: u.uid })).info).not.toBe('今天未签到！');
    const row = await app.ctx.db
      .selectFrom('users')
      .select('points')
      .where('id', '=', u.id)
      .executeTakeFirstOrThrow();
    // 10 points at the start plus 5 for the one accepted sign-in. A 20 here would mean the refused
    // second call had paid as well.
    expect(row.points).toBe(15);
    // 00:30 in Shanghai is a new day although UTC is still on the 24th.
    clock.advance(60 * 60 * 1000);
    expect((await u.call('/user/getifSign', { userId: u.uid })).info).toBe('今天未签到！');
  });

  // One instant, 15:30 UTC, seen from four zones: 23:30 in Shanghai, 07:30 in Los Angeles and
  // already 00:30 of the next day in Tokyo. Only the last may give the 25th.
  it.each([
    ['Asia/Shanghai', '2026-12-24'],
    ['UTC', '2026-12-24'],
    ['America/Los_Angeles', '2026-12-24'],
    ['Asia/Tokyo', '2026-12-25'],
  ])('counts the day in %s', (tz, day) => {
    expect(calendarDay(Date.UTC(2026, 11, 24, 15, 30), tz)).toBe(day);
  });

  // The session is that of `a` and the field names `b`, so the field alone must not decide whose
  // account is credited.
  it('refuses to sign in for another user', async () => {
    const a = await user();
    const b = await user();
    expect(await a.call('/user/getSign', { userId: b.uid })).toMatchObject({ message: 0 });
  });
});

describe('groups', () => {
  it('joins a recommended group once; it moves from the recommendations to the joined list', async () => {
    const u = await user();
    const { ids, typeId } = await groups();
    const rec = await u.call('/user/getNotJoinCommunityInfo3', { userId: u.uid });
    // Five groups exist and none is joined, so the three lowest ids are recommended.
    expect(rec.list!.map((g) => g.id)).toEqual(ids.slice(0, 3));
    expect(
      await u.call('/user/joinCommunity', { userId: u.uid, communityInfoId: String(ids[0]) }),
    ).toMatchObject({
      message: 1,
    });
    const again = await u.call('/user/joinCommunity', { userId: u.uid, communityInfoId: String(ids[0]) });
    expect(again).toMatchObject({ message: 0, error: '您已加入该社区' });
    const joined = await u.call('/user/getJoinedCommunityInfo', { userId: u.uid });
    // Both id fields must carry the same group id, since different screens read different ones.
    expect(joined.list).toEqual([
      expect.objectContaining({ id: ids[0], communityInfoId: ids[0], communityName: '甲' }),
    ]);
    const rec2 = await u.call('/user/getNotJoinCommunityInfo3', { userId: u.uid });
    // With the first group joined, the window of three slides on to the second, third and fourth.
    expect(rec2.list!.map((g) => g.id)).toEqual(ids.slice(1, 4));
    const ofType = await u.call('/Community/getCommunityInfo', { id: String(typeId), userId: u.uid });
    // The list by type keeps joined groups and only flags them, so all five come back in id order
    // with a 1 at the first.
    expect(ofType.list!.map((g) => g.joinflag)).toEqual([1, 0, 0, 0, 0]);
  });

  it('refuses joining a group that does not exist', async () => {
    const u = await user();
    expect(await u.call('/user/joinCommunity', { userId: u.uid, communityInfoId: '999' })).toMatchObject({
      message: 0,
      error: '社区不存在',
    });
  });
});

describe('postings of a group and the search', () => {
  it('lists a group by article type, empty type meaning all, ten at most, newest first', async () => {
    const u = await user();
    const g = await groups();
    // Numbers 0 to 3 get the share type and 4 to 11 the other one, so the filter by type has four
    // postings to find among twelve.
    for (let i = 0; i < 12; i++) await posting(u.id, g.ids[0]!, i < 4 ? g.shareType : g.allType, `帖${i}`);
    // Inserted last and of the share type, this one would head both lists below if the group were
    // not filtered.
    await posting(u.id, g.ids[1]!, g.shareType, '别的社区');
    const base = { userId: u.uid, CommunityType_id: String(g.ids[0]), pageSize: '10', page: '0' };
    const all = await u.call('/Community/getPosting', { ...base, type_id: '' });
    // Twelve postings match and the page holds ten, so the two oldest, 1 and 0, fall off the end.
    expect(all.list!.map((p) => p.articletitle)).toEqual([
      '帖11',
      '帖10',
      '帖9',
      '帖8',
      '帖7',
      '帖6',
      '帖5',
      '帖4',
      '帖3',
      '帖2',
    ]);
    const share = await u.call('/Community/getPosting', { ...base, type_id: String(g.shareType) });
    expect(share.list!.map((p) => p.articletitle)).toEqual(['帖3', '帖2', '帖1', '帖0']);
  });

  it('searches titles for the text as typed, wildcards included', async () => {
    const u = await user();
    const g = await groups();
    await posting(u.id, g.ids[0]!, g.shareType, '宝宝辅食');
    await posting(u.id, g.ids[0]!, g.shareType, '100%好用');
    await posting(u.id, g.ids[0]!, g.shareType, '老人保健');
    const search = async (t: string) =>
      (
        await u.call('/Community/getPostingByCommunityInfo', { articleTitle: t, pageSize: '10', page: '0' })
      ).list!.map((p) => p.articletitle);
    expect(await search('宝宝')).toEqual(['宝宝辅食']);
    // As an SQL wildcard `%` would match all three titles; taken literally it is found in one.
    expect(await search('%')).toEqual(['100%好用']);
    // No title contains an underscore, while as a wildcard for one character it would match every
    // title here.
    expect(await search('_')).toEqual([]);
    // Empty text does not narrow the search, so all three postings come back.
    expect(await search('')).toHaveLength(3);
  });
});

describe('ranking and follows', () => {
  it('ranks by points with the asking user’s follow state', async () => {
    const me = await user('我', 1);
    const top = await user('第一', 300);
    const second = await user('第二', 200);
    expect(
      await me.call('/user/addFollowUser', { followUserId: String(second.id), userId: me.uid }),
    ).toMatchObject({
      message: 1,
    });
    const r = await me.call('/user/getFollowUserTopAll', {
      userId: me.uid,
      pageSize: '30',
      page: '0',
      nickname: '',
    });
    // The 1 belongs to the follow made by the asking user and is not a total of followers. The
    // order follows the points 300, 200 and 1.
    expect(r.list!.map((x) => [x.nickname, x.guanZhuCount])).toEqual([
      ['第一', 0],
      ['第二', 1],
      ['我', 0],
    ]);
    const t3 = await me.call('/user/getFollowUserTop3', {});
    expect(t3.list!.map((x) => x.nickname)).toEqual(['第一', '第二', '我']);
    void top;
  });
});

describe('new thread', () => {
  // Sends the text fields first and then the files, keeping the order of `files`. Each `name`
  // becomes the part name, which the insert call compares with the position of the photo.
  const upload = async (
    cookie: string,
    fields: Record<string, string>,
    files: { name: string; data: Buffer }[],
  ) => {
    const parts: Part[] = [
      ...Object.entries(fields),
      ...files.map((f): Part => [f.name, f.data, `${f.name}.png`]),
    ];
    const res = await postMultipart(app, '/Community/postingInsert', parts, cookie);
    return res.json<{ message: number; error: string }>();
  };
  const png = demoPng(8, 8, [1, 2, 3], [200, 100, 50]);
  // The defaults hold a title but no text, so a thread built from them needs a photo or a text in
  // `over` to be accepted.
  const fieldsOf = (uid: string, group: number, type: number, over: Record<string, string> = {}) => ({
    articleType_id: String(type),
    articleTitle: '标题',
    articleContent: '',
    communityInfo_id: String(group),
    responseCount: '0',
    greatCount: '0',
    createUser: uid,
    ...over,
  });
  // The directory may not exist as long as no photo was stored, so a failed read counts as zero
  // files.
  const photoFiles = async () => (await readdir(join(dir, 'uploads', 'postings')).catch(() => [])).length;

  it('stores a thread with its photos in slot order', async () => {
    const u = await user();
    const g = await groups();
    const res = await upload(u.cookie, fieldsOf(u.uid, g.ids[0]!, g.shareType), [
      { name: 'file01', data: png },
      { name: 'file11', data: png },
    ]);
    expect(res).toMatchObject({ message: 1 });
    const list = await u.call('/Community/getPosting', {
      userId: u.uid,
      type_id: '',
      CommunityType_id: String(g.ids[0]),
      pageSize: '10',
      page: '0',
    });
    const p = list.list![0]!;
    // The first two slots are filled in the order of the parts, and an unused slot reads as an
    // empty string, not as null.
    expect(p.articlepicpath1).toMatch(/^upload\/postings\/.+\.png$/);
    expect(p.articlepicpath2).toMatch(/^upload\/postings\//);
    expect(p.articlepicpath3).toBe('');
    expect(await photoFiles()).toBe(2);
  });

  // The first two rows are refused before any photo is looked at. The unknown group is noticed
  // only inside the transaction, when the photo has already gone through the photo store, so this
  // row is the one that shows the file does not stay behind.
  it.each([
    ['an empty title', { articleTitle: '' }, [], '标题不能为空'],
    ['no text and no photo', { articleContent: '' }, [], '内容或照片不能同时为空'],
    ['an unknown group', { communityInfo_id: '999' }, ['file01'], '社区不存在'],
  ])('refuses %s and keeps no file', async (_, over, parts, error) => {
    const u = await user();
    const g = await groups();
    const res = await upload(
      u.cookie,
      fieldsOf(u.uid, g.ids[0]!, g.shareType, over),
      (parts as string[]).map((name) => ({ name, data: png })),
    );
    expect(res).toMatchObject({ message: 0, error });
    expect(await photoFiles()).toBe(0);
    expect(await app.ctx.db.selectFrom('postings').selectAll().execute()).toHaveLength(0);
  });

  // The valid photo comes first on purpose: storing each photo as soon as it passes its own check
  // would leave that one on disk.
  it('stores nothing when one of the photos is not a picture', async () => {
    const u = await user();
    const g = await groups();
    const res = await upload(u.cookie, fieldsOf(u.uid, g.ids[0]!, g.shareType), [
      { name: 'file01', data: png },
      { name: 'file11', data: Buffer.from('<script>alert(1)</script>') },
    ]);
    expect(res.message).toBe(0);
    expect(await photoFiles()).toBe(0);
    expect(await app.ctx.db.selectFrom('postings').selectAll().execute()).toHaveLength(0);
  });

  it('refuses a thread in another user’s name', async () => {
    const u = await user();
    const other = await user();
    const g = await groups();
    // The text is given so that the thread is complete and cannot be refused for being empty.
    const res = await upload(
      u.cookie,
      fieldsOf(other.uid, g.ids[0]!, g.shareType, { articleContent: '文字' }),
      [],
    );
    expect(res.message).toBe(0);
  });
});
