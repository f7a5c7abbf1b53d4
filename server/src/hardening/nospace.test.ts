// A write that fails for lack of space, in the photo folder or in the database: the
// call is refused with a message that says so, not the general server error, and
// nothing of it is left, no file and no row.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { calls } from '@tavelo/contract';
import { sql } from 'kysely';
import { engineOf } from '../db/dialect.js';
import { TEXTS } from '../envelope.js';
import {
  changedTables,
  dataFiles,
  envelopeOf,
  makeWorld,
  postMultipart,
  smallPng,
  startService,
  tableDigests,
  type Part,
  type Service,
  textParts,
  uploadFields,
  type World,
  failWrites,
} from '../test/harness.js';

// The photo folder's disk, as the store's writes meet it: full when `diskFull` says so.
// A full disk takes part of the bytes before it refuses the rest.
const disk = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const writeFile: typeof fs.writeFile = async (path, data, opts) => {
    if (!disk.full) return fs.writeFile(path, data, opts);
    await fs.writeFile(path, (data as Uint8Array).subarray(0, 16), opts);
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 });
  };
  return { ...fs, default: { ...fs, writeFile }, writeFile };
});
// Small photos are written in one call on the spot; the same disk meets those writes.
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const writeFileSync: typeof fs.writeFileSync = (path, data, opts) => {
    if (!disk.full) return fs.writeFileSync(path, data, opts);
    fs.writeFileSync(path, (data as Uint8Array).subarray(0, 16), opts);
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 });
  };
  return { ...fs, default: { ...fs, writeFileSync }, writeFileSync };
});

let svc: Service;
let w: World;
beforeEach(async () => {
  disk.full = false;
  svc = await startService();
  w = await makeWorld(svc.app);
});
afterEach(() => svc.close());

const record = (): Part[] => [
  ...textParts('/guardian/insertBabyRecord', uploadFields['/guardian/insertBabyRecord'](w)),
  ['file01', smallPng(1), 'a.png'],
  ['file11', smallPng(2), 'b.png'],
];

describe('no space left', () => {
  const fills: [string, () => Promise<void>][] = [
    [
      'the photo folder',
      async () => {
        disk.full = true;
      },
    ],
    [
      'the database',
      async () => {
        const db = svc.app.ctx.db;
        // PostgreSQL's disk cannot be filled for one database: its error is raised instead.
        if (engineOf(db) === 'postgres')
          return void (await failWrites(db, 'before insert on records', 'disk_full'));
        // The database may grow no page beyond the ones it has.
        const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(db);
        await sql.raw(`pragma max_page_count = ${rows[0]!.page_count}`).execute(db);
      },
    ],
  ];

  it.each(fills)('in %s: a photo upload is refused as such and leaves nothing', async (_where, fill) => {
    // Rows big enough that the database needs a new page for them.
    const parts = record().map((p): Part => (p[0] === 'content' ? ['content', '满'.repeat(5000)] : p));
    await fill();
    const tables = await tableDigests(svc.app);
    const files = await dataFiles(svc.dir);
    const res = await postMultipart(svc.app, calls['/guardian/insertBabyRecord'].path, parts, w.a.cookie);
    expect(res.statusCode, res.body).toBe(507);
    expect(envelopeOf(res)).toEqual({ message: 0, error: TEXTS.noSpace });
    expect(changedTables(tables, await tableDigests(svc.app))).toEqual([]);
    expect(await dataFiles(svc.dir)).toEqual(files);
  });
});
