// Stored pictures: what is kept of an upload (a picture decoded and encoded again, no
// metadata, upright, in its own kind), who may fetch it (private pictures only a
// guardian of their person, public ones anyone), and that a picture no row names any
// more is gone from the disk.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { calls, type CallName } from '@tavelo/contract';
import sharp from 'sharp';
import { checkPhoto } from '../photos/check.js';
import {
  isSuccess,
  jpegHeaderOnly,
  loggedOutCookie,
  makeWorld,
  postForm,
  postMultipart,
  smallPng,
  solidJpeg,
  startService,
  storedValue,
  textParts,
  type Part,
  type Service,
  uploadFields,
  type World,
} from '../test/harness.js';

/**
 * Both variables are replaced before each test, so every test works on its own service and ids.
 * `upload` and `fetchPicture` read them when called, which means neither can be used while the
 * tables of cases are being built, only inside a test. Closing the service afterwards ends the one
 * that test started.
 */
let svc: Service;
let w: World;
beforeEach(async () => {
  svc = await startService();
  w = await makeWorld(svc.app);
});
afterEach(() => svc.close());

interface Upload {
  name: CallName;
  /**
   * A function, because the ids it puts into the form exist only once `makeWorld` has run for the
   * current test.
   */
  fields: (w: World) => Record<string, string>;
  /** The stored name the upload left in its row. */
  stored: (s: Service, w: World) => Promise<string | undefined>;
}

/**
 * `satisfies` checks each entry against `Upload` and types the `s` and `w` parameters, yet keeps
 * the six keys as literals. With a plain `Record<string, Upload>` annotation, `keyof typeof
 * uploads` below would widen to any string and a misspelt kind would compile.
 */
const uploads = {
  record: {
    name: '/guardian/insertBabyRecord',
    fields: uploadFields['/guardian/insertBabyRecord'],
    // No row is picked out here. The world starts without a `record_photos` row, as the refusal
    // test below relies on, so the value found is the one this upload left.
    stored: (s) => storedValue(s.app, 'record_photos', 'path'),
  },
  album: {
    name: '/guardian/uploadBabyPic',
    fields: uploadFields['/guardian/uploadBabyPic'],
    stored: (s) => storedValue(s.app, 'album_photos', 'path'),
  },
  document: {
    name: '/Baby/authenticationBaby',
    fields: uploadFields['/Baby/authenticationBaby'],
    stored: (s) => storedValue(s.app, 'authentication_documents', 'pic_path'),
  },
  person: {
    name: '/Baby/updateBabyDetail',
    fields: uploadFields['/Baby/updateBabyDetail'],
    // The person exists before the upload, so the row is chosen by id: the call updates `babies`
    // and adds no row of its own.
    stored: (s, w) => storedValue(s.app, 'babies', 'pic_path', ['id', w.babyA]),
  },
  posting: {
    name: '/Community/postingInsert',
    fields: uploadFields['/Community/postingInsert'],
    stored: (s) => storedValue(s.app, 'postings', 'pic1_path'),
  },
  profile: {
    name: '/user/userEdit',
    fields: uploadFields['/user/userEdit'],
    stored: (s, w) => storedValue(s.app, 'users', 'pic_path', ['id', w.a.id]),
  },
} satisfies Record<string, Upload>;

