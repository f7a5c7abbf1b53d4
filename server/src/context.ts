// What every route module gets: the database, the clock, photo storage and the
// service's own settings.
import type { Clock } from './clock.js';
import type { Db } from './db/index.js';
import type { PhotoStore } from './files.js';

export interface VersionOffer {
  dscr: string;
  iosUrl: string;
  apkUrl: string;
}

export interface ServiceContext {
  db: Db;
  clock: Clock;
  photos: PhotoStore;
  /** Development mode: the SMS outbox page exists only then. */
  dev: boolean;
  /** The version offered by /News/getVersionCheck; null means no update. */
  versionOffer: VersionOffer | null;
}
