// `npm run unnamed-photos`: the finished photos of the store that no row names, which
// the start-up sweep keeps (after a database was restored from an older backup they
// are the photos taken since). Listed with their count and size; `--remove` removes
// them, for when the operator has made sure they are not wanted (or has a backup).
import { namedPictures } from '../db/pictures.js';
import { openDatabase, openPostgres } from '../db/index.js';
import { join } from 'node:path';
import { photoSide, type StoredPhoto } from './photoSide.js';
import type { OpsSettings } from './settings.js';

export async function unnamedPhotos(settings: OpsSettings, remove: boolean): Promise<StoredPhoto[]> {
  const side = photoSide(settings.dataDir, settings.photoStore, settings.env);
  try {
    // The photos first, the names after: a photo is finished only once its rows are
    // committed, so each one listed is named by then unless its rows were removed.
    const { photos } = await side.list();
    const opened = settings.databaseUrl
      ? await openPostgres(settings.databaseUrl)
      : await openDatabase(join(settings.dataDir, 'tavelo.db'));
    let named: Set<string>;
    try {
      named = await namedPictures(opened.db);
    } finally {
      await opened.close();
    }
    const unnamed = photos.filter((p) => !named.has(p.name));
    if (remove) await side.remove(unnamed.map((p) => p.name));
    return unnamed;
  } finally {
    side.close();
  }
}
