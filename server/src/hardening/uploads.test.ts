// Uploads past every limit, over every call that takes photos: one byte over the size,
// one part over the count, empty files, bytes that are not a picture, an SVG with a
// script, path names in parts, a picture header claiming 50,000 x 50,000, a picture
// header with nothing a decoder can read behind it, and a client that goes away in the
// middle of a file. Each is refused with an envelope and leaves no file and no row behind.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { tracingChannel } from 'node:diagnostics_channel';
import { connect } from 'node:net';
import { calls, type CallName } from '@tavelo/contract';
import { TEXTS } from '../envelope.js';
import { MAX_PHOTO_BYTES } from '../photos/check.js';
import {
  changedTables,
  dataFiles,
  envelopeOf,
  isRefusal,
  jpegHeaderOnly,
  makeWorld,
  multipartBody,
  pngHeader,
  postMultipart,
  smallPng,
  startService,
  tableDigests,
  type Part,
  type Service,
  uploadFields,
  type UploadCallName,
  type World,
  failWrites,
} from '../test/harness.js';

const id = (n: number) => String(n);

interface UploadCall {
  name: CallName;
  fields: (w: World) => Record<string, string>;
}

const uploadCalls: UploadCall[] = (Object.keys(uploadFields) as UploadCallName[]).map((name) => ({
  name,
  fields: uploadFields[name],
}));

const partName = (name: CallName, k: number) => (calls[name].files === 'single' ? 'file' : `file${k}1`);
const maxParts = (name: CallName) => {
  const def = calls[name] as { files: string; maxFiles?: number };
  return def.files === 'single' ? 1 : (def.maxFiles ?? 9);
};

/** A PNG of exactly `size` bytes: a real small picture padded after its end. */
const pngOfSize = (size: number) => {
  const b = Buffer.alloc(size);
  smallPng(7).copy(b);
  return b;
};

const svg = Buffer.from(
  '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(document.cookie)</script></svg>',
);

type Files = (name: CallName) => Part[];
const limits: [string, Files][] = [
  ['one byte over the size limit', (n) => [[partName(n, 0), pngOfSize(MAX_PHOTO_BYTES + 1), 'big.png']]],
  [
    'one part over the count',
    (n) =>
      Array.from({ length: maxParts(n) + 1 }, (_, k): Part => [partName(n, k), smallPng(k), `p${k}.png`]),
  ],
  ['an empty file', (n) => [[partName(n, 0), Buffer.alloc(0), 'empty.png']]],
  [
    'bytes that are not a picture',
    (n) => [[partName(n, 0), Buffer.from('GIF89a not really a picture'), 'a.png']],
  ],
  ['an SVG with a script', (n) => [[partName(n, 0), svg, 'a.svg']]],
  ['a part named with a path', (n) => [[`../../${partName(n, 0)}`, smallPng(1), 'a.png']]],
  ['a PNG header claiming 50,000 x 50,000', (n) => [[partName(n, 0), pngHeader(50_000, 50_000), 'huge.png']]],
  ['a JPEG header of 1 x 1 with no picture behind it', (n) => [[partName(n, 0), jpegHeaderOnly, 'a.jpg']]],
];

let svc: Service | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

const tally = { cases: 0, refused: 0, filesLeft: 0, rowsChanged: 0 };
afterAll(() => {
  console.log(
    `uploads past the limits: ${tally.cases} cases over ${uploadCalls.length} calls; refused with an envelope ` +
      `${tally.refused}/${tally.cases}; files left ${tally.filesLeft}; rows changed ${tally.rowsChanged}`,
  );
});

describe.each(uploadCalls)('$name', (call) => {
  it.each(limits)('refuses %s and keeps nothing', async (_label, files) => {
    svc = await startService();
    const w = await makeWorld(svc.app);
    const def = calls[call.name];
    const f = call.fields(w);
    const parts: Part[] = [...def.fields.map((k): Part => [k, f[k] ?? '']), ...files(call.name)];
    const tables = await tableDigests(svc.app);
    const before = await dataFiles(svc.dir);
    const res = await postMultipart(svc.app, def.path, parts, w.a.cookie);
    tally.cases++;
    const refused = isRefusal(res) && (call.name !== '/user/userEdit' || res.statusCode !== 200);
    if (refused) tally.refused++;
    const changed = changedTables(tables, await tableDigests(svc.app));
    const after = await dataFiles(svc.dir);
    if (changed.length) tally.rowsChanged++;
    if (after.length !== before.length) tally.filesLeft++;
    expect(refused, `${res.statusCode} ${res.body}`).toBe(true);
    expect(changed).toEqual([]);
    expect(after).toEqual(before);
  });

  // The file name a phone sends is never used on disk: the service names every file.
  it('stores a picture sent under a path-traversal file name under its own name', async () => {
    svc = await startService();
    const w = await makeWorld(svc.app);
    const def = calls[call.name];
    const f = call.fields(w);
    const evil = '../../../../owned.png';
    const res = await postMultipart(
      svc.app,
      def.path,
      [...def.fields.map((k): Part => [k, f[k] ?? '']), [partName(call.name, 0), smallPng(9), evil]],
      w.a.cookie,
    );
    expect(res.statusCode).toBe(200);
    const stored = await dataFiles(svc.dir);
    expect(stored.length).toBeGreaterThan(0);
    for (const s of stored) expect(s).toMatch(/^uploads\/[a-z]+\/[\w-]+\.png$/);
  });
});

interface HandlerStore {
  request: { url: string };
  async: boolean;
}

/**
 * Resolves once the service's handler of the next request to `url` has run to its end,
 * answered or failed: the tracing channel the service's framework publishes on.
 */
