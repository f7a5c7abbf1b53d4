// Backups by themselves: two service processes on one database run the schedule, and
// each scheduled time gets one backup; a backup that fails is logged and counted.
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { testPostgres } from '../test/harness.js';
import { freePort, startProcess, stopService } from '../test/process.js';
import { startBackups } from './schedule.js';
import { scheduleFrom } from './backupSettings.js';
import { registry } from '../observability/metrics.js';

/**
 * A new folder for each test, so the rows and backup folders of one test never count in another.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavelo-schedule-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Polls every 100 ms and returns quietly at the deadline instead of throwing, so the assertions
 * after a call are what turn a timeout into a failure.
 */
const until = async (done: () => Promise<boolean>, ms: number) => {
  const end = Date.now() + ms;
  while (!(await done()) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
};

// Skipped on PostgreSQL because the test reads the run rows straight from the SQLite file.
describe.skipIf(testPostgres)('scheduled backups', () => {
  it(
    'are taken once per scheduled time by one of two processes, the last N kept',
    { timeout: 60_000 },
    async () => {
      const backups = join(dir, 'backups');
      const data = join(dir, 'data');
      // Six cron fields, the first for seconds: a backup falls due every second, so both processes
      // keep competing for the same slots.
      const child = await startProcess(data, await freePort(), false, {
        env: { PROCESSES: '2', BACKUP_SCHEDULE: '* * * * * *', BACKUP_DIR: backups, BACKUP_KEEP: '2' },
      });
      const runs = () => {
        const db = new Sqlite(join(data, 'tavelo.db'), { readonly: true });
        try {
          return db.prepare('select slot, folder, error from backup_runs order by slot').all() as {
            slot: number;
            folder: string;
            error: string;
          }[];
        } finally {
          db.close();
        }
      };
      try {
        // A row is inserted when a process claims the slot and gets its folder only once the
        // backup succeeded, so claimed but unfinished runs are not counted.
        await until(async () => runs().filter((r) => r.folder).length >= 3, 20_000);
      } finally {
        await stopService(child);
      }
      const taken = runs().filter((r) => r.folder);
      expect(taken.length).toBeGreaterThanOrEqual(3);
      expect(runs().filter((r) => r.error)).toEqual([]);
      // One row per second, each slot once: no process took a time another took.
      expect(new Set(taken.map((r) => r.slot)).size).toBe(taken.length);
      const kept = (await readdir(backups)).sort();
      // One more than BACKUP_KEEP: old backups are pruned only after the new one is written, so a
      // stop between the two can leave a third folder.
      expect(kept.length).toBeLessThanOrEqual(3);
      expect(kept.filter((k) => existsSync(join(backups, k, 'manifest.json'))).length).toBeGreaterThanOrEqual(
        2,
      );
    },
  );
});

describe('a scheduled backup that fails', () => {
  it('is logged and counted, and the service goes on', { timeout: 20_000 }, async () => {
    const app = await buildApp({ dataDir: join(dir, 'data') });
    // A file where the backup folder should be: every backup fails.
    await writeFile(join(dir, 'not-a-folder'), '');
    const errors: string[] = [];
    // The counter belongs to the whole test process, hence a reading before and after; with no
    // sample yet it reads as 0.
    const failures = async () =>
      (await registry.getSingleMetric('tavelo_backup_failures_total')!.get()).values[0]?.value ?? 0;
    const before = await failures();
    const job = startBackups(
      app.ctx.db,
      { dataDir: join(dir, 'data'), env: {} },
      { cron: '* * * * * *', dir: join(dir, 'not-a-folder'), keep: 2 },
      { info: () => undefined, error: (_o, msg) => errors.push(msg) },
    );
    try {
      await until(async () => errors.length > 0, 5_000);
    } finally {
      // Stopped before the app closes, so no new run starts on a closed database.
      job.stop();
      await app.close();
    }
    expect(errors[0]).toMatch(/^scheduled backup failed: /);
    // The failure is counted before it is logged, so the count has risen once a message is seen;
    // more than one run may have failed by then.
    expect(await failures()).toBeGreaterThan(before);
  });

  // The last case sets no schedule: a bad BACKUP_KEEP is refused even then.
  it.each([
    [{ BACKUP_SCHEDULE: '0 3 * * *' }, /^BACKUP_DIR is not set/],
    [{ BACKUP_SCHEDULE: 'every night', BACKUP_DIR: 'b' }, /^BACKUP_SCHEDULE="every night" is not accepted/],
    [{ BACKUP_DIR: 'b', BACKUP_KEEP: '0' }, /^BACKUP_KEEP="0" is not accepted/],
  ])('refuses the settings %o', (env, message) => {
    expect(() => scheduleFrom(env)).toThrow(message);
  });
});
