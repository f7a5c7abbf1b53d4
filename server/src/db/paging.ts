// Page numbers at the cost of the first page. The calls ask for a page number, and
// OFFSET would step over every row before the page, so page 10,000 of a list would
// cost ten thousand first pages. Instead every list pages by its sort key (keyset):
// for each list the service keeps positions, marks that say "this many rows of the
// list come before this key", about STRIDE rows apart, and a page starts at the mark
// before it, stepping over fewer than STRIDE rows.
//
// A mark stays true while the list changes: a row that comes into the list before a
// mark's key moves the mark one on, a row that leaves it one back, and a row that
// moves (a user's points) is both. Triggers in the database count every change that
// can move a row of a list under the list's name in `list_versions`, and log what
// changed under the new count in `list_changes` (see lists.ts); before a page, the
// positions catch up with the changes logged since they were taken, whichever
// process wrote them. A count whose changes are not logged (a follow, which moves a
// user's followed postings wholesale, and the album's days) builds its lists'
// positions afresh when it moves. Positions are also saved in `list_positions` now
// and then, so that a process that starts, or one that has not read a list for a
// while, finds them there and catches up from the log instead of building them.
// So a page is always the one OFFSET paging answers, by any writer, this process or
// another one.
import { sql } from 'kysely';
import type { Db } from './schema.js';
import { builtOnce, slot } from './prepared.js';
import { engineOf, inJsonList } from './dialect.js';
import { CHANGES_KEPT } from './lists.js';

/** Rows between two marks as they are made: at most this many are stepped over for any page. */
export const STRIDE = 200;
/** Lists whose positions are kept per database in this process; the least recently used go first. */
const KEPT_LISTS = 2000;
/** Positions moved by this many changes since they were last saved are saved again. */
const SAVE_AFTER = 100;
/** Lists whose positions the database keeps; the longest unsaved go first. */
const SAVED_LISTS = 5000;
/** Every this many saves of a process, the saved positions past SAVED_LISTS go. */
const PRUNE_EVERY = 100;

/**
 * Keys of `limit` rows of a list, in the list's order, from `from` on (null: from its
 * first row; a key: from the first row at or after that key in the list's order,
 * which need not be a row of it) and after stepping over `skip` rows.
 */
export type KeyPage<K> = (from: K | null, skip: number, limit: number) => Promise<K[]>;

/** A logged change: the fields of a row that came into its table or, `gone`, left it. */
export interface ListChange {
  gone: boolean;
  fields: Record<string, unknown>;
}

/** What paging needs to know of a list. */
export interface PagedList<K> {
  /** The name its positions are kept under. */
  name: string;
  /** The counts (of `list_versions`) that move its order. */
  versions: readonly string[];
  keys: KeyPage<K>;
  /** Negative when key `a` comes before key `b` in the list, positive when after. */
  order: (a: K, b: K) => number;
  /**
   * The counts among `versions` whose logged changes the positions follow, and each
   * change's key in this list, null for a row that is not in it. A move of any other
   * count builds the positions afresh.
   */
  follows?: {
    counts: readonly string[];
    /** The keys of `changes`, with the list's counts they are caught up to (one for each of `versions`). */
    keysOf: (changes: readonly ListChange[], now: readonly number[]) => Promise<(K | null)[]>;
  };
  /**
   * For a list whose rows are found by reading many others (a search without an
   * index, or one whose pieces most titles hold): its first STRIDE keys (a short list
   * whole, which that reading passes over almost the whole table to find) are kept
   * until its counts move, and the pages within them come from there.
   */
  keepShort?: boolean;
}

interface Mark<K> {
  /** Rows of the list before `key`. */
  at: number;
  key: K;
}

interface Positions<K> {
  /** The counts the marks hold at, one for each of the list's `versions`. */
  versions: number[];
  /** In the list's order, and so of `at`. */
  marks: Mark<K>[];
  /** The list has at most this many rows; null: not known. */
  bound: number | null;
  /** For a list kept at its head: the keys of its first STRIDE rows (all, when it has fewer), at `versions`. */
  head?: K[];
  /** The sum of `versions` when the positions were last saved, −1 when never. */
  saved: number;
}

