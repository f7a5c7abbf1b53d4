// The tables every feature refers to: users and their sessions (migration 0000). Each
// feature's module under db/ declares its own tables into `Database` beside its
// migrations (`declare module './schema.js'`).
import type { Generated, Kysely } from 'kysely';

export interface UserTable {
  id: Generated<number>;
  phone: string;
  password_hash: string;
  nickname: Generated<string>;
  sex: Generated<string>;
  pic_path: Generated<string>;
  address1: Generated<string>;
  address2: Generated<string>;
  address3: Generated<string>;
  address1_code: Generated<string>;
  address2_code: Generated<string>;
  address3_code: Generated<string>;
  points: Generated<number>;
  created_at: number;
}

export interface SessionTable {
  /** SHA-256 of the session cookie's value; the value itself is never stored. */
  id_hash: string;
  user_id: number;
  created_at: number;
  /** Last time the session was used, kept to the minute. */
  last_used_at: number;
}

export interface Database {
  users: UserTable;
  sessions: SessionTable;
}

/** The database handle every query takes, on either engine. */
export type Db = Kysely<Database>;
