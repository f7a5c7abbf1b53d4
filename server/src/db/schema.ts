// Table types of the service database. Each migration that adds a table adds its type here.
import type { Generated } from 'kysely';

export interface UserTable {
  id: Generated<number>;
  phone: string;
  password_hash: string;
  nickname: string;
  sex: string;
  pic_path: string;
  address1: string;
  address2: string;
  address3: string;
  address1_code: string;
  address2_code: string;
  address3_code: string;
  points: Generated<number>;
  created_at: number;
}

export interface SessionTable {
  /** SHA-256 of the session cookie's value; the value itself is never stored. */
  id_hash: string;
  user_id: number;
  created_at: number;
}

export interface Database {
  users: UserTable;
  sessions: SessionTable;
}
