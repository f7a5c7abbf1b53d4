// Brings a service's data back to a backup: the database, the data folder's photos or
// the bucket's, named by the same settings the service runs with. The target must be
// empty or belong to a stopped service: a running one would go on writing beside the
// restore. The backup is checked against its manifest as it is read, and the result
// against the manifest again, so a restore that ends without an error is exact.
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { readManifest, sha256, type Manifest } from './backup.js';
import {
  contentsOf,
  dropStatements,
  onClient,
  otherSessions,
  pgClient,
  pgConnection,
  pgProgram,
  readSqlite,
  runProgram,
  sqliteInUse,
  type Contents,
} from './database.js';
import { inParallel, photoSide, type PhotoSide } from './photoSide.js';
import { shownUrl, type OpsSettings } from './settings.js';

const PARALLEL = 8;

/** The same rows per table as the manifest says, or what differs. */
export function differences(want: Record<string, number>, got: Record<string, number>): string[] {
  const out: string[] = [];
  for (const t of new Set([...Object.keys(want), ...Object.keys(got)]))
    if (want[t] !== got[t])
      out.push(`${t}: ${got[t] ?? 'no table'} rows, the backup has ${want[t] ?? 'no table'}`);
  return out;
}

/**
 * Writes the photos of the backup that `side` lacks, each checked against the
 * manifest first. Names are never reused, so this adds to what is there and changes
 * none of it: a restore that stops here has taken nothing away.
 */
export async function addPhotos(side: PhotoSide, folder: string, m: Manifest): Promise<number> {
  const there = new Map((await side.list()).photos.map((p) => [p.name, p.size]));
  let written = 0;
  await inParallel(Object.entries(m.photos.files), PARALLEL, async ([name, [size, hash]]) => {
    if (there.get(name) === size) return;
    const bytes = await readFile(join(folder, 'photos', name));
    if (bytes.length !== size || sha256(bytes) !== hash)
      throw new Error(`the backup's photo ${name} is damaged: its checksum is not the manifest's`);
    await side.write(name, bytes);
    written++;
  });
  return written;
}

/** Removes the photos (and unfinished writes) the backup does not hold; then `side` is exactly the backup's. */
export async function removeOthers(side: PhotoSide, m: Manifest): Promise<number> {
  const { photos, leftovers } = await side.list();
  const others = photos.filter((p) => !m.photos.files[p.name]).map((p) => p.name);
  await side.remove([...leftovers, ...others]);
  const after = (await side.list()).photos;
  if (after.length !== m.photos.count || after.some((p) => m.photos.files[p.name]?.[0] !== p.size))
    throw new Error(`the photos of ${side.where} do not match the backup after the restore`);
  return others.length;
}

async function restoreSqlite(settings: OpsSettings, folder: string, m: Manifest): Promise<Contents> {
  const target = join(settings.dataDir, 'tavelo.db');
  await mkdir(settings.dataDir, { recursive: true });
  // Copied beside the target first, then renamed over it: the data folder holds the
  // old database or the new one, never half of one.
  const incoming = `${target}.restoring`;
  await copyFile(join(folder, m.database.file), incoming);
  for (const f of [`${target}-wal`, `${target}-shm`]) await rm(f, { force: true });
  await rename(incoming, target);
  const db = readSqlite(target);
  try {
    return await contentsOf(db.db);
  } finally {
    await db.close();
  }
}

/**
 * pg_restore's script run by psql in one transaction, after statements that remove
 * the service's objects: the database is the backup's, or as it was when anything fails.
 */
async function restorePostgres(url: string, folder: string, m: Manifest, drops: string): Promise<Contents> {
  const { dbname, env } = pgConnection(url);
  const script = spawn(
    pgProgram('pg_restore'),
    ['--no-owner', '--no-privileges', '--file=-', join(folder, m.database.file)],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let scriptError = '';
  script.stderr.on('data', (c: Buffer) => (scriptError += c.toString()));
  const scripted = new Promise<void>((resolve, reject) => {
    script.once('error', reject);
    script.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`pg_restore failed: ${scriptError.trim()}`)),
    );
  });
  await Promise.all([
    runProgram(
      'psql',
      [
        '-X',
        '-q',
        '-v',
        'ON_ERROR_STOP=1',
        '--single-transaction',
        '-c',
        drops || 'select 1',
        '-f',
        '-',
        `--dbname=${dbname}`,
      ],
      env,
      script.stdout,
    ),
    scripted,
  ]);
  const client = await pgClient(url);
  try {
    return await contentsOf(onClient(client));
  } finally {
    await client.end();
  }
}

export interface Restored {
  manifest: Manifest;
  /** Photos written from the backup. */
  written: number;
  /** Photos the store held that the backup does not: removed. */
  removed: number;
}

/** Restores the backup in `folder` into the service `settings` names. */
export async function restore(settings: OpsSettings, folder: string): Promise<Restored> {
  const m = await readManifest(folder);
  const dbFile = join(folder, m.database.file);
  if (sha256(await readFile(dbFile)) !== m.database.sha256)
    throw new Error(`the backup's database ${dbFile} is damaged: its checksum is not the manifest's`);
  const engine = settings.databaseUrl ? 'postgres' : 'sqlite';
  if (engine !== m.engine)
    throw new Error(
      `the backup is of ${m.engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}, the settings name ${engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}: ` +
        (m.engine === 'sqlite' ? 'restore it into a data folder, then `npm run move`' : 'set DATABASE_URL'),
    );

  // Refused before anything changes: a service that runs on the target.
  let drops = '';
  if (settings.databaseUrl) {
    const client = await pgClient(settings.databaseUrl);
    try {
      const others = await otherSessions(client);
      if (others > 0)
        throw new Error(
          `the database ${shownUrl(settings.databaseUrl)} is in use (${others} other connection${others === 1 ? '' : 's'}): stop the service first`,
        );
      // Tables, but not the service's (it keeps its migrations in kysely_migration):
      // another application's database, which a restore must not empty.
      const { rows } = await client.query<{ t: string }>(
        `select tablename as t from pg_tables where schemaname = current_schema()`,
      );
      if (rows.length > 0 && !rows.some((r) => r.t === 'kysely_migration'))
        throw new Error(
          `the database ${shownUrl(settings.databaseUrl)} holds tables that are not the service's (${rows
            .slice(0, 3)
            .map((r) => r.t)
            .join(', ')}): give an empty database or the service's own`,
        );
      drops = await dropStatements(client);
    } finally {
      await client.end();
    }
  } else {
    const file = join(settings.dataDir, 'tavelo.db');
    if (existsSync(file) && sqliteInUse(file))
      throw new Error(`the database ${file} is in use: stop the service first`);
  }

  // The backup's photos first, the database next, and only then the photos it does
  // not hold go: a restore that fails on the way leaves every photo it found.
  const side = photoSide(settings.dataDir, settings.photoStore, settings.env);
  try {
    const written = await addPhotos(side, folder, m);
    const contents = settings.databaseUrl
      ? await restorePostgres(settings.databaseUrl, folder, m, drops)
      : await restoreSqlite(settings, folder, m);
    const wrong = differences(m.database.tables, contents.tables);
    if (wrong.length > 0)
      throw new Error(`the restored database differs from the backup: ${wrong.join('; ')}`);
    return { manifest: m, written, removed: await removeOthers(side, m) };
  } finally {
    side.close();
  }
}
