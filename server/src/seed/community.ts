// Demo data of the community screens: group types and groups with pictures,
// article types, a few demo authors with points, postings with photos, likes,
// follows and replies (one answering another).
import { hashPassword } from '../passwords.js';
import { insertUser } from '../db/users.js';
import { postingPicColumns } from '../db/community.js';
import type { SeedContext } from '../context.js';
import { demoPng, PALETTE } from './pictures.js';

/**
 * Positions matter: `seedCommunity` has the demo account follow the first two, and the second and
 * third write the replies.
 */
const DEMO_AUTHORS = [
  { phone: '13900000001', nickname: '乐乐爸爸', points: 260 },
  { phone: '13900000002', nickname: '豆豆妈', points: 210 },
  { phone: '13900000003', nickname: '爷爷的茶', points: 90 },
  { phone: '13900000004', nickname: '小雨点', points: 45 },
] as const;

const TYPES = ['育儿交流', '健康养老', '兴趣生活'];
/**
 * `type` is an index into `TYPES`, not a database id; `seedCommunity` turns it into one through
 * `typeIds`. Reordering `TYPES` would move groups to another type.
 */
const GROUPS: { type: number; name: string; memo: string }[] = [
  { type: 0, name: '新手爸妈', memo: '第一次做父母，一起交流喂养、睡眠和成长的点滴。' },
  { type: 0, name: '宝宝辅食', memo: '辅食添加的顺序、做法和注意事项。' },
  { type: 0, name: '早教启蒙', memo: '绘本、游戏和启蒙方法分享。' },
  { type: 1, name: '银发健康', memo: '老人日常保健、慢病管理与陪伴。' },
  { type: 1, name: '康复护理', memo: '术后康复与居家护理的经验。' },
  { type: 2, name: '亲子出游', memo: '周末去哪儿，带娃带老人出行攻略。' },
];
/**
 * The first entry means "all", so postings are never filed under it; keep it first, because
 * `seedCommunity` picks from index 1 on.
 */
const ARTICLE_TYPES = ['全部', '经验分享', '求助问答', '晒娃日常'];

/**
 * Twelve titles serve 36 postings, so each is used three times; the number appended to the title
 * tells the copies apart.
 */
const TITLES = [
  '宝宝夜里总醒怎么办',
  '分享一个自制米糊的方法',
  '第一次带娃去海边',
  '老人血压偏高的饮食建议',
  '绘本推荐：适合两岁的十本书',
  '周末公园野餐清单',
  '宝宝出牙期的小妙招',
  '爷爷的太极拳打卡第30天',
  '辅食过敏怎么判断',
  '术后第一周的护理记录',
  '早教班值不值得报',
  '奶奶学会了视频通话',
];

export async function seedCommunity(s: SeedContext): Promise<void> {
  const { ctx, now, demoUserId } = s;
  const db = ctx.db;
  const pics: string[] = [];
  for (const [from, to] of PALETTE)
    pics.push(await ctx.photos.write(demoPng(320, 240, from, to), 'png', 'demo'));

  // Hashed once and shared, since the demo authors all have the same password.
  const hash = await hashPassword('abc123');
  const authors: number[] = [];
  // Sex alternates from '男' at index 0, which matches the nicknames, so a new author has to fit
  // its position. The picture index starts two further on and wraps round.
  for (const [i, a] of DEMO_AUTHORS.entries()) {
    authors.push(
      await insertUser(db, {
        phone: a.phone,
        password_hash: hash,
        nickname: a.nickname,
        sex: i % 2 ? '女' : '男',
        pic_path: pics[(i + 2) % pics.length]!,
        points: a.points,
        created_at: now,
      }),
    );
  }

  const typeIds: number[] = [];
  // Inserted one at a time so that `typeIds[n]` is the id of `TYPES[n]`; the groups below rely on
  // that match.
  for (const [i, name] of TYPES.entries()) {
    const r = await db
      .insertInto('community_types')
      .values({ name, sort: i })
      .returning('id')
      .executeTakeFirstOrThrow();
    typeIds.push(r.id);
  }
  const groupIds: number[] = [];
  for (const [i, g] of GROUPS.entries()) {
    const r = await db
      .insertInto('community_groups')
      .values({
        type_id: typeIds[g.type]!,
        name: g.name,
        memo: g.memo,
        pic_path: pics[i % pics.length]!,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    groupIds.push(r.id);
  }
  const articleTypeIds: number[] = [];
  for (const [i, name] of ARTICLE_TYPES.entries()) {
    const r = await db
      .insertInto('article_types')
      .values({ name, sort: i })
      .returning('id')
      .executeTakeFirstOrThrow();
    articleTypeIds.push(r.id);
  }

  // Joins the demo account to one group of the first type and one of the second, by position in
  // `GROUPS`.
  await db
    .insertInto('community_members')
    .values([groupIds[0]!, groupIds[3]!].map((g) => ({ user_id: demoUserId, group_id: g, created_at: now })))
    .execute();
  await db
    .insertInto('follows')
    .values(
      [authors[0]!, authors[1]!].map((f) => ({ user_id: demoUserId, follow_user_id: f, created_at: now })),
    )
    .execute();

  // 36 postings, oldest first so the newest has the highest id; every third has photos.
  const postingIds: number[] = [];
  const count = 36;
  for (let i = 0; i < count; i++) {
    // Gives one to four photos: posting 0 gets 1, posting 3 gets 4, posting 6 gets 3, posting 9
    // gets 2, and then the cycle repeats.
    const photoCount = i % 3 === 0 ? (i % 4) + 1 : 0;
    // Every picture column gets a value, '' where there is no photo. The pictures start at index i
    // and wrap round.
    const picsOf = Object.fromEntries(
      postingPicColumns.map((c, k) => [c, k < photoCount ? pics[(i + k) % pics.length]! : '']),
    );
    // Every fifth posting (i = 4, 9, up to 34) is the demo account's, seven in all; the rest
    // rotate through the authors. Times are an hour apart: i = 0 lies 36 hours back and i = 35 one
    // hour. `great_count` is a plain number from 0 to 12, with no rows here saying who liked the
    // posting.
    const r = await db
      .insertInto('postings')
      .values({
        group_id: groupIds[i % groupIds.length]!,
        article_type_id: articleTypeIds[1 + (i % (articleTypeIds.length - 1))]!,
        author_id: i % 5 === 4 ? demoUserId : authors[i % authors.length]!,
        title: `${TITLES[i % TITLES.length]}（${i + 1}）`,
        content: '记录一下这段时间的心得，希望对大家有帮助。欢迎在下面留言交流！',
        great_count: (i * 7) % 13,
        created_at: now - (count - i) * 3_600_000,
        ...picsOf,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    postingIds.push(r.id);
  }

  // Replies under the newest posting, the second quoting the first.
  const newest = postingIds[postingIds.length - 1]!;
  // The id is needed as the next reply's `parent_id`. The posting is an hour old, so replies 30
  // and 15 minutes old keep the order of events plausible.
  const first = await db
    .insertInto('posting_replies')
    .values({
      posting_id: newest,
      user_id: authors[1]!,
      parent_id: null,
      content: '同感，我家也是这样。',
      created_at: now - 1_800_000,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('posting_replies')
    .values({
      posting_id: newest,
      user_id: authors[2]!,
      parent_id: first.id,
      content: '后来是怎么解决的？',
      created_at: now - 900_000,
    })
    .execute();
  // The count is kept on the posting itself and set here by hand; it must equal the number of
  // replies inserted above.
  await db.updateTable('postings').set({ response_count: 2 }).where('id', '=', newest).execute();
}
