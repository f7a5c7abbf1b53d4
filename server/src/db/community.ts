// Tables of the community screens: group types, groups and who joined them,
// article types, postings (with their nine photo slots), likes, replies, follows
// and the daily sign-ins that earn points (kept on `users.points`). Add columns and
// tables as new migrations; a migration that has run is never edited.
import { sql, type Generated, type Kysely, type Migration } from 'kysely';

/**
 * Migration 4001 creates this many photo columns and the row type follows the same list. A
 * database where 4001 has already run keeps the columns it got then, so a new value here needs a
 * migration of its own to add the columns.
 */
export const POSTING_PHOTO_SLOTS = 9;
/**
 * The index counts from 0 and the names from 1: i = 0 gives `pic1_path`, i = 8 gives `pic9_path`.
 * The type is the pattern `pic${number}_path`, so the compiler checks the shape of a name but not
 * its number.
 */
const picColumns = Array.from({ length: POSTING_PHOTO_SLOTS }, (_, i) => `pic${i + 1}_path` as const);

/**
 * Kysely's migrator runs migrations in the order of their names, so the number prefix decides the
 * order: 4001 refers to `community_groups`, which 4000 creates.
 */
export const communityMigrations: Record<string, Migration> = {
  '4000_community_groups': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('community_types')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Created after `community_types` because PostgreSQL refuses a reference to a table that
      // does not exist yet. `type_id` has no delete rule, so a type cannot be deleted while a
      // group still uses it.
      await db.schema
        .createTable('community_groups')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('type_id', 'integer', (c) => c.notNull().references('community_types.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pic_path', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      await sql`create index community_groups_type on community_groups(type_id, id)`.execute(db);
      // The key on both columns lets a user join a group once; a second insert of the pair fails.
      // It starts with `user_id`, so it finds the groups of a user, not the members of a group.
      await db.schema
        .createTable('community_members')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('group_id', 'integer', (c) =>
          c.notNull().references('community_groups.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('community_members_pk', ['user_id', 'group_id'])
        .execute();
    },
  },
  '4001_community_postings': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('article_types')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // The builder is immutable and every `addColumn` returns a new one, hence `let`: the loop
      // below has to assign its result back, or the photo columns would be lost. Deleting an
      // author deletes the postings too, while a group or article type still in use cannot be
      // deleted.
      let t = db.schema
        .createTable('postings')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('group_id', 'integer', (c) => c.notNull().references('community_groups.id'))
        .addColumn('article_type_id', 'integer', (c) => c.notNull().references('article_types.id'))
        .addColumn('author_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        // The list a posting is chosen for on the home feed ("Essence"); empty for none.
        .addColumn('hot_type', 'text', (c) => c.notNull().defaultTo('Essence'))
        .addColumn('great_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('response_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull());
      for (const col of picColumns) t = t.addColumn(col, 'text', (c) => c.notNull().defaultTo(''));
      await t.execute();
      // Newest first is newest id first: every list pages over one of these.
      await sql`create index postings_hot on postings(hot_type, id)`.execute(db);
      // Group and article type are matched first, then ids are read in order. Without an article
      // type the ids of a group are not in one sorted run.
      await sql`create index postings_group on postings(group_id, article_type_id, id)`.execute(db);
      await sql`create index postings_author on postings(author_id, id)`.execute(db);
      // One like per user and posting, by the key. `great_count` and `response_count` on
      // `postings` are plain columns: no trigger here changes them when rows come or go, not even
      // when a deleted user's rows cascade away.
      await db.schema
        .createTable('posting_likes')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('posting_id', 'integer', (c) => c.notNull().references('postings.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('posting_likes_pk', ['user_id', 'posting_id'])
        .execute();
      // Deleting a reply keeps its answers: their `parent_id` becomes null, and they then read as
      // answers to the posting itself. Deleting the posting removes all its replies.
      await db.schema
        .createTable('posting_replies')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('posting_id', 'integer', (c) => c.notNull().references('postings.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // The reply this one answers; null when it answers the posting itself.
        .addColumn('parent_id', 'integer', (c) => c.references('posting_replies.id').onDelete('set null'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
      await sql`create index posting_replies_posting on posting_replies(posting_id, id)`.execute(db);
    },
  },
  '4002_community_follows_signins': {
    async up(db: Kysely<unknown>) {
      // The pair is ordered: 3 following 7 and 7 following 3 are two separate rows.
      await db.schema
        .createTable('follows')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('follow_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('follows_pk', ['user_id', 'follow_user_id'])
        .execute();
      // One row per user and calendar day (YYYY-MM-DD in the service's time zone).
      await db.schema
        .createTable('sign_ins')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('points', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('sign_ins_pk', ['user_id', 'day'])
        .execute();
      // Highest points first, ties by the lower id: users 7 and 3 with 50 points and user 1 with
      // 20 come as 3, 7, 1. `points` is not added here, so `users` must already have it.
      await sql`create index users_points on users(points desc, id)`.execute(db);
    },
  },
};

export interface CommunityTypeTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
}

export interface CommunityGroupTable {
  id: Generated<number>;
  type_id: number;
  name: string;
  memo: Generated<string>;
  pic_path: Generated<string>;
  created_at: number;
}

export interface CommunityMemberTable {
  user_id: number;
  group_id: number;
  created_at: number;
}

export interface ArticleTypeTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
}

type PicColumns = { [K in (typeof picColumns)[number]]: Generated<string> };

/**
 * `Generated` columns may be left out of an insert and then take the default of the table. Leaving
 * out `hot_type` therefore stores 'Essence'; a posting meant for no list must be given an empty
 * string.
 */
export interface PostingTable extends PicColumns {
  id: Generated<number>;
  group_id: number;
  article_type_id: number;
  author_id: number;
  title: string;
  content: Generated<string>;
  hot_type: Generated<string>;
  great_count: Generated<number>;
  response_count: Generated<number>;
  created_at: number;
}

export interface PostingLikeTable {
  user_id: number;
  posting_id: number;
  created_at: number;
}

export interface PostingReplyTable {
  id: Generated<number>;
  posting_id: number;
  user_id: number;
  parent_id: number | null;
  content: string;
  created_at: number;
}

export interface FollowTable {
  user_id: number;
  follow_user_id: number;
  created_at: number;
}

export interface SignInTable {
  user_id: number;
  day: string;
  points: number;
  created_at: number;
}

/**
 * Merges these tables into the `Database` type, for the compiler only. Names and columns must be
 * kept equal to the migrations by hand, since nothing compares the two.
 */
declare module './schema.js' {
  interface Database {
    community_types: CommunityTypeTable;
    community_groups: CommunityGroupTable;
    community_members: CommunityMemberTable;
    article_types: ArticleTypeTable;
    postings: PostingTable;
    posting_likes: PostingLikeTable;
    posting_replies: PostingReplyTable;
    follows: FollowTable;
    sign_ins: SignInTable;
  }
}

export const postingPicColumns = picColumns;
