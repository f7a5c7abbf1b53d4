// A database restored from a backup older than its photos: the start-up sweep keeps
// every photo taken since and says how many no row names; the operator's command lists
// them and, asked to, removes them.
import { copyFile, mkdtemp, readdir, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import {
  isSuccess,
  makeWorld,
  postMultipart,
  smallPng,
  testPostgres,
  textParts,
  uploadFields,
} from '../test/harness.js';
import { freePort, printed, startProcess, stopService } from '../test/process.js';
import { unnamedPhotos } from './unnamedPhotos.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavelo-sweep-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

// The real process reads its SQLite file; the PostgreSQL run tests the same sweep in process.
describe.skipIf(testPostgres)('an older database beside newer photos', () => {
  it('loses no photo at the next start, and logs how many no row names', { timeout: 60_000 }, async () => {
    const app = await buildApp({ dataDir: dir });
    const w = await makeWorld(app);
    const record = async (k: number) => {
      const parts = [
        ...textParts('/guardian/insertBabyRecord', uploadFields['/guardian/insertBabyRecord'](w)),
        ...[1, 2].map((n): [string, Buffer, string] => [`file${n}1`, smallPng(k * 10 + n), `p${n}.png`]),
      ];
      expect(isSuccess(await postMultipart(app, '/guardian/insertBabyRecord', parts, w.a.cookie))).toBe(true);
    };
    for (let k = 0; k < 2; k++) await record(k);
    const older = join(dir, 'older.db');
    const live = new Sqlite(join(dir, 'tavelo.db'), { readonly: true });
    await live.backup(older);
    live.close();
    for (let k = 2; k < 5; k++) await record(k);
    await app.close();
    const photos = async () => (await readdir(join(dir, 'uploads', 'records'))).sort();
    const before = await photos();
    expect(before).toHaveLength(10);
    // Photos taken days ago: past any time a live upload could hold them.
    const then = new Date(Date.now() - 3 * 24 * 3600_000);
    for (const n of before) await utimes(join(dir, 'uploads', 'records', n), then, then);

    // The operator puts the older database back and starts the service.
    for (const f of ['tavelo.db-wal', 'tavelo.db-shm']) await rm(join(dir, f), { force: true });
    await copyFile(older, join(dir, 'tavelo.db'));
    const child = await startProcess(dir, await freePort());
    await stopService(child);
    expect(await photos()).toEqual(before);
    expect(printed(child)).toContain('6 stored photos that no row names kept in the photo store');

    // The operator lists them, then removes them: the named ones stay.
    const settings = { dataDir: dir, env: {} };
    expect(await unnamedPhotos(settings, false)).toHaveLength(6);
    expect(await photos()).toHaveLength(10);
    await unnamedPhotos(settings, true);
    expect(await photos()).toHaveLength(4);
    expect(await unnamedPhotos(settings, false)).toEqual([]);
  });
});
