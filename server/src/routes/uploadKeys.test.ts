/*
 * Runs against a freshly started service per test and checks two things over HTTP: repeated
 * uploads carrying an idempotency key, and the album list paged by day. The upload tests build a
 * multipart body from shared sample fields, send it as user A or B, and compare row counts in the
 * database before and after, since an answer alone does not show whether a second row was stored.
 * The album tests write photo rows straight to the database and read them back through the route.
 * The service, app and world are module variables replaced before every test, so helpers must read
 * them at call time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ManualClock } from '../clock.js';
import {
  makePerson,
  makeWorld,
  postForm,
  postMultipart,
  smallPng,
  startService,
  textParts,
  uploadFields,
  type Actor,
  type Part,
  type Service,
  type World,
} from '../test/harness.js';
import { writeTx } from '../db/transaction.js';

let service: Service;
let app: FastifyInstance;
let w: World;

beforeEach(async () => {
  // Months count from zero in `Date.UTC`, so 9 is October: the service's clock stands at
  // 2026-10-05 01:00 UTC, the day the album test uses as its newest.
  service = await startService({ clock: new ManualClock(Date.UTC(2026, 9, 5, 1, 0, 0)) });
  app = service.app;
  w = await makeWorld(app);
});

afterEach(() => service.close());

/**
 * A path added here needs an entry in `stored`, which the compiler enforces, and one in `KEYED`,
 * which it does not; without the latter the `it.each` tests skip it.
 */
type KeyedCall = '/guardian/insertBabyRecord' | '/guardian/uploadBabyPic' | '/Community/postingInsert';

async function rowsOf(
  table: 'records' | 'album_photos' | 'postings',
  column: 'user_id' | 'author_id',
  id: number,
) {
  const row = await app.ctx.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', id)
    .executeTakeFirstOrThrow();
  // The `<number>` above is only a compile-time type; `Number` makes the count a real number even
  // if the driver hands back another type, so the subtractions and `toBe` checks hold.
  return Number(row.n);
}

/** The rows each upload stores, counted for user `who`. */
const stored: Record<KeyedCall, (who: Actor) => Promise<number>> = {
  '/guardian/insertBabyRecord': (who) => rowsOf('records', 'user_id', who.id),
  '/guardian/uploadBabyPic': (who) => rowsOf('album_photos', 'user_id', who.id),
  '/Community/postingInsert': (who) => rowsOf('postings', 'author_id', who.id),
};

/** Fields of user B: `uploadFields` are user A's. */
function fieldsOf(name: KeyedCall, who: Actor): Record<string, string> {
  // Copied before it is changed, so the overrides for B never reach the object that `uploadFields`
  // returned.
  const f: Record<string, string> = { ...uploadFields[name](w) };
  if (who.id === w.a.id) return f;
  // Replaces just the fields the call already has; adding a missing one would send a body the
  // route's sample does not contain.
  for (const k of ['userId', 'createUser']) if (k in f) f[k] = String(who.id);
  if ('babyId' in f) f.babyId = String(w.babyB);
  return f;
}

/**
 * A null `key` leaves the field out altogether, while '' sends the field empty; the tests use
 * both. The text parts go ahead of the file.
 */
function send(name: KeyedCall, who: Actor, key: string | null) {
  const parts: Part[] = [
    ...textParts(name, fieldsOf(name, who)),
    ...(key === null ? [] : ([['idempotencyKey', key]] as Part[])),
    ['file01', smallPng(7), 'a.png'],
  ];
  return postMultipart(app, name, parts, who.cookie);
}

const KEYED: KeyedCall[] = [
  '/guardian/insertBabyRecord',
  '/guardian/uploadBabyPic',
  '/Community/postingInsert',
];

