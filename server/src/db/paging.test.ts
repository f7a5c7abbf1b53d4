// Every paged list answers each page exactly as OFFSET paging over its whole order
// did, on a real database: deep pages, pages across bookmarks, past the end, and
// again after writes that move the lists. The search finds what the plain substring
// test finds, with % and _ as plain characters and case kept.
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { makeGroup, makePerson, makeUser, startService, type Service } from '../test/harness.js';
import { containsText, engineOf } from './dialect.js';
import { writeTx } from './transaction.js';
import type { Db } from './schema.js';
import { STRIDE } from './paging.js';
import { listPostings, type PostingList } from './postings.js';
import { rankedUsers, rankKeysQuery } from './ranking.js';
import { albumDays, insertRecord, recordPage } from './records.js';

/**
 * 200, the STRIDE between marks, is no multiple of 7, so some pages straddle a mark: page 28 holds
 * the rows at offsets 196 to 202, page 57 those at 399 to 405. The page after each one starts just
 * past the mark.
 */
const SIZE = 7;
// Pages around bookmarks (STRIDE rows apart), deep ones and ones past the end.
const PAGES = [0, 1, 28, 29, 57, 58, 85, 86, 100, 171, 172, 200, 400];
/**
 * Each text is used twice: in the titles of the postings, by turns and with a number after it, and
 * as a search of its own. The quotes, backslashes, % and _ would show a pattern or index query
 * that treats them as more than characters.
 */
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
/**
 * The helpers below read this variable at each call. One test points it at another service's
 * database handle for a while, and with it both the expected and the answered pages.
 */
let db: Db;
let viewer: number;
let baby: number;
let group: number;
let types: number[];

