// The development SMS outbox: the messages the development sender delivered, in the
// database so that every service process on it shows the same outbox. Newest first
// by the database's own ids, which keep their order whichever process wrote them.
import { PostgresAdapter, type Generated, type Kysely, type Migration } from 'kysely';

export const outboxMigrations: Record<string, Migration> = {
  '7000_outbox_messages': {
    async up(db: Kysely<unknown>) {
      // Ids the database hands out, in the form each engine takes.
      const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
      await db.schema
        .createTable('sms_outbox')
        .addColumn('id', postgres ? 'serial' : 'integer', (c) =>
          postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('phone', 'text', (c) => c.notNull())
        // 'register' or 'reset'.
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        // When it was sent, in ms of the service clock.
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
};

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  code: string;
  /** A string where the driver reads 64-bit integers as strings. */
  sent_at: number | string;
}

declare module './schema.js' {
  interface Database {
    sms_outbox: SmsOutboxTable;
  }
}
