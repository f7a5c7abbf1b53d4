// The photo store's contract, run alike over both homes of pictures: the data folder
// and S3-compatible object storage (a test server started here). Written pictures are
// read back as streams with a validator, removed ones are gone, a failed row write
// leaves nothing, and the start-up sweep removes only what an unfinished write left,
// never a finished picture, also when a peer process sweeps at the same time.
import { GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenedPicture, PhotoStore } from './photos/store.js';
import { FolderPhotoStore } from './photos/folderStore.js';
import { parseS3Url, S3PhotoStore, s3StoreFromSetting } from './photos/s3Store.js';
import { calls } from '@tavelo/contract';
import sharp from 'sharp';
import { buildApp } from './app.js';
import { TEXTS } from './envelope.js';
import {
  changedTables,
  dataFiles,
  envelopeOf,
  isSuccess,
  makeWorld,
  multipartBody,
  postForm,
  postMultipart,
  smallPng,
  startService,
  tableDigests,
  textParts,
  uploadFields,
  type Part,
  type Service,
  type World,
  failWrites,
} from './test/harness.js';
import { freePort, seed, startProcess, type Writer } from './test/process.js';
import { startS3, TEST_BUCKET, type TestS3 } from './test/s3.js';
import { hashPassword } from './passwords.js';

/**
 * One test server and one bucket serve the whole file, so tests keep apart by key prefix and not
 * by server.
 */
let s3: TestS3;
beforeAll(async () => {
  s3 = await startS3();
});
// The optional call covers a server that failed to start: `s3` is then undefined, and a throw here
// would add a second error to the real one.
afterAll(() => s3?.close());

/**
 * What a home must offer so that the same tests can run over it without knowing which store they
 * hold.
 */
interface Home {
  /** A fresh store, and a second one on the same place, as a peer process has. */
  make(): Promise<{
    store: PhotoStore;
    peer: PhotoStore;
    /**
     * Names relative to the store's root, in sorted order: the tests compare them with sorted
     * lists. Whatever else lies under the root shows up too, such as a marker under `.writing/`.
     */
    contents(): Promise<string[]>;
    /**
     * Puts a small object beside the pictures without going through the store, under a name the
     * test picks.
     */
    foreign(name: string): Promise<void>;
    done(): Promise<void>;
  }>;
}

/**
 * Counts the S3 homes made so far, so that the first works under `run1/photos` and the next under
 * `run2/photos` of the shared bucket.
 */
let seq = 0;
const homes: [string, Home][] = [
  [
    'the data folder',
    {
      async make() {
        const dir = await mkdtemp(join(tmpdir(), 'tavelo-store-'));
        // Walks exactly two levels, folder and file, which is the shape of a stored name. A root
        // that cannot be read counts as empty.
        const contents = async () => {
          const out: string[] = [];
          for (const f of await readdir(dir).catch(() => []))
            for (const n of await readdir(join(dir, f))) out.push(`${f}/${n}`);
          // `readdir` promises no order, and the comparisons need one.
          return out.sort();
        };
        return {
          store: new FolderPhotoStore(dir),
          peer: new FolderPhotoStore(dir),
          contents,
          // `writeFile` makes no folder, so a test has to write a picture into the same folder
          // before it calls this.
          foreign: async (name) => {
            await rm(join(dir, name), { force: true });
            await writeFile(join(dir, name), 'x');
          },
          done: () => rm(dir, { recursive: true, force: true }),
        };
      },
    },
  ],
  [
    'S3-compatible storage',
    {
      async make() {
        const prefix = `run${++seq}/photos`;
        const store = s3StoreFromSetting(`s3://${TEST_BUCKET}/${prefix}`, s3.env);
        // A second call builds a second client, so the peer shares nothing with the first store
        // but the bucket and the prefix.
        const peer = s3StoreFromSetting(`s3://${TEST_BUCKET}/${prefix}`, s3.env);
        return {
          store,
          peer,
          // The extra one in the slice drops the slash: with the 11 characters of `run1/photos`,
          // the key `run1/photos/records/x.png` is cut at 12 and gives `records/x.png`.
          contents: async () =>
            (await s3.keys())
              .filter((k) => k.startsWith(`${prefix}/`))
              .map((k) => k.slice(prefix.length + 1)),
          // Sent through the test server's own client, so no marker is written for it, as one
          // would be for a picture of the store.
          foreign: async (name) => {
            await s3.client.send(
              new PutObjectCommand({ Bucket: TEST_BUCKET, Key: `${prefix}/${name}`, Body: 'x' }),
            );
          },
          // Only the clients are closed. The objects stay in the bucket, where the next home's new
          // prefix keeps them out of its listing.
          done: async () => {
            await store.close();
            await peer.close();
          },
        };
      },
    },
  ],
];

