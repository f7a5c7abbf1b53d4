// Leaving and taking out: an account deleted with everything only it holds (and no
// file left), a person deleted, a guardianship left, and the exports as ZIPs that
// hold the data, the original pictures and an offline page without script.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { calls, limitOf, type CallName } from '@tavelo/contract';
import { tooLong } from '../fields.js';
import { hashPassword } from '../passwords.js';
import {
  changedTables,
  dataFiles,
  envelopeOf,
  failWrites,
  isSuccess,
  makeWorld,
  postForm,
  postMultipart,
  smallPng,
  startService,
  tableDigests,
  textParts,
  type Service,
  type World,
} from '../test/harness.js';
import { buildApp } from '../app.js';
import { LEAVING_TEXTS } from './leaving.js';

/**
 * Set anew before each test, so the helpers below read svc and w when they are called, not when
 * they are defined. The restart test also puts a new app into svc.app midway.
 */
let svc: Service;
let w: World;
beforeEach(async () => {
  svc = await startService();
  // The world is made with the hash of 'abc123', the password the deletion tests send as the right
  // one.
  w = await makeWorld(svc.app, await hashPassword('abc123'));
});
afterEach(() => svc.close());

const id = (n: number) => String(n);
/**
 * A function, not a constant: the database belongs to the current test's app, and after a restart
 * within a test it is the new app's.
 */
const db = () => svc.app.ctx.db;
/**
 * Sends as A unless another cookie is given. The default is evaluated at each call, so it is the
 * cookie of the current test's world.
 */
const form = (path: string, fields: Record<string, string>, cookie = w.a.cookie) =>
  postForm(svc.app, path, fields, cookie);

