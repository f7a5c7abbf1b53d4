// What an export holds: the account's profile, the persons in care with their
// records, album and guardianship documents, the account's postings and replies.
// Pictures are named by their
// place in the archive (`photos/<stored name>`); the archive adds their bytes.
import { displayTime } from '../timeZone.js';
import { STORED_NAME } from '../photos/store.js';
import type { Db } from './schema.js';
import { POSTING_PHOTO_SLOTS } from './community.js';
import { shownNickname } from './users.js';

/**
 * Column names run from `pic1_path` up to the slot count. `as const` keeps the literal type, so
 * the posting query can select them and `p[c]` stays typed. A changed slot count carries through
 * to both places, provided the columns exist.
 */
const postingPicColumns = Array.from({ length: POSTING_PHOTO_SLOTS }, (_, i) => `pic${i + 1}_path` as const);

/** A picture of the export: where it lies in the archive, or an outside address as stored. */
export interface TakeoutPicture {
  /** The path inside the archive, `photos/…`, or the stored address when it is not the store's. */
  file: string;
  /** The store's name of it; empty for an outside address. */
  stored: string;
}

export interface TakeoutRecord {
  id: number;
  time: string;
  author: string;
  content: string;
  location: string;
  /** "0" public, "1" private, empty when not chosen. */
  scope: string;
  height: string;
  weight: string;
  photos: TakeoutPicture[];
}

/**
 * The nested lists are never absent: a person without records, album or documents gets empty
 * arrays. Only the two single pictures can be null.
 */
export interface TakeoutPerson {
  id: number;
  kind: 'baby' | 'elder';
  name: string;
  nickname: string;
  sex: string;
  blood: string;
  birthday: string;
  picture: TakeoutPicture | null;
  irisCode: string;
  irisPicture: TakeoutPicture | null;
  authenticated: boolean;
  addedAt: string;
  records: TakeoutRecord[];
  /**
   * `day` is the stored calendar day, while `time` is worked out from the row's creation time.
   * `photo` is never null because entries without a picture are dropped.
   */
  album: { day: string; time: string; scope: string; photo: TakeoutPicture }[];
  documents: { time: string; by: string; status: number; photos: TakeoutPicture[] }[];
}

/**
 * `persons` is filled by both exports. `account`, `postings` and `replies` are left unset when a
 * single person is exported.
 */
export interface Takeout {
  exportedAt: string;
  account?: {
    id: number;
    phone: string;
    nickname: string;
    sex: string;
    /**
     * Three entries, empty ones kept, so `region[i]` and `regionCodes[i]` speak of the same level.
     */
    region: string[];
    regionCodes: string[];
    picture: TakeoutPicture | null;
    points: number;
    registeredAt: string;
    guardian: {
      name: string;
      relationship: string;
      sex: string;
      birthday: string;
      region: string[];
    } | null;
  };
  persons: TakeoutPerson[];
  postings?: {
    id: number;
    group: string;
    title: string;
    content: string;
    time: string;
    likes: number;
    replies: number;
    photos: TakeoutPicture[];
  }[];
  /**
   * `postingId` can name a posting absent from `postings`, since the account may have replied to
   * someone else's.
   */
  replies?: { id: number; postingId: number; postingTitle: string; content: string; time: string }[];
}

/**
 * An empty path means no picture and gives null. `upload/N`, where N fits `STORED_NAME`, becomes
 * file `photos/N` with stored name N. A path that does not fit is kept whole, its `upload/` prefix
 * included, with an empty `stored`, so a reader can tell there are no bytes to fetch.
 */
