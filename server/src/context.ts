// What every route module gets: the database, the clock, photo storage and the
// service's own settings.
import type { Clock } from './clock.js';
import type { Db } from './db/index.js';
import type { PhotoStore } from './files.js';
import type { SmsSender } from './sms.js';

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
  /** The code sender the settings chose; none means the outbox in development, no sender in production. */
  sms?: SmsSender;
  /** The development outbox answers other machines too (OUTBOX_OPEN=1). */
  outboxOpen?: boolean;
  /** The version offered by /News/getVersionCheck; null means no update. */
  versionOffer: VersionOffer | null;
}