/** Uploads `photo` through the call and answers the stored name. */
async function upload(u: Upload, photo: Buffer, fileName = 'a.jpg'): Promise<string> {
  const def = calls[u.name];
  const f = u.fields(w);
  // Calls that take a single file expect the part to be named `file`; for the others the first of
  // the numbered parts, `file01`, is used.
  const part = def.files === 'single' ? 'file' : 'file01';
  const parts: Part[] = [...textParts(u.name, f), [part, photo, fileName]];
  const res = await postMultipart(svc.app, def.path, parts, w.a.cookie);
  expect(res.statusCode, res.body).toBe(200);
  const name = await u.stored(svc, w);
  // A stored name starts with a folder, as in `records/x.jpg`. A row without a picture fails here,
  // which is what makes the `name!` below hold.
  expect(name).toMatch(/^[a-z]+\//);
  return name!;
}

/**
 * The name goes into the address unescaped, so the test of odd names decides on its own escapes.
 * Without a cookie the header is left out altogether, not sent empty.
 */
const fetchPicture = (name: string, cookie?: string, method: 'GET' | 'HEAD' = 'GET') =>
  svc.app.inject({ method, url: `/kids/upload/${name}`, headers: cookie ? { cookie } : {} });

describe('what is stored of an upload', () => {
  it('drops the GPS position and every other metadata of a JPEG', async () => {
    // sharp writes the GPS block from `IFD3`. Each coordinate is degrees, minutes and seconds as
    // fractions, so `30/1 15/1 0/1` stands for 30 degrees, 15 minutes, 0 seconds.
    const photo = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#c85028' } })
      .jpeg()
      .withExif({
        IFD0: { Make: 'Phone', Model: 'Camera' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '30/1 15/1 0/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '120/1 9/1 0/1',
        },
      })
      .withXmp(
        '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"/></x:xmpmeta>',
      )
      .toBuffer();
    // The fixture carries what it should: otherwise the test proves nothing.
    const sent = await sharp(photo).metadata();
    // Latin-1 maps every byte to one character, so ASCII text can be found in the binary EXIF
    // block without any decoding error.
    expect(sent.exif?.toString('latin1')).toContain('Phone');
    expect(sent.xmp).toBeDefined();

    const name = await upload(uploads.record, photo);
    const got = await fetchPicture(name, w.a.cookie);
    expect(got.statusCode).toBe(200);
    const kept = await sharp(got.rawPayload).metadata();
    expect(kept).toMatchObject({ format: 'jpeg', width: 32, height: 24 });
    expect(kept.exif).toBeUndefined();
    expect(kept.xmp).toBeUndefined();
    // A search of the raw bytes also catches the text in places that sharp does not report as EXIF
    // or XMP.
    expect(got.rawPayload.includes('Phone')).toBe(false);
  });

  it('stores a photo taken sideways upright', async () => {
    // 40 x 20 pixels the camera noted as to be turned a quarter to the right.
    const photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#3080f0' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const name = await upload(uploads.album, photo);
    const kept = await sharp((await fetchPicture(name, w.a.cookie)).rawPayload).metadata();
    // The turn has to be made in the pixels, 40 x 20 becoming 20 x 40, and the tag has to go with
    // it. If the tag stayed, a viewer that honours it would turn the upright picture once more.
    expect({ width: kept.width, height: kept.height, orientation: kept.orientation }).toEqual({
      width: 20,
      height: 40,
      orientation: undefined,
    });
  });

  const base = () => sharp({ create: { width: 12, height: 10, channels: 3, background: '#50a050' } });
  // The columns after the label are the type `checkPhoto` answers and the format sharp reads from
  // the kept bytes. They differ for JPEG alone: `jpg` against `jpeg`.
  it.each([
    ['JPEG', 'jpg', 'jpeg', () => base().jpeg().toBuffer()],
    ['PNG', 'png', 'png', () => base().png().toBuffer()],
    ['WebP', 'webp', 'webp', () => base().webp().toBuffer()],
  ] as const)('keeps a %s a %s', async (_label, type, format, make) => {
    const check = await checkPhoto(await make());
    // For a refused picture the expression is `false`, which equals no type, so a refusal fails
    // here as well.
    expect(check.ok && check.type).toBe(type);
    expect(check.ok && (await sharp(check.data).metadata()).format).toBe(format);
  });

  // Headers a sniffer takes for pictures, with nothing a decoder can read behind them.
  it.each([
    ['a JPEG header with a frame of 1 x 1 and no picture data', async () => jpegHeaderOnly],
    ['the first half of a real JPEG', async () => (await solidJpeg(64, 64)).subarray(0, 200)],
    [
      'a PNG signature and header followed by noise',
      async () => Buffer.concat([smallPng(1).subarray(0, 33), Buffer.alloc(64, 7)]),
    ],
  ])('refuses %s, and stores nothing', async (_label, make) => {
    // The PNG sample keeps 33 bytes, the 8-byte signature and the 25-byte IHDR chunk. It therefore
    // announces a valid size, then has 64 bytes of value 7 where the next chunk should begin.
    expect((await checkPhoto(await make())).ok).toBe(false);
    const def = calls['/guardian/insertBabyRecord'];
    const f: Record<string, string> = uploads.record.fields(w);
    // Sent without `upload`, which insists on status 200 and a stored name. Every field is filled
    // as for a good upload, leaving the picture as the reason for the refusal.
    const res = await postMultipart(
      svc.app,
      def.path,
      [...def.fields.map((k): Part => [k, f[k] ?? '']), ['file01', await make(), 'a.jpg']],
      w.a.cookie,
    );
    expect(isSuccess(res)).toBe(false);
    expect(await svc.app.ctx.db.selectFrom('record_photos').selectAll().execute()).toEqual([]);
  });
});

describe('who may fetch a stored picture', () => {
  // [upload, private]: private pictures go to a guardian of their person only.
  const kinds: [keyof typeof uploads, boolean][] = [
    ['record', true],
    ['album', true],
    ['document', true],
    ['person', true],
    ['posting', false],
    ['profile', false],
  ];
  it.each(kinds)('a %s photo (private: %s)', async (kind, isPrivate) => {
    // A uploads every kind, and A is also the guardian of the person used, so the first viewer is
    // entitled to all six pictures.
    const name = await upload(uploads[kind], await solidJpeg());
    // [who, cookie, status]
    const viewers: [string, string | undefined, number][] = [
      ['a guardian', w.a.cookie, 200],
      ['another user', w.b.cookie, isPrivate ? 404 : 200],
      ['no session', undefined, isPrivate ? 403 : 200],
    ];
    // A HEAD answers the size and validator without the bytes: it is checked the same.
    for (const method of ['GET', 'HEAD'] as const) {
      for (const [who, cookie, status] of viewers) {
        // For a private picture a signed-in stranger gets 404, the same status as for a name that
        // does not exist, while a request without a session gets 403.
        const res = await fetchPicture(name, cookie, method);
        const as = `${method} by ${who}`;
        expect(res.statusCode, as).toBe(status);
        if (status === 200) {
          // `no-cache` lets the browser keep a private picture but makes it ask again before each
          // use, so the right to see it is checked every time. A public one may be kept for
          // 31536000 seconds, 365 days, without asking; that works because a replaced picture gets
          // a new name.
          expect(res.headers['cache-control'], as).toBe(
            isPrivate ? 'private, no-cache' : 'public, max-age=31536000, immutable',
          );
          expect(res.headers['content-type'], as).toBe('image/jpeg');
          // This holds for HEAD too: the header gives the size of the picture although the body,
          // checked below, is empty.
          expect(Number(res.headers['content-length']), as).toBeGreaterThan(0);
        } else {
          // A refusal tells nothing of the picture: no bytes, an envelope only.
          expect(res.headers['content-type'], as).toMatch(/application\/json/);
          expect(res.headers['etag'], as).toBeUndefined();
        }
        if (method === 'HEAD') expect(res.rawPayload.length, as).toBe(0);
      }
    }
  });

  it('a private picture is asked for again on every use: a 304 for its guardian, nothing once logged out', async () => {
    const name = await upload(uploads.record, await solidJpeg());
    const first = await fetchPicture(name, w.a.cookie);
    const etag = String(first.headers.etag);
    // A missing header would have become the text `undefined`, which has no quotes and fails here.
    // Otherwise the requests below would carry a validator that matches nothing.
    expect(etag).toMatch(/^".+"$/);
    const again = (cookie?: string) =>
      svc.app.inject({
        url: `/kids/upload/${name}`,
        headers: { 'if-none-match': etag, ...(cookie ? { cookie } : {}) },
      });
    const still = await again(w.a.cookie);
    expect(still.statusCode).toBe(304);
    expect(still.headers['cache-control']).toBe('private, no-cache');
    // Knowing the right validator gives no access: who is asking is decided before the 304, so a
    // stranger gets 404 and a request without a live session 403.
    expect((await again(w.b.cookie)).statusCode).toBe(404);
    expect((await again(await loggedOutCookie(svc.app, w.a))).statusCode).toBe(403);
    expect((await again()).statusCode).toBe(403);
  });

  it("a person's iris picture is private too", async () => {
    // The picture is written straight to the store and then named in the person's row, so this
    // test depends on no upload call, only on how `biome_path` is taken into account when the
    // picture is fetched.
    const name = await svc.app.ctx.photos.write(smallPng(4), 'png', 'iris');
    await svc.app.ctx.db.updateTable('babies').set({ biome_path: name }).where('id', '=', w.babyA).execute();
    expect((await fetchPicture(name, w.a.cookie)).statusCode).toBe(200);
    expect((await fetchPicture(name, w.b.cookie)).statusCode).toBe(404);
    expect((await fetchPicture(name)).statusCode).toBe(403);
  });

  it.each([
    ['records/x.jpg', 404],
    ['records/../tavelo.db', 404],
    ['records/%2e%2e%2ftavelo.db', 404],
    ['tavelo.db', 404],
    // An address that is not even a URL: the router refuses it first.
    ['records/%E0%A4%A.jpg', 400],
  ])('serves nothing at %s, a name the store did not make', async (url, status) => {
    // Asked with A's valid session, so a 404 cannot come from a missing login. In the last address
    // the final escape, `%A.`, lacks its second hex digit and cannot be decoded.
    expect((await fetchPicture(url, w.a.cookie)).statusCode).toBe(status);
  });
});

describe('a picture no row names any more', () => {
  // The stored name already contains its folder, so joining it to `uploads` gives the whole path.
  const onDisk = (name: string) => existsSync(join(svc.dir, 'uploads', name));

  it.each(['person', 'profile'] as const)('a replaced %s photo is removed', async (kind) => {
    // The two colours make the pictures differ in content, so the second upload is a real
    // replacement and not the same file sent twice.
    const first = await upload(uploads[kind], await solidJpeg(8, 8, [10, 20, 30]));
    const second = await upload(uploads[kind], await solidJpeg(8, 8, [40, 50, 60]));
    // Has to hold first: with equal names the two disk checks below would contradict each other.
    expect(second).not.toBe(first);
    expect(onDisk(second)).toBe(true);
    // Nothing waits here, so the old file must already be gone once the call has answered and its
    // row has been read.
    expect(onDisk(first)).toBe(false);
  });

  it("a deleted record's photos are removed", async () => {
    const name = await upload(uploads.record, await solidJpeg());
    // Taken from the photo's row while the record still exists, as the id is needed to delete it.
    const recordId = await storedValue(svc.app, 'record_photos', 'record_id');
    const res = await postForm(
      svc.app,
      '/guardian/delBabyRecord',
      { babyRecordId: String(recordId) },
      w.a.cookie,
    );
    expect(isSuccess(res), res.body).toBe(true);
    expect(onDisk(name)).toBe(false);
  });
});
