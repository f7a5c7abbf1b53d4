// Tables of the account screens: SMS codes, the information texts and volunteers,
// the join-us messages, the last use of a session, and the counters of the limits. Add columns and tables here as migrations and their
// row types to `Database` below; a migration that has run is never edited.
import { sql, type Generated, type Kysely, type Migration } from 'kysely';

export const accountMigrations: Record<string, Migration> = {
  '1000_account_codes': {
    async up(db: Kysely<unknown>) {
      // One live code per phone and purpose: a new request replaces the old row.
      await db.schema
        .createTable('sms_codes')
        .addColumn('phone', 'text', (c) => c.notNull())
        // 'register' or 'reset'.
        .addColumn('purpose', 'text', (c) => c.notNull())
        // SHA-256 of salt and code; the code itself is never stored.
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('salt', 'text', (c) => c.notNull())
        // The registration id handed out with a registration code; empty for resets.
        .addColumn('reg_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('sms_codes_pk', ['phone', 'purpose'])
        .execute();
    },
  },
  '1001_account_info': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('info_texts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('text', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('volunteers')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('area', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('join_messages')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('liuyan', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      await sql`create index volunteers_sort on volunteers(sort, id)`.execute(db);
    },
  },
  '1002_account_session_use': {
    async up(db: Kysely<unknown>) {
      // A session lives a while from its last use; sessions from before count as used at their start.
      await db.schema
        .alterTable('sessions')
        .addColumn('last_used_at', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update sessions set last_used_at = created_at`.execute(db);
    },
  },
  '1003_account_throttles': {
    async up(db: Kysely<unknown>) {
      // One row per limit and what it counts (`<rule>:<phone or address>@<window ms>`).
      await db.schema
        .createTable('throttles')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        // End of the current window, in ms of the service clock.
        .addColumn('ends_at', 'integer', (c) => c.notNull())
        .execute();
      await sql`create index throttles_ends on throttles(ends_at)`.execute(db);
    },
  },
};

export type CodePurpose = 'register' | 'reset';

export interface SmsCodeTable {
  phone: string;
  purpose: CodePurpose;
  code_hash: string;
  salt: string;
  reg_id: string;
  tries: Generated<number>;
  created_at: number;
  expires_at: number;
}

export interface ThrottleTable {
  key: string;
  hits: number;
  ends_at: number;
}

export interface InfoTextTable {
  key: string;
  text: string;
}

export interface VolunteerTable {
  id: Generated<number>;
  area: string;
  name: string;
  tel: string;
  sort: Generated<number>;
}

export interface JoinMessageTable {
  id: Generated<number>;
  name: string;
  tel: string;
  address: string;
  liuyan: string;
  created_at: number;
}

declare module './schema.js' {
  interface Database {
    sms_codes: SmsCodeTable;
    info_texts: InfoTextTable;
    volunteers: VolunteerTable;
    join_messages: JoinMessageTable;
    throttles: ThrottleTable;
  }
}
