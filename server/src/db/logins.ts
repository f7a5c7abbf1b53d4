// The addresses an account has logged in from. A stranger's wrong passwords count
// against the stranger's own address; only addresses the account has never logged in
// from share a limit for the account as a whole, so a crowd of addresses cannot keep
// guessing, and cannot lock the owner out of the devices they always use either.
import { createHash } from 'node:crypto';
import type { Kysely, Migration } from 'kysely';
import type { Db } from './schema.js';

export const loginsMigrations: Record<string, Migration> = {
  '8100_account_login_addresses': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('login_addresses')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // SHA-256 of the address: which address it was need not be kept, only whether it is one.
        .addColumn('address_hash', 'text', (c) => c.notNull())
        .addColumn('last_login_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('login_addresses_pk', ['user_id', 'address_hash'])
        .execute();
    },
  },
};

export interface LoginAddressTable {
  user_id: number;
  address_hash: string;
  last_login_at: number;
}

declare module './schema.js' {
  interface Database {
    login_addresses: LoginAddressTable;
  }
}

/** An address counts as the account's own this long after its last successful login. */
export const KNOWN_ADDRESS_MS = 90 * 24 * 60 * 60 * 1000;

const hashOf = (address: string): string => createHash('sha256').update(address).digest('hex');

/**
 * Whether the account of `phone` logged in from `address` lately. One query whether or
 * not the phone has an account, so the answer takes as long either way.
 */
export async function isKnownAddress(db: Db, phone: string, address: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('login_addresses')
    .innerJoin('users', 'users.id', 'login_addresses.user_id')
    .select('login_addresses.user_id')
    .where('users.phone', '=', phone)
    .where('login_addresses.address_hash', '=', hashOf(address))
    .where('login_addresses.last_login_at', '>', now - KNOWN_ADDRESS_MS)
    .executeTakeFirst();
  return row !== undefined;
}

/** Notes a successful login of `userId` from `address`. */
export async function noteLoginAddress(db: Db, userId: number, address: string, now: number): Promise<void> {
  await db
    .insertInto('login_addresses')
    .values({ user_id: userId, address_hash: hashOf(address), last_login_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'address_hash']).doUpdateSet({ last_login_at: now }))
    .execute();
}
