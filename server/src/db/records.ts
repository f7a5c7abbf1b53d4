// Tables of the records screens: the records of a person's timeline with their
// photos and likes, and the album's photos. Add columns and tables here as
// migrations and their row types to `Database` below; a migration that has run is
// never edited.
import { sql, type Generated, type Kysely, type Migration } from 'kysely';
import { displayTime } from '../timeZone.js';
import type { Db } from './schema.js';
import { shownNickname } from './users.js';
import { pageKeys } from './paging.js';
import { builtOnce, slot } from './prepared.js';
import { engineOf, inJsonList } from './dialect.js';

/** Record ids are above this number; postings and other items stay below it. */
export const RECORD_ID_BASE = 1_000_000_000;

export const recordsMigrations: Record<string, Migration> = {
  '3000_records_tables': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('records')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('baby_id', 'integer', (c) => c.notNull().references('babies.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('location', 'text', (c) => c.notNull().defaultTo(''))
        // "0" public, "1" private, "" not chosen: kept as sent.
        .addColumn('scope', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('height', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('weight', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('remind_userid', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      // Record ids start above RECORD_ID_BASE, a range of their own: the one like call
      // of the app takes a posting's id or a record's, and tells them apart by it.
      if (engineOf(db) === 'sqlite')
        await sql`insert into sqlite_sequence(name, seq) values ('records', ${sql.lit(RECORD_ID_BASE)})`.execute(
          db,
        );
      else
        await sql`select setval(pg_get_serial_sequence('records', 'id'), ${sql.lit(RECORD_ID_BASE)})`.execute(
          db,
        );
      // Timeline pages: newest first within one person.
      await sql`create index records_baby on records(baby_id, created_at desc, id desc)`.execute(db);
      await db.schema
        .createTable('record_photos')
        .addColumn('record_id', 'integer', (c) => c.notNull().references('records.id').onDelete('cascade'))
        // 0 to 8: shown as pic1Path … pic9Path.
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('path', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('record_photos_pk', ['record_id', 'position'])
        .execute();
      await db.schema
        .createTable('record_likes')
        .addColumn('record_id', 'integer', (c) => c.notNull().references('records.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('record_likes_pk', ['record_id', 'user_id'])
        .execute();
      await db.schema
        .createTable('album_photos')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('baby_id', 'integer', (c) => c.notNull().references('babies.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // The calendar day of the upload in the service's time zone, YYYY-MM-DD.
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('scope', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      await sql`create index album_photos_day on album_photos(baby_id, day desc, id)`.execute(db);
    },
  },
};

export interface RecordTable {
  id: Generated<number>;
  baby_id: number;
  user_id: number;
  content: string;
  location: string;
  scope: string;
  height: string;
  weight: string;
  remind_userid: string;
  created_at: number;
}

export interface RecordPhotoTable {
  record_id: number;
  position: number;
  path: string;
}

export interface RecordLikeTable {
  record_id: number;
  user_id: number;
  created_at: number;
}

export interface AlbumPhotoTable {
  id: Generated<number>;
  baby_id: number;
  user_id: number;
  day: string;
  path: string;
  scope: Generated<string>;
  created_at: number;
}

declare module './schema.js' {
  interface Database {
    records: RecordTable;
    record_photos: RecordPhotoTable;
    record_likes: RecordLikeTable;
    album_photos: AlbumPhotoTable;
  }
}

export interface TimelineRow {
  id: number;
  createDate: string;
  nickname: string;
  content: string;
  location: string;
  praiseflag: number;
  photos: string[];
}

type RecordKey = [createdAt: number, id: number];
type KeySlots = { from: number; fromId: number; skip: number; limit: number };

/** After every key: where a list starts when it starts at its first row. */
const TOP = Number.MAX_SAFE_INTEGER;

// A timeline's keys, newest first, from a key on: over the person's index.
const recordKeys = builtOnce<{ baby: number } & KeySlots, { id: number; created_at: number }>((db) =>
  db
    .selectFrom('records as r')
    .select(['r.id', 'r.created_at'])
    .where('r.baby_id', '=', slot<number>('baby'))
    .where((eb) =>
      eb(eb.refTuple('r.created_at', 'r.id'), '<=', eb.tuple(slot<number>('from'), slot<number>('fromId'))),
    )
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(slot<number>('limit'))
    .offset(slot<number>('skip')),
);

const recordsByIds = builtOnce<
  { viewer: number; ids: string },
  { id: number; created_at: number; content: string; location: string; nickname: string; liked: unknown }
>((db) =>
  db
    .selectFrom('records as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select([
      'r.id',
      'r.created_at',
      'r.content',
      'r.location',
      shownNickname('u', slot<number>('viewer'), 'nickname'),
      (eb) =>
        eb
          .exists(
            eb
              .selectFrom('record_likes as l')
              .select('l.record_id')
              .whereRef('l.record_id', '=', 'r.id')
              .where('l.user_id', '=', slot<number>('viewer')),
          )
          .as('liked'),
    ])
    .where(inJsonList(engineOf(db), sql.ref('r.id'), slot<string>('ids')))
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc'),
);

const photosOf = builtOnce<{ ids: string }, { record_id: number; position: number; path: string }>((db) =>
  db
    .selectFrom('record_photos')
    .select(['record_id', 'position', 'path'])
    .where(inJsonList(engineOf(db), sql.ref('record_id'), slot<string>('ids')))
    .orderBy('record_id')
    .orderBy('position'),
);

/** One page of a person's records, newest first, with the asking user's like mark. */
export async function recordPage(
  db: Db,
  babyId: number,
  viewerId: number,
  page: number,
  pageSize: number,
): Promise<TimelineRow[]> {
  const count = `records:${babyId}`;
  const keys = await pageKeys<RecordKey>(
    db,
    {
      name: count,
      versions: [count],
      keys: async (from, skip, limit) =>
        (
          await recordKeys(db, {
            baby: babyId,
            from: from?.[0] ?? TOP,
            fromId: from?.[1] ?? TOP,
            skip,
            limit,
          })
        ).map((r): RecordKey => [r.created_at, r.id]),
      order: (a, b) => b[0] - a[0] || b[1] - a[1],
      follows: {
        counts: [count],
        keysOf: async (cs) => cs.map((c): RecordKey => [Number(c.fields.at), Number(c.fields.id)]),
      },
    },
    page * pageSize,
    pageSize,
  );
  if (keys.length === 0) return [];
  const ids = JSON.stringify(keys.map((k) => k[1]));
  // Side by side: on PostgreSQL each is a round trip of its own.
  const [rows, photos] = await Promise.all([
    recordsByIds(db, { viewer: viewerId, ids }),
    photosOf(db, { ids }),
  ]);
  const byRecord = new Map<number, string[]>();
  for (const p of photos) {
    const list = byRecord.get(p.record_id) ?? [];
    list[p.position] = p.path;
    byRecord.set(p.record_id, list);
  }
  return rows.map((r) => ({
    id: r.id,
    createDate: displayTime(r.created_at),
    nickname: r.nickname,
    content: r.content,
    location: r.location,
    praiseflag: Number(r.liked) ? 1 : 0,
    photos: byRecord.get(r.id) ?? [],
  }));
}

export interface NewRecord {
  babyId: number;
  userId: number;
  content: string;
  location: string;
  scope: string;
  height: string;
  weight: string;
  remindUserid: string;
  createdAt: number;
  /** Stored photo names in display order. */
  photos: readonly string[];
}

/** Stores a record with its photos in one transaction of the caller. */
export async function insertRecord(db: Db, r: NewRecord): Promise<number> {
  const row = await db
    .insertInto('records')
    .values({
      baby_id: r.babyId,
      user_id: r.userId,
      content: r.content,
      location: r.location,
      scope: r.scope,
      height: r.height,
      weight: r.weight,
      remind_userid: r.remindUserid,
      created_at: r.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (r.photos.length > 0) {
    await db
      .insertInto('record_photos')
      .values(r.photos.map((path, position) => ({ record_id: row.id, position, path })))
      .execute();
  }
  return row.id;
}

export interface MeasurementRow {
  createdAt: number;
  height: string;
  weight: string;
}

/**
 * Every height and weight given with a person's records, oldest first (the order the
 * growth screen joins them in), over the person's index. A record with neither is left out.
 */
export async function measurementsOf(db: Db, babyId: number): Promise<MeasurementRow[]> {
  const rows = await db
    .selectFrom('records')
    .select(['created_at', 'height', 'weight'])
    .where('baby_id', '=', babyId)
    .where((eb) => eb.or([eb('height', '<>', ''), eb('weight', '<>', '')]))
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ createdAt: r.created_at, height: r.height, weight: r.weight }));
}

export interface AlbumDayRow {
  day: string;
  paths: string[];
}

// The days of a person's album, newest first, from a day on: over the person's index.
const albumDayKeys = builtOnce<{ baby: number; from: string; skip: number; limit: number }, { day: string }>(
  (db) =>
    db
      .selectFrom('album_photos')
      .select('day')
      .distinct()
      .where('baby_id', '=', slot<number>('baby'))
      .where('day', '<=', slot<string>('from'))
      .orderBy('day', 'desc')
      .limit(slot<number>('limit'))
      .offset(slot<number>('skip')),
);

const albumPhotosOn = builtOnce<{ baby: number; days: string }, { day: string; path: string }>((db) =>
  db
    .selectFrom('album_photos')
    .select(['day', 'path'])
    .where('baby_id', '=', slot<number>('baby'))
    .where(inJsonList(engineOf(db), sql.ref('day'), slot<string>('days'), 'text'))
    .orderBy('id'),
);

/** After every day text. */
const LAST_DAY = '\u{10FFFF}';

/** The calendar day before a YYYY-MM-DD day, or null for a text that is no such day. */
export function dayBefore(day: string): string | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return null;
  const t = Date.parse(`${day}T00:00:00Z`);
  if (!Number.isFinite(t) || new Date(t).toISOString().slice(0, 10) !== day) return null;
  return new Date(t - 86_400_000).toISOString().slice(0, 10);
}

/**
 * A person's album photos grouped by day, newest day first, upload order within a day;
 * with `upTo`, only that day and the ones before it (the album's earlier pages start
 * below the last day shown, so a photo added meanwhile does not shift them).
 */
export async function albumDays(
  db: Db,
  babyId: number,
  page: number,
  pageSize: number,
  upTo: string | null = null,
): Promise<AlbumDayRow[]> {
  // The album's rows are days, which a photo makes or ends only when it is a day's
  // first or last: its changes are not logged, and its positions are built afresh.
  // A page before a given day (the album's earlier days) reads from that day on.
  const days =
    upTo !== null
      ? (await albumDayKeys(db, { baby: babyId, from: upTo, skip: page * pageSize, limit: pageSize })).map(
          (d) => d.day,
        )
      : await pageKeys<string>(
          db,
          {
            name: `album:${babyId}`,
            versions: [`album:${babyId}`],
            keys: async (from, skip, limit) =>
              (await albumDayKeys(db, { baby: babyId, from: from ?? LAST_DAY, skip, limit })).map(
                (d) => d.day,
              ),
            order: (a, b) => (a < b ? 1 : a > b ? -1 : 0),
          },
          page * pageSize,
          pageSize,
        );
  if (days.length === 0) return [];
  const photos = await albumPhotosOn(db, { baby: babyId, days: JSON.stringify(days) });
  const byDay = new Map<string, string[]>(days.map((d) => [d, []]));
  for (const p of photos) byDay.get(p.day)!.push(p.path);
  return days.map((d) => ({ day: d, paths: byDay.get(d)! }));
}

export async function albumCountOn(db: Db, babyId: number, day: string): Promise<number> {
  const row = await db
    .selectFrom('album_photos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('baby_id', '=', babyId)
    .where('day', '=', day)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
