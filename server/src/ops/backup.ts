// A backup of a running service into a folder: the database as of one moment (SQLite's
// online backup, or pg_dump), the photos its rows name and every other finished photo
// of the store, and a manifest of counts and checksums that the restore checks.
//
//   <folder>/manifest.json      written last: a folder without it is no backup
//   <folder>/tavelo.db          SQLite, or database.dump (pg_dump's own format)
//   <folder>/photos/<name>      each photo under its stored name
//
// Photos never change once stored (a name is written once), so a photo that the
// previous backup holds under the same name and size is hard-linked from there: a
// nightly backup costs the new photos, not the album. The photos are copied in two
// passes around the database's copy: every finished photo before it, then those its
// rows name that came meanwhile, so every row of the copy has its photo.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, link, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { copySqlite, contentsOf, dumpPostgres, readSqlite, type Contents, type Engine } from './database.js';
import { inParallel, photoSide, type PhotoSide } from './photoSide.js';
import type { OpsSettings } from './settings.js';

export const MANIFEST = 'manifest.json';
export const FORMAT = 'tavelo-backup/1';

export interface Manifest {
  format: typeof FORMAT;
  takenAt: string;
  engine: Engine;
  database: {
    file: string;
    bytes: number;
    sha256: string;
    migration: string | null;
    tables: Record<string, number>;
  };
  photos: {
    count: number;
    bytes: number;
    /** Of them, the photos rows of the database name. */
    named: number;
    /** Of them, hard-linked from the previous backup. */
    linked: number;
    /** name → [size, sha256] */
    files: Record<string, [number, string]>;
  };
}

export const sha256 = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

async function fileSha256(path: string): Promise<string> {
  return sha256(await readFile(path));
}

export async function readManifest(folder: string): Promise<Manifest> {
  let m: Manifest;
  try {
    m = JSON.parse(await readFile(join(folder, MANIFEST), 'utf8')) as Manifest;
  } catch (e) {
    throw new Error(
      `${folder} holds no complete backup (${MANIFEST}: ${(e as { code?: string }).code ?? (e as Error).message})`,
    );
  }
  if (m.format !== FORMAT) throw new Error(`${folder} is a backup of another format (${String(m.format)})`);
  return m;
}

/** A file or object that is not there (any more). */
const isGone = (e: unknown): boolean => {
  const err = e as { code?: string; name?: string; $metadata?: { httpStatusCode?: number } } | null;
  return err?.code === 'ENOENT' || err?.name === 'NoSuchKey' || err?.$metadata?.httpStatusCode === 404;
};

/** Photos copied at once: a bucket answers each request after a round trip. */
const PARALLEL = 8;

export interface BackupOptions {
  /** A previous backup whose photos are linked instead of copied again. */
  previous?: string | null;
}

/** Takes a backup of the service `settings` names into `folder`, which must be new or empty. */
export async function backup(
  settings: OpsSettings,
  folder: string,
  opts: BackupOptions = {},
): Promise<Manifest> {
  if (existsSync(folder) && (await readdir(folder)).length > 0)
    throw new Error(`the backup folder ${folder} is not empty: give a new one`);
  if (!settings.databaseUrl && !existsSync(join(settings.dataDir, 'tavelo.db')))
    throw new Error(`there is no database in ${settings.dataDir} (DATA_DIR)`);
  await mkdir(join(folder, 'photos'), { recursive: true });
  const previous = opts.previous ? await readManifest(opts.previous).catch(() => null) : null;
  const side = photoSide(settings.dataDir, settings.photoStore, settings.env);
  try {
    return await take(settings, folder, side, opts.previous ?? null, previous);
  } catch (e) {
    // Half a backup is none: the folder goes, so that the next try may use it.
    await rm(folder, { recursive: true, force: true });
    throw e;
  } finally {
    side.close();
  }
}

async function take(
  settings: OpsSettings,
  folder: string,
  side: PhotoSide,
  previousFolder: string | null,
  previous: Manifest | null,
): Promise<Manifest> {
  const files: Manifest['photos']['files'] = {};
  let linked = 0;
  const copy = async (name: string, size: number | null) => {
    if (files[name]) return;
    const target = join(folder, 'photos', name);
    await mkdir(dirname(target), { recursive: true });
    const before = previous?.photos.files[name];
    if (before && (size === null || before[0] === size) && previousFolder) {
      const from = join(previousFolder, 'photos', name);
      // Another file system gets a copy; a previous backup removed meanwhile, the store's.
      const done = await link(from, target).then(
        () => true,
        () =>
          copyFile(from, target).then(
            () => true,
            () => false,
          ),
      );
      if (done) {
        files[name] = before;
        linked++;
        return;
      }
    }
    const bytes = await side.read(name);
    await writeFile(target, bytes);
    files[name] = [bytes.length, sha256(bytes)];
  };

  // A photo removed since the listing went with its rows; if the copy of the database
  // still names it, the second pass finds it missing.
  const { photos } = await side.list();
  await inParallel(photos, PARALLEL, (p) =>
    copy(p.name, p.size).catch((e: unknown) => {
      if (!isGone(e)) throw e;
    }),
  );

  const engine: Engine = settings.databaseUrl ? 'postgres' : 'sqlite';
  const dbFile = join(folder, engine === 'postgres' ? 'database.dump' : 'tavelo.db');
  let contents: Contents;
  if (settings.databaseUrl) contents = await dumpPostgres(settings.databaseUrl, dbFile);
  else {
    await copySqlite(join(settings.dataDir, 'tavelo.db'), dbFile);
    const copy = readSqlite(dbFile);
    try {
      contents = await contentsOf(copy.db);
    } finally {
      await copy.close();
    }
  }

  // The photos of rows committed during the first pass; a row never names a photo
  // before it is stored, so each is there unless it was removed since.
  const missing: string[] = [];
  await inParallel(
    [...contents.named].filter((n) => !files[n]),
    PARALLEL,
    (n) =>
      copy(n, null).catch((e: unknown) => {
        missing.push(`${n} (${(e as { code?: string; name?: string }).code ?? (e as Error).name})`);
      }),
  );
  if (missing.length > 0)
    throw new Error(
      `photos the database names are missing from ${side.where}: ${missing.slice(0, 5).join(', ')}`,
    );

  const manifest: Manifest = {
    format: FORMAT,
    takenAt: new Date().toISOString(),
    engine,
    database: {
      file: dbFile.slice(folder.length + 1),
      bytes: (await stat(dbFile)).size,
      sha256: await fileSha256(dbFile),
      migration: contents.migration,
      tables: contents.tables,
    },
    photos: {
      count: Object.keys(files).length,
      bytes: Object.values(files).reduce((s, [n]) => s + n, 0),
      named: [...contents.named].filter((n) => files[n]).length,
      linked,
      files,
    },
  };
  await writeFile(join(folder, `${MANIFEST}.part`), JSON.stringify(manifest, null, 1));
  await rename(join(folder, `${MANIFEST}.part`), join(folder, MANIFEST));
  return manifest;
}

/** One line on what a backup holds. */
export const summary = (m: Manifest): string =>
  `${Object.values(m.database.tables).reduce((s, n) => s + n, 0)} rows in ${Object.keys(m.database.tables).length} tables, ` +
  `${m.photos.count} photos (${(m.photos.bytes / 1048576).toFixed(1)} MiB, ${m.photos.linked} linked from the previous backup)`;
