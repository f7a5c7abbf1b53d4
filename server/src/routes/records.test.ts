/*
 * Exercises the records, album and place-search calls through a service that is started anew for
 * each test and closed after it. The helpers build forms and multipart bodies, send them with a
 * user's session cookie and hand back the HTTP status with the parsed body, or just the list in
 * it. They read the service, the app and the data folder from module variables, so they work only
 * once the setup has run. Time comes from a manual clock that tests move by hand, which makes
 * dates, order and daily limits exact. Where a reply cannot show what was kept, the tests look
 * into the database tables and the upload folders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ManualClock } from '../clock.js';
import {
  makePerson,
  makeUser,
  postForm,
  pixelsOf,
  postMultipart,
  startService,
  type Actor,
  type Part,
  type Service,
} from '../test/harness.js';
import { demoPicture, seedRecords } from '../seed/records.js';
import { likeRecord } from '../db/postings.js';
import { RECORD_ID_BASE } from '../db/records.js';
import { RECORD_TEXTS } from './records.js';
import { PLACE_SEARCH_PATH } from './places.js';

/**
 * Filled before each test and read by the helpers at the moment they are called, so a helper
 * called directly in a `describe` body would find them undefined.
 */
let service: Service;
let app: FastifyInstance;
let dataDir: string;
let clock: ManualClock;

// Several tests compare whole tables and folders with an empty list, so each one needs a service
// that carries nothing over from the test before.
beforeEach(async () => {
  // 2026-10-05 09:00 in China.
  service = await startService({ clock: new ManualClock(Date.UTC(2026, 9, 5, 1, 0, 0)) });
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ app, dir: dataDir, clock } = service);
});

afterEach(() => service.close());

const user = (nickname = '测试用户'): Promise<Actor> => makeUser(app, { nickname });

const person = (guardian: Actor): Promise<number> =>
  makePerson(app.ctx.db, guardian, clock.now(), {
    name: '小满',
    nickname: '满满',
    sex: '女孩',
    birthday: '2025-03-01',
  });

/** A person in the care of two users. */
async function twoGuardians() {
  const mum = await user();
  const dad = await user();
  // Only mum comes with the person; dad's right is a row written straight into `guardians`,
  // without going through a call.
  const baby = await person(mum);
  await app.ctx.db
    .insertInto('guardians')
    .values({ baby_id: baby, user_id: dad.id, created_at: 0 })
    .execute();
  return { mum, dad, baby };
}

/**
 * The cookie comes from `who`, while a `userId` is just another entry in `fields`. Keeping the two
 * apart lets a test send one user's session with another user's id; a null `who` sends no cookie.
 */
async function form(path: string, who: Actor | null, fields: Record<string, string>) {
  const res = await postForm(app, path, fields, who?.cookie);
  return { status: res.statusCode, body: res.json<Record<string, unknown>>() };
}

async function multipart(path: string, who: Actor, parts: Part[]) {
  const res = await postMultipart(app, path, parts, who.cookie);
  return { status: res.statusCode, body: res.json<Record<string, unknown>>() };
}

/**
 * The index changes the first colour number, so pictures of one test differ: 1, 2 and 3 give 40,
 * 80 and 120. The remainder keeps it below 256, as 7 gives 280 and so 24. Checks of photo order
 * depend on this difference.
 */
const png = (i = 0) => demoPicture([(i * 40) % 256, 120, 200], 16);

/**
 * Sends each field even when it is empty, and no idempotency key, so publishing the same content
 * twice stores two records. The part names in `files` go out as given, which lets a test send
 * wrong or repeated ones.
 */
