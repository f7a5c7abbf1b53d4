// The settings of backups by themselves: BACKUP_SCHEDULE (a cron expression, in the
// service's time zone), BACKUP_DIR (one folder per backup) and BACKUP_KEEP (the last
// N complete backups kept), read by the service's settings and by the commands alike.
import { resolve } from 'node:path';
import { Cron } from 'croner';

type Env = Record<string, string | undefined>;

export interface Schedule {
  /** The cron expression; none when backups are only taken by hand into `dir`. */
  cron?: string;
  dir: string;
  keep: number;
}

/** The schedule the settings ask for, or null without BACKUP_DIR; a wrong setting throws. */
export function scheduleFrom(env: Env): Schedule | null {
  const cron = env.BACKUP_SCHEDULE?.trim();
  const dirSetting = env.BACKUP_DIR?.trim();
  if (!dirSetting) {
    if (cron) throw new Error('BACKUP_SCHEDULE needs BACKUP_DIR, the folder the backups go to');
    return null;
  }
  const keep = Number(env.BACKUP_KEEP?.trim() || 7);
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