function picture(path: string): TakeoutPicture | null {
  if (!path) return null;
  const name = path.replace(/^upload\//, '');
  return STORED_NAME.test(name) ? { file: `photos/${name}`, stored: name } : { file: path, stored: '' };
}

/**
 * Empty paths fall out and the rest close up: `['a', '', 'b']` gives two pictures, so an index
 * here is not a slot number.
 */
const pictures = (paths: readonly string[]): TakeoutPicture[] =>
  paths.map(picture).filter((p): p is TakeoutPicture => p !== null);

/** Rows grouped by a key, in their order. */
function groupBy<T>(rows: readonly T[], key: (r: T) => number): Map<number, T[]> {
  // Rows keyed 7, 9, 7 give 7 → first and third, 9 → second. The order within a group is therefore
  // the query's `orderBy`. A key without rows has no entry, which is why readers fall back to
  // `[]`.
  const out = new Map<number, T[]>();
  for (const r of rows) {
    const list = out.get(key(r)) ?? [];
    list.push(r);
    out.set(key(r), list);
  }
  return out;
}

/** The persons `ids` as `viewer` sees them (another user's phone is masked). */
async function persons(db: Db, ids: readonly number[], viewer: number): Promise<TakeoutPerson[]> {
  // Without ids the `in` lists below would be empty, which PostgreSQL rejects as a syntax error.
  if (ids.length === 0) return [];
  // People come back in id order, whatever the order of `ids`, and an id without a row is simply
  // missing from the result.
  const people = await db.selectFrom('babies').selectAll().where('id', 'in', ids).orderBy('id').execute();
  // Records of all the persons in one query, whoever wrote them. The id settles the order of
  // records made at the same moment.
  const records = await db
    .selectFrom('records as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select([
      'r.id',
      'r.baby_id',
      'r.created_at',
      'r.content',
      'r.location',
      'r.scope',
      'r.height',
      'r.weight',
      shownNickname('u', viewer, 'author'),
    ])
    .where('r.baby_id', 'in', ids)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
  // `position` only sorts the photos here and is not selected, so a gap in the positions leaves no
  // hole in the list.
  const recordIds = records.map((r) => r.id);
  const photos =
    recordIds.length === 0
      ? []
      : await db
          .selectFrom('record_photos')
          .select(['record_id', 'path'])
          .where('record_id', 'in', recordIds)
          .orderBy('record_id')
          .orderBy('position')
          .execute();
  const album = await db
    .selectFrom('album_photos')
    .select(['baby_id', 'day', 'path', 'scope', 'created_at'])
    .where('baby_id', 'in', ids)
    .orderBy('day', 'desc')
    .orderBy('id')
    .execute();
  // No filter on `status`: every request is exported with its status as stored.
  const auths = await db
    .selectFrom('authentications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.baby_id', 'a.status', 'a.created_at', shownNickname('u', viewer, 'by')])
    .where('a.baby_id', 'in', ids)
    .orderBy('a.id')
    .execute();
  const docs =
    auths.length === 0
      ? []
      : await db
          .selectFrom('authentication_documents')
          .select(['authentication_id', 'pic_path'])
          .where(
            'authentication_id',
            'in',
            auths.map((a) => a.id),
          )
          .orderBy('authentication_id')
          .orderBy('position')
          .execute();
  // Two levels of lookup: records, album and requests by person, then photos by record and
  // documents by request. This keeps the whole export at six queries at most, however many persons
  // there are.
  const photosOf = groupBy(photos, (p) => p.record_id);
  const recordsOf = groupBy(records, (r) => r.baby_id);
  const albumOf = groupBy(album, (a) => a.baby_id);
  const authsOf = groupBy(auths, (a) => a.baby_id);
  const docsOf = groupBy(docs, (d) => d.authentication_id);
  // Any `baby_or_old` other than 1 counts as an elder.
  return people.map((p) => ({
    id: p.id,
    kind: Number(p.baby_or_old) === 1 ? 'baby' : 'elder',
    name: p.baby_name,
    nickname: p.babynickname,
    sex: p.sex,
    blood: p.blood,
    birthday: p.birthday,
    picture: picture(p.pic_path),
    irisCode: p.biome_id,
    irisPicture: picture(p.biome_path),
    authenticated: Number(p.is_authentication) === 1,
    addedAt: displayTime(p.created_at),
    records: (recordsOf.get(p.id) ?? []).map((r) => ({
      id: r.id,
      time: displayTime(r.created_at),
      author: r.author,
      content: r.content,
      location: r.location,
      scope: r.scope,
      height: r.height,
      weight: r.weight,
      photos: pictures((photosOf.get(r.id) ?? []).map((x) => x.path)),
    })),
    album: (albumOf.get(p.id) ?? []).flatMap((a) => {
      // `flatMap` lets a row yield one entry or none, so a row with an empty path disappears.
      const photo = picture(a.path);
      return photo ? [{ day: a.day, time: displayTime(a.created_at), scope: a.scope, photo }] : [];
    }),
    documents: (authsOf.get(p.id) ?? []).map((a) => ({
      time: displayTime(a.created_at),
      by: a.by,
      status: Number(a.status),
      photos: pictures((docsOf.get(a.id) ?? []).map((d) => d.pic_path)),
    })),
  }));
}