function publish(
  who: Actor,
  babyId: number,
  over: Partial<Record<'content' | 'location' | 'scope' | 'height' | 'weight', string>> = {},
  files: [string, Buffer][] = [],
) {
  const fields = { content: '', location: '', scope: '', height: '', weight: '', ...over };
  return multipart('/guardian/insertBabyRecord', who, [
    ['babyId', String(babyId)],
    ['content', fields.content],
    ['location', fields.location],
    ['scope', fields.scope],
    ['height', fields.height],
    ['weight', fields.weight],
    ['remindUserid', ''],
    ['userId', String(who.id)],
    ...files.map(([name, data]): Part => [name, data, `${name}.png`]),
  ]);
}

async function page(who: Actor, babyId: number, n: number) {
  const r = await form('/guardian/getBabyRecord', who, {
    userId: String(who.id),
    pageSize: '10',
    babyId: String(babyId),
    page: String(n),
  });
  // A refusal carries no list and so reads as an empty page here. Tests of a refusal call `form`
  // themselves and look at the message.
  return (r.body.list ?? []) as Record<string, unknown>[];
}

async function storedFiles(): Promise<string[]> {
  const out: string[] = [];
  const root = join(dataDir, 'uploads');
  for (const folder of ['records', 'album']) {
    // A folder may not exist before something is stored in it, and `readdir` would throw on it; a
    // missing folder counts as empty.
    if (!existsSync(join(root, folder))) continue;
    for (const f of await readdir(join(root, folder))) out.push(`${folder}/${f}`);
  }
  return out;
}

/**
 * Part names follow the position: a count of 2 sends `file01` and `file11`. Nine is the most that
 * fits, since the tenth would be `file91`, which the route refuses as misnamed. No idempotency key
 * is sent, so a repeated upload counts again towards the day's limit.
 */
const upload = (who: Actor, babyId: number, count: number) =>
  multipart('/guardian/uploadBabyPic', who, [
    ['userId', String(who.id)],
    ['babyId', String(babyId)],
    ['scope', '0'],
    ['remindUserid', ''],
    ...Array.from({ length: count }, (_, k): Part => [`file${k}1`, png(k), `p${k}.png`]),
  ]);
/**
 * Sends no `beforeDay`, so page 0 starts at the newest day. On a refusal the result is undefined,
 * despite the cast.
 */
const album = async (who: Actor, babyId: number) =>
  (
    await form('/guardian/getBabyPic', who, {
      pageSize: '10',
      page: '0',
      startPageCount: '10',
      userId: String(who.id),
      babyId: String(babyId),
    })
  ).body.list as { createtime: string; picPath: string }[];

describe('the timeline', () => {
  it('serves pages of ten, newest first, with the publisher and an empty page past the end', async () => {
    const mum = await user('小满妈妈');
    const baby = await person(mum);
    for (let i = 1; i <= 25; i++) {
      // A minute passes before each record, so no two share a time and the order is certain. The
      // 25th falls at 09:25, the date expected of the first row.
      clock.advance(60_000);
      expect((await publish(mum, baby, { content: `第${i}条` })).body.message).toBe(1);
    }
    const first = await page(mum, baby, 0);
    expect(first.map((r) => r.content)).toEqual(Array.from({ length: 10 }, (_, i) => `第${25 - i}条`));
    expect(first[0]).toMatchObject({ nickname: '小满妈妈', praiseflag: 0, location: '', pic1Path: '' });
    expect(first[0]!.createDate).toBe('2026-10-05 09:25');
    // Pages count from 0: of 25 records, pages 0 and 1 take twenty, page 2 the last five, and page
    // 3 is past the end.
    expect((await page(mum, baby, 2)).map((r) => r.content)).toEqual([
      '第5条',
      '第4条',
      '第3条',
      '第2条',
      '第1条',
    ]);
    expect(await page(mum, baby, 3)).toEqual([]);
  });

  it('refuses the records of a person the user does not care for, and a user id that is not the session', async () => {
    const mum = await user();
    const stranger = await user();
    const baby = await person(mum);
    await publish(mum, baby, { content: '秘密' });
    const other = await form('/guardian/getBabyRecord', stranger, {
      userId: String(stranger.id),
      pageSize: '10',
      babyId: String(baby),
      page: '0',
    });
    expect(other.body).toMatchObject({ message: 0, error: RECORD_TEXTS.notGuardian });
    expect(other.body.list).toBeUndefined();
    // The session is the stranger's, the id is the guardian's. Were the id believed, the guardian
    // check would pass and the records would be answered.
    const posing = await form('/guardian/getBabyRecord', stranger, {
      userId: String(mum.id),
      pageSize: '10',
      babyId: String(baby),
      page: '0',
    });
    expect(posing.body.message).toBe(0);
    expect(posing.body.list).toBeUndefined();
  });
});

