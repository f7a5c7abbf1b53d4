// Removing the pictures of a committed deletion, and at a start what an earlier
// process noted and could not remove (db/removals.ts keeps the notes).
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/schema.js';
import { forgetRemovals, pendingRemovals } from '../db/removals.js';
import type { PhotoStore } from './store.js';

/**
 * Removes pictures whose rows a committed transaction deleted, having noted them in it
 * (`journalRemovals`). One that cannot be removed now stays noted and goes at the next
 * start; the deletion has happened all the same, so this never fails the call.
 */
export async function removeDeleted(
  db: Db,
  photos: PhotoStore,
  names: readonly string[],
  log: FastifyBaseLogger,
): Promise<void> {
  if (names.length === 0) return;
  try {
    await photos.remove(names);
    await forgetRemovals(db, names);
  } catch (e) {
    log.warn(
      { err: e, pictures: names.length, event: 'removal-deferred' },
      'pictures of a deletion stay until the next start',
    );
  }
}

/**
 * At a start: removes the noted pictures that no row names. A noted name that a row
 * names again (a database restored from before the deletion) is the family's and stays;
 * its note goes either way. Returns how many were removed.
 */
export async function finishRemovals(
  db: Db,
  photos: PhotoStore,
  named: ReadonlySet<string>,
): Promise<number> {
  const pending = await pendingRemovals(db);
  if (pending.length === 0) return 0;
  const gone = pending.filter((n) => !named.has(n));
  await photos.remove(gone);
  await forgetRemovals(db, pending);
  return gone.length;
}