/**
 * Reads the stream to its end, which also lets go of the file or connection behind it.
 */
async function readAll(p: OpenedPicture): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of p.body) chunks.push(Buffer.from(c as Uint8Array));
  return Buffer.concat(chunks);
}

// Runs the block once per home; the first entry of each pair fills the title and the second makes
// the stores.
describe.each(homes)('photos in %s', (_home, home) => {
  let h: Awaited<ReturnType<Home['make']>>;
  // A new place for each test, because the tests below compare the whole contents and exact
  // counts.
  beforeEach(async () => {
    h = await home.make();
  });
  afterEach(() => h.done());

  it('reads a written picture back as a stream, with a validator that answers "not modified"', async () => {
    const bytes = smallPng(7);
    // `write` is `writePending` followed by `finish`, with no rows in between.
    const name = await h.store.write(bytes, 'png', 'records');
    expect(name).toMatch(/^records\/[0-9a-z]+-[0-9a-f]{16}\.png$/);
    // An exact comparison: after `finish` nothing of the write's journal may be left beside the
    // picture.
    expect(await h.contents()).toEqual([name]);
    const got = await h.store.open(name);
    // Narrows the three-way answer of `open` for the compiler and, when it fails, says which of
    // the other two came.
    if (!got || got === 'notModified') throw new Error(`expected the picture, got ${got}`);
    expect(got.size).toBe(bytes.length);
    expect(await readAll(got)).toEqual(bytes);
    // Weak and strong validators are both accepted here, since the two homes make theirs
    // differently.
    expect(got.etag).toMatch(/^(W\/)?".+"$/);
    // In the bucket this is a 304, which the SDK throws as an error and `asked` turns back into a
    // value.
    expect(await h.store.open(name, got.etag)).toBe('notModified');
    // Another validator is answered with the picture. Each opened stream is read to its
    // end: a stream left unread opens its file after the test has removed it.
    const again = await h.store.open(name, '"something-else"');
    if (!again || again === 'notModified') throw new Error(`expected the picture, got ${again}`);
    expect(await readAll(again)).toEqual(bytes);
    // A name the store never made, or one outside its names, is simply not there.
    expect(await h.store.open('records/mkn1-00000000000000ff.png')).toBeNull();
    // The dots fail `STORED_NAME`, so the S3 store answers null without a request. The well-formed
    // name above gets its null from the store's 404.
    expect(await h.store.open('../records/x.png')).toBeNull();
  });

  it("tells a picture's size and validator without its bytes, as open does", async () => {
    const bytes = smallPng(5);
    const name = await h.store.write(bytes, 'png', 'records');
    const opened = await h.store.open(name);
    if (!opened || opened === 'notModified') throw new Error(`expected the picture, got ${opened}`);
    // Only the validator is wanted from this answer, so the stream is dropped unread instead of
    // holding its file or connection open.
    opened.body.destroy();
    // The validator must match the one `open` gave, or a client that learned it from a HEAD
    // request could not use it on a GET.
    expect(await h.store.info(name)).toEqual({ size: bytes.length, etag: opened.etag });
    expect(await h.store.info(name, opened.etag)).toBe('notModified');
    expect(await h.store.info('records/mkn1-00000000000000ff.png')).toBeNull();
    expect(await h.store.info('../records/x.png')).toBeNull();
  });

  it('removes pictures, twice without harm, and never touches a name it does not make', async () => {
    const a = await h.store.write(smallPng(1), 'png', 'album');
    const b = await h.store.write(smallPng(2), 'png', 'album');
    // The folder is one the store uses, but `logo.png` has no time and random part, so the name
    // does not match `STORED_NAME`.
    await h.foreign('album/logo.png');
    await h.store.remove([a, 'album/logo.png']);
    // A repeat has to succeed: when pictures are removed but forgetting their notes fails,
    // `finishRemovals` asks for the same names again at the next start.
    await h.store.remove([a]);
    expect(await h.store.open(a)).toBeNull();
    expect(await h.contents()).toEqual([b, 'album/logo.png'].sort());
  });

  it('makes the pictures of committed rows final, and leaves nothing when the rows or a write fail', async () => {
    const photos = [1, 2, 3].map((k) => ({ data: smallPng(k), type: 'png' as const }));
    // The rows callback hands its argument back, so the result of `storeWith` is the list of names
    // it wrote.
    const names = await h.store.storeWith(photos, 'records', async (n) => n);
    expect(await h.contents()).toEqual([...names].sort());
    for (const n of names) expect(await h.store.open(n)).not.toBeNull();

    // All three photos are written by the time the rows fail, so `discard` has three names to
    // remove. The comparison further down checks that they went.
    await expect(
      h.store.storeWith(photos, 'records', async () => {
        throw new Error('the transaction failed');
      }),
    ).rejects.toThrow('the transaction failed');
    // The third write fails after two were written.
    const write = h.store.writePending.bind(h.store);
    // Counts calls across the rest of the test. Calls 1 and 2 go through to the store, call 3
    // throws, and `storeWith` is left with two names to discard.
    let n = 0;
    // `storeWith` calls `this.writePending`, so a spy on the instance is enough. The original was
    // bound beforehand, since looking it up inside the mock would find the mock again.
    vi.spyOn(h.store, 'writePending').mockImplementation(async (...args) => {
      if (++n === 3) throw new Error('the store said no');
      return write(...args);
    });
    const rows = vi.fn(async () => 'never');
    await expect(h.store.storeWith(photos, 'records', rows)).rejects.toThrow('the store said no');
    // The rows run only after the last photo is written, so a failed write must not reach the
    // database.
    expect(rows).not.toHaveBeenCalled();
    // Covers both failures at once: what remains is the first, successful batch, with no photo or
    // marker of the other two.
    expect(await h.contents()).toEqual([...names].sort());

    // When the store cannot even remove them, the caller still hears why the upload failed.
    vi.spyOn(h.store as unknown as { discard(n: string[]): Promise<void> }, 'discard').mockRejectedValue(
      new Error('the store is gone'),
    );
    // The write spy is still in place, but its counter moves on to 4, so this photo is really
    // written. Then the rows fail with "full", `discard` fails too, and `storeWith` must drop the
    // second error and throw the first.
    await expect(
      h.store.storeWith(photos.slice(0, 1), 'records', async () => Promise.reject(new Error('full'))),
    ).rejects.toThrow('full');
  });

  it('sweeps only unfinished writes, keeps every finished picture named or not, beside a peer', async () => {
    const kept = await h.store.write(smallPng(1), 'png', 'records');
    const unnamed = await h.store.write(smallPng(2), 'png', 'records');
    const unnamedToo = await h.store.write(smallPng(3), 'png', 'postings');
    // Two uploads stopped before their rows' fate was heard: one committed, one never.
    const committed = await h.store.writePending(smallPng(4), 'png', 'records');
    // `writePending` without `finish` leaves the store as a crash would: the picture's bytes
    // together with the journal of an unfinished write.
    const abandoned = await h.store.writePending(smallPng(5), 'png', 'records');
    await h.foreign('records/logo.png');
    // The set the sweep is given in place of a database. `committed` is in it though its write was
    // not finished; `abandoned` is not.
    const rows = new Set([kept, committed]);
    // What must outlast both rounds of sweeping, including the two unnamed pictures and the
    // foreign file.
    const finals = [kept, unnamed, unnamedToo, committed, 'records/logo.png'].sort();

    // Young: the abandoned upload may still be about to commit its rows.
    expect(await h.store.sweep(rows)).toMatchObject({ removed: 0, unnamed: 2 });
    // Filtered, because the abandoned write may still lie there: its writer is this running
    // process and it is seconds old, so neither reason for removing it holds yet. It is not among
    // the two unnamed ones either, being still in progress.
    expect((await h.contents()).filter((n) => finals.includes(n))).toEqual(finals);

    // Two hours on, this process and a peer sweep at once: the abandoned write goes,
    // once; the pictures no row names stay and are counted.
    const later = Date.now() + 2 * 3600_000;
    // The later clock is passed as `now`: two hours is past the one hour of `ORPHAN_AGE_MS`, so
    // age alone condemns the abandoned write while its writer still runs.
    const [mine, theirs] = await Promise.all([h.store.sweep(rows, later), h.peer.sweep(rows, later)]);
    // Both sweeps may list the same leftover before either deletes it, and then both count it. The
    // sum can be 1 or 2, but not 0.
    expect(mine.removed + theirs.removed).toBeGreaterThanOrEqual(1);
    // Still two, not three. In the bucket an abandoned object is deleted before its marker, so a
    // sweep that no longer finds the marker does not find the object either.
    expect(mine.unnamed).toBe(2);
    // Unfiltered this time, so the abandoned picture and the journals of both unfinished writes
    // must be gone.
    expect(await h.contents()).toEqual(finals);
    expect(await h.store.open(abandoned)).toBeNull();
    for (const n of [kept, committed, unnamed]) expect(await h.store.open(n)).not.toBeNull();
  });
});