beforeAll(async () => {
  svc = await startService();
  db = svc.app.ctx.db;
  const now = svc.app.ctx.clock.now();
  // The viewer has to come first and the six authors right after: someWrite picks its authors as
  // viewer + 1 to viewer + 6.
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
  // The first type gets two thirds of the postings, the second every third one, so the two lists
  // of a group by type differ in length and in where they end.
  types = [g.articleType.id, other.id];
  const g2 = await db
    .insertInto('community_groups')
    .values({ type_id: g.type.id, name: '二组', memo: '', pic_path: '', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // One transaction for the whole load: the records go in one by one, and a commit for each of the
  // 1,300 would slow the start.
  await writeTx(db, async (trx) => {
    // Times run against the ids: the posting inserted last has the highest id and the earliest
    // created_at. A list ordered by time instead of id would come out reversed. With every fourth
    // posting kept out, the feed has 975 rows, enough for marks at 200, 400, 600 and 800.
    const postings = Array.from({ length: 1300 }, (_, i) => ({
      group_id: i % 5 === 0 ? g2.id : group,
      article_type_id: types[i % 3 === 0 ? 1 : 0]!,
      author_id: authors[i % authors.length]!,
      title: `${TITLES[i % TITLES.length]} #${i}`,
      content: '内容',
      hot_type: i % 4 === 0 ? '' : 'Essence',
      created_at: now - i,
    }));
    // In slices, because databases limit the parameters of one statement: 200 rows of 7 columns
    // bind 1,400 of them, all rows at once would bind 9,100.
    for (let i = 0; i < postings.length; i += 200)
      await trx
        .insertInto('postings')
        .values(postings.slice(i, i + 200))
        .execute();
    // Three of the six authors, who take turns, wrote 651 of the 1,300 postings: the followed list
    // is long enough to need marks, while half of the table stays out of it.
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
    // Two photos to a day make 750 days out of 1,500 rows, so a list that counted photos instead
    // of days would go wrong from the second page on.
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
  // The follows are read within the query, so the expected page goes by whoever is followed at the
  // moment of the comparison.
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

/**
 * A function and not a constant, because group, types and viewer get their values in beforeAll,
 * after this line has run. The searches range from texts held by hundreds of titles, through
 * '#1299', held by one of the loaded titles, to two backslashes in a row, which none of them
 * holds.
 */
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
  // 30 lists by 13 pages, in rising order, so that later pages start from marks made for earlier
  // ones. In the feed as loaded, page 29 (offset 203) makes the mark at 200 and page 58 (offset
  // 406) the one at 400. Page 171 (offset 1197) makes the one at 800, finds no row at 1000 and so
  // learns a bound, after which pages 172, 200 and 400 are answered empty without reading rows.
  for (const list of postingLists())
    for (const page of PAGES) {
      const got = (await listPostings(db, list, viewer, page, SIZE)).map((p) => p.id);
      // The list and the page stand on both sides so that a failure names the one that differs.
      expect({ list, page, ids: got }).toEqual({ list, page, ids: await offsetIds(list, page) });
    }
}

async function expectRecordPagesAsOffset() {
  for (const page of PAGES) {
    // The id decides among records of the same time. Without it the three that share a minute
    // could come in any order, and the expected page itself would not be fixed.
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
    // A page is seven distinct days, however many photos they hold.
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
    // Here the id rises among equals, while the other lists take the higher id first. Whole rows
    // are compared, so a page that finds the right users but old points fails too.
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
    // Guards the test data: if STRIDE grew to 700, the last page's offset of 2,800 would no longer
    // pass four strides, and the comparisons below would hardly use a mark.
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
    // The lowest id is the last row of every list that holds it, so deleting it shortens these
    // lists without moving any row before it.
    const first = await db.selectFrom('postings').select('id').orderBy('id').executeTakeFirstOrThrow();
    await db.deleteFrom('postings').where('id', '=', first.id).execute();
    // The highest id goes to the head of its lists and moves every row there on by one: a mark
    // that had 200 rows before its key must now have 201.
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
    // The new title holds none of the searched texts, so the posting leaves the searches that
    // found it, while its place in the feed and the group lists stays the same.
    await db.updateTable('postings').set({ title: '改过的标题' }).where('id', '=', 500).execute();
    await db.updateTable('postings').set({ hot_type: '' }).where('id', '=', 700).execute();
    const author = await db
      .selectFrom('users')
      .select('id')
      .where('id', 'not in', [viewer])
      .executeTakeFirstOrThrow();
    // A follow brings all postings of a user into the middle of the followed list at once, which
    // is why its positions are built afresh instead of moved mark by mark. A repeated follow is
    // passed over instead of failing on the conflict.
    await db
      .insertInto('follows')
      .values({ user_id: viewer, follow_user_id: author.id + 5, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute();
    // New points count as two changes, the user gone from the old place and come in at the new
    // one. Marks behind both places move back and on again, so those between the two are the ones
    // that end up changed.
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

/** A small seeded random source, so that a failing sequence of writes comes again. */
function random(seed: number): (n: number) => number {
  // The state all calls of one source share. Each call moves it on, so one more or one fewer pick
  // anywhere changes every write that follows for the same seed.
  let a = seed;
  return (n) => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift makes the mixed bits a number from 0 up to but not including 2^32, so the
    // result is a whole number from 0 to n - 1. For n = 0 it is 0, and an index into an empty
    // array then gives undefined, which the walks below check for.
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

describe('positions kept across writes', () => {
  let other: FastifyInstance;

  beforeAll(async () => {
    // Another process on the same database: its writes reach this one only through
    // the database.
    other = await buildApp({ ...svc.store, clock: svc.clock });
  });

  afterAll(async () => {
    await other.close();
  });

  /** One write that moves lists, by this process or the other one. */
  async function someWrite(pick: (n: number) => number, step: number): Promise<void> {
    const on = pick(2) === 0 ? db : other.ctx.db;
    const now = svc.app.ctx.clock.now();
    // Read anew for each write, since earlier writes have deleted postings: an id picked from an
    // old list could change nothing.
    const postings = await on.selectFrom('postings').select('id').orderBy('id').execute();
    const anyPosting = () => postings[pick(postings.length)]!.id;
    switch (pick(7)) {
      case 0:
        await on
          .insertInto('postings')
          .values({
            group_id: group,
            article_type_id: types[pick(2)]!,
            author_id: viewer + 1 + pick(6),
            title: `${TITLES[pick(TITLES.length)]} 新${step}`,
            hot_type: pick(3) === 0 ? '' : 'Essence',
            created_at: now,
          })
          .execute();
        return;
      case 1:
        await on.deleteFrom('postings').where('id', '=', anyPosting()).execute();
        return;
      case 2:
        // Title and type change together, so one update can take a posting out of some searches
        // and a group's list by type and bring it into others.
        await on
          .updateTable('postings')
          .set({ title: `${TITLES[pick(TITLES.length)]} 改${step}`, article_type_id: types[pick(2)]! })
          .where('id', '=', anyPosting())
          .execute();
        return;
      // pick(9) - 3 runs from -3 to 5, so some updates leave the points as they were and must
      // leave the order alone too.
      case 3:
        // A sign-in's points, or points taken back: users move both ways in the ranking.
        await on
          .updateTable('users')
          .set({ points: sql`points + ${pick(9) - 3}` })
          .where('id', '=', viewer + pick(400))
          .execute();
        return;
      case 4:
        await insertRecord(on, {
          babyId: baby,
          userId: viewer,
          content: `记录 新${step}`,
          location: '',
          scope: '0',
          height: '',
          weight: '',
          remindUserid: '',
          // Also in the middle of the timeline: a record of an earlier day.
          createdAt: now - pick(400) * 60_000,
          photos: [],
        });
        return;
      case 5: {
        const recs = await on.selectFrom('records').select('id').where('baby_id', '=', baby).execute();
        await on.deleteFrom('records').where('id', '=', recs[pick(recs.length)]!.id).execute();
        return;
      }
      default:
        // With 0 to 4 points the new user lands among many equals, behind those with the same
        // points because its id is the highest.
        await makeUser(pick(2) ? svc.app : other, { points: pick(5) });
    }
  }

  it('follows the postings of a user followed since, or left since, by either process', async () => {
    await expectPostingPagesAsOffset();
    const followed = db.selectFrom('follows').select('follow_user_id').where('user_id', '=', viewer);
    // Ordered by id so that every run takes the same user.
    const { id: author } = await db
      .selectFrom('users')
      .select('id')
      .where('id', '<>', viewer)
      .where('id', 'not in', followed)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // The time of 0 does no harm: the posting lists go by id, so these postings still come in at
    // the head.
    const postBy = (on: Db) =>
      on
        .insertInto('postings')
        .values({
          group_id: group,
          article_type_id: types[0]!,
          author_id: author,
          title: '关注',
          created_at: 0,
        })
        .execute();
    // Not followed yet: not in the list. Then followed, then left, by the other process.
    await postBy(other.ctx.db);
    await expectPostingPagesAsOffset();
    const now = svc.app.ctx.clock.now();
    await other.ctx.db
      .insertInto('follows')
      .values({ user_id: viewer, follow_user_id: author, created_at: now })
      .execute();
    await expectPostingPagesAsOffset();
    // From here on the author's postings belong to the followed list, and one from each process
    // has to move its marks.
    await postBy(other.ctx.db);
    await postBy(db);
    await expectPostingPagesAsOffset();
    await other.ctx.db
      .deleteFrom('follows')
      .where('user_id', '=', viewer)
      .where('follow_user_id', '=', author)
      .execute();
    await expectPostingPagesAsOffset();
    // A posting by a user who is no longer followed must not count: a mark moved on for it would
    // make later pages of the followed list start one row off.
    await postBy(db);
    await expectPostingPagesAsOffset();
  });

  it('keeps the marks whose own rows go or move', async () => {
    // The rows at the marks' places (every STRIDE-th) are the ones a change is equal to.
    await expectPostingPagesAsOffset();
    await expectRankingPagesAsOffset();
    // Both orders are read before the first change, so feed[at] and ranked[at] are the rows at
    // these offsets as the lists stood then.
    const feed = await db
      .selectFrom('postings')
      .select('id')
      .where('hot_type', '=', 'Essence')
      .orderBy('id', 'desc')
      .execute();
    const ranked = await db
      .selectFrom('users')
      .select('id')
      .orderBy('points', 'desc')
      .orderBy('id')
      .execute();
    for (const at of [STRIDE, 2 * STRIDE]) {
      // A change moves the marks whose key comes after its own. When the row of a mark at 200
      // goes, that mark stays, with the same 200 rows before its key, and a mark at 400 becomes
      // 399. The key then belongs to no row, which is fine: a page reads from the first row at or
      // after it.
      await other.ctx.db.deleteFrom('postings').where('id', '=', feed[at]!.id).execute();
      // For a user at a mark at 200, leaving the old key does not move that mark, but coming in
      // before it does: 201 rows now precede the key, the user among them. A mark at 400 goes one
      // back and one on, and stays.
      await other.ctx.db
        .updateTable('users')
        .set({ points: sql`points + 2` })
        .where('id', '=', ranked[at]!.id)
        .execute();
    }
    await expectPostingPagesAsOffset();
    await expectRankingPagesAsOffset();
  });

  it(
    'answers as OFFSET paging between writes of both processes, and in a process that starts',
    { timeout: 60_000 },
    async () => {
      const pick = random(29);
      await expectPostingPagesAsOffset();
      await expectRecordPagesAsOffset();
      await expectRankingPagesAsOffset();
      for (let step = 0; step < 12; step++) {
        // The number of writes, 1 to 4, is drawn once as the loop starts. Drawn in the condition
        // it would change at every turn.
        for (let w = 0, n = 1 + pick(4); w < n; w++) await someWrite(pick, step);
        await expectPostingPagesAsOffset();
        // The album days are left out in this test because someWrite does not touch the photos.
        await expectRecordPagesAsOffset();
        await expectRankingPagesAsOffset();
      }
      // The positions were saved: a process that starts takes them and catches up
      // with the writes made since.
      const saved = await db.selectFrom('list_positions').select('name').execute();
      // Other lists are saved as well, so these three names are required but not the full set.
      expect(saved.map((r) => r.name)).toEqual(
        expect.arrayContaining(['feed:Essence', 'ranking', `records:${baby}`]),
      );
      // Written before the new service exists, so the positions it finds saved are behind and it
      // has to catch up from the log. The 100 and 200 added to the steps keep the new titles and
      // records apart from earlier ones.
      for (let step = 0; step < 5; step++) await someWrite(pick, 100 + step);
      const started = await buildApp({ ...svc.store, clock: svc.clock });
      const before = db;
      try {
        // The comparisons now ask the new service, and someWrite chooses between its handle and
        // the other one's.
        db = started.ctx.db;
        await expectPostingPagesAsOffset();
        await expectRecordPagesAsOffset();
        await expectRankingPagesAsOffset();
        // And with the writes of both after it started: what it loaded catches up too.
        for (let step = 0; step < 4; step++) await someWrite(pick, 200 + step);
        await expectPostingPagesAsOffset();
        await expectRecordPagesAsOffset();
        await expectRankingPagesAsOffset();
      } finally {
        // Put back even when a comparison fails, and before the service closes: the tests after
        // this one would otherwise query a closed database.
        db = before;
        await started.close();
      }
    },
  );

  /**
   * Walks a list one row at a time from its start, `between` writing after every few
   * rows and answering how many rows before the walk's place it added (negative:
   * removed); answers the rows read, in order.
   */
  async function walk(
    read: (offset: number) => Promise<number[]>,
    between: (step: number, seen: readonly number[]) => Promise<number>,
  ): Promise<number[]> {
    const seen: number[] = [];
    let offset = 0;
    for (let step = 0; ; step++) {
      const [row] = await read(offset);
      // The walk ends at the first offset without a row. An offset too low would read a row twice
      // and one too high would skip rows, and the callers check for both.
      if (row === undefined) return seen;
      seen.push(row);
      offset++;
      // After rows 3, 6, 9 and so on. If two rows came in at the head after the third and one
      // already read was deleted, the offset goes from 3 to 4, again the first row not yet read.
      if (step % 3 === 2) offset += await between(step, seen);
    }
  }

  it(
    'finds every posting of the feed once, paged while postings come and go',
    { timeout: 30_000 },
    async () => {
      const pick = random(7);
      const feed = async (on: Db) =>
        (
          await on
            .selectFrom('postings')
            .select('id')
            .where('hot_type', '=', 'Essence')
            .orderBy('id', 'desc')
            .execute()
        ).map((r) => r.id);
      const original = await feed(db);
      // Postings deleted before the walk reached them: the one reason an original posting may be
      // missing at the end.
      const goneAhead = new Set<number>();
      const seen = await walk(
        async (offset) =>
          (await listPostings(db, { kind: 'feed', hot: 'Essence' }, viewer, offset, 1)).map((p) =>
            Number(p.id),
          ),
        async (step, seen) => {
          const on = step % 2 ? db : other.ctx.db;
          let moved = 0;
          // New postings at the head: every row moves one on.
          for (let i = pick(3); i > 0; i--, moved++)
            await on
              .insertInto('postings')
              .values({
                group_id: group,
                article_type_id: types[0]!,
                author_id: viewer,
                title: `新的 ${step}-${i}`,
                hot_type: 'Essence',
                created_at: 0,
              })
              .execute();
          // A posting read already goes: the rows before the walk's place are one fewer.
          const read = seen.filter((id) => original.includes(id));
          const back = read[pick(read.length)];
          if (back !== undefined && pick(2)) {
            // The posting picked may have been deleted at an earlier step, so the rows really
            // deleted are counted and not the attempt.
            const done = await on.deleteFrom('postings').where('id', '=', back).executeTakeFirst();
            moved -= Number(done.numDeletedRows);
          }
          // And one not read yet: no longer there to find.
          const rest = (await feed(on)).filter((id) => original.includes(id) && !seen.includes(id));
          const ahead = rest[pick(rest.length)];
          if (ahead !== undefined && pick(2)) {
            // Left out of moved: the posting lay behind the walk's place, so as many rows as
            // before precede it.
            await on.deleteFrom('postings').where('id', '=', ahead).execute();
            goneAhead.add(ahead);
          }
          return moved;
        },
      );
      // Makes sure the walk went past several marks; a shorter one would pass with hardly any of
      // them used.
      expect(seen.length).toBeGreaterThan(STRIDE * 3);
      expect(new Set(seen).size).toBe(seen.length);
      // The default sort compares numbers as text, which is enough here: both sides are sorted the
      // same way, and the check is for the same ids, not their order.
      expect(seen.sort()).toEqual(original.filter((id) => !goneAhead.has(id)).sort());
    },
  );

  it(
    'finds every user of the ranking once, paged while points change where the order allows',
    { timeout: 30_000 },
    async () => {
      const pick = random(11);
      const ranked = async () =>
        (await db.selectFrom('users').select('id').orderBy('points', 'desc').orderBy('id').execute()).map(
          (r) => r.id,
        );
      const original = await ranked();
      // Users added during the walk. They stand behind its place, so unlike new postings at the
      // head of the feed they have to be found as well.
      const joined: number[] = [];
      const seen = await walk(
        async (offset) => (await rankedUsers(db, offset, 1, null)).map((u) => u.id),
        async (step, seen) => {
          const on = step % 2 ? db : other.ctx.db;
          const order = await ranked();
          // The users read so far fill the first seen.length places, because no change here
          // crosses the walk's place. Those who joined are left out and keep their points, so each
          // new one comes last by its id.
          const ahead = order.slice(seen.length).filter((id) => !joined.includes(id));
          // A user read already gains points and one ahead loses some: each moves within its
          // side of the walk's place, so the rows before it stay as many.
          const up = seen[pick(seen.length)]!;
          await on
            .updateTable('users')
            .set({ points: sql`points + ${1 + pick(5)}` })
            .where('id', '=', up)
            .execute();
          const down = ahead[pick(ahead.length)];
          if (down !== undefined)
            await on
              .updateTable('users')
              .set({ points: sql`points - ${1 + pick(5)}` })
              .where('id', '=', down)
              .execute();
          // A new user starts after everybody.
          if (pick(3) === 0)
            joined.push((await makeUser(step % 2 ? svc.app : other, { points: -1_000_000 })).id);
          return 0;
        },
      );
      expect(new Set(seen).size).toBe(seen.length);
      expect(seen.sort()).toEqual([...original, ...joined].sort());
    },
  );
});

// Keep this after the walks: it adds 20,000 users to the ranking, and a walk reads them one at a
// time.
describe('the ranking', () => {
  it('reads a page from the index in its order, sorting no users', async () => {
    // Enough users, with fresh statistics, that a plan which reads them all would show.
    await sql`insert into users(phone, password_hash, nickname, points, created_at)
      with recursive n(i) as (select 1 union all select i + 1 from n where i < 20000)
      select '1' || cast(3900000000 + i as text), 'x', 'u', i % 97, 0 from n`.execute(db);
    await sql`analyze`.execute(db);
    const c = rankKeysQuery(db).compile();
    const values: Record<string, number> = { rank: -50, id: 5, skip: STRIDE, limit: SIZE, viewer };
    // The compiled query holds named slots where the values of a call belong. They are filled in
    // by hand here, and a parameter without a name goes through as it is.
    const parameters = c.parameters.map((p) => {
      const name = (p as { name?: unknown }).name;
      return typeof name === 'string' ? values[name] : p;
    });
    const postgres = engineOf(db) === 'postgres';
    const plan = await db.executeQuery<Record<string, unknown>>(
      CompiledQuery.raw(`${postgres ? 'explain' : 'explain query plan'} ${c.sql}`, parameters),
    );
    // The two databases give the plan in columns of different names, one row for each step.
    const text = plan.rows.map((r) => String(postgres ? r['QUERY PLAN'] : r.detail)).join('\n');
    console.log(`the ranking's plan on ${engineOf(db)}:\n${text}`);
    expect(text).toMatch(postgres ? /Index Scan using users_rank/ : /SEARCH users USING INDEX users_rank/);
    // The index may be used and the rows still sorted or all read, so the signs of that are ruled
    // out too. SQLite reports a sort as a temporary B-tree and a full read as a scan.
    expect(text).not.toMatch(postgres ? /Sort|Seq Scan/ : /TEMP B-TREE|SCAN users/);
  });
});
