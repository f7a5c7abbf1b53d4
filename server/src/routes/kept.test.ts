// Kept list answers: the same answer as read afresh, compressed or not, per asking
// user, and never once another process has committed a change, whatever it changed
// (a count, a nick name, a like, a right).
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { makePosting, makeWorld, postForm, startService, type Service, type World } from '../test/harness.js';
import { acceptsGzip } from './kept.js';

/**
 * One service and one world serve all the tests here, so changes made by an earlier test, such as
 * the new nickname, are still there in the later ones.
 */
let svc: Service;
let w: World;
/** A second service on the same database: another process. */
let peer: FastifyInstance;

// The peer is a second app over the same store and clock. What it commits reaches the first
// service only through the database, as with a separate process.
beforeAll(async () => {
  svc = await startService();
  w = await makeWorld(svc.app);
  peer = await buildApp({ ...svc.store, clock: svc.clock });
});
// The peer closes first because it works on the store that belongs to svc.
afterAll(async () => {
  await peer.close();
  await svc.close();
});

/**
 * The user id and the cookie are given separately, so an empty id without a cookie asks as nobody.
 * Unless gzip is set, no Accept-Encoding is added and the body can be compared as text.
 */
const feed = (userId: string, cookie?: string, gzip = false) =>
  postForm(
    svc.app,
    '/Community/getPostingNew',
    { articleHotTypeCode: 'Essence', page: '0', pageSize: '10', userId },
    cookie,
    gzip ? { headers: { 'accept-encoding': 'gzip, deflate, br' } } : {},
  );

type Row = { id: number; nickname: string; greatcount: number; praiseflag: number };
/**
 * Rows are found by id because other postings may share the page.
 */
const rowOf = (body: string, id: number) =>
  (JSON.parse(body) as { list: Row[] }).list.find((r) => r.id === id)!;

describe('a kept list answer', () => {
  it('is answered until another process commits any change, then read afresh', async () => {
    const a = String(w.a.id);
    const first = await feed(a, w.a.cookie);
    // The whole body is compared as text, so even a change in the order of fields would show.
    expect((await feed(a, w.a.cookie)).body).toBe(first.body);
    expect(rowOf(first.body, w.postingB)).toMatchObject({ nickname: '用户乙', greatcount: 0, praiseflag: 0 });

    // None of these moves the list's order: only the database's change tells.
    const pdb = peer.ctx.db;
    // Each write below follows a read by the same user, so an answer for that user may already be
    // kept when the change arrives.
    await pdb.updateTable('postings').set({ great_count: 4 }).where('id', '=', w.postingB).execute();
    expect(rowOf((await feed(a, w.a.cookie)).body, w.postingB).greatcount).toBe(4);
    await pdb.updateTable('users').set({ nickname: '乙改' }).where('id', '=', w.b.id).execute();
    expect(rowOf((await feed(a, w.a.cookie)).body, w.postingB).nickname).toBe('乙改');
    // Only the like's row is added and the posting's count is left alone: the flag must come from
    // this row and not from great_count.
    await pdb
      .insertInto('posting_likes')
      .values({ posting_id: w.postingB, user_id: w.a.id, created_at: svc.clock.now() })
      .execute();
    expect(rowOf((await feed(a, w.a.cookie)).body, w.postingB).praiseflag).toBe(1);
    // Per asking user: the like is A's alone.
    expect(rowOf((await feed(String(w.b.id), w.b.cookie)).body, w.postingB).praiseflag).toBe(0);
    expect(rowOf((await feed('')).body, w.postingB).praiseflag).toBe(0);
    // A's flag must still be 1 after B and nobody have asked for the same page, so their answers
    // may not take the place of A's.
    expect(rowOf((await feed(a, w.a.cookie)).body, w.postingB).praiseflag).toBe(1);
  });

  it('goes out compressed as a browser asks, the same list as plain, kept or not', async () => {
    const a = String(w.a.id);
    // A page long enough to be compressed.
    for (let i = 0; i < 8; i++)
      await makePosting(svc.app.ctx.db, { group: w.group, articleType: w.articleType }, w.c, svc.clock.now());
    const plain = (await feed(a, w.a.cookie)).body;
    // Guards the test itself: a page that turned out too short might go out plain, and the checks
    // below would then fail for the wrong reason.
    expect(plain.length).toBeGreaterThan(1024);
    // The second round repeats the request, so the compressed form is checked both when first
    // asked for and when asked for again.
    for (let i = 0; i < 2; i++) {
      const zipped = await feed(a, w.a.cookie, true);
      expect(zipped.headers['content-encoding']).toBe('gzip');
      expect(zipped.headers['content-type']).toMatch(/^application\/json/);
      // Vary tells caches between the service and the browser that the answer depends on
      // Accept-Encoding, so that they do not hand gzip to a client that cannot read it.
      expect(String(zipped.headers.vary)).toMatch(/accept-encoding/i);
      expect(gunzipSync(zipped.rawPayload).toString()).toBe(plain);
    }
    // A client that does not offer gzip must still get plain text after compressed answers to the
    // same request have gone out.
    expect((await feed(a, w.a.cookie)).headers['content-encoding']).toBeUndefined();
  });

  it('is not answered to a user who has lost the right to the person since', async () => {
    const timeline = () =>
      postForm(
        svc.app,
        '/guardian/getBabyRecord',
        { userId: String(w.a.id), babyId: String(w.babyA), page: '0', pageSize: '10' },
        w.a.cookie,
      );
    const before = (await timeline()).json<{ message: unknown; list: { id: number }[] }>();
    expect(before.message).toBe(1);
    expect(before.list.map((r) => r.id)).toContain(w.recordA);
    // This repeat gives the service the chance to answer from what it kept, which makes the check
    // after the deletion meaningful.
    expect((await timeline()).json().list).toEqual(before.list);
    // Only the right is removed and the records stay as they were. A check that looked for changed
    // records alone would miss it.
    await peer.ctx.db
      .deleteFrom('guardians')
      .where('baby_id', '=', w.babyA)
      .where('user_id', '=', w.a.id)
      .execute();
    expect((await timeline()).json().message).not.toBe(1);
  });
});

describe('Accept-Encoding', () => {
  // Names are matched regardless of case, and a quality of 0 means refused. An explicit `gzip;q=0`
  // outweighs a following `*`, while `*` alone admits gzip. An empty or absent header asks for no
  // compression.
  it.each([
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['GZIP', true],
    ['x-gzip', true],
    ['*', true],
    ['gzip;q=0', false],
    ['gzip;q=0, *', false],
    ['br, *;q=0', false],
    ['deflate, br', false],
    ['', false],
    [undefined, false],
  ])('%j takes gzip: %s', (header, takes) => {
    expect(acceptsGzip(header)).toBe(takes);
  });
});