describe('the data folder store', () => {
  it.each([
    ['a small photo', 1024],
    ['a photo past the size written on the spot', 600 * 1024],
  ])('writes %s again after its folder was removed from under it', async (_n, size) => {
    const dir = await mkdtemp(join(tmpdir(), 'tavelo-store-'));
    try {
      const store = new FolderPhotoStore(dir);
      // Filler bytes, not a real PNG: the type given to `write` decides the ending of the name.
      const bytes = Buffer.alloc(size, 7);
      const first = await store.write(bytes, 'png', 'records');
      // Takes the folder away while the store object lives on, so the second write cannot rely on
      // the folder the first one used.
      await rm(join(dir, 'records'), { recursive: true });
      const second = await store.write(bytes, 'png', 'records');
      expect(second).not.toBe(first);
      // Exactly one entry: the new picture, with no temporary file beside it.
      expect(await readdir(join(dir, 'records'))).toEqual([second.slice('records/'.length)]);
      const got = await store.info(second);
      // Turns null and "not modified" into null, so either of them fails against the expected
      // size.
      expect(got && got !== 'notModified' ? got.size : null).toBe(size);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the PHOTO_STORE setting', () => {
  it.each([
    ['s3://photos', { bucket: 'photos', prefix: '' }],
    ['s3://photos/', { bucket: 'photos', prefix: '' }],
    ['s3://photos/tavelo/prod/', { bucket: 'photos', prefix: 'tavelo/prod' }],
    ['s3://my.bucket-1/a', { bucket: 'my.bucket-1', prefix: 'a' }],
    ['file:///data', null],
    ['s3://', null],
    ['s3://Photos/a', null],
    ['s3://photos/../other', null],
    ['photos', null],
  ])('%s', (setting, want) => {
    // A bare bucket leaves the prefix group unmatched, which becomes an empty prefix.
    // `tavelo/prod/` loses its outer slash, `Photos` fails on its capital letter, and `../other`
    // is refused for its `..` part.
    expect(parseS3Url(setting)).toEqual(want);
  });

  it('stops the start on a setting that is no s3:// address, naming it', () => {
    // The empty environment does not matter, because the address is parsed before any client
    // setting is read.
    expect(() => s3StoreFromSetting('/srv/photos', {})).toThrow(
      /PHOTO_STORE must be s3:\/\/bucket\/prefix.*\/srv\/photos/,
    );
  });

  it('builds a store on the bucket and prefix', () => {
    // Building the client sends no request, so an endpoint where nothing answers will do.
    const store = s3StoreFromSetting('s3://photos/tavelo', { AWS_ENDPOINT_URL_S3: 'http://127.0.0.1:1' });
    expect(store).toBeInstanceOf(S3PhotoStore);
    expect(store.location).toEqual({ bucket: 'photos', prefix: 'tavelo' });
  });
});

describe('the service on S3-compatible storage', () => {
  // The same prefix for every test of this block. Those that publish end with nothing left under
  // it, and the exact comparisons of the next one count on that.
  const PREFIX = 'service/photos';
  let svc: Service;
  let w: World;
  beforeEach(async () => {
    svc = await startService({ photos: s3StoreFromSetting(`s3://${TEST_BUCKET}/${PREFIX}`, s3.env) });
    w = await makeWorld(svc.app);
  });
  afterEach(() => svc.close());

  // Markers are listed too, so an exact match with the rows also shows that no write is still
  // marked as in progress.
  const objects = async () =>
    (await s3.keys()).filter((k) => k.startsWith(`${PREFIX}/`)).map((k) => k.slice(PREFIX.length + 1));
  // Built anew on each call from the current `w`, which `beforeEach` replaces. Its two photos
  // become two rows of `record_photos`.
  const record = (): Part[] => [
    ...textParts('/guardian/insertBabyRecord', uploadFields['/guardian/insertBabyRecord'](w)),
    ['file01', smallPng(1), 'a.png'],
    ['file11', smallPng(2), 'b.png'],
  ];
  const publish = () =>
    postMultipart(svc.app, calls['/guardian/insertBabyRecord'].path, record(), w.a.cookie);
  const fetchPicture = (name: string, headers: Record<string, string> = {}) =>
    svc.app.inject({ url: `/kids/upload/${name}`, headers });

  it('keeps a record’s photos as objects and serves them privately, streamed, with a validator', async () => {
    const res = await publish();
    // The body is passed as the message, so a failure shows what the service answered.
    expect(isSuccess(res), res.body).toBe(true);
    const names = (
      await svc.app.ctx.db.selectFrom('record_photos').select('path').orderBy('position').execute()
    ).map((r) => r.path);
    expect(names).toHaveLength(2);
    // The rows come in the order of `position` and the keys in sorted order, hence the sorted
    // copy.
    expect(await objects()).toEqual([...names].sort());
    // Nothing of it went to the data folder.
    expect((await dataFiles(svc.dir)).filter((f) => f.startsWith('uploads/'))).toEqual([]);

    const mine = await fetchPicture(names[0]!, { cookie: w.a.cookie });
    expect(mine.statusCode).toBe(200);
    expect(mine.headers['content-type']).toBe('image/png');
    expect(mine.headers['cache-control']).toBe('private, no-cache');
    expect(mine.headers['content-security-policy']).toContain("default-src 'none'");
    expect(await sharp(mine.rawPayload).metadata()).toMatchObject({ format: 'png', width: 8, height: 8 });
    const etag = String(mine.headers.etag);
    expect(etag).toMatch(/^".+"$/);
    const again = await fetchPicture(names[0]!, { cookie: w.a.cookie, 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.headers.etag).toBe(etag);
    expect(again.rawPayload).toHaveLength(0);
    // A HEAD request is told the size and validator, from the object's head alone.
    const head = await svc.app.inject({
      method: 'HEAD',
      url: `/kids/upload/${names[0]}`,
      headers: { cookie: w.a.cookie },
    });
    expect(head.statusCode).toBe(200);
    // The length is that of the full picture although the HEAD answer carries no bytes.
    expect(head.headers['content-length']).toBe(String(mine.rawPayload.length));
    expect(head.headers.etag).toBe(etag);
    expect(head.headers['content-type']).toBe('image/png');
    expect(head.rawPayload).toHaveLength(0);

    // The other account is signed in and gets 404, as for a picture that does not exist; a request
    // without a cookie gets 403.
    expect((await fetchPicture(names[0]!, { cookie: w.b.cookie })).statusCode).toBe(404);
    expect((await fetchPicture(names[0]!)).statusCode).toBe(403);

    // A second service on the same database and bucket starts, and its sweep keeps what rows name.
    const peer = await buildApp({
      ...svc.store,
      clock: svc.clock,
      photos: s3StoreFromSetting(`s3://${TEST_BUCKET}/${PREFIX}`, s3.env),
    });
    try {
      const viaPeer = await peer.inject({ url: `/kids/upload/${names[1]}`, headers: { cookie: w.a.cookie } });
      expect(viaPeer.statusCode).toBe(200);
    } finally {
      await peer.close();
    }
    // Compared again after the peer has started, swept and closed, to show that none of this cost
    // the running service an object.
    expect(await objects()).toEqual([...names].sort());

    // Deleting the record takes its objects with it.
    const recordId = (
      await svc.app.ctx.db.selectFrom('record_photos').select('record_id').executeTakeFirstOrThrow()
    ).record_id;
    const del = await postForm(
      svc.app,
      calls['/guardian/delBabyRecord'].path,
      { babyRecordId: String(recordId) },
      w.a.cookie,
    );
    expect(isSuccess(del), del.body).toBe(true);
    // Read straight after the answer, so the objects must be gone by the time the deletion is
    // answered.
    expect(await objects()).toEqual([]);
  });

  it("exports the objects into the ZIP byte for byte, and a deleted account's objects go", async () => {
    expect(isSuccess(await publish())).toBe(true);
    const names = (await svc.app.ctx.db.selectFrom('record_photos').select('path').execute()).map(
      (r) => r.path,
    );
    const zip = await postForm(
      svc.app,
      calls['/Baby/exportBaby'].path,
      { userId: String(w.a.id), id: String(w.babyA) },
      w.a.cookie,
    );
    expect(zip.headers['content-type']).toBe('application/zip');
    // The length announced in the header must be the number of bytes that really came.
    expect(Number(zip.headers['content-length'])).toBe(zip.rawPayload.length);
    // Stored entries hold the bytes as they are: each object's bytes are in the archive.
    for (const name of names)
      expect(zip.rawPayload.includes(await pictureBytes(s3, `${PREFIX}/${name}`))).toBe(true);
    // Deleting the account asks for the password, so a known one is set directly in the database
    // first.
    await svc.app.ctx.db
      .updateTable('users')
      .set({ password_hash: await hashPassword('abc123') })
      .where('id', '=', w.a.id)
      .execute();
    const gone = await postForm(
      svc.app,
      calls['/user/deleteAccount'].path,
      { userId: String(w.a.id), password: 'abc123' },
      w.a.cookie,
    );
    expect(isSuccess(gone), gone.body).toBe(true);
    expect(await objects()).toEqual([]);
  });

  it('removes the objects of an upload whose rows fail, and answers so', async () => {
    // Makes the insert of the photo rows fail. `storeWith` runs the rows after the writes, so both
    // objects are already in the bucket by then.
    await failWrites(svc.app.ctx.db, 'before insert on record_photos');
    const tables = await tableDigests(svc.app);
    const res = await publish();
    expect(res.statusCode).toBe(500);
    expect(envelopeOf(res)).toEqual({ message: 0, error: TEXTS.serverError });
    expect(changedTables(tables, await tableDigests(svc.app))).toEqual([]);
    // Neither pictures nor markers remain: `discard` deletes the objects first and their markers
    // after them.
    expect(await objects()).toEqual([]);
  });

  it('refuses to start on a store it cannot list, naming the store', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavelo-nostore-'));
    try {
      // Nothing listens on the discard port.
      const photos = s3StoreFromSetting(`s3://${TEST_BUCKET}/${PREFIX}`, {
        ...s3.env,
        AWS_ENDPOINT_URL_S3: 'http://127.0.0.1:9',
      });
      // The message comes from `sweep`, which wraps a failed listing and names the bucket and
      // prefix.
      await expect(buildApp({ dataDir: dir, photos })).rejects.toThrow(
        `the photo store s3://${TEST_BUCKET}/${PREFIX} cannot be listed`,
      );
      // No app came back to own the store, so the test closes its client itself.
      await photos.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a service process started with PHOTO_STORE', () => {
  it(
    'publishes a record with a photo into the bucket and serves it to its guardian only',
    { timeout: 60_000 },
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'tavelo-s3proc-'));
      const prefix = 'process/photos';
      let child: ChildProcess | undefined;
      try {
        // Prepares the data folder before the service starts on it; the two writers become the
        // guardian and a stranger.
        const world = await seed(dir, 2, 0);
        const [mum, stranger] = world.writers as [Writer, Writer];
        const port = await freePort();
        const base = `http://127.0.0.1:${port}/kids`;
        // Here the setting travels through the environment of a separate process, whereas the
        // tests above hand over a finished store.
        child = await startProcess(dir, port, false, {
          env: { PHOTO_STORE: `s3://${TEST_BUCKET}/${prefix}`, ...s3.env },
        });
        const { body, contentType } = multipartBody([
          ...textParts('/guardian/insertBabyRecord', {
            babyId: String(mum.baby),
            content: '第一张',
            scope: '1',
            userId: String(mum.id),
          }),
          ['file01', smallPng(5), 'a.png'],
        ]);
        const res = await fetch(`${base}${calls['/guardian/insertBabyRecord'].path}`, {
          method: 'POST',
          headers: { cookie: mum.cookie, 'content-type': contentType },
          body,
        });
        expect(((await res.json()) as { message: unknown }).message).toBe(1);
        // The `records/` folder is part of the filter, so a marker under `.writing/` would not be
        // counted as the picture.
        const keys = (await s3.keys()).filter((k) => k.startsWith(`${prefix}/records/`));
        expect(keys).toHaveLength(1);
        // What follows the prefix in the key is the stored name, and the service serves the
        // picture under that name.
        const url = `${base}/upload/${keys[0]!.slice(prefix.length + 1)}`;
        const got = await fetch(url, { headers: { cookie: mum.cookie } });
        expect(got.status).toBe(200);
        expect(got.headers.get('cache-control')).toMatch(/^private/);
        // Compares the served bytes with the object as read directly from the bucket.
        expect(Buffer.from(await got.arrayBuffer())).toEqual(await pictureBytes(s3, keys[0]!));
        expect((await fetch(url, { headers: { cookie: stranger.cookie } })).status).toBe(404);
        // With the bucket in use, the service must not even create the folder for records on disk.
        expect(existsSync(join(dir, 'uploads', 'records'))).toBe(false);
      } finally {
        // Skipped when the start failed or the process has already ended, since waiting for an
        // exit that is past would hang. The listener is attached before the signal is sent, so the
        // exit cannot be missed.
        if (child && child.exitCode === null) {
          const exited = new Promise((r) => child!.once('exit', r));
          child.kill('SIGTERM');
          await exited;
        }
        // Comes after the exit, because a running service could still be using files in this
        // folder.
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});

/**
 * Reads with the test server's client and not through the photo store, so the comparison does not
 * depend on the code under test.
 */
async function pictureBytes(s: TestS3, key: string): Promise<Buffer> {
  const out = await s.client.send(new GetObjectCommand({ Bucket: TEST_BUCKET, Key: key }));
  return Buffer.from(await out.Body!.transformToByteArray());
}
