// A new account's nick name is its phone number. Every reply that carries another
// user's nick name shows such a name masked, to logged-in users and to nobody alike;
// only the user themself sees it whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTx } from '../db/transaction.js';
import {
  makeGroup,
  makePerson,
  makePosting,
  makeRecord,
  makeUser,
  postForm,
  startService,
  type Actor,
  type Service,
} from '../test/harness.js';

/**
 * Masking keeps the first three and the last four digits and puts four stars in place of the
 * middle: 139 1234 8000 gives 139****8000. Neither text contains the other, so a reply can be
 * searched for each separately.
 */
const PHONE = '13912348000';
const MASKED = '139****8000';

/**
 * One service and one set of rows serve all cases of the file. These variables are filled in
 * beforeAll, after the tables of cases have been built, so the cases may read them only inside
 * their functions.
 */
let svc: Service;
let p: Actor;
let q: Actor;
let r: Actor;
let baby: number;
let posting: number;
let group: number;
let articleType: number;

beforeAll(async () => {
  svc = await startService();
  const { app } = svc;
  // One reading of the service's own clock stamps all the rows.
  const now = app.ctx.clock.now();
  // Only p has the phone number as a nick name. The names of q and r contain no digits, so a
  // masked number in a reply points to p.
  p = await makeUser(app, { phone: PHONE, nickname: PHONE, points: 999 });
  q = await makeUser(app, { nickname: '邻居' });
  r = await makeUser(app, { nickname: '同事' });
  await writeTx(app.ctx.db, async (trx) => {
    const made = await makeGroup(trx, now, '新手爸妈');
    group = made.group.id;
    articleType = made.articleType.id;
    posting = await makePosting(trx, { group, articleType }, p, now);
    // The new id is returned because the next row needs it as its parent: q answers p's reply,
    // which gives the thread a nested reply under one written by p.
    const reply = await trx
      .insertInto('posting_replies')
      .values({ posting_id: posting, user_id: p.id, parent_id: null, content: '回复', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('posting_replies')
      .values({
        posting_id: posting,
        user_id: q.id,
        parent_id: reply.id,
        content: '回复的回复',
        created_at: now,
      })
      .execute();
    baby = await makePerson(trx, p, now);
    // Makes q a guardian of p's person. The timeline case below asks as q and expects success,
    // which a user outside the family would not get.
    await trx.insertInto('guardians').values({ baby_id: baby, user_id: q.id, created_at: now }).execute();
    await makeRecord(trx, p, baby, now);
    // One accepted request and one still open, both sent by p. The form values in the cases are
    // not these column values: q, whose row has 1, asks with '0', and r, whose row has 0, asks
    // with '1'.
    await trx
      .insertInto('relatives')
      .values([
        { from_user: p.id, to_user: q.id, status: 1, created_at: now, accepted_at: now },
        { from_user: p.id, to_user: r.id, status: 0, created_at: now, accepted_at: null },
      ])
      .execute();
    // With q following p, the call for postings of followed users has something of p's to show to
    // q.
    await trx
      .insertInto('follows')
      .values({ user_id: q.id, follow_user_id: p.id, created_at: now })
      .execute();
  });
});
/**
 * Counts the replies of the first table only. Those p gets about itself are meant to carry the
 * number and are left out.
 */
const tally = { calls: 0, phones: 0 };
afterAll(async () => {
  console.log(`phone numbers: ${tally.calls} replies to others, ${tally.phones} carrying the phone number`);
  await svc.close();
});

const page = { page: '0', pageSize: '10' };
/**
 * A name rather than the user itself, because q and r are still unset when the table of cases is
 * built; the test looks up the cookie when it runs.
 */
type Who = 'q' | 'r' | 'nobody';

// Each call whose reply carries the nick name of the user whose nick name is the phone.
const cases: [call: string, who: Who, fields: () => Record<string, string>][] = [
  ['/Community/getPostingNew', 'q', () => ({ ...page, articleHotTypeCode: 'Essence', userId: String(q.id) })],
  ['/Community/getPostingNew', 'nobody', () => ({ ...page, articleHotTypeCode: 'Essence', userId: '' })],
  [
    '/Community/getPosting',
    'q',
    () => ({ ...page, userId: String(q.id), type_id: '', CommunityType_id: String(group) }),
  ],
  ['/Community/getPostingByCommunityInfo', 'nobody', () => ({ ...page, articleTitle: '标题' })],
  ['/user/getFollowUserPosting', 'q', () => ({ ...page, userId: String(q.id) })],
  ['/Community/getPraisePostingDetail', 'q', () => ({ userId: String(q.id), id: String(posting) })],
  ['/Community/getPraisePostingDetail', 'nobody', () => ({ userId: '', id: String(posting) })],
  ['/guardian/getBabyRecord', 'q', () => ({ ...page, userId: String(q.id), babyId: String(baby) })],
  ['/user/getAddFriendInfo', 'q', () => ({ userId: String(q.id), status: '0' })],
  ['/user/getAddFriendInfo', 'r', () => ({ userId: String(r.id), status: '1' })],
  ['/user/getFollowUserTop3', 'nobody', () => ({})],
  ['/user/getFollowUserTop3', 'q', () => ({})],
  ['/user/getFollowUserTopAll', 'nobody', () => ({ ...page, userId: '', nickname: '' })],
  ['/user/getFollowUserTopAll', 'q', () => ({ ...page, userId: String(q.id), nickname: '' })],
];

describe('a nick name that is the phone number', () => {
  it.each(cases)('%s as %s shows it masked', async (call, who, fields) => {
    // For 'nobody' the cookie stays undefined and the call goes out without a session.
    const cookie = who === 'q' ? q.cookie : who === 'r' ? r.cookie : undefined;
    const res = await postForm(svc.app, call, fields(), cookie);
    // Both sums are taken before the assertions, so a reply that fails them still shows in the
    // printed line.
    tally.calls++;
    if (res.body.includes(PHONE)) tally.phones++;
    // An error reply would not contain the number either, so success is required first.
    expect(res.json().message).toBe(1);
    // The masked form has to be present: a reply that left p out altogether would pass the next
    // check without proving anything.
    expect(res.body).toContain(MASKED);
    // The whole body is searched, not just the nick name, so the number turning up in another
    // field fails the case too.
    expect(res.body).not.toContain(PHONE);
  });

  it.each([
    ['/Community/getPostingNew', () => ({ ...page, articleHotTypeCode: 'Essence', userId: String(p.id) })],
    ['/Community/getPraisePostingDetail', () => ({ userId: String(p.id), id: String(posting) })],
    ['/user/getFollowUserTopAll', () => ({ ...page, userId: String(p.id), nickname: '' })],
    ['/user/getIsUserInfoById', () => ({ id: String(p.id) })],
  ])('%s shows it whole to the user themself', async (call, fields) => {
    // Caller and requested user are both p here.
    const res = await postForm(svc.app, call, fields(), p.cookie);
    expect(res.json().message).toBe(1);
    expect(res.body).toContain(PHONE);
  });
});
