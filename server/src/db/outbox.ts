// The development SMS outbox: the messages the development sender delivered, in the
// database so that every service process on it shows the same outbox. Newest first
// by the database's own ids, which keep their order whichever process wrote them.
import type { Generated, Kysely, Migration } from 'kysely';

export const outboxMigrations: Record<string, Migration> = {
  '7000_outbox_messages': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('sms_outbox')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'text', (c) => c.notNull())
        // 'register' or 'reset'.
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        // When it was sent, in ms of the service clock.
        .addColumn('sent_at', 'integer', (c) => c.notNull())
        .execute();
    },
  },
};

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  code: string;
  sent_at: number;
}

declare module './schema.js' {
  interface Database {
    sms_outbox: SmsOutboxTable;
  }
}