describe('an upload sent again with its idempotency key', () => {
  it.each(KEYED)('%s: stores once and answers the repeat as the first', async (name) => {
    const before = await stored[name](w.a);
    const first = await send(name, w.a, 'k-1');
    expect(first.json()).toMatchObject({ message: 1 });
    const added = (await stored[name](w.a)) - before;
    // Without this check the test could pass with nothing stored at all, because zero rows added
    // twice also compares equal.
    expect(added).toBeGreaterThan(0);
    const again = await send(name, w.a, 'k-1');
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect((await stored[name](w.a)) - before).toBe(added);
  });

  it.each(KEYED)('%s: two at the same moment store once', async (name) => {
    const before = await stored[name](w.a);
    // Both requests are started before either is awaited, so the second cannot rely on the first
    // having finished. Both must still answer 1.
    const answers = await Promise.all([send(name, w.a, 'same'), send(name, w.a, 'same')]);
    expect(answers.map((r) => r.json<{ message: unknown }>().message)).toEqual([1, 1]);
    // Each of these uploads stores one row (one photo, one record, one posting).
    expect((await stored[name](w.a)) - before).toBe(1);
  });

  it.each(KEYED)('%s: another key, no key, or another user with the key store again', async (name) => {
    await send(name, w.a, 'k');
    const a1 = await stored[name](w.a);
    // Four sends, four new rows. The null appears twice to show that uploads without a key are not
    // taken for repeats of one another.
    for (const key of ['k2', null, '', null])
      expect((await send(name, w.a, key)).json()).toMatchObject({ message: 1 });
    expect((await stored[name](w.a)) - a1).toBe(4);
    const b0 = await stored[name](w.b);
    // A has already used 'k', so a new row for B shows that a key counts per user and not across
    // the service.
    expect((await send(name, w.b, 'k')).json()).toMatchObject({ message: 1 });
    expect((await stored[name](w.b)) - b0).toBe(1);
  });

  it('a refused upload keeps its key free, so the same key succeeds once the fault is mended', async () => {
    const name = '/Community/postingInsert';
    // Both sends share the key 'retry' and differ in the title alone; the empty title is what gets
    // the first one refused.
    const parts = (title: string): Part[] => [
      ...textParts(name, { ...fieldsOf(name, w.a), articleTitle: title }),
      ['idempotencyKey', 'retry'],
    ];
    expect((await postMultipart(app, name, parts(''), w.a.cookie)).json()).toMatchObject({ message: 0 });
    // Counted after the refusal, so the one extra row belongs to the second send.
    const before = await stored[name](w.a);
    expect((await postMultipart(app, name, parts('好了'), w.a.cookie)).json()).toMatchObject({ message: 1 });
    expect(await stored[name](w.a)).toBe(before + 1);
  });

  it('a key longer than its limit is refused and stores nothing', async () => {
    const name = '/guardian/insertBabyRecord';
    const before = await stored[name](w.a);
    const r = await send(name, w.a, 'k'.repeat(65));
    expect(r.json()).toMatchObject({ message: expect.not.stringMatching(/^1$/) });
    expect(await stored[name](w.a)).toBe(before);
  });
});

describe('the album paged by day', () => {
  // `page` stays '0' in every call: the tests move through the album by `beforeDay` alone, and
  // leaving it out asks for the newest days.
  async function albumPage(who: Actor, babyId: number, beforeDay?: string) {
    const res = await postForm(
      app,
      '/guardian/getBabyPic',
      {
        pageSize: '10',
        page: '0',
        startPageCount: '10',
        userId: String(who.id),
        babyId: String(babyId),
        ...(beforeDay === undefined ? {} : { beforeDay }),
      },
      who.cookie,
    );
    return res.json<{ message: unknown; list?: { createtime: string }[] }>();
  }

  it('answers the days before `beforeDay`, ten at a time, down to the first day', async () => {
    // A new person has no photos yet, so the days listed are exactly those inserted below.
    const baby = await makePerson(app.ctx.db, w.a, service.clock.now(), { name: '小满' });
    // 25 days of photos, one a day, from 2026-09-11 to 2026-10-05.
    await writeTx(app.ctx.db, async (trx) => {
      for (let i = 0; i < 25; i++) {
        // A day of zero or less rolls back into September: i = 5 gives day 0, which is 2026-09-30,
        // and i = 24 gives 2026-09-11. `toISOString` is in UTC too, so the machine's time zone
        // cannot shift the day.
        const day = new Date(Date.UTC(2026, 9, 5 - i)).toISOString().slice(0, 10);
        await trx
          .insertInto('album_photos')
          .values({ baby_id: baby, user_id: w.a.id, day, path: `p${i}.png`, scope: '0', created_at: 0 })
          .execute();
      }
    });
    const days = (r: { list?: { createtime: string }[] }) => (r.list ?? []).map((d) => d.createtime);
    const first = days(await albumPage(w.a, baby));
    expect(first).toHaveLength(10);
    expect(first[0]).toBe('2026-10-05');
    // `beforeDay` is exclusive. The first page runs from 10-05 to 09-26, so passing 09-26 starts
    // the second at 09-25; that one ends at 09-16, which leaves five days for the third.
    const second = days(await albumPage(w.a, baby, first[9]));
    expect(second[0]).toBe('2026-09-25');
    expect(second).toHaveLength(10);
    const third = days(await albumPage(w.a, baby, second[9]));
    expect(third).toEqual(['2026-09-15', '2026-09-14', '2026-09-13', '2026-09-12', '2026-09-11']);
    expect(days(await albumPage(w.a, baby, '2026-09-11'))).toEqual([]);
    // The day before the first of a month, and of a year, is the month's and the year's last.
    expect(days(await albumPage(w.a, baby, '2026-10-01'))[0]).toBe('2026-09-30');
  });

  it('refuses a `beforeDay` that is no day, and only the guardian sees the days', async () => {
    // This has the shape of a date but names a thirteenth month, so a check of the digits' pattern
    // alone would let it through.
    expect(await albumPage(w.a, w.babyA, '2026-13-01')).toMatchObject({ message: 0 });
    expect(await albumPage(w.a, w.babyA, "2026-10-01' or 1=1")).toMatchObject({ message: 0 });
    expect((await albumPage(w.b, w.babyA, '2026-10-01')).message).not.toBe(1);
  });
});
