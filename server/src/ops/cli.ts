// The operator's commands, with the service's own settings (DATA_DIR, DATABASE_URL,
// PHOTO_STORE and the AWS_* ones):
//   npm run backup -- <folder>     a backup of the running service into a new folder
//   npm run backup                 one into BACKUP_DIR, as the schedule takes them
//   npm run restore -- <folder>    the data back to that backup (the service stopped)
//   npm run move -- --to postgres://… [--photos s3://bucket/prefix]
//   npm run unnamed-photos [-- --remove]   the stored photos no row names
// Each prints what it did, or why it stopped, and exits non-zero on a failure.
import { resolve } from 'node:path';
import { backup, summary } from './backup.js';
import { restore } from './restore.js';
import { backupIntoDir } from './schedule.js';
import { scheduleFrom } from './backupSettings.js';
import { move } from './move.js';
import { settingsFrom } from './settings.js';
import { unnamedPhotos } from './unnamedPhotos.js';

const [command, ...args] = process.argv.slice(2);

function fail(message: string): never {
  console.error(`\n${command ?? 'tavelo'}: ${message}\n`);
  process.exit(1);
}

function option(name: string): string | undefined {
  const joined = args.find((a) => a.startsWith(`${name}=`));
  if (joined) return joined.slice(name.length + 1);
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (!value || value.startsWith('--')) fail(`${name} needs a value`);
  return value;
}

try {
  const settings = settingsFrom();
  if (command === 'backup') {
    const folder = args.find((a) => !a.startsWith('-'))?.trim();
    if (folder) {
      const m = await backup(settings, resolve(folder));
      console.log(`Backup in ${folder}: ${summary(m)}.`);
    } else {
      const schedule = scheduleFrom(process.env);
      if (!schedule) fail('give a folder (npm run backup -- <folder>) or set BACKUP_DIR');
      // A scheduled backup names its scheduled time, which names its folder.
      const at = option('--at');
      const taken = await backupIntoDir(settings, schedule, at ? new Date(Number(at)) : new Date());
      console.log(`Backup in ${taken.folder}: ${summary(taken.manifest)}.`);
    }
  } else if (command === 'restore') {
    const folder = args[0];
    if (!folder) fail('give the backup folder: npm run restore -- <folder>');
    const { manifest: m, written, removed } = await restore(settings, resolve(folder));
    console.log(
      `Restored the backup of ${m.takenAt}: ${summary(m)}; ${written} photos written, ` +
        `${removed} that the backup does not hold removed. Start the service.`,
    );
  } else if (command === 'move') {
    const to = option('--to');
    if (!to)
      fail('give the PostgreSQL database: npm run move -- --to postgres://user:password@host:5432/database');
    const photos = option('--photos');
    const result = await move(settings, { to, ...(photos ? { photos } : {}) });
    console.log(result.message);
  } else if (command === 'unnamed') {
    const remove = args.includes('--remove');
    const found = await unnamedPhotos(settings, remove);
    const mib = (found.reduce((s, p) => s + p.size, 0) / 1048576).toFixed(1);
    for (const p of found.slice(0, 20)) console.log(p.name);
    if (found.length > 20) console.log(`… and ${found.length - 20} more`);
    console.log(
      `${found.length} stored photos no row names (${mib} MiB)` +
        (remove
          ? ': removed.'
          : found.length > 0
            ? '; npm run unnamed-photos -- --remove removes them.'
            : '.'),
    );
  } else {
    fail('the commands are backup, restore, move and unnamed');
  }
} catch (e) {
  fail(e instanceof Error ? e.message : String(e));
}