/** An upload of one photo by the cookie's user; answers the photo's stored name. */
async function upload(
  name: CallName,
  fields: Record<string, string>,
  part: string,
  shade: number,
  cookie = w.a.cookie,
) {
  // The stored name is found by comparing the files on disk before and after the call. Uploads
  // must therefore run one after another: two at once would each see the other's file and fail the
  // check for exactly one.
  const before = new Set(await dataFiles(svc.dir));
  const res = await postMultipart(
    svc.app,
    name.split('#')[0]!,
    [...textParts(name, fields), [part, smallPng(shade), 'p.png']],
    cookie,
  );
  expect(res.statusCode, res.body).toBe(200);
  const added = (await dataFiles(svc.dir)).filter((f) => !before.has(f));
  expect(added).toHaveLength(1);
  // The bare name is returned because the callers put their own folder before it: uploads/ on
  // disk, photos/ in a ZIP, nothing in the tables.
  return added[0]!.replace(/^uploads\//, '');
}

/**
 * Writes the row directly instead of going through a call, so a test can give a person a second
 * guardian in one step.
 */
const addGuardian = (babyId: number, userId: number) =>
  db()
    .insertInto('guardians')
    .values({ baby_id: babyId, user_id: userId, created_at: svc.clock.now() })
    .execute();

/**
 * A's family with a picture of every kind: A's own person (photo, record, album,
 * document), B's person that A cares for too (with a record of A's), A's profile
 * picture and posting, A's like and reply on B's posting, B's like and reply on A's.
 */
async function family() {
  const a = id(w.a.id);
  // Comes before the uploads because A posts the onShared record on B's person and must already
  // care for them by then. The awaits inside pics run in the order written, which upload() relies
  // on.
  await addGuardian(w.babyB, w.a.id);
  const pics = {
    avatar: await upload('/user/userEdit', { id: a, nickname: '甲' }, 'file', 1),
    person: await upload('/Baby/updateBabyDetail', { babyName: '宝宝甲', id: id(w.babyA) }, 'file', 2),
    record: await upload(
      '/guardian/insertBabyRecord',
      { babyId: id(w.babyA), content: '会走路了<script>x</script>', scope: '0', userId: a },
      'file01',
      3,
    ),
    album: await upload(
      '/guardian/uploadBabyPic',
      { userId: a, babyId: id(w.babyA), scope: '0' },
      'file01',
      4,
    ),
    document: await upload('/Baby/authenticationBaby', { id: id(w.babyA), userId: a }, 'file01', 5),
    onShared: await upload(
      '/guardian/insertBabyRecord',
      { babyId: id(w.babyB), content: '甲写的', scope: '0', userId: a },
      'file01',
      6,
    ),
    posting: await upload(
      '/Community/postingInsert',
      {
        articleType_id: id(w.articleType),
        articleTitle: '甲的帖子',
        articleContent: '内容',
        communityInfo_id: id(w.group),
        responseCount: '0',
        greatCount: '0',
        createUser: a,
      },
      'file01',
      7,
    ),
    ofB: await upload(
      '/guardian/insertBabyRecord',
      { babyId: id(w.babyB), content: '乙写的', scope: '0', userId: id(w.b.id) },
      'file01',
      8,
      w.b.cookie,
    ),
  };
  // The upload answered only the picture's name, so the posting's id is looked up by the title it
  // was just given.
  const postingOfA = (
    await db().selectFrom('postings').select('id').where('title', '=', '甲的帖子').executeTakeFirstOrThrow()
  ).id;
  // The user id and the cookie come from the same user, since a call naming a user is bound to
  // that user's session.
  const like = (who: World['a'], posting: number) =>
    form('/Community/praisePosting', { userId: id(who.id), articleId: id(posting) }, who.cookie);
  const reply = (who: World['a'], posting: number) =>
    form(
      '/Community/postingResponse',
      { userId: id(who.id), articleId: id(posting), parentResponseId: id(posting), responseContent: '好' },
      who.cookie,
    );
  // The five calls finish in order before the loop checks the first result. A likes B's posting
  // once and replies twice, which is where the 1 and 2 taken off its counts in the deletion test
  // come from; B's like and reply give A's posting rows written by someone else.
  for (const res of [
    await like(w.a, w.postingB),
    await reply(w.a, w.postingB),
    await reply(w.a, w.postingB),
    await like(w.b, postingOfA),
    await reply(w.b, postingOfA),
  ])
    expect(isSuccess(res), res.body).toBe(true);
  return pics;
}

/**
 * Reads the counters stored on the posting's row, not the likes and replies themselves, so a
 * deletion that removed the rows but left the counters alone would show.
 */
const countsOf = (posting: number) =>
  db()
    .selectFrom('postings')
    .select(['great_count', 'response_count'])
    .where('id', '=', posting)
    .executeTakeFirstOrThrow();

describe('deleting the account', () => {
  it('asks for the password and changes nothing without it', async () => {
    await family();
    const tables = await tableDigests(svc.app);
    const files = await dataFiles(svc.dir);
    // The empty password is a try like the wrong one: the route takes a try from the limiter
    // before it looks at the password. These two count towards the five allowed.
    for (const password of ['', 'wrong123'])
      expect((await form('/user/deleteAccount', { userId: id(w.a.id), password })).json()).toEqual({
        message: 0,
        error: LEAVING_TEXTS.passwordWrong,
      });
    // Only the limiter's table may move, because a refused try is still counted.
    expect(changedTables(tables, await tableDigests(svc.app))).toEqual(['throttles']);
    expect(await dataFiles(svc.dir)).toEqual(files);
    // Guesses are bounded per account and address.
    for (let i = 0; i < 3; i++)
      await form('/user/deleteAccount', { userId: id(w.a.id), password: 'wrong123' });
    // Two tries above and three in the loop make five, the maximum for the window. The sixth is
    // refused although its password is right, because the limiter is asked before the password is
    // verified.
    expect((await form('/user/deleteAccount', { userId: id(w.a.id), password: 'abc123' })).json().error).toBe(
      LEAVING_TEXTS.passwordTries,
    );
  });

  it('deletes what only the account holds, keeps shared persons with their other guardians, and leaves no file', async () => {
    const pics = await family();
    // Read after family(), so it already includes A's like and two replies.
    const before = await countsOf(w.postingB);
    const res = await form('/user/deleteAccount', { userId: id(w.a.id), password: 'abc123' });
    expect(isSuccess(res), res.body).toBe(true);
    // The phone is logged out, and the session is gone on the service too.
    expect(res.headers['set-cookie']).toMatch(/tavelo_sid=;/);
    // This still sends A's old cookie, as form() does not follow the cleared one. The refusal
    // therefore comes from the service and not from a missing cookie.
    expect((await form('/user/getIsUserInfoById', { id: id(w.a.id) })).json().message).toBe(0);

    expect(await db().selectFrom('users').select('id').where('id', '=', w.a.id).execute()).toEqual([]);
    expect(
      await db().selectFrom('sessions').select('user_id').where('user_id', '=', w.a.id).execute(),
    ).toEqual([]);
    // A's own person is gone with all that hung on it ...
    expect(await db().selectFrom('babies').select('id').where('id', '=', w.babyA).execute()).toEqual([]);
    // Neither this query nor the next has a condition, so not a single row may be left. family()
    // adds documents and album pictures to A's person only.
    expect(await db().selectFrom('authentications').select('id').execute()).toEqual([]);
    expect(await db().selectFrom('album_photos').select('id').execute()).toEqual([]);
    // ... B's person stays with B and B's records, without A's.
    const shared = await db()
      .selectFrom('records')
      .select('content')
      .where('baby_id', '=', w.babyB)
      .execute();
    // Of the two records family() wrote on B's person, only B's remains, beside one that was there
    // before. Sorting both makes the order of the rows irrelevant.
    expect(shared.map((r) => r.content).sort()).toEqual(['乙写的', '记录']);
    expect(
      await db().selectFrom('guardians').select('user_id').where('baby_id', '=', w.babyB).execute(),
    ).toEqual([{ user_id: w.b.id }]);
    // A's posting went with its replies; B's posting no longer counts A's like and replies.
    expect(await db().selectFrom('postings').select('id').where('author_id', '=', w.a.id).execute()).toEqual(
      [],
    );
    // For example, counts of 1 like and 2 replies before the deletion would have to read 0 and 0
    // after it.
    expect(await countsOf(w.postingB)).toEqual({
      great_count: before.great_count - 1,
      response_count: before.response_count - 2,
    });
    // Only B's picture is left on disk.
    expect(await dataFiles(svc.dir)).toEqual([`uploads/${pics.ofB}`]);
    // The phone may register again.
    expect(await db().selectFrom('users').select('id').where('phone', '=', w.a.phone).execute()).toEqual([]);
  });

  it('is all or nothing: a failing write keeps every row and every file', async () => {
    await family();
    const tables = await tableDigests(svc.app);
    const files = await dataFiles(svc.dir);
    // Makes the delete on users fail inside the transaction, so that whatever the deletion had
    // already done in it must be rolled back. It is lifted again before the tables are compared.
    const restore = await failWrites(db(), 'before delete on users');
    const res = await form('/user/deleteAccount', { userId: id(w.a.id), password: 'abc123' });
    await restore();
    expect(isSuccess(res)).toBe(false);
    expect(envelopeOf(res)?.error).toBeTruthy();
    // The password's try is counted and given back; nothing else moved.
    expect(changedTables(tables, await tableDigests(svc.app))).toEqual(['throttles']);
    // Pictures are removed only after the transaction has committed, so a failed one never gets as
    // far as the files.
    expect(await dataFiles(svc.dir)).toEqual(files);
    // The session still works too: its row came back with the rollback, and the route had not
    // reached the clearing of the cookie.
    expect((await form('/user/getIsUserInfoById', { id: id(w.a.id) })).json().message).toBe(1);
  });
});

describe('a person in care', () => {
  it('is deleted by a guardian for every guardian, with its pictures', async () => {
    const pics = await family();
    // With C as a second guardian, the deletion shows that one guardian's call is enough and that
    // the person does not stay behind for the other.
    await addGuardian(w.babyA, w.c.id);
    const res = await form('/Baby/deleteBaby', { userId: id(w.a.id), id: id(w.babyA) });
    expect(isSuccess(res), res.body).toBe(true);
    expect(await db().selectFrom('babies').select('id').where('id', '=', w.babyA).execute()).toEqual([]);
    const left = await dataFiles(svc.dir);
    for (const gone of [pics.person, pics.record, pics.album, pics.document])
      expect(left).not.toContain(`uploads/${gone}`);
    // A's picture on B's person has to survive: what is deleted follows the person, not the author
    // of the record.
    expect(left).toContain(`uploads/${pics.onShared}`);
    // An empty list means that no removal is still waiting for the next start.
    expect(await noted()).toEqual([]);
    // A second time there is nothing to delete.
    expect((await form('/Baby/deleteBaby', { userId: id(w.a.id), id: id(w.babyA) })).json().error).toBe(
      LEAVING_TEXTS.notGuardian,
    );
  });

  it('can be left by a guardian but the last one, who deletes instead', async () => {
    const leave = (who = w.a) =>
      form('/guardian/leaveBaby', { userId: id(who.id), babyId: id(w.babyA) }, who.cookie);
    // A is the only guardian at this point, so leaving would give a person nobody cares for.
    expect((await leave()).json().error).toBe(LEAVING_TEXTS.lastGuardian);
    await addGuardian(w.babyA, w.c.id);
    // Taken after C was added, so that the new guardianship is not among the changes counted
    // below.
    const tables = await tableDigests(svc.app);
    expect(isSuccess(await leave())).toBe(true);
    // guardians loses A's row and babies gets a new creator. No other table may change, so records
    // and pictures stay with the person.
    expect(changedTables(tables, await tableDigests(svc.app)).sort()).toEqual(['babies', 'guardians']);
    // The person stays with C, who is its creator now; A sees it no more.
    const person = await db()
      .selectFrom('babies')
      .select('created_by')
      .where('id', '=', w.babyA)
      .executeTakeFirst();
    expect(person).toEqual({ created_by: w.c.id });
    const look = (who: World['a']) =>
      form(
        '/Baby/getBabyDetail',
        { userID: id(who.id), id: id(w.babyA), babyOrOld: '1', userType: '' },
        who.cookie,
      );
    expect((await look(w.a)).json().message).toBe(0);
    expect((await look(w.c)).json().message).toBe(1);
    // C is now the only guardian, and the same rule that stopped A at first stops C.
    expect((await leave(w.c)).json().error).toBe(LEAVING_TEXTS.lastGuardian);
  });
});

/** The entries of a ZIP, by name. */
function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries, yauzl reads the next entry only when readEntry() is called, so the entries
    // are unpacked one at a time.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err ?? new Error('no zip'));
      const out = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e ?? new Error('no stream'));
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            // The bytes are stored before the next entry is asked for, so the map is complete when
            // the ZIP's own end event resolves the promise.
            out.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(out));
      zip.on('error', reject);
      // Starts the reading; without this first call no entry would ever be emitted and the promise
      // would stay open.
      zip.readEntry();
    });
  });
}

