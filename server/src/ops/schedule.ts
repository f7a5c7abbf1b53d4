// Backups by themselves: BACKUP_SCHEDULE (a cron expression, in the service's time
// zone), BACKUP_DIR (one folder per backup, named by its time) and BACKUP_KEEP (the
// last N complete backups kept). Every service process runs the schedule; at each
// scheduled time the first to insert that time's row takes the backup, the others
// see the row and do nothing. Each backup links the photos the one before it holds.
import { existsSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Cron } from 'croner';
import type { Db } from '../db/schema.js';
import { writeTx } from '../db/transaction.js';
import { backup, MANIFEST, type Manifest } from './backup.js';
import type { OpsSettings } from './settings.js';
import type { Schedule } from './backupSettings.js';
import { countBackupFailure } from '../observability/metrics.js';

/** Folder names sort by time: `2027-01-03T02-00-00-000Z`. */
const folderName = (at: Date): string => at.toISOString().replace(/[:.]/g, '-');
const BACKUP_FOLDER = /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/;

/** The complete backups of `dir`, oldest first. */
async function completeBackups(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  return (await readdir(dir))
    .filter((n) => BACKUP_FOLDER.test(n) && existsSync(join(dir, n, MANIFEST)))
    .sort()
    .map((n) => join(dir, n));
}

/**
 * A backup into a new folder of the schedule's `dir`, linking the photos of the latest
 * complete one; then only the last `keep` complete backups stay.
 */
export async function backupIntoDir(
  settings: OpsSettings,
  schedule: Schedule,
  at = new Date(),
): Promise<{ folder: string; manifest: Manifest }> {
  const before = await completeBackups(schedule.dir);
  const folder = join(schedule.dir, folderName(at));
  const manifest = await backup(settings, folder, { previous: before.at(-1) ?? null });
  const all = await completeBackups(schedule.dir);
  const kept = all.slice(Math.max(0, all.length - schedule.keep));
  for (const old of all.slice(0, all.length - kept.length)) await rm(old, { recursive: true, force: true });
  // What a backup that died left (no manifest), from before the oldest one kept.
  for (const n of await readdir(schedule.dir))
    if (
      BACKUP_FOLDER.test(n) &&
      join(schedule.dir, n) < kept[0]! &&
      !existsSync(join(schedule.dir, n, MANIFEST))
    )
      await rm(join(schedule.dir, n), { recursive: true, force: true });
  return { folder, manifest };
}

export interface BackupLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** Whether this process is the one to take the backup of `slot`: the first to insert its row. */
export async function claim(db: Db, slot: number, now: number): Promise<boolean> {
  return writeTx(db, async (trx) => {
    const row = await trx
      .insertInto('backup_runs')
      .values({ slot, started_at: now })
      .onConflict((oc) => oc.column('slot').doNothing())
      .returning('slot')
      .executeTakeFirst();
    return row !== undefined;
  });
}

/** The operator's commands, as this process runs its own code (sources under tsx, or compiled). */
const CLI = fileURLToPath(
  new URL(import.meta.url.endsWith('.ts') ? './cli.ts' : './cli.js', import.meta.url),
);

/**
 * Takes one backup into the schedule's folder in a process of its own: SQLite's copy
 * runs in one step and would hold this process's requests for as long as it takes.
 */
export function backupInChild(settings: OpsSettings, schedule: Schedule, slot: number): Promise<string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(settings.env)) if (v !== undefined) env[k] = v;
  Object.assign(env, {
    DATA_DIR: settings.dataDir,
    DATABASE_URL: settings.databaseUrl ?? '',
    PHOTO_STORE: settings.photoStore ?? '',
    BACKUP_DIR: schedule.dir,
    BACKUP_KEEP: String(schedule.keep),
    BACKUP_SCHEDULE: '',
  });
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [...(CLI.endsWith('.ts') ? ['--import', 'tsx'] : []), CLI, 'backup', `--at=${slot}`],
      {
        env,
        // Where `tsx` resolves from; every path it is given is absolute.
        cwd: dirname(CLI),
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve(out.trim())
        : reject(new Error(err.trim().replace(/^backup: /, '') || `the backup process ended with ${code}`)),
    );
  });
}

/** Runs the schedule in this process until `stop`; the time zone is the service's. */
export function startBackups(
  db: Db,
  settings: OpsSettings,
  schedule: Schedule & { cron: string },
  log: BackupLog,
  timezone?: string,
): { stop(): void } {
  const job = new Cron(
    schedule.cron,
    { protect: true, unref: true, ...(timezone ? { timezone } : {}) },
    async (self: Cron) => {
      const now = Date.now();
      // The scheduled time this run is for: the same in every process, to the millisecond.
      const slot = (self.previousRuns(1, new Date(now + 1))[0] ?? new Date(now)).getTime();
      try {
        if (!(await claim(db, slot, now))) return;
        const said = await backupInChild(settings, schedule, slot);
        await db
          .updateTable('backup_runs')
          .set({ finished_at: Date.now(), folder: join(schedule.dir, folderName(new Date(slot))) })
          .where('slot', '=', slot)
          .execute();
        log.info({ event: 'backup', slot }, said);
      } catch (e) {
        countBackupFailure();
        const reason = e instanceof Error ? e.message : String(e);
        log.error({ err: e, event: 'backup-failed', slot }, `scheduled backup failed: ${reason}`);
        await db
          .updateTable('backup_runs')
          .set({ finished_at: Date.now(), error: reason.slice(0, 1000) })
          .where('slot', '=', slot)
          .execute()
          .catch(() => undefined);
      }
    },
  );
  return { stop: () => job.stop() };
}
