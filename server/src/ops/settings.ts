// The settings the operator's commands share with the service: the same variables
// name the same data folder, database and photo store.
import { resolve } from 'node:path';
import { isPostgresUrl } from '../db/index.js';

export interface OpsSettings {
  dataDir: string;
  /** A PostgreSQL database, or none for SQLite in the data folder. */
  databaseUrl?: string;
  /** `s3://bucket/prefix`, or none for `uploads/` of the data folder. */
  photoStore?: string;
  /** Where the bucket's client finds its settings (the AWS_* ones). */
  env: Env;
}

type Env = Record<string, string | undefined>;

export function settingsFrom(env: Env = process.env): OpsSettings {
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl && !isPostgresUrl(databaseUrl))
    throw new Error('DATABASE_URL must be the address of a PostgreSQL database (postgres://…)');
  return {
    dataDir: resolve(env.DATA_DIR ?? './data'),
    ...(databaseUrl ? { databaseUrl } : {}),
    ...(env.PHOTO_STORE ? { photoStore: env.PHOTO_STORE } : {}),
    env,
  };
}

/** A database address for messages: without its password. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return `${u.host}${u.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}