describe('the measurements', () => {
  const growth = (who: Actor | null, babyId: number, userId = who?.id ?? 0) =>
    form('/guardian/getBabyGrowth', who, { userId: String(userId), babyId: String(babyId) });

  it('lists every height and weight, oldest first, to each guardian, records without either left out', async () => {
    const { mum, dad, baby } = await twoGuardians();
    const given = [
      { height: '70.5', weight: '8.6' },
      { content: '没有量' },
      { height: ' 72 ', weight: '' },
      { height: '', weight: '9.1' },
    ];
    // More than a timeline page, so the list is not cut at ten.
    for (let i = 0; i < 12; i++) given.push({ height: String(80 + i), weight: String(10 + i / 10) });
    for (const g of given) {
      // One day per record, moved before publishing: the first lands on 6 October, the second,
      // without measurements, on the 7th and is left out, and the third on the 8th. The sixteenth
      // lands on the 21st, so fifteen are listed. The spaces around 72 are gone in the reply
      // because the route trims when it answers.
      clock.advance(86_400_000);
      expect((await publish(mum, baby, { content: 'x', ...g })).body.message).toBe(1);
    }
    for (const who of [mum, dad]) {
      const r = await growth(who, baby);
      expect(r.body.message).toBe(1);
      const list = r.body.list as Record<string, string>[];
      expect(list).toHaveLength(15);
      expect(list.slice(0, 3)).toEqual([
        { createDate: '2026-10-06 09:00', height: '70.5', weight: '8.6' },
        { createDate: '2026-10-08 09:00', height: '72', weight: '' },
        { createDate: '2026-10-09 09:00', height: '', weight: '9.1' },
      ]);
      expect(list.at(-1)).toEqual({ createDate: '2026-10-21 09:00', height: '91', weight: '11.1' });
    }
  });

  it('answers an empty list for a person without measurements', async () => {
    const mum = await user();
    const baby = await person(mum);
    await publish(mum, baby, { content: '只有文字' });
    expect((await growth(mum, baby)).body).toMatchObject({ message: 1, list: [] });
  });

  it.each([
    ['another user', 'stranger'],
    ['another user naming the guardian', 'posing'],
    ['no session', 'none'],
  ] as const)('refuses %s, with no data', async (_label, who) => {
    const mum = await user();
    const stranger = await user();
    const baby = await person(mum);
    await publish(mum, baby, { content: '秘密', height: '75', weight: '9' });
    const r =
      who === 'stranger'
        ? await growth(stranger, baby)
        : who === 'posing'
          ? await growth(stranger, baby, mum.id)
          : await growth(null, baby, mum.id);
    expect(r.body.message).toBe(0);
    expect(r.body.list).toBeUndefined();
    // Only the stranger with an honest id gets as far as the guardian check, so only that case has
    // its text. The other two are stopped earlier, at the session.
    if (who === 'stranger') expect(r.body.error).toBe(RECORD_TEXTS.notGuardian);
  });
});