/**
 * The names of the pictures still waiting to be removed, in the bare form upload() returns,
 * without uploads/.
 */
const noted = async () =>
  (await db().selectFrom('picture_removals').select('name').orderBy('name').execute()).map((r) => r.name);

describe('pictures the store could not remove when their rows went', () => {
  type Pics = Awaited<ReturnType<typeof family>>;
  // upload() answers only the picture's name, while deleting a record needs its id; the picture's
  // row links the two.
  const recordOf = async (path: string) =>
    (
      await db()
        .selectFrom('record_photos')
        .select('record_id')
        .where('path', '=', path)
        .executeTakeFirstOrThrow()
    ).record_id;
  // Each way rows lose their pictures: the call, and which pictures it leaves unnamed.
  const cases: [
    string,
    (pics: Pics) => Promise<{ statusCode: number; body: string }>,
    (p: Pics) => string[],
  ][] = [
    [
      'a person deleted',
      () => form('/Baby/deleteBaby', { userId: id(w.a.id), id: id(w.babyA) }),
      (p) => [p.person, p.record, p.album, p.document],
    ],
    [
      'the account deleted',
      () => form('/user/deleteAccount', { userId: id(w.a.id), password: 'abc123' }),
      (p) => [p.avatar, p.person, p.record, p.album, p.document, p.onShared, p.posting],
    ],
    [
      'a record deleted',
      async (p) =>
        form('/guardian/delBabyRecord', { userId: id(w.a.id), babyRecordId: id(await recordOf(p.record)) }),
      (p) => [p.record],
    ],
    [
      "a person's photo replaced",
      () =>
        postMultipart(
          svc.app,
          '/Baby/updateBabyDetail',
          [
            ...textParts('/Baby/updateBabyDetail', { babyName: '宝宝甲', id: id(w.babyA) }),
            ['file', smallPng(9), 'p.png'],
          ],
          w.a.cookie,
        ),
      (p) => [p.person],
    ],
    [
      'the profile picture replaced',
      () =>
        postMultipart(
          svc.app,
          '/user/userEdit',
          [
            ...textParts('/user/userEdit', { id: id(w.a.id), nickname: '甲' }),
            ['file', smallPng(10), 'p.png'],
          ],
          w.a.cookie,
        ),
      (p) => [p.avatar],
    ],
  ];

  // The calls and the expected names are functions because this table is built while the tests are
  // collected, before beforeEach has set svc and w.
  it.each(cases)(
    '%s: they stay noted, the call succeeds, and the next start removes them',
    async (_, act, unnamed) => {
      const pics = await family();
      const gone = unnamed(pics).map((n) => `uploads/${n}`);
      const photos = svc.app.ctx.photos;
      // Bound to the store so that it can be put back as it was. The failing version is set on the
      // store object itself, where code holding the same object meets it.
      const remove = photos.remove.bind(photos);
      photos.remove = () => Promise.reject(new Error('the store does not answer'));
      const res = await act(pics);
      photos.remove = remove;
      // The rows are already gone when the removal fails, so the call must still report success.
      expect(isSuccess(res), res.body).toBe(true);
      const kept = await dataFiles(svc.dir);
      for (const f of gone) expect(kept).toContain(f);
      // The failed removals must be noted exactly: a name too few would leave a file for good, one
      // too many would cost a picture still in use.
      expect(await noted()).toEqual(unnamed(pics).sort());

      // A start of the service on the same data.
      await svc.app.close();
      // Built on the same store and clock, and put into svc.app so that db() and noted() ask the
      // new app. The files are read right after this resolves, so the removal has to be finished
      // by then.
      svc.app = await buildApp({ ...svc.store, clock: svc.clock });
      const left = await dataFiles(svc.dir);
      expect(left.filter((f) => gone.includes(f))).toEqual([]);
      expect(left).toContain(`uploads/${pics.ofB}`);
      // Nothing beyond the noted pictures may go. With the account deleted, 8 files minus 7 leave
      // B's one; with a photo replaced, 9 files minus the old one leave 8.
      expect(left.length).toBe(kept.length - gone.length);
      expect(await noted()).toEqual([]);
    },
  );
});

