// Every paged list answers each page exactly as OFFSET paging over its whole order
// did, on a real database: deep pages, pages across bookmarks, past the end, and
// again after writes that move the lists. The search finds what the plain substring
// test finds, with % and _ as plain characters and case kept.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGroup, makePerson, makeUser, startService, type Service } from '../test/harness.js';
import { containsText, engineOf } from './dialect.js';
import { writeTx } from './transaction.js';
import type { Db } from './schema.js';
import { STRIDE } from './paging.js';
import { listPostings, type PostingList } from './postings.js';
import { rankedUsers } from './ranking.js';
import { albumDays, insertRecord, recordPage } from './records.js';

const SIZE = 7;
// Pages around bookmarks (STRIDE rows apart), deep ones and ones past the end.
const PAGES = [0, 1, 28, 29, 57, 58, 85, 86, 100, 171, 172, 200, 400];
const TITLES = [
  '成长记录',
  '宝宝50%的时间在睡觉',
  'a_b 与 a%b',
  'ABC 大写',
  'abc 小写',
  '说"你好"',
  '记',
  '照片在 D:\\相册\\a_%',
];

let svc: Service;
let db: Db;
let viewer: number;
let baby: number;
let group: number;
let types: number[];

beforeAll(async () => {
  svc = await startService();
  db = svc.app.ctx.db;
  const now = svc.app.ctx.clock.now();
  const v = await makeUser(svc.app, { nickname: '读者' });
  viewer = v.id;
  const authors: number[] = [];
  for (let i = 0; i < 6; i++) authors.push((await makeUser(svc.app, { points: i % 3 })).id);
  // Tied points on purpose: the ranking's order among equals is by id.
  for (let i = 0; i < 400; i++) await makeUser(svc.app, { points: (i * 7) % 5 });
  baby = await makePerson(db, v, now);
  const g = await makeGroup(db, now, '新手爸妈');
  group = g.group.id;
  const other = await db
    .insertInto('article_types')
    .values({ name: '提问', sort: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  types = [g.articleType.id, other.id];
  const g2 = await db
    .insertInto('community_groups')
    .values({ type_id: g.type.id, name: '二组', memo: '', pic_path: '', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await writeTx(db, async (trx) => {
    const postings = Array.from({ length: 1300 }, (_, i) => ({
      group_id: i % 5 === 0 ? g2.id : group,
      article_type_id: types[i % 3 === 0 ? 1 : 0]!,
      author_id: authors[i % authors.length]!,
      title: `${TITLES[i % TITLES.length]} #${i}`,
      content: '内容',
      hot_type: i % 4 === 0 ? '' : 'Essence',
      created_at: now - i,
    }));
    for (let i = 0; i < postings.length; i += 200)
      await trx
        .insertInto('postings')
        .values(postings.slice(i, i + 200))
        .execute();
    for (const a of authors.slice(0, 3))
      await trx
        .insertInto('follows')
        .values({ user_id: viewer, follow_user_id: a, created_at: now })
        .execute();
    // Records share times in threes, so the order within a time is by id.
    for (let i = 0; i < 1300; i++)
      await insertRecord(trx, {
        babyId: baby,
        userId: viewer,
        content: `记录${i}`,
        location: '',
        scope: '0',
        height: '',
        weight: '',
        remindUserid: '',
        createdAt: now - Math.floor(((i * 37) % 1300) / 3) * 60_000,
        photos: i % 2 ? [`records/r${i}.jpg`] : [],
      });
    const album = Array.from({ length: 1500 }, (_, i) => ({
      baby_id: baby,
      user_id: viewer,
      day: new Date(now - Math.floor(i / 2) * 86_400_000).toISOString().slice(0, 10),
      path: `album/a${i}.jpg`,
      created_at: now,
    }));
    for (let i = 0; i < album.length; i += 200)
      await trx
        .insertInto('album_photos')
        .values(album.slice(i, i + 200))
        .execute();
  });
});

afterAll(async () => {
  await svc.close();
});

/** OFFSET paging of the whole order, as every list was read before. */
async function offsetIds(list: PostingList, page: number): Promise<number[]> {
  let q = db.selectFrom('postings as p').select('p.id');
  if (list.kind === 'feed') q = q.where('p.hot_type', '=', list.hot);
  if (list.kind === 'group') {
    q = q.where('p.group_id', '=', list.group);
    if (list.type !== null) q = q.where('p.article_type_id', '=', list.type);
  }
  if (list.kind === 'followed')
    q = q.where(
      'p.author_id',
      'in',
      db.selectFrom('follows').select('follow_user_id').where('user_id', '=', list.user),
    );
  if (list.kind === 'search' && list.text !== '')
    q = q.where(containsText(engineOf(db), sql.ref('p.title'), list.text));
  const rows = await q
    .orderBy('p.id', 'desc')
    .limit(SIZE)
    .offset(page * SIZE)
    .execute();
  return rows.map((r) => r.id);
}

const postingLists = (): PostingList[] => [
  { kind: 'feed', hot: 'Essence' },
  { kind: 'group', group, type: null },
  { kind: 'group', group, type: types[0]! },
  { kind: 'group', group, type: types[1]! },
  { kind: 'followed', user: viewer },
  { kind: 'search', text: '' },
  ...TITLES.map((text) => ({ kind: 'search' as const, text })),
  ...[
    '%',
    '_',
    '50%',
    'a_b',
    'a%b',
    'abc',
    'ABC',
    '"',
    '你好"',
    '#12',
    '记录 #',
    '#1299',
    // Held by every title of the newest 200, few further down: read by the titles' scan
    // past its first rows.
    ' #1',
    '\\相册',
    '\\a_%',
    '\\\\',
  ].map((text) => ({
    kind: 'search' as const,
    text,
  })),
];

async function expectPostingPagesAsOffset() {
  for (const list of postingLists())
    for (const page of PAGES) {
      const got = (await listPostings(db, list, viewer, page, SIZE)).map((p) => p.id);
      expect({ list, page, ids: got }).toEqual({ list, page, ids: await offsetIds(list, page) });
    }
}

async function expectRecordPagesAsOffset() {
  for (const page of PAGES) {
    const want = await db
      .selectFrom('records')
      .select('id')
      .where('baby_id', '=', baby)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(SIZE)
      .offset(page * SIZE)
      .execute();
    const got = await recordPage(db, baby, viewer, page, SIZE);
    expect({ page, ids: got.map((r) => r.id) }).toEqual({ page, ids: want.map((r) => r.id) });
  }
}

async function expectAlbumPagesAsOffset() {
  for (const page of PAGES) {
    const want = await db
      .selectFrom('album_photos')
      .select('day')
      .distinct()
      .where('baby_id', '=', baby)
      .orderBy('day', 'desc')
      .limit(SIZE)
      .offset(page * SIZE)
      .execute();
    const got = await albumDays(db, baby, page, SIZE);
    expect({ page, days: got.map((d) => d.day) }).toEqual({ page, days: want.map((d) => d.day) });
  }
}

async function expectRankingPagesAsOffset() {
  for (const page of PAGES) {
    const want = await db
      .selectFrom('users')
      .select(['id', 'nickname', 'pic_path', 'points'])
      .orderBy('points', 'desc')
      .orderBy('id', 'asc')
      .limit(SIZE)
      .offset(page * SIZE)
      .execute();
    expect({ page, rows: await rankedUsers(db, page, SIZE, null) }).toEqual({ page, rows: want });
  }
}

describe('paging behind the page number', () => {
  it('reaches beyond bookmarks in these lists', () => {
    expect(PAGES.at(-1)! * SIZE).toBeGreaterThan(4 * STRIDE);
  });

  it('answers every posting list as OFFSET paging did', async () => {
    await expectPostingPagesAsOffset();
  });

  it('answers the timeline, the album days and the ranking as OFFSET paging did', async () => {
    await expectRecordPagesAsOffset();
    await expectAlbumPagesAsOffset();
    await expectRankingPagesAsOffset();
  });

  it('follows writes that move the lists: new and deleted rows, follows, points, titles', async () => {
    // Warm every list's bookmarks first, then move them.
    await expectPostingPagesAsOffset();
    await expectRecordPagesAsOffset();
    await expectRankingPagesAsOffset();
    await expectAlbumPagesAsOffset();
    const now = svc.app.ctx.clock.now();
    const first = await db.selectFrom('postings').select('id').orderBy('id').executeTakeFirstOrThrow();
    await db.deleteFrom('postings').where('id', '=', first.id).execute();
    await db
      .insertInto('postings')
      .values({
        group_id: group,
        article_type_id: types[0]!,
        author_id: viewer,
        title: '新的成长记录 50%',
        created_at: now,
      })
      .execute();
    await db.updateTable('postings').set({ title: '改过的标题' }).where('id', '=', 500).execute();
    await db.updateTable('postings').set({ hot_type: '' }).where('id', '=', 700).execute();
    const author = await db
      .selectFrom('users')
      .select('id')
      .where('id', 'not in', [viewer])
      .executeTakeFirstOrThrow();
    await db
      .insertInto('follows')
      .values({ user_id: viewer, follow_user_id: author.id + 5, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute();
    await db.updateTable('users').set({ points: 3 }).where('id', '=', 300).execute();
    const rec = await db.selectFrom('records').select('id').orderBy('created_at').executeTakeFirstOrThrow();
    await db.deleteFrom('records').where('id', '=', rec.id).execute();
    await db
      .insertInto('album_photos')
      .values({ baby_id: baby, user_id: viewer, day: '1999-01-01', path: 'album/old.jpg', created_at: now })
      .execute();
    await expectPostingPagesAsOffset();
    await expectRecordPagesAsOffset();
    await expectRankingPagesAsOffset();
    await expectAlbumPagesAsOffset();
  });
});