describe('publishing a record', () => {
  it('stores the fields and the photos in part order, and serves the photos', async () => {
    const mum = await user();
    const baby = await person(mum);
    // Sent out of order on purpose: the part name decides the position.
    const r = await publish(
      mum,
      baby,
      { content: '  ', location: '杭州市儿童公园', scope: '1', height: '75.5', weight: '9.2' },
      [
        ['file21', png(3)],
        ['file01', png(1)],
        ['file11', png(2)],
      ],
    );
    expect(r.body.message).toBe(1);
    const [row] = await page(mum, baby, 0);
    expect(row).toMatchObject({ content: '  ', location: '杭州市儿童公园', pic4Path: '', pic9Path: '' });
    const paths = [row!.pic1Path, row!.pic2Path, row!.pic3Path] as string[];
    // The parts went out as 21, 01, 11 with pictures 3, 1, 2. Sorted by position they are pictures
    // 1, 2, 3, so the path at index 0 must show picture 1.
    for (const [i, p] of paths.entries()) {
      expect(p).toMatch(/^upload\/records\/[\w-]+\.png$/);
      const got = await app.inject({ method: 'GET', url: `/kids/${p}`, headers: { cookie: mum.cookie } });
      expect(got.statusCode).toBe(200);
      // Stored as decoded and encoded again: the same picture, not the same bytes.
      expect(await pixelsOf(got.rawPayload)).toEqual(await pixelsOf(png(i + 1)));
    }
    // The timeline does not answer the visibility or the measurements, so they are read from the
    // row itself.
    const stored = await app.ctx.db.selectFrom('records').selectAll().executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ scope: '1', height: '75.5', weight: '9.2', user_id: mum.id });
  });

  it.each([
    ['neither text nor photo', {}, [], RECORD_TEXTS.emptyRecord],
    [
      'a part that is not a picture',
      { content: 'x' },
      [['file01', Buffer.from('<svg/>')]],
      RECORD_TEXTS.notImage,
    ],
    ['a part misnamed file1', { content: 'x' }, [['file1', png()]], RECORD_TEXTS.badPart],
    [
      'two parts at one position',
      { content: 'x' },
      [
        ['file01', png()],
        ['file01', png()],
      ],
      RECORD_TEXTS.badPart,
    ],
    ['an unknown visibility', { content: 'x', scope: '2' }, [], '请求内容不正确'],
  ] as [string, Record<string, string>, [string, Buffer][], string][])(
    'refuses %s in message and error, storing nothing',
    async (_case, fields, files, text) => {
      const mum = await user();
      const baby = await person(mum);
      const r = await publish(mum, baby, fields, files);
      // The whole body is compared, so a refusal may carry nothing besides the one text in both
      // fields.
      expect(r.body).toEqual({ message: text, error: text });
      expect(await app.ctx.db.selectFrom('records').selectAll().execute()).toEqual([]);
      // Names, visibility and picture bytes are checked before the first photo is written, so a
      // refusal has no files to take back.
      expect(await storedFiles()).toEqual([]);
    },
  );

  it('refuses a publisher who is not a guardian of the person', async () => {
    const mum = await user();
    const stranger = await user();
    const baby = await person(mum);
    const r = await publish(stranger, baby, { content: '你好' });
    expect(r.body.message).toBe(RECORD_TEXTS.notGuardian);
    expect(await app.ctx.db.selectFrom('records').selectAll().execute()).toEqual([]);
  });

  it('leaves neither a record nor a file behind when storing fails halfway', async () => {
    const mum = await user();
    const baby = await person(mum);
    // The original, saved before the stand-in replaces it: the first two photos are
    // really written, the third fails.
    const real = app.ctx.photos.writePending.bind(app.ctx.photos);
    const written: string[] = [];
    vi.spyOn(app.ctx.photos, 'writePending').mockImplementation(async (bytes, type, folder) => {
      // Counts finished writes: the first two calls each add a name, and the third finds two and
      // throws. This relies on the photos being written one after another; started together, they
      // could pass this check before a name was added.
      if (written.length === 2) throw new Error('disk full');
      const name = await real(bytes, type, folder);
      written.push(name);
      return name;
    });
    const r = await publish(mum, baby, { content: '三张' }, [
      ['file01', png(1)],
      ['file11', png(2)],
      ['file21', png(3)],
    ]);
    // A store that takes no write is away for now: the client may try again.
    expect(r.status).toBe(503);
    // Shows that two files really were written, so the empty folders below prove their removal and
    // not merely that nothing happened.
    expect(written).toHaveLength(2);
    expect(await storedFiles()).toEqual([]);
    expect(await app.ctx.db.selectFrom('records').selectAll().execute()).toEqual([]);
    expect(await app.ctx.db.selectFrom('record_photos').selectAll().execute()).toEqual([]);
  });
});

