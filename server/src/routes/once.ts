// An upload stored once per user and idempotency key. The app sends the key again
// with an upload it retries after a lost answer; a key already stored answers what
// the first upload was answered, and nothing is stored again. Two uploads with one
// key at the same moment both try: the key's primary key lets one transaction
// commit, and the other then answers the first one's answer.
import type { Transaction } from 'kysely';
import type { Database, Db } from '../db/schema.js';
import { claimKey, keptAnswer } from '../db/uploadKeys.js';
import { ok, type Done } from '../envelope.js';

export type ClaimKey = (trx: Transaction<Database>) => Promise<void>;

export interface OnceInput {
  db: Db;
  userId: number;
  /** The upload's key as sent; the empty text stores as every upload without a key. */
  key: string | undefined;
  path: string;
  now: () => number;
}

/** The answer before storing anything: the kept one for a key already used, else null. */
export function answeredBefore(input: OnceInput): Promise<Done | null> {
  const key = input.key?.trim() ?? '';
  return key === ''
    ? Promise.resolve(null)
    : (keptAnswer(input.db, input.userId, key) as Promise<Done | null>);
}

/**
 * Runs `store`, which calls the claim inside its write transaction, and answers `ok()`;
 * a store that fails because another upload claimed the key meanwhile answers that one's answer.
 */
export async function storeOnce(input: OnceInput, store: (claim: ClaimKey) => Promise<void>): Promise<Done> {
  const key = input.key?.trim() ?? '';
  const answer = ok();
  if (key === '') {
    await store(async () => undefined);
    return answer;
  }
  try {
    await store((trx) =>
      claimKey(trx, { userId: input.userId, key, path: input.path, answer, now: input.now() }),
    );
    return answer;
  } catch (e) {
    const kept = (await keptAnswer(input.db, input.userId, key).catch(() => null)) as Done | null;
    if (kept) return kept;
    throw e;
  }
}