const kept = new WeakMap<Db, Map<string, Positions<unknown>>>();
const saves = new WeakMap<Db, number>();

const versionsOf = builtOnce<{ names: string }, { name: string; version: number }>((db) =>
  db
    .selectFrom('list_versions')
    .select(['name', 'version'])
    .where(inJsonList(engineOf(db), sql.ref('name'), slot<string>('names'), 'text')),
);

const changesOf = builtOnce<{ name: string; after: number; upTo: number }, { gone: number; fields: string }>(
  (db) =>
    db
      .selectFrom('list_changes')
      .select(['gone', 'fields'])
      .where('name', '=', slot<string>('name'))
      .where('version', '>', slot<number>('after'))
      .where('version', '<=', slot<number>('upTo'))
      .orderBy('version'),
);

const savedOf = builtOnce<{ name: string }, SavedRow>((db) =>
  db
    .selectFrom('list_positions')
    .select(['total', 'versions', 'marks', 'bound'])
    .where('name', '=', slot<string>('name')),
);

// The counts and, in the same statement, the changes of one of them after a count:
// a deep page after a write reads both, and on PostgreSQL each statement is a round trip.
const versionsAndChangesOf = builtOnce<
  { names: string; name: string; after: number; upTo: number },
  { name: string; version: number; gone: number | null; fields: string | null }
>((db) =>
  db
    .selectFrom('list_versions')
    .select(['name', 'version', sql<number | null>`null`.as('gone'), sql<string | null>`null`.as('fields')])
    .where(inJsonList(engineOf(db), sql.ref('name'), slot<string>('names'), 'text'))
    .unionAll(
      db
        .selectFrom('list_changes')
        .select(['name', 'version', 'gone', 'fields'])
        .where('name', '=', slot<string>('name'))
        .where('version', '>', slot<number>('after'))
        .where('version', '<=', slot<number>('upTo')),
    ),
);

function versionsFrom(
  names: readonly string[],
  rows: readonly { name: string; version: number }[],
): number[] {
  const by = new Map(rows.map((r) => [r.name, Number(r.version)]));
  return names.map((n) => by.get(n) ?? 0);
}

async function currentVersions(db: Db, names: readonly string[]): Promise<number[]> {
  return versionsFrom(names, await versionsOf(db, { names: JSON.stringify(names) }));
}

const changeOf = (c: { gone: number | null; fields: string | null }): ListChange => ({
  gone: Number(c.gone) === 1,
  fields: JSON.parse(c.fields ?? '{}') as Record<string, unknown>,
});

/** Changes of the count `name` after `after`, read already, in their order. */
interface Logged {
  name: string;
  after: number;
  changes: ListChange[];
}

/**
 * The counts of `list` now and, when positions of it are known at `known`, the changes
 * logged since under the count it follows, read together.
 */
async function versionsSince<K>(
  db: Db,
  list: PagedList<K>,
  known: Positions<K> | undefined,
): Promise<{ now: number[]; logged?: Logged }> {
  const name = list.follows?.counts[0];
  const at = name === undefined ? -1 : list.versions.indexOf(name);
  if (!known || name === undefined || at < 0 || known.versions.length !== list.versions.length)
    return { now: await currentVersions(db, list.versions) };
  const after = known.versions[at]!;
  const rows = await versionsAndChangesOf(db, {
    names: JSON.stringify(list.versions),
    name,
    after,
    upTo: after + CHANGES_KEPT,
  });
  const now = versionsFrom(
    list.versions,
    rows.filter((r) => r.gone === null),
  );
  const changes = rows
    .filter((r) => r.gone !== null && Number(r.version) <= now[at]!)
    .sort((a, b) => Number(a.version) - Number(b.version))
    .map(changeOf);
  return { now, logged: { name, after, changes } };
}

const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);
const same = (a: readonly number[], b: readonly number[]) => a.every((x, i) => x === b[i]);