describe('deleting and liking records', () => {
  it('lets only a guardian delete, and takes the photos with the record', async () => {
    const mum = await user();
    const stranger = await user();
    const baby = await person(mum);
    await publish(mum, baby, { content: '有照片' }, [['file01', png()]]);
    const [row] = await page(mum, baby, 0);
    const id = String(row!.id);

    const refused = await form('/guardian/delBabyRecord', stranger, { babyRecordId: id });
    expect(refused.body).toEqual({
      message: RECORD_TEXTS.deleteNotGuardian,
      error: RECORD_TEXTS.deleteNotGuardian,
    });
    const anonymous = await form('/guardian/delBabyRecord', null, { babyRecordId: id });
    expect(anonymous.body.message).toBe('请先登录');
    // Read after both refused attempts, to show that neither removed the record.
    expect(await page(mum, baby, 0)).toHaveLength(1);

    expect((await form('/guardian/delBabyRecord', mum, { babyRecordId: id })).body.message).toBe(1);
    expect(await page(mum, baby, 0)).toEqual([]);
    expect(await storedFiles()).toEqual([]);
    // The row is gone, so a repeated delete meets the missing record before the guardian check is
    // reached.
    const again = await form('/guardian/delBabyRecord', mum, { babyRecordId: id });
    expect(again.body.message).toBe(RECORD_TEXTS.noRecord);
  });

  it('keeps one like per user and record, and marks it only for the user who liked', async () => {
    const { mum, dad, baby } = await twoGuardians();
    await publish(mum, baby, { content: '赞我' });
    const [row] = await page(mum, baby, 0);
    // The like call answers a refusal's text in `message`; here its record part is asked directly.
    const like = (who: Actor, id = String(row!.id)) =>
      likeRecord(app.ctx.db, who.id, id, app.ctx.clock.now()).then((outcome) =>
        outcome === 'done' ? 1 : outcome === 'notRecord' ? 'not a record' : RECORD_TEXTS[outcome],
      );

    // Record ids lie above the base, which is how a like tells a record from a posting: base + 999
    // is a record that does not exist, while 7 is not a record at all.
    expect(Number(row!.id)).toBeGreaterThan(RECORD_ID_BASE);
    expect(await like(mum)).toBe(1);
    expect(await like(mum)).toBe(RECORD_TEXTS.alreadyLiked);
    // The flag belongs to the reader: after mum's like the same record shows 1 to her and still 0
    // to dad.
    expect((await page(mum, baby, 0))[0]!.praiseflag).toBe(1);
    expect((await page(dad, baby, 0))[0]!.praiseflag).toBe(0);
    expect(await like(dad)).toBe(1);
    expect((await page(dad, baby, 0))[0]!.praiseflag).toBe(1);

    expect(await like(mum, String(RECORD_ID_BASE + 999))).toBe(RECORD_TEXTS.noRecord);
    expect(await like(await user(), String(row!.id))).toBe(RECORD_TEXTS.notGuardian);
    // Ids of postings are left to the postings.
    expect(await like(mum, '7')).toBe('not a record');
  });
});

