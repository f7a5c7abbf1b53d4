// What every route module gets: the database, the clock, photo storage and the
// service's own settings; and what the demo data's parts get beside it.
import type { FastifyInstance } from 'fastify';
import type { Clock } from './clock.js';
import type { Db } from './db/schema.js';
import type { PhotoStore } from './photos/store.js';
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

// Every instance carries its context, so a plugin reaches the database and the photos.
declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServiceContext;
  }
}

/** One feature's calls, registered on the service with its context. */
export type RouteModule = (app: FastifyInstance, ctx: ServiceContext) => void | Promise<void>;

/** What each feature's part of the demo data is written with. */
export interface SeedContext {
  ctx: ServiceContext;
  now: number;
  /** Id of the demo account. */
  demoUserId: number;
}