function handlerEnded(url: string): Promise<void> {
  const channel = tracingChannel<unknown, HandlerStore>('fastify.request.handler');
  return new Promise((resolve) => {
    const ended = (store: HandlerStore) => {
      if (store.request.url !== url) return;
      channel.unsubscribe(handlers);
      resolve();
    };
    const handlers = {
      start: () => {},
      end: (store: HandlerStore) => {
        if (!store.async) ended(store);
      },
      asyncStart: () => {},
      asyncEnd: ended,
      error: () => {},
    };
    channel.subscribe(handlers);
  });
}

describe('a client that goes away in the middle of a file', () => {
  it.each(['/guardian/insertBabyRecord', '/user/userEdit'] as const)(
    '%s keeps no file and no row, and the service goes on answering',
    async (name) => {
      svc = await startService();
      const s = svc;
      const w = await makeWorld(s.app);
      const call = uploadCalls.find((c) => c.name === name)!;
      const f = call.fields(w);
      const def = calls[name];
      const { body, contentType } = multipartBody([
        ...def.fields.map((k): Part => [k, f[k] ?? '']),
        [partName(name, 0), pngOfSize(2 * 1024 * 1024), 'a.png'],
      ]);
      const address = await s.app.listen({ port: 0, host: '127.0.0.1' });
      const port = Number(new URL(address).port);
      const tables = await tableDigests(s.app);
      const before = await dataFiles(s.dir);
      const handled = handlerEnded(`/kids${def.path}`);
      await new Promise<void>((resolve, reject) => {
        const sock = connect(port, '127.0.0.1', () => {
          sock.write(
            `POST /kids${def.path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: ${contentType}\r\n` +
              `Content-Length: ${body.length}\r\nCookie: ${w.a.cookie}\r\n\r\n`,
          );
          // Half of the file, then the phone loses its connection.
          sock.write(body.subarray(0, body.length / 2), () => {
            setTimeout(() => {
              sock.destroy();
              resolve();
            }, 100);
          });
        });
        sock.on('error', reject);
      });
      // The aborted request has unwound inside the service once its handler has ended.
      await handled;
      const health = await fetch(`http://127.0.0.1:${port}/healthz`);
      expect(health.status).toBe(200);
      expect(changedTables(tables, await tableDigests(s.app))).toEqual([]);
      expect(await dataFiles(s.dir)).toEqual(before);
      // And a whole upload right after goes through.
      const res = await postMultipart(
        s.app,
        def.path,
        [...def.fields.map((k): Part => [k, f[k] ?? '']), [partName(name, 0), smallPng(3), 'a.png']],
        w.a.cookie,
      );
      expect(res.statusCode).toBe(200);
      expect(envelopeOf(res)?.message).toBe(1);
    },
  );
});

// The row write fails after the files are on disk (a trigger makes the call's last
// write fail inside its transaction): the call answers the server error, and neither
// its files nor any of its rows stay behind.
describe('a row write that fails after the files are written', () => {
  const fullForm: UploadCall = {
    name: '/Baby/insertBaby#full',
    fields: (w) => ({
      babyName: '新宝宝',
      userID: id(w.a.id),
      babyOrOld: '1',
      guardianCount: '0',
      guarderName: '妈妈',
    }),
  };
  // The statement each call writes last, made to fail.
  const failing: [CallName, string][] = [
    ['/user/userEdit', 'before update on users'],
    ['/Baby/insertBaby#short', 'before insert on guardians'],
    ['/Baby/insertBaby#full', 'before insert on guardian_profiles'],
    ['/Baby/updateBabyDetail', 'before update on babies'],
    ['/Baby/authenticationBaby', 'before insert on authentication_documents'],
    ['/guardian/insertBabyRecord', 'before insert on record_photos'],
    ['/guardian/uploadBabyPic', 'before insert on album_photos'],
    ['/Community/postingInsert', 'before insert on postings'],
  ];

  it.each(failing)('%s removes its files and keeps its rows as they were', async (name, when) => {
    svc = await startService();
    const w = await makeWorld(svc.app);
    const call = [...uploadCalls, fullForm].find((c) => c.name === name)!;
    const def = calls[name];
    const f = call.fields(w);
    // The full form's `file` travels as a picture here, as the short form's does: both
    // shapes arrive at one route, which stores a photo part from either.
    const single = def.files !== 'set';
    const photos = single ? 1 : 2;
    const parts: Part[] = [
      ...def.fields.filter((k) => k !== 'file').map((k): Part => [k, f[k] ?? '']),
      ...Array.from({ length: photos }, (_, k): Part => [
        single ? 'file' : partName(name, k),
        smallPng(k + 1),
        `p${k}.png`,
      ]),
    ];
    // A control first: the same upload without the fault stores files and rows, so the
    // fault below is what keeps them out.
    const control = await postMultipart(svc.app, def.path, parts, w.a.cookie);
    expect(control.statusCode, control.body).toBe(200);
    expect(envelopeOf(control)?.message).toBe(1);
    const tables = await tableDigests(svc.app);
    const before = await dataFiles(svc.dir);
    let written = 0;
    const write = svc.app.ctx.photos.writePending.bind(svc.app.ctx.photos);
    svc.app.ctx.photos.writePending = async (...args) => {
      written++;
      return write(...args);
    };
    await failWrites(svc.app.ctx.db, when);
    const res = await postMultipart(svc.app, def.path, parts, w.a.cookie);
    expect(res.statusCode, res.body).toBe(500);
    expect(envelopeOf(res)).toEqual({ message: 0, error: TEXTS.serverError });
    expect(written).toBe(photos);
    expect(changedTables(tables, await tableDigests(svc.app))).toEqual([]);
    expect(await dataFiles(svc.dir)).toEqual(before);
  });
});
