// Files a crash leaves in the photo folder. In process: the start-up sweep finishes a
// photo whose rows were committed, removes a half-written one whose writer is gone,
// keeps every finished picture (named or not) and what a live peer may still be writing. As a real process: kill -9 in the middle of nine-photo
// uploads, start again, and not one file is left that no row names, nor a row whose
// file is missing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../app.js';
import { writeTx } from '../db/transaction.js';
import { insertRecord } from '../db/records.js';
import { FolderPhotoStore } from '../photos/folderStore.js';
import { HOST_TAG } from '../photos/store.js';
import { freshDatabase, makeWorld, multipartBody, smallPng, testPostgres } from '../test/harness.js';
import {
  freePort,
  noisyJpegs,
  photoFolderAgainstRows,
  recordParts,
  seed,
  startProcess,
} from '../test/process.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavelo-orphans-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the sweep at start', () => {
  it('finishes committed photos, removes half-written ones, keeps the rest, unnamed ones too', async () => {
    const database = await freshDatabase();
    const store = { dataDir: dir, ...(database ? { databaseUrl: database.url } : {}) };
    let app = await buildApp(store);
    const w = await makeWorld(app);
    const uploads = join(dir, 'uploads', 'records');
    await mkdir(uploads, { recursive: true });
    const file = (n: string) => join(uploads, n);
    const hoursAgo = async (n: string, h: number) => {
      const t = new Date(Date.now() - h * 3600_000);
      await utimes(file(n), t, t);
    };
    // A process of this machine that has ended: what it was writing will never finish.
    const dead = spawn(process.execPath, ['-e', '']);
    await new Promise((r) => dead.once('exit', r));
    const live = process.ppid;
    const names = {
      committed: 'mkn1-00000000000000a1.png',
      halfWritten: 'mkn1-00000000000000a2.png',
      oldUnnamed: 'mkn1-00000000000000a3.png',
      youngUnnamed: 'mkn1-00000000000000a4.png',
      oldNamed: 'mkn1-00000000000000a5.png',
      // Not a name the store makes: someone else's file, left alone.
      foreign: 'logo.png',
    };
    // Temporary files of uploads whose rows were never committed, by who wrote them and when.
    const temps: [file: string, hours: number, kept: boolean][] = [
      [`mkn1-00000000000000b1.png.${dead.pid}@${HOST_TAG}.part`, 0, false],
      [`mkn1-00000000000000b2.png.${live}@${HOST_TAG}.part`, 0, true],
      [`mkn1-00000000000000b3.png.${live}@${HOST_TAG}.part`, 2, false],
      [`mkn1-00000000000000b4.png.${dead.pid}@0badc0de.part`, 0, true],
      [`mkn1-00000000000000b5.png.${dead.pid}@0badc0de.part`, 2, false],
      [`mkn1-00000000000000b6.png.${process.pid}@${HOST_TAG}.part`, 0, true],
      ['mkn1-00000000000000b7.png.part', 0, true],
      ['mkn1-00000000000000b8.png.part', 2, false],
    ];
    // The rows were committed, the process died before the file took its name.
    await writeFile(file(`${names.committed}.${dead.pid}@${HOST_TAG}.part`), smallPng(1));
    await writeFile(file(`${names.halfWritten}.${dead.pid}@${HOST_TAG}.part`), smallPng(2).subarray(0, 20));
    for (const [n, hours] of temps) {
      await writeFile(file(n), smallPng(4));
      if (hours) await hoursAgo(n, hours);
    }
    for (const n of [names.oldUnnamed, names.youngUnnamed, names.oldNamed, names.foreign])
      await writeFile(file(n), smallPng(3));
    for (const n of [names.oldUnnamed, names.oldNamed, names.foreign]) await hoursAgo(n, 2);
    await writeTx(app.ctx.db, (trx) =>
      insertRecord(trx, {
        babyId: w.babyA,
        userId: w.a.id,
        content: '',
        location: '',
        scope: '0',
        height: '',
        weight: '',
        remindUserid: '',
        createdAt: Date.now(),
        photos: [`records/${names.committed}`, `records/${names.oldNamed}`],
      }),
    );
    await app.close();

    app = await buildApp(store);
    await app.close();
    await database?.drop();
    expect(readdirSync(uploads).sort()).toEqual(
      [
        names.committed,
        names.oldUnnamed,
        names.youngUnnamed,
        names.oldNamed,
        names.foreign,
        ...temps.filter(([, , kept]) => kept).map(([n]) => n),
      ].sort(),
    );
  });

  it('keeps a peer’s upload under way, and lets it finish a photo its sweep gave the name first', async () => {
    const store = new FolderPhotoStore(join(dir, 'uploads'));
    const peer = new FolderPhotoStore(join(dir, 'uploads'));
    const stored = await store.storeWith([{ data: smallPng(1), type: 'png' }], 'records', async (names) => {
      // A peer starts while the rows are being written: no row names the file yet.
      expect(await peer.sweep(new Set())).toEqual({ finished: 0, removed: 0, unnamed: 0 });
      // The rows are committed; a peer starts and sweeps before this upload finishes.
      expect((await peer.sweep(new Set(names))).finished).toBe(1);
      return names;
    });
    expect(readdirSync(join(dir, 'uploads', 'records'))).toEqual([stored[0]!.slice('records/'.length)]);
  });
});

// A real process on its SQLite file in the data folder, read back by the file: on a
// PostgreSQL run it would test SQLite again (several processes on PostgreSQL are killed
// in the multi-process test).
describe.skipIf(testPostgres)('kill -9 in the middle of uploads', () => {
  it(
    'leaves no file that no row names, and no row without its file, after a restart',
    { timeout: 120_000 },
    async () => {
      const WRITERS = 24;
      const world = await seed(dir, WRITERS, 1);
      const port = await freePort();
      const base = `http://127.0.0.1:${port}`;
      let child = await startProcess(dir, port);
      // Photos large enough that a write is under way when the process dies.
      const photos = await noisyJpegs(9, 500);
      let acked = 0;
      let killed = false;
      const writer = async (i: number) => {
        const wr = world.writers[i]!;
        for (let r = 0; !killed; r++) {
          const { body, contentType } = multipartBody(recordParts(wr, `w${i}-r${r}`, photos));
          try {
            const res = await fetch(`${base}/kids/guardian/insertBabyRecord`, {
              method: 'POST',
              headers: { cookie: wr.cookie, 'content-type': contentType },
              body,
            });
            if (res.ok && ((await res.json()) as { message?: unknown }).message === 1) acked++;
          } catch {
            return;
          }
          if (!killed && acked >= 6) {
            killed = true;
            child.kill('SIGKILL');
          }
        }
      };
      await Promise.all(world.writers.map((_, i) => writer(i)));
      await new Promise((r) =>
        child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r),
      );

      // What the kill left, before the restart tidies it: the run must have hit writes under way.
      const left = photoFolderAgainstRows(dir);
      child = await startProcess(dir, port);
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      const after = photoFolderAgainstRows(dir);
      console.log(
        `kill -9 during nine-photo uploads (${WRITERS} writers): acknowledged ${acked}; unnamed files left by the kill ` +
          `${left.orphans.length}; after the restart: unnamed files ${after.orphans.length}, ` +
          `rows without a file ${after.missing.length}, named files ${after.named}`,
      );
      expect(acked).toBeGreaterThan(0);
      expect(after.orphans).toEqual([]);
      expect(after.missing).toEqual([]);
      expect(after.named).toBeGreaterThanOrEqual(acked * 9);
    },
  );
});
