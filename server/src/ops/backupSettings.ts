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

/** The schedule the settings ask for, or null without BACKUP_DIR; a wrong setting throws, saying what it takes. */
export function scheduleFrom(env: Env): Schedule | null {
  const cron = env.BACKUP_SCHEDULE?.trim() || undefined;
  const dirSetting = env.BACKUP_DIR?.trim() || undefined;
  const keepSetting = env.BACKUP_KEEP?.trim() || undefined;
  const keep = Number(keepSetting ?? 7);
  if (!Number.isInteger(keep) || keep < 1)
    throw new Error(
      `BACKUP_KEEP=${JSON.stringify(keepSetting)} is not accepted: it takes a whole number of 1 or more`,
    );
  if (cron) {
    try {
      new Cron(cron, { paused: true }).stop();
    } catch {
      throw new Error(
        `BACKUP_SCHEDULE=${JSON.stringify(cron)} is not accepted: it takes a cron expression (0 3 * * *: every night at 3)`,
      );
    }
  }
  if (!dirSetting) {
    if (cron) throw new Error('BACKUP_DIR is not set: BACKUP_SCHEDULE takes its backups into that folder');
    return null;
  }
  return { ...(cron ? { cron } : {}), dir: resolve(dirSetting), keep };
}
