// The idempotency keys of uploads: an app that sends a record, album photos or a
// thread again after its answer was lost sends the same key, and the service stores
// the thing once. The key is stored in the upload's own write transaction, so a key
// row exists exactly when the thing it names was stored.
import { sql, type Kysely, type Migration, type Transaction } from 'kysely';
import type { Database, Db } from './schema.js';

export const uploadKeyMigrations: Record<string, Migration> = {
  '8400_upload_keys': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('upload_keys')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('key', 'text', (c) => c.notNull())
        // The call it was sent to, and the answer the first upload got, as JSON.
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('upload_keys_pk', ['user_id', 'key'])
        .execute();
      await sql`create index upload_keys_created on upload_keys(created_at)`.execute(db);
    },
  },
};

export interface UploadKeyTable {
  user_id: number;
  key: string;
  path: string;
  answer: string;
  created_at: number;
}

declare module './schema.js' {
  interface Database {
    upload_keys: UploadKeyTable;
  }
}

/** The answer the first upload of this user with this key got, or null. */
export async function keptAnswer(
  db: Db | Transaction<Database>,
  userId: number,
  key: string,
): Promise<Record<string, unknown> | null> {
  const row = await db
    .selectFrom('upload_keys')
    .select('answer')
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .executeTakeFirst();
  if (!row) return null;
  try {
    return JSON.parse(row.answer) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** Claims the key inside the upload's transaction; a second claim fails on the primary key. */
export async function claimKey(
  trx: Transaction<Database>,
  row: { userId: number; key: string; path: string; answer: object; now: number },
): Promise<void> {
  await trx
    .insertInto('upload_keys')
    .values({
      user_id: row.userId,
      key: row.key,
      path: row.path,
      answer: JSON.stringify(row.answer),
      created_at: row.now,
    })
    .execute();
}
