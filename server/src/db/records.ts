// Tables of the records screens: the records of a person's timeline with their
// photos and likes, and the album's photos. Add columns and tables here as
// migrations and their row types to `Database` below; a migration that has run is
// never edited.
import { sql, type Generated, type Kysely, type Migration } from 'kysely';
import { displayTime } from '../fields.js';
import type { Db } from './index.js';
import { shownNickname } from './users.js';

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
      await sql`insert into sqlite_sequence(name, seq) values ('records', ${sql.lit(RECORD_ID_BASE)})`.execute(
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

/** Photos a person's album takes in one day. */
export const ALBUM_DAILY_LIMIT = 9;

/** What the records calls answer when they refuse. */
export const RECORD_TEXTS = {
  noPerson: '没有找到这位家人',
  notGuardian: '您不是这位家人的监护人',
  noRecord: '这条记录不存在',
  deleteNotGuardian: '只有监护人可以删除记录',
  alreadyLiked: '您已经赞过了',
  emptyRecord: '内容或照片不能同时为空',
  noPhoto: '上传图片不能为空',
  badPart: '照片的名称不正确',
  notImage: '只能上传JPG、PNG或WebP格式的照片',
  dailyFull: `每天一共只能上传${ALBUM_DAILY_LIMIT}张照片，今天已经传满了`,
  dailyLeft: (n: number) => `每天一共只能上传${ALBUM_DAILY_LIMIT}张照片，今天还能上传${n}张`,
} as const;

export interface TimelineRow {
  id: number;
  createDate: string;
  nickname: string;
  content: string;
  location: string;
  praiseflag: number;
  photos: string[];
}

/** One page of a person's records, newest first, with the asking user's like mark. */
export async function recordPage(
  db: Db,
  babyId: number,
  viewerId: number,
  page: number,
  pageSize: number,
): Promise<TimelineRow[]> {
  const rows = await db
    .selectFrom('records as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select([
      'r.id',
      'r.created_at',
      'r.content',
      'r.location',
      shownNickname('u', viewerId, 'nickname'),
      (eb) =>
        eb
          .exists(
            eb
              .selectFrom('record_likes as l')
              .select('l.record_id')
              .whereRef('l.record_id', '=', 'r.id')
              .where('l.user_id', '=', viewerId),
          )
          .as('liked'),
    ])
    .where('r.baby_id', '=', babyId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(pageSize)
    .offset(page * pageSize)
    .execute();
  if (rows.length === 0) return [];
  const photos = await db
    .selectFrom('record_photos')
    .select(['record_id', 'position', 'path'])
    .where(
      'record_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('record_id')
    .orderBy('position')
    .execute();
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

export interface AlbumDayRow {
  day: string;
  paths: string[];
}

/** A person's album photos grouped by day, newest day first, upload order within a day. */
export async function albumDays(
  db: Db,
  babyId: number,
  page: number,
  pageSize: number,
): Promise<AlbumDayRow[]> {
  const days = await db
    .selectFrom('album_photos')
    .select('day')
    .distinct()
    .where('baby_id', '=', babyId)
    .orderBy('day', 'desc')
    .limit(pageSize)
    .offset(page * pageSize)
    .execute();
  if (days.length === 0) return [];
  const photos = await db
    .selectFrom('album_photos')
    .select(['day', 'path'])
    .where('baby_id', '=', babyId)
    .where(
      'day',
      'in',
      days.map((d) => d.day),
    )
    .orderBy('id')
    .execute();
  const byDay = new Map<string, string[]>(days.map((d) => [d.day, []]));
  for (const p of photos) byDay.get(p.day)!.push(p.path);
  return days.map((d) => ({ day: d.day, paths: byDay.get(d.day)! }));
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
