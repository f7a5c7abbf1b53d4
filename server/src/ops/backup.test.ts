// Backup and restore on the engine of the run (SQLite, or PostgreSQL under test:pg),
// with the photos in the data folder and in a bucket: records with photos written,
// a backup taken while writers go on, more written after it, the data restored into
// the stopped service's own place and into an empty one. Every row and photo of the
// backup is back byte for byte and none of the later ones; a running service's data is
// never restored over.
import { mkdtemp, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { s3StoreFromSetting } from '../photos/s3Store.js';
import { HOST_TAG } from '../photos/store.js';
import {
  freshDatabase,
  isSuccess,
  makeWorld,
  postMultipart,
  smallPng,
  tableDigests,
  testPostgres,
  textParts,
  uploadFields,
  type World,
} from '../test/harness.js';
import { startS3, TEST_BUCKET, type TestS3 } from '../test/s3.js';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { backup, readManifest, sha256 } from './backup.js';
import { restore } from './restore.js';
import { photoSide } from './photoSide.js';
import { backupIntoDir, claim } from './schedule.js';
import type { OpsSettings } from './settings.js';

/**
 * One S3 server serves the whole file. Every place reads its env, also those that keep photos in
 * the data folder, so a place can only be made once beforeAll has run.
 */
let s3: TestS3;
beforeAll(async () => {
  s3 = await startS3();
});
// The optional call covers a server that failed to start, so that its own error is the one
// reported.
afterAll(() => s3?.close());

/**
 * Gives each bucket place a prefix of its own in the shared bucket: the first gets backup1, the
 * next backup2. A restore into a second place therefore cannot find the first one's photos already
 * there.
 */
let seq = 0;

/** A service's place: data folder, database (of the run's engine) and photo store. */
async function place(bucket: boolean, empty = false) {
  const dir = await mkdtemp(join(tmpdir(), 'tavelo-backup-'));
  // Without a database from the harness the databaseUrl is left out below, and the service keeps
  // its data in the data folder.
  const database = await freshDatabase({ empty });
  const photoStore = bucket ? `s3://${TEST_BUCKET}/backup${++seq}` : undefined;
  const settings: OpsSettings = {
    dataDir: join(dir, 'data'),
    ...(database ? { databaseUrl: database.url } : {}),
    ...(photoStore ? { photoStore } : {}),
    env: s3.env,
  };
  return {
    dir,
    settings,
    // Can be called again after a close: each call builds a new service on the same folder,
    // database and photos, which is how the tests look at restored data.
    open: () =>
      buildApp({
        dataDir: settings.dataDir,
        ...(database ? { databaseUrl: database.url } : {}),
        ...(photoStore ? { photos: s3StoreFromSetting(photoStore, s3.env) } : {}),
      }),
    async done() {
      await database?.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

async function addRecord(app: FastifyInstance, w: World, content: string, shade: number): Promise<void> {
  // The caller's content replaces the default one, so that a record can later be told by its text
  // as before, during or later.
  const fields = { ...uploadFields['/guardian/insertBabyRecord'](w), content };
  // Two photos per record, in the fields file11 and file21. The shade is spread by three so that
  // different shades never share a value: shade 1 gives 4 and 5, shade 2 gives 7 and 8.
  const parts = [
    ...textParts('/guardian/insertBabyRecord', fields),
    ...[1, 2].map((n): [string, Buffer, string] => [`file${n}1`, smallPng(shade * 3 + n), `p${n}.png`]),
  ];
  const res = await postMultipart(app, '/guardian/insertBabyRecord', parts, w.a.cookie);
  // A write that was refused fails here, not later as a puzzling difference in the counts.
  expect(isSuccess(res)).toBe(true);
}

/** The records' contents and the sha256 of every stored photo. */
async function state(app: FastifyInstance, settings: OpsSettings) {
  const records = (await app.ctx.db.selectFrom('records').select('content').execute()).map((r) => r.content);
  // Photos are read through the same layer for a folder and for a bucket, so one comparison serves
  // both kinds of place.
  const side = photoSide(settings.dataDir, settings.photoStore, settings.env);
  try {
    const photos: Record<string, string> = {};
    for (const p of (await side.list()).photos) photos[p.name] = sha256(await side.read(p.name));
    // Contents go into a Set because row order is of no interest; photos stay keyed by name so
    // that two states can be compared hash by hash.
    return { records: new Set(records), photos };
  } finally {
    side.close();
  }
}

describe.each([
  ['the data folder', false],
  ['a bucket', true],
])('backup and restore with photos in %s', (_name, bucket) => {
  it(
    'brings back every row and photo of the backup, byte for byte, and none of the later ones',
    { timeout: 60_000 },
    async () => {
      const p = await place(bucket);
      try {
        let app = await p.open();
        const w = await makeWorld(app);
        for (let k = 0; k < 4; k++) await addRecord(app, w, `before-${k}`, k);

        // Writers go on while the backup runs.
        let writing = true;
        let during = 0;
        const load = Promise.all(
          [0, 1, 2].map(async () => {
            // The three loops share one counter, and its increment happens before the await, so no
            // two records get the same text. The first is during-0 with shade 51, as the shade is
            // worked out after the increment.
            while (writing) await addRecord(app, w, `during-${during++}`, 50 + during);
          }),
        );
        const folder = join(p.dir, 'backup');
        const manifest = await backup(p.settings, folder);
        // Each loop looks at the flag only between records, so the one in progress is still
        // finished. Waiting for load afterwards makes sure that nothing is written while the later
        // records and the full state are taken.
        writing = false;
        await load;
        for (let k = 0; k < 3; k++) await addRecord(app, w, `later-${k}`, 100 + k);
        // The reference for everything below: it holds the photos from before, during and after
        // the backup, with their hashes as first stored.
        const full = await state(app, p.settings);

        // A running service is never restored over.
        await expect(restore(p.settings, folder)).rejects.toThrow(/is in use.*: stop the service first/);
        // The same restore that was just refused has to succeed once the service is closed.
        await app.close();

        // The backup's photos are all still there; the later ones go.
        const restored = await restore(p.settings, folder);
        // Nothing has to be copied, since the place still holds each photo of the backup. What it
        // holds beyond them goes: with 34 photos stored and 20 in the backup, 14 are removed.
        expect(restored.written).toBe(0);
        expect(restored.removed).toBe(Object.keys(full.photos).length - manifest.photos.count);
        app = await p.open();
        try {
          const back = await state(app, p.settings);
          for (let k = 0; k < 4; k++) expect(back.records.has(`before-${k}`)).toBe(true);
          expect([...back.records].filter((c) => c.startsWith('later-'))).toEqual([]);
          // Every photo of the backup, as it was stored, and no other.
          expect(Object.keys(back.photos).sort()).toEqual(Object.keys(manifest.photos.files).sort());
          // Compared with the hashes taken from the live service, not with the manifest, so a
          // backup that recorded a wrong hash would be noticed too.
          for (const [name, hash] of Object.entries(back.photos)) expect(hash).toBe(full.photos[name]);
          // Every row the restored database holds names photos that are there.
          const named = await app.ctx.db.selectFrom('record_photos').select('path').execute();
          // Four records from before the backup with two photos each make 8; records written
          // during it can add more.
          expect(named.length).toBeGreaterThanOrEqual(8);
          for (const { path } of named) expect(back.photos[path]).toBeDefined();
          const rows = Object.fromEntries(
            await Promise.all(
              Object.keys(manifest.database.tables).map(async (t) => {
                // The table names come from the manifest at run time, hence the cast. PostgreSQL's
                // driver returns a count as a string, which Number evens out.
                const { n } = await app.ctx.db
                  // eslint-disable-next-line @typescript-eslint/no-explicit-any
                  .selectFrom(t as any)
                  .select((eb) => eb.fn.countAll<number>().as('n'))
                  .executeTakeFirstOrThrow();
                return [t, Number(n)];
              }),
            ),
          );
          expect(rows).toEqual(manifest.database.tables);
          // Printed and not asserted: how many of the concurrent records made it into the backup
          // depends on timing.
          console.log(
            `backup under load (${bucket ? 'bucket' : 'data folder'}): ${during} records written during it, ` +
              `${[...back.records].filter((c) => c.startsWith('during-')).length} of them in the backup; ` +
              `${manifest.photos.count} photos restored, 0 of the 3 later records`,
          );
          // The restored data is the backup's, table by table, a second restore giving the same.
          const digests = await tableDigests(app);
          // The service must be closed before each restore. The reopened one is assigned to app
          // again, so the finally below closes the instance that is then running.
          await app.close();
          await restore(p.settings, folder);
          app = await p.open();
          expect(await tableDigests(app)).toEqual(digests);

          // Into an empty place: a new data folder, an empty database, a new prefix.
          const fresh = await place(bucket, true);
          // Here no photo can be left over from before, so all of them have to come out of the
          // backup folder itself.
          try {
            await restore(fresh.settings, folder);
            const there = await fresh.open();
            try {
              expect(await tableDigests(there)).toEqual(digests);
              // Equal as whole objects: the same names with the same hashes, none missing and none
              // extra.
              expect((await state(there, fresh.settings)).photos).toEqual(back.photos);
            } finally {
              // The service is closed before done drops its database and removes its folder.
              await there.close();
            }
          } finally {
            await fresh.done();
          }
        } finally {
          await app.close();
        }
      } finally {
        await p.done();
      }
    },
  );
});

describe('a backup beside a writer that died between its commit and its rename', () => {
  it('holds the committed photo under its own name', { timeout: 30_000 }, async () => {
    const p = await place(false);
    try {
      const app = await p.open();
      const w = await makeWorld(app);
      await addRecord(app, w, 'cut short', 1);
      await app.close();
      // The record has two photos; whichever is listed first is the one cut short, the other stays
      // in place.
      const [file] = await readdir(join(p.settings.dataDir, 'uploads', 'records'));
      const name = `records/${file!}`;
      const stored = join(p.settings.dataDir, 'uploads', name);
      // Now the committed row names a photo that exists only under its .part name, the state left
      // by a writer that stopped before the rename.
      await rename(stored, `${stored}.999999@${HOST_TAG}.part`);
      const m = await backup(p.settings, join(p.dir, 'backup'));
      expect(m.photos.files[name]).toBeDefined();
      // The second value of a manifest entry is the sha256. The copy must lie under the name the
      // row uses and match that hash, or a restore would leave the row without its photo.
      expect(sha256(await readFile(join(p.dir, 'backup', 'photos', name)))).toBe(m.photos.files[name]![1]);
    } finally {
      await p.done();
    }
  });
});

describe('backups into BACKUP_DIR', () => {
  it(
    'link the photos the previous backup holds, keep the last N, and one process takes each',
    { timeout: 60_000 },
    async () => {
      const p = await place(false);
      try {
        const app = await p.open();
        const w = await makeWorld(app);
        for (let k = 0; k < 3; k++) await addRecord(app, w, `first-${k}`, k);
        const schedule = { dir: join(p.dir, 'backups'), keep: 2 };
        // The time is passed in, so the folder names are known beforehand and the order of the
        // backups does not hang on the clock. Months count from 0 in Date.UTC, so this is 1
        // January.
        const first = await backupIntoDir(p.settings, schedule, new Date(Date.UTC(2027, 0, 1)));
        await addRecord(app, w, 'second', 9);
        const second = await backupIntoDir(p.settings, schedule, new Date(Date.UTC(2027, 0, 2)));
        // The record added in between brings two new photos: all those of the first backup are
        // linked, and the total grows by 2.
        expect(second.manifest.photos.linked).toBe(first.manifest.photos.count);
        expect(second.manifest.photos.count).toBe(first.manifest.photos.count + 2);
        // A linked photo is the same file, not a copy.
        const name = Object.keys(first.manifest.photos.files)[0]!;
        const [a, b] = await Promise.all([first, second].map((x) => stat(join(x.folder, 'photos', name))));
        // Equal inode numbers mean two names for one file on disk, so the photo takes its space
        // once.
        expect(b!.ino).toBe(a!.ino);
        await backupIntoDir(p.settings, schedule, new Date(Date.UTC(2027, 0, 3)));
        // With keep at 2 the third backup pushes out the first. A folder is named by its time in
        // ISO form, with dashes for the colons and the dot.
        expect(await readdir(schedule.dir)).toEqual(['2027-01-02T00-00-00-000Z', '2027-01-03T00-00-00-000Z']);
        // Removing the oldest folder takes away only its own names for the linked files; their
        // content stays as long as another backup links to it.
        expect((await readManifest(second.folder)).photos.count).toBe(second.manifest.photos.count);

        // Three processes at one scheduled time: one of them takes it.
        const slot = Date.UTC(2027, 0, 4);
        // All three ask for the same slot at once, as service processes on one database would. The
        // test asks only that one succeeds, not which.
        const claims = await Promise.all([0, 1, 2].map(() => claim(app.ctx.db, slot, Date.now())));
        expect(claims.filter(Boolean)).toHaveLength(1);

        // A backup that fails leaves no folder and the older ones stay.
        await expect(
          backupIntoDir(
            {
              ...p.settings,
              dataDir: join(p.dir, 'nowhere'),
              ...(p.settings.databaseUrl
                ? { databaseUrl: p.settings.databaseUrl.replace(/\/[^/]+$/, '/nowhere') }
                : {}),
            },
            schedule,
            new Date(Date.UTC(2027, 0, 5)),
          ),
        ).rejects.toThrow();
        // Still the folders of 2 and 3 January: the failed run left nothing behind, and it did not
        // count towards keep, which would have cost the older one.
        expect(await readdir(schedule.dir)).toHaveLength(2);
        await app.close();
      } finally {
        await p.done();
      }
    },
  );
});

describe.skipIf(!testPostgres)('a restore into another application’s database', () => {
  it('is refused, and its tables stay', { timeout: 30_000 }, async () => {
    const p = await place(false);
    // The assertion holds because this block is skipped unless the run has a PostgreSQL server.
    const other = (await freshDatabase({ empty: true }))!;
    const client = new pg.Client({ connectionString: other.url });
    try {
      const app = await p.open();
      await makeWorld(app);
      await app.close();
      const folder = join(p.dir, 'backup');
      await backup(p.settings, folder);
      await client.connect();
      // A table the service does not know stands for the other application; its one row shows
      // afterwards whether the data was touched.
      await client.query('create table their_orders (id integer primary key)');
      await client.query('insert into their_orders values (1)');
      await client.end();
      // Only the database address is exchanged. The backup is a good one and the service is
      // closed, so the foreign table is what the refusal must name.
      await expect(restore({ ...p.settings, databaseUrl: other.url }, folder)).rejects.toThrow(
        /holds tables that are not the service's \(their_orders\)/,
      );
      // A pg client cannot connect again once it has ended, so the check needs a new one.
      const check = new pg.Client({ connectionString: other.url });
      await check.connect();
      // The cast to int makes the count arrive as a number; without it the driver would give the
      // string '1' and toBe would fail.
      expect((await check.query('select count(*)::int as n from their_orders')).rows[0].n).toBe(1);
      await check.end();
    } finally {
      await other.drop();
      await p.done();
    }
  });
});