/** One person's export, for a guardian of theirs. */
export async function personTakeout(db: Db, babyId: number, viewer: number, now: number): Promise<Takeout> {
  // The lookup goes by `babyId` alone; that `viewer` is a guardian is for the caller to establish.
  // An unknown id gives an empty `persons`.
  return { exportedAt: displayTime(now), persons: await persons(db, [babyId], viewer) };
}

/** The account's whole export. */
export async function accountTakeout(db: Db, userId: number, now: number): Promise<Takeout> {
  // An unknown user throws here, before anything else is read.
  const u = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  // The profile is optional; without a row `guardian` is null.
  const g = await db
    .selectFrom('guardian_profiles')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const cared = await db
    .selectFrom('guardians')
    .select('baby_id')
    .where('user_id', '=', userId)
    .orderBy('baby_id')
    .execute();
  const postings = await db
    .selectFrom('postings as p')
    .innerJoin('community_groups as c', 'c.id', 'p.group_id')
    .select([
      'p.id',
      'c.name as group',
      'p.title',
      'p.content',
      'p.created_at',
      'p.great_count',
      'p.response_count',
      ...postingPicColumns.map((c) => `p.${c}` as const),
    ])
    .where('p.author_id', '=', userId)
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .execute();
  // Selected by the reply's author, with the title taken from the posting it answers.
  const replies = await db
    .selectFrom('posting_replies as r')
    .innerJoin('postings as p', 'p.id', 'r.posting_id')
    .select(['r.id', 'r.posting_id', 'p.title', 'r.content', 'r.created_at'])
    .where('r.user_id', '=', userId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
  // Fields are copied one by one because `selectAll` also read `password_hash`, which this keeps
  // out of the export. Like and reply numbers are the posting's stored counters, not counts of
  // rows. A null picture column becomes an empty path and is dropped.
  return {
    exportedAt: displayTime(now),
    account: {
      id: u.id,
      phone: u.phone,
      nickname: u.nickname,
      sex: u.sex,
      region: [u.address1, u.address2, u.address3],
      regionCodes: [u.address1_code, u.address2_code, u.address3_code],
      picture: picture(u.pic_path),
      points: Number(u.points),
      registeredAt: displayTime(u.created_at),
      guardian: g
        ? {
            name: g.guarder_name,
            relationship: g.relationship,
            sex: g.guardian_sex,
            birthday: g.guardian_birthday,
            region: [g.area, g.area2, g.area3],
          }
        : null,
    },
    persons: await persons(
      db,
      cared.map((c) => c.baby_id),
      userId,
    ),
    postings: postings.map((p) => ({
      id: p.id,
      group: p.group,
      title: p.title,
      content: p.content,
      time: displayTime(p.created_at),
      likes: Number(p.great_count),
      replies: Number(p.response_count),
      photos: pictures(postingPicColumns.map((c) => p[c] ?? '')),
    })),
    replies: replies.map((r) => ({
      id: r.id,
      postingId: r.posting_id,
      postingTitle: r.title,
      content: r.content,
      time: displayTime(r.created_at),
    })),
  };
}