/** The marks after `key`, by the list's order: the first index whose key comes after it. */
function firstAfter<K>(marks: readonly Mark<K>[], key: K, order: PagedList<K>['order']): number {
  let lo = 0;
  let hi = marks.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (order(marks[mid]!.key, key) > 0) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * `p` moved on to the counts `now` by the changes logged in between, or null when it
 * cannot be: a count it does not follow moved, or went back (a database put back from
 * a copy), or more changes were made than the log keeps.
 */
async function caughtUp<K>(
  db: Db,
  list: PagedList<K>,
  p: Positions<K>,
  now: readonly number[],
  logged?: Logged,
): Promise<Positions<K> | null> {
  // Positions of another shape (saved by another version of the list) are not its own.
  if (p.versions.length !== now.length) return null;
  if (same(p.versions, now)) return p;
  const changes: ListChange[] = [];
  for (let i = 0; i < now.length; i++) {
    const from = p.versions[i]!;
    const to = now[i]!;
    if (from === to) continue;
    const name = list.versions[i]!;
    if (to < from || to - from > CHANGES_KEPT || !list.follows?.counts.includes(name)) return null;
    if (logged?.name === name && logged.after === from) changes.push(...logged.changes);
    else for (const c of await changesOf(db, { name, after: from, upTo: to })) changes.push(changeOf(c));
  }
  const keys = changes.length > 0 ? await list.follows!.keysOf(changes, now) : [];
  const marks = p.marks.map((m) => ({ ...m }));
  let bound = p.bound;
  // Each change moves the marks after its key by one, whatever the others did: the
  // changes may be taken in any order.
  changes.forEach((c, i) => {
    const key = keys[i];
    if (key === null || key === undefined) return;
    const step = c.gone ? -1 : 1;
    for (let j = firstAfter(marks, key, list.order); j < marks.length; j++) marks[j]!.at += step;
    if (bound !== null) bound += step;
  });
  return { versions: [...now], marks, bound, saved: p.saved };
}

type SavedRow = { total: number; versions: string; marks: string; bound: number | null };

function positionsOf<K>(row: SavedRow): Positions<K> {
  return {
    versions: JSON.parse(row.versions) as number[],
    marks: (JSON.parse(row.marks) as [number, K][]).map(([at, key]) => ({ at, key })),
    bound: row.bound === null ? null : Number(row.bound),
    saved: Number(row.total),
  };
}

async function savedPositions<K>(
  db: Db,
  list: PagedList<K>,
  now: readonly number[],
): Promise<Positions<K> | null> {
  const [row] = await savedOf(db, { name: list.name });
  return row ? caughtUp(db, list, positionsOf<K>(row), now) : null;
}

function keptLists(db: Db): Map<string, Positions<unknown>> {
  let lists = kept.get(db);
  if (!lists) {
    lists = new Map();
    kept.set(db, lists);
  }
  return lists;
}

/** Lists whose saved positions a process loads as it starts: the most recently saved. */
const LOADED_AT_START = 200;

/**
 * Loads the positions saved most recently into this process, as it starts: its first
 * deep page of such a list then only catches up with the changes logged since they
 * were saved, as in a process that has been running, instead of reading them first.
 * A cache: a failed load costs the first deep pages that read.
 */
export async function loadSavedPositions(db: Db): Promise<void> {
  const rows = await db
    .selectFrom('list_positions')
    .select(['name', 'total', 'versions', 'marks', 'bound'])
    .orderBy('saved_at', 'desc')
    .limit(LOADED_AT_START)
    .execute();
  const lists = keptLists(db);
  // The newest last: the most recently used, the last to go.
  for (const row of rows.reverse()) if (!lists.has(row.name)) lists.set(row.name, positionsOf(row));
  // And the statements every deep page starts with, prepared before the first asks.
  await versionsAndChangesOf(db, { names: '[]', name: '', after: 0, upTo: 0 });
  await currentVersions(db, []);
}

/**
 * Saves `p` unless positions of later counts are saved already. A cache of the
 * database's own rows: a save that fails (a database that refuses writes) costs the
 * next process a build, and the page is answered either way.
 */
function save<K>(db: Db, name: string, p: Positions<K>, now: number): void {
  const total = sum(p.versions);
  p.saved = total;
  const row = {
    name,
    total,
    versions: JSON.stringify(p.versions),
    marks: JSON.stringify(p.marks.map((m) => [m.at, m.key])),
    bound: p.bound,
    saved_at: now,
  };
  const n = (saves.get(db) ?? 0) + 1;
  saves.set(db, n);
  void (async () => {
    await db
      .insertInto('list_positions')
      .values(row)
      .onConflict((oc) =>
        oc
          .column('name')
          .doUpdateSet((eb) => ({
            total: eb.ref('excluded.total'),
            versions: eb.ref('excluded.versions'),
            marks: eb.ref('excluded.marks'),
            bound: eb.ref('excluded.bound'),
            saved_at: eb.ref('excluded.saved_at'),
          }))
          .where('list_positions.total', '<', (eb) => eb.ref('excluded.total')),
      )
      .execute();
    if (n % PRUNE_EVERY === 0)
      await db
        .deleteFrom('list_positions')
        .where('saved_at', '<', (eb) =>
          eb
            .selectFrom('list_positions')
            .select('saved_at')
            .orderBy('saved_at', 'desc')
            .limit(1)
            .offset(SAVED_LISTS),
        )
        .execute();
  })().catch(() => undefined);
}

/**
 * The keys of the rows at positions `offset` to `offset + limit - 1` of `list`: the
 * same keys as `list.keys(null, offset, limit)`, which is what deep pages cost
 * without positions.
 */
export async function pageKeys<K>(db: Db, list: PagedList<K>, offset: number, limit: number): Promise<K[]> {
  const { keys, keepShort = false } = list;
  if (offset < STRIDE && !keepShort) return keys(null, offset, limit);
  const lists = keptLists(db);
  const known = lists.get(list.name) as Positions<K> | undefined;
  const { now, logged } = await versionsSince(db, list, known);
  lists.delete(list.name);
  const p = (known && (await caughtUp(db, list, known, now, logged))) ??
    (await savedPositions(db, list, now)) ?? { versions: [...now], marks: [], bound: null, saved: -1 };

  let built = false;
  let head = p.head;
  let bound = p.bound;
  if (keepShort && head === undefined) {
    built = true;
    head = await keys(null, 0, STRIDE);
    if (head.length < STRIDE) bound = Math.min(bound ?? Infinity, head.length);
  }
  // From the last mark at or before the page (the list's start before the first),
  // marks are made STRIDE rows apart until the page is less than STRIDE rows on.
  let i = p.marks.length;
  while (i > 0 && p.marks[i - 1]!.at > offset) i--;
  let at = i > 0 ? p.marks[i - 1]!.at : 0;
  let from = i > 0 ? p.marks[i - 1]!.key : null;
  const made: Mark<K>[] = [];
  while (offset - at >= STRIDE && (bound === null || offset < bound)) {
    built = true;
    const next = await keys(from, STRIDE, 1);
    if (next.length === 0) {
      bound = at + STRIDE;
      break;
    }
    at += STRIDE;
    from = next[0]!;
    made.push({ at, key: from });
  }
  // Kept only when no writer moved the list while they were made: a page answered
  // during a write may be off by a row, as with OFFSET, but no later page is.
  if (!built || same(await currentVersions(db, list.versions), now)) {
    if (built) {
      p.head = head;
      p.marks.splice(i, 0, ...made);
      p.bound = bound;
    }
    lists.set(list.name, p);
    if (lists.size > KEPT_LISTS) lists.delete(lists.keys().next().value!);
    if (made.length > 0 || (p.marks.length > 0 && sum(now) - p.saved >= SAVE_AFTER))
      save(db, list.name, p, Date.now());
  }
  if (head && (head.length < STRIDE || offset + limit <= head.length))
    return head.slice(offset, offset + limit);
  if (bound !== null && offset >= bound) return [];
  return keys(from, offset - at, limit);
}
