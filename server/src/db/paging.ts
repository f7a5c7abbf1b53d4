// Page numbers at the cost of the first page. The calls ask for a page number, and
// OFFSET would step over every row before the page, so page 10,000 of a list would
// cost ten thousand first pages. Instead every list pages by its sort key (keyset):
// for each list the service keeps bookmarks, the key of every STRIDE-th row, and a
// page starts at the bookmark before it, stepping over fewer than STRIDE rows.
//
// The bookmarks of a list are valid while its rows keep their order. Triggers in the
// database count every change that can move a row of a list (a new posting, a
// deleted record, a follow, a user's points) under the list's name in
// `list_versions` (see lists.ts); bookmarks are built for one count and dropped when
// the count has moved. So a page is always the one OFFSET paging answers, by any
// writer, this process or another one.
import { sql } from 'kysely';
import type { Db } from './schema.js';
import { builtOnce, slot } from './prepared.js';
import { engineOf, inJsonList } from './dialect.js';

/** Rows between two bookmarks: at most this many are stepped over for any page. */
export const STRIDE = 200;
/** Lists whose bookmarks are kept per database; the least recently used go first. */
const KEPT_LISTS = 2000;

interface Bookmarks<K> {
  version: number;
  /** marks[i]: the key of the row at position (i + 1) × STRIDE. */
  marks: K[];
  /** The list ends before the position of the next bookmark. */
  ended: boolean;
  /** For a list kept at its head: the keys of its first STRIDE rows (all, when it has fewer). */
  head?: K[];
}

const kept = new WeakMap<Db, Map<string, Bookmarks<unknown>>>();

/**
 * Keys of `limit` rows of a list, in the list's order, from `from` on (null: from its
 * first row; a key: from the row with that key, which must be in the list) and after
 * stepping over `skip` rows.
 */
export type KeyPage<K> = (from: K | null, skip: number, limit: number) => Promise<K[]>;

const versionOf = builtOnce<{ names: string }, { v: number }>((db) =>
  db
    .selectFrom('list_versions')
    .select(sql<number>`coalesce(sum(version), 0)`.as('v'))
    .where(inJsonList(engineOf(db), sql.ref('name'), slot<string>('names'), 'text')),
);

/**
 * The keys of the rows at positions `offset` to `offset + limit - 1` of the list
 * `list`, whose order moves when the counts `versions` move. The same keys as
 * `keys(null, offset, limit)`, which is what deep pages cost without bookmarks.
 *
 * `keepShort` is for a list whose rows are found by reading many others (a search
 * without an index, or one whose pieces most titles hold): its first STRIDE keys (a
 * short list whole, which that reading passes over almost the whole table to find)
 * are kept until its counts move, and the pages within them come from there.
 */
export async function pageKeys<K>(
  db: Db,
  list: string,
  versions: readonly string[],
  offset: number,
  limit: number,
  keys: KeyPage<K>,
  keepShort = false,
): Promise<K[]> {
  if (offset < STRIDE && !keepShort) return keys(null, offset, limit);
  const names = JSON.stringify(versions);
  const version = (await versionOf(db, { names }))[0]?.v ?? 0;
  let lists = kept.get(db);
  if (!lists) {
    lists = new Map();
    kept.set(db, lists);
  }
  let marks = lists.get(list) as Bookmarks<K> | undefined;
  lists.delete(list);
  if (!marks || marks.version !== version) marks = { version, marks: [], ended: false };
  const wanted = Math.floor(offset / STRIDE);
  let stepped = false;
  if (keepShort && marks.head === undefined) {
    stepped = true;
    const head = await keys(null, 0, STRIDE);
    marks.head = head;
    if (head.length < STRIDE) marks.ended = true;
  }
  while (marks.marks.length < wanted && !marks.ended) {
    stepped = true;
    const from = marks.marks.length === 0 ? null : marks.marks[marks.marks.length - 1]!;
    const next = await keys(from, STRIDE, 1);
    if (next.length === 0) marks.ended = true;
    else marks.marks.push(next[0]!);
  }
  // Kept only when no writer moved the list while they were built: a page answered
  // during a write may be off by a row, as with OFFSET, but no later page is.
  if (!stepped || (await versionOf(db, { names }))[0]?.v === version) {
    lists.set(list, marks);
    if (lists.size > KEPT_LISTS) lists.delete(lists.keys().next().value!);
  }
  if (marks.head && (marks.head.length < STRIDE || offset + limit <= marks.head.length))
    return marks.head.slice(offset, offset + limit);
  if (offset < STRIDE) return keys(null, offset, limit);
  if (marks.marks.length < wanted) return [];
  return keys(marks.marks[wanted - 1]!, offset - wanted * STRIDE, limit);
}