describe('the album', () => {
  it('groups photos by the day in China, newest day first, addresses joined by commas', async () => {
    const mum = await user();
    const baby = await person(mum);
    // 2026-10-04 23:30 in China, then 2026-10-05 00:30.
    clock.set(Date.UTC(2026, 9, 4, 15, 30));
    // Both uploads fall on 4 October in UTC, at 15:30 and 16:30. Grouping by the UTC day would
    // give one group of three photos instead of two groups.
    await upload(mum, baby, 2);
    clock.set(Date.UTC(2026, 9, 4, 16, 30));
    await upload(mum, baby, 1);
    const list = await album(mum, baby);
    expect(list.map((d) => d.createtime)).toEqual(['2026-10-05', '2026-10-04']);
    expect(list[0]!.picPath.split(',')).toHaveLength(1);
    expect(list[1]!.picPath.split(',')).toHaveLength(2);
    for (const p of list[1]!.picPath.split(',')) expect(p).toMatch(/^upload\/album\//);
  });

  it('refuses in message an upload that would pass nine photos in a day, and takes a new day again', async () => {
    const mum = await user();
    const baby = await person(mum);
    expect((await upload(mum, baby, 6)).body.message).toBe(1);
    // Six are stored, and four more would make ten, so the upload is refused whole with three
    // left. Three then fill the day exactly, after which the text changes to the one for a full
    // day.
    const over = await upload(mum, baby, 4);
    expect(over.body.message).toBe(RECORD_TEXTS.dailyLeft(3));
    expect((await upload(mum, baby, 3)).body.message).toBe(1);
    expect((await upload(mum, baby, 1)).body.message).toBe(RECORD_TEXTS.dailyFull);
    expect((await storedFiles()).length).toBe(9);
    clock.advance(24 * 60 * 60 * 1000);
    expect((await upload(mum, baby, 1)).body.message).toBe(1);
    expect((await album(mum, baby)).map((d) => d.picPath.split(',').length)).toEqual([1, 9]);
  });

  it('refuses an upload without photos and one for a person of someone else', async () => {
    const mum = await user();
    const stranger = await user();
    const baby = await person(mum);
    expect((await upload(mum, baby, 0)).body.message).toBe(RECORD_TEXTS.noPhoto);
    expect((await upload(stranger, baby, 1)).body.message).toBe(RECORD_TEXTS.notGuardian);
    expect(await storedFiles()).toEqual([]);
  });
});

describe('the place-search stand-in', () => {
  const search = async (keyword: string) =>
    (await form(PLACE_SEARCH_PATH, null, { keyword })).body as { poiList?: { pois: unknown[] } };

  it('finds places by name or address and answers without a list when nothing matches', async () => {
    const park = await search('儿童公园');
    expect(park.poiList?.pois).toEqual([{ name: '杭州市儿童公园', address: '浙江省杭州市西湖区虎跑路1号' }]);
    // The keyword stands only in addresses, not in a name, so this covers the search by address.
    expect((await search('成都市')).poiList!.pois.length).toBeGreaterThanOrEqual(2);
    expect((await search('火星基地')).poiList).toBeUndefined();
    // Spaces are trimmed away first. An empty keyword is contained in any text, so without its own
    // check it would answer the first ten places.
    expect((await search('   ')).poiList).toBeUndefined();
  });
});

describe('demo data', () => {
  it('gives every person of the demo account records with photos up to today and an album with today', async () => {
    const mum = await user();
    const baby = await person(mum);
    await seedRecords({ ctx: app.ctx, now: clock.now(), demoUserId: mum.id });
    const first = await page(mum, baby, 0);
    // Lower bounds, so that the demo data can grow without breaking the test; only the newest
    // record and the newest album day are tied to the clock's date.
    expect(first.length).toBeGreaterThanOrEqual(5);
    expect(first[0]!.createDate).toMatch(/^2026-10-05/);
    expect(first.some((r) => r.pic1Path)).toBe(true);
    const days = await album(mum, baby);
    expect(days[0]!.createtime).toBe('2026-10-05');
    expect(days.length).toBeGreaterThanOrEqual(3);
  });
});
