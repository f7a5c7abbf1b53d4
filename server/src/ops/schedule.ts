// Backups by themselves: BACKUP_SCHEDULE (a cron expression, in the service's time
// zone), BACKUP_DIR (one folder per backup, named by its time) and BACKUP_KEEP (the
// last N complete backups kept). Every service process runs the schedule; at each
// scheduled time the first to insert that time's row takes the backup, the others
// see the row and do nothing. Each backup links the photos the one before it holds.
import { existsSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Cron } from 'croner';
import type { Db } from '../db/index.js';
import { writeTx } from '../db/index.js';
import { backup, MANIFEST, summary, type Manifest } from './backup.js';
import { settingsFrom, type OpsSettings } from './settings.js';
import { SERVICE_TIME_ZONE } from '../fields.js';
import type { FastifyInstance } from 'fastify';

export interface Schedule {
  /** The cron expression; none when backups are only taken by hand into `dir`. */
  cron?: string;
  dir: string;
  keep: number;
}

type Env = Record<string, string | undefined>;

/** The schedule the settings ask for, or null without BACKUP_DIR; a wrong setting throws. */
export function scheduleFrom(env: Env): Schedule | null {
  const cron = env.BACKUP_SCHEDULE?.trim();
  const dirSetting = env.BACKUP_DIR?.trim();
  if (!dirSetting) {
    if (cron) throw new Error('BACKUP_SCHEDULE needs BACKUP_DIR, the folder the backups go to');
    return null;
  }
  const keep = Number(env.BACKUP_KEEP ?? 7);
  if (!Number.isInteger(keep) || keep < 1) throw new Error('BACKUP_KEEP must be a whole number of 1 or more');
  if (cron) {
    try {
      new Cron(cron, { paused: true }).stop();
    } catch (e) {
      throw new Error(`BACKUP_SCHEDULE is no cron expression ("${cron}": ${(e as Error).message})`);
    }
  }
  return { ...(cron ? { cron } : {}), dir: resolve(dirSetting), keep };
}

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
  for (const old of all.slice(0, Math.max(0, all.length - schedule.keep)))
    await rm(old, { recursive: true, force: true });
  return { folder, manifest };
}

export interface BackupLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** Failed scheduled backups of this process, for the metrics. */
export const backupFailures = { count: 0 };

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
    { protect: true, ...(timezone ? { timezone } : {}) },
    async (self: Cron) => {
      const now = Date.now();
      // The scheduled time this run is for: the same in every process, to the millisecond.
      const slot = (self.previousRuns(1, new Date(now + 1))[0] ?? new Date(now)).getTime();
      try {
        if (!(await claim(db, slot, now))) return;
        const taken = await backupIntoDir(settings, schedule, new Date(slot));
        await db
          .updateTable('backup_runs')
          .set({ finished_at: Date.now(), folder: taken.folder })
          .where('slot', '=', slot)
          .execute();
        log.info({ folder: taken.folder }, `backup taken: ${summary(taken.manifest)}`);
      } catch (e) {
        backupFailures.count++;
        const reason = e instanceof Error ? e.message : String(e);
        log.error({ err: e }, `scheduled backup failed: ${reason}`);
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

/**
 * Starts the schedule the settings ask for in this service process, or nothing without
 * BACKUP_SCHEDULE; a wrong setting throws, so the start stops with its message.
 */
export function scheduledBackups(app: FastifyInstance, env: Env): { stop(): void } | undefined {
  const schedule = scheduleFrom(env);
  if (!schedule?.cron) return undefined;
  // The service's log when it logs; else the start's own lines, so a failure is never silent.
  const log: BackupLog =
    env.LOG !== '0'
      ? app.log
      : {
          info: (_o, msg) => console.log(`Tavelo: ${msg}`),
          error: (_o, msg) => console.error(`Tavelo: ${msg}`),
        };
  return startBackups(
    app.ctx.db,
    settingsFrom(env),
    { ...schedule, cron: schedule.cron },
    log,
    SERVICE_TIME_ZONE,
  );
}