describe('exports', () => {
  it("hold the account's data, its original pictures and an offline page without script", async () => {
    const pics = await family();
    const res = await form('/user/exportData', { userId: id(w.a.id) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="tavelo-data-\d{8}\.zip"$/);
    // The announced length must match the bytes received, or a client would see a cut or stalled
    // download.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    const zip = await unzip(res.rawPayload);
    const data = JSON.parse(zip.get('data.json')!.toString('utf8'));
    expect(data.account).toMatchObject({ id: w.a.id, phone: w.a.phone, nickname: '甲' });
    expect(data.account).not.toHaveProperty('password_hash');
    // Both persons are there because family() made A a guardian of B's person as well.
    expect(data.persons.map((p: { id: number }) => p.id).sort()).toEqual([w.babyA, w.babyB].sort());
    const own = data.persons.find((p: { id: number }) => p.id === w.babyA);
    // The data file keeps the text as it was written; only the page below has to escape it.
    expect(own.records[0].content).toBe('会走路了<script>x</script>');
    expect(own.documents[0].photos[0].file).toBe(`photos/${pics.document}`);
    expect(data.postings.map((p: { title: string }) => p.title).sort()).toEqual(['甲的帖子', '标题'].sort());
    // A's two replies on B's posting. B's reply on A's posting is not part of A's own.
    expect(data.replies).toHaveLength(2);
    // Every picture of the account, byte for byte as stored; B's own is there too, on the shared person.
    for (const name of Object.values(pics))
      expect(zip.get(`photos/${name}`), name).toEqual(await readFile(join(svc.dir, 'uploads', name)));
    const page = zip.get('index.html')!.toString('utf8');
    expect(page).not.toMatch(/<script/i);
    // The record's text holds a script element on purpose: it must show as text on the page, which
    // the check above for no script tag depends on.
    expect(page).toContain('会走路了&lt;script&gt;x&lt;/script&gt;');
    // The path is relative and matches the ZIP's entry names, so the picture shows once the
    // archive is unpacked, without a network.
    expect(page).toContain(`src="photos/${pics.record}"`);
    expect(page).toContain("script-src 'none'");
  });

  it("hold one person's data for a guardian of theirs", async () => {
    const pics = await family();
    const res = await form('/Baby/exportBaby', { userId: id(w.a.id), id: id(w.babyA) });
    expect(res.headers['content-type']).toBe('application/zip');
    const zip = await unzip(res.rawPayload);
    const data = JSON.parse(zip.get('data.json')!.toString('utf8'));
    expect(data).not.toHaveProperty('account');
    expect(data.persons.map((p: { id: number }) => p.id)).toEqual([w.babyA]);
    // Only the four pictures of this person. A's profile picture, the posting's and both on B's
    // person stay out, although A may see them.
    expect([...zip.keys()].filter((k) => k.startsWith('photos/')).sort()).toEqual(
      [pics.person, pics.record, pics.album, pics.document].map((n) => `photos/${n}`).sort(),
    );
    // Another family's person is refused with an envelope.
    const other = await form('/Baby/exportBaby', { userId: id(w.a.id), id: id(w.babyB + 1000) });
    // The id sent is that of B's person plus 1000, which A does not guard. It is well formed, so
    // the answer is notGuardian; noPerson is kept for ids that cannot be read. The refusal comes
    // before any ZIP is begun.
    expect(other.json()).toEqual({ message: 0, error: LEAVING_TEXTS.notGuardian });
  });
});

describe('the fields of the new calls', () => {
  const names = [
    '/user/deleteAccount',
    '/Baby/deleteBaby',
    '/guardian/leaveBaby',
    '/user/exportData',
    '/Baby/exportBaby',
  ] as const;
  // One row for each field the contract gives a call, so a field added there is tested without a
  // change here.
  const rows = names.flatMap((name) => calls[name].fields.map((field) => [name, field] as const));

  it.each(rows)('%s refuses %s one character over its limit, and changes nothing', async (name, field) => {
    const limit = limitOf(name, field as never);
    const tables = await tableDigests(svc.app);
    // One set of valid values serves all five calls. The field under test is then overwritten with
    // digits, so an id is refused for its length and not for its characters.
    const fields: Record<string, string> = {
      userId: id(w.a.id),
      password: 'abc123',
      id: id(w.babyA),
      babyId: id(w.babyA),
    };
    const res = await form(name, { ...fields, [field]: '1'.repeat(limit + 1) });
    expect(res.json()).toEqual({ message: 0, error: tooLong(limit) });
    // Not even the limiter's table moves, unlike after a wrong password: an overlong field is
    // refused before a try is counted.
    expect(changedTables(tables, await tableDigests(svc.app))).toEqual([]);
  });

  it.each(names)('%s refuses a NUL in its fields', async (name) => {
    const res = await form(name, {
      userId: `${w.a.id}\u0000`,
      password: 'abc123',
      id: id(w.babyA),
      babyId: id(w.babyA),
    });
    expect(res.json().message).toBe(0);
    // The export calls answer with a ZIP when they succeed, so the type is checked too: their
    // refusal must be JSON like any other.
    expect(res.headers['content-type']).toMatch(/json/);
  });
});
