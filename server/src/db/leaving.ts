// Leaving: deleting an account or a person in care, and a guardian leaving a person.
// Each runs inside the caller's one write transaction and answers the stored names of
// the pictures that no row names any more, for the caller to remove once it committed
// (a picture removed before a rollback would be lost to rows that stay).
import { sql, type Transaction } from 'kysely';
import { STORED_NAME } from '../photos/store.js';
import { endSessionsOf } from '../session.js';
import type { Database } from './schema.js';
import { POSTING_PHOTO_SLOTS } from './community.js';
import { journalRemovals } from './removals.js';

type Trx = Transaction<Database>;

const postingPicColumns = Array.from({ length: POSTING_PHOTO_SLOTS }, (_, i) => `pic${i + 1}_path` as const);

/** The names among `paths` that are the store's own (a demo or outside address is not). */
function storedNames(paths: readonly string[]): string[] {
  const names = new Set<string>();
  for (const p of paths) {
    const name = p.replace(/^upload\//, '');
    if (STORED_NAME.test(name)) names.add(name);
  }
  return [...names];
}

/** The store's own names among `paths`, noted for removal in the deleting transaction. */
async function toRemove(trx: Trx, paths: readonly string[]): Promise<string[]> {
  const names = storedNames(paths);
  await journalRemovals(trx, names);
  return names;
}

/** The persons `userId` cares for, each with how many other guardians they have. */
async function caredFor(trx: Trx, userId: number): Promise<{ id: number; others: number }[]> {
  const rows = await trx
    .selectFrom('guardians as g')
    .select([
      'g.baby_id as id',
      (eb) =>
        eb
          .selectFrom('guardians as o')
          .select((o) => o.fn.countAll<number>().as('n'))
          .whereRef('o.baby_id', '=', 'g.baby_id')
          .where('o.user_id', '<>', userId)
          .as('others'),
    ])
    .where('g.user_id', '=', userId)
    .execute();
  return rows.map((r) => ({ id: r.id, others: Number(r.others ?? 0) }));
}

/**
 * The pictures of records, album photos and documents: those on the persons `ids`, or
 * those the user `by` put anywhere.
 */
async function pinnedPictures(
  trx: Trx,
  of: { persons: readonly number[] } | { by: number },
): Promise<string[]> {
  const [records, album, documents] =
    'persons' in of
      ? [sql.ref('r.baby_id'), sql.ref('album_photos.baby_id'), sql.ref('a.baby_id')]
      : [sql.ref('r.user_id'), sql.ref('album_photos.user_id'), sql.ref('a.user_id')];
  const match = (ref: typeof records) =>
    'persons' in of ? sql<boolean>`${ref} in (${sql.join(of.persons)})` : sql<boolean>`${ref} = ${of.by}`;
  if ('persons' in of && of.persons.length === 0) return [];
  const rows = [
    ...(await trx
      .selectFrom('record_photos as p')
      .innerJoin('records as r', 'r.id', 'p.record_id')
      .select('p.path')
      .where(match(records))
      .execute()),
    ...(await trx.selectFrom('album_photos').select('path').where(match(album)).execute()),
    ...(await trx
      .selectFrom('authentication_documents as d')
      .innerJoin('authentications as a', 'a.id', 'd.authentication_id')
      .select('d.pic_path as path')
      .where(match(documents))
      .execute()),
  ];
  return rows.map((r) => r.path);
}

/** The pictures of persons: their own, their records', their album's and their documents'. */
async function personPictures(trx: Trx, ids: readonly number[]): Promise<string[]> {
  const own = await trx
    .selectFrom('babies')
    .select(['pic_path', 'biome_path'])
    .where('id', 'in', ids)
    .execute();
  return [
    ...own.flatMap((p) => [p.pic_path, p.biome_path]),
    ...(await pinnedPictures(trx, { persons: ids })),
  ];
}

/** Deletes persons with everything that hangs on them (the foreign keys cascade). */
async function deletePersons(trx: Trx, ids: readonly number[]): Promise<string[]> {
  if (ids.length === 0) return [];
  const pictures = await personPictures(trx, ids);
  await trx.deleteFrom('babies').where('id', 'in', ids).execute();
  return pictures;
}

/**
 * A person's creator is kept for the record only; a creator who goes hands it to the
 * guardian who has cared for the person longest.
 */
async function handOverCreated(trx: Trx, userId: number, babyIds?: readonly number[]): Promise<void> {
  let q = trx
    .updateTable('babies')
    .set({
      created_by: sql<number>`(select g.user_id from guardians g where g.baby_id = babies.id and g.user_id <> ${userId}
        order by g.created_at, g.user_id limit 1)`,
    })
    .where('created_by', '=', userId);
  if (babyIds) q = q.where('id', 'in', babyIds);
  await q.execute();
}

/** Deletes a person in care for every guardian. */
export async function deletePerson(trx: Trx, babyId: number): Promise<string[]> {
  return toRemove(trx, await deletePersons(trx, [babyId]));
}

export type LeaveOutcome = 'left' | 'lastGuardian';

/** `userId` stops caring for the person; the last guardian may not (they delete instead). */
export async function leavePerson(trx: Trx, userId: number, babyId: number): Promise<LeaveOutcome> {
  const others = await trx
    .selectFrom('guardians')
    .select('user_id')
    .where('baby_id', '=', babyId)
    .where('user_id', '<>', userId)
    .execute();
  if (others.length === 0) return 'lastGuardian';
  await handOverCreated(trx, userId, [babyId]);
  await trx.deleteFrom('guardians').where('baby_id', '=', babyId).where('user_id', '=', userId).execute();
  return 'left';
}

/**
 * Deletes the account: every person it alone cares for (with their records, album and
 * documents), what it wrote or uploaded anywhere (records and album photos on persons
 * who stay with their other guardians, documents, postings with their photos, replies,
 * likes), its follows, relatives, sign-ins and sessions, its picture and its codes. The
 * counts on other users' postings lose its likes and replies in the same transaction.
 */
export async function deleteAccount(trx: Trx, userId: number): Promise<string[]> {
  const user = await trx
    .selectFrom('users')
    .select(['phone', 'pic_path'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const persons = await caredFor(trx, userId);
  // A person the account created that nobody cares for any more has nobody to stay with.
  const uncared = await trx
    .selectFrom('babies')
    .select('id')
    .where('created_by', '=', userId)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('guardians').select('user_id').whereRef('guardians.baby_id', '=', 'babies.id'))),
    )
    .execute();
  const alone = [...persons.filter((p) => p.others === 0).map((p) => p.id), ...uncared.map((b) => b.id)];
  const pictures = await deletePersons(trx, alone);
  await handOverCreated(trx, userId);

  // What the account put on persons who stay: its records' and album's photos, its documents.
  const postings = await trx
    .selectFrom('postings')
    .select(postingPicColumns)
    .where('author_id', '=', userId)
    .execute();
  pictures.push(
    user.pic_path,
    ...(await pinnedPictures(trx, { by: userId })),
    ...postings.flatMap((p) => postingPicColumns.map((c) => p[c] ?? '')),
  );

  // The counts of other users' postings, before the likes and replies go with the account.
  await trx
    .updateTable('postings')
    .set({ great_count: sql<number>`great_count - 1` })
    .where('author_id', '<>', userId)
    .where(
      'id',
      'in',
      trx
        .selectFrom('posting_likes')
        .select('posting_likes.posting_id')
        .where('posting_likes.user_id', '=', userId),
    )
    .execute();
  await trx
    .updateTable('postings')
    .set({
      response_count: sql<number>`response_count - (select count(*) from posting_replies r
        where r.posting_id = postings.id and r.user_id = ${userId})`,
    })
    .where('author_id', '<>', userId)
    .where(
      'id',
      'in',
      trx
        .selectFrom('posting_replies')
        .select('posting_replies.posting_id')
        .where('posting_replies.user_id', '=', userId),
    )
    .execute();

  await endSessionsOf(trx, userId);
  await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
  // Everything else of the account's goes with its row: the foreign keys cascade.
  await trx.deleteFrom('users').where('id', '=', userId).execute();
  return toRemove(trx, pictures);
}
