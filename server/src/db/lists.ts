// What the lists need beyond their tables: an index for a group's postings of all
// types, the substring index of posting titles, and the counts of changes that tell
// the page bookmarks of paging.ts when a list's order has moved. A migration that
// has run is never edited.
import { sql, type Kysely, type Migration, type RawBuilder } from 'kysely';
import { engineOf } from './dialect.js';

export const listMigrations: Record<string, Migration> = {
  '6001_lists_paging_search': {
    async up(db: Kysely<unknown>) {
      // A group's postings of every type, newest first: the group index also sorts by
      // type and could not serve that order.
      await sql`create index postings_group_all on postings(group_id, id)`.execute(db);
      await sql`create table list_versions (name text primary key, version integer not null)`.execute(db);
      // Each change that can move a row of a list adds one to the list's count.
      for (const t of [
        // Every posting list: the feed, a group's, the followed users', the search.
        {
          table: sql`postings`,
          columns: sql`id, hot_type, group_id, article_type_id, author_id, title`,
          neu: sql`'postings'`,
          old: sql`'postings'`,
        },
        // The followed users' postings of one user.
        {
          table: sql`follows`,
          columns: sql`user_id, follow_user_id`,
          neu: sql`'follows:' || new.user_id`,
          old: sql`'follows:' || old.user_id`,
        },
        // One person's timeline and album.
        {
          table: sql`records`,
          columns: sql`id, baby_id, created_at`,
          neu: sql`'records:' || new.baby_id`,
          old: sql`'records:' || old.baby_id`,
        },
        {
          table: sql`album_photos`,
          columns: sql`id, baby_id, day`,
          neu: sql`'album:' || new.baby_id`,
          old: sql`'album:' || old.baby_id`,
        },
        // The ranking.
        { table: sql`users`, columns: sql`id, points`, neu: sql`'users'`, old: sql`'users'` },
      ]) {
        if (engineOf(db) === 'postgres') {
          await postgresListTriggers(db, t);
          continue;
        }
        // The first change of a list makes its row.
        const bump = (name: RawBuilder<unknown>) =>
          sql`insert into list_versions values (${name}, 1) on conflict(name) do update set version = version + 1;`;
        await sql`create trigger ${t.table}_lists_insert after insert on ${t.table} begin ${bump(t.neu)} end`.execute(
          db,
        );
        await sql`create trigger ${t.table}_lists_delete after delete on ${t.table} begin ${bump(t.old)} end`.execute(
          db,
        );
        await sql`create trigger ${t.table}_lists_update after update of ${t.columns} on ${t.table}
            begin ${bump(t.old)} ${bump(t.neu)} end`.execute(db);
      }

      if (engineOf(db) === 'postgres') {
        // The same substring index on PostgreSQL: pg_trgm's trigrams of the titles serve
        // LIKE, which compares case-sensitively.
        await sql`create extension if not exists pg_trgm`.execute(db);
        await sql`create index postings_title_trgm on postings using gin (title gin_trgm_ops)`.execute(db);
        return;
      }
      // Titles by their substrings of three characters (trigram), which matches any
      // piece of a title literally, in any script: Chinese has no spaces to split
      // words at. Case-sensitive like the plain substring test it replaces. A posting
      // is kept under the negative of its id: the index seeks only when it reads
      // upwards, and the lists read newest (highest id) first.
      await sql`create virtual table postings_search using fts5(
          title, content='', tokenize='trigram case_sensitive 1')`.execute(db);
      await sql`insert into postings_search(rowid, title) select -id, title from postings`.execute(db);
      await sql`create trigger postings_search_insert after insert on postings begin
          insert into postings_search(rowid, title) values (-new.id, new.title); end`.execute(db);
      await sql`create trigger postings_search_delete after delete on postings begin
          insert into postings_search(postings_search, rowid, title) values ('delete', -old.id, old.title); end`.execute(
        db,
      );
      await sql`create trigger postings_search_update after update of id, title on postings begin
          insert into postings_search(postings_search, rowid, title) values ('delete', -old.id, old.title);
          insert into postings_search(rowid, title) values (-new.id, new.title); end`.execute(db);
    },
  },

  // The ranking's order as one ascending index key (see ranking.ts): PostgreSQL did
  // not read users(points desc, id) in order for the ranking's two ranges and sorted
  // every user instead.
  '8300_lists_rank_order': {
    async up(db: Kysely<unknown>) {
      await sql`create index users_rank on users((-points), id)`.execute(db);
      await sql`drop index users_points`.execute(db);
    },
  },
  // The changes behind the counts, kept for a while: what lets the page positions of
  // paging.ts follow a list's changes instead of being built again after each one, and
  // the positions themselves, so that a process that starts finds them.
  '8301_lists_changes_positions': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('list_changes')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('gone', 'integer', (c) => c.notNull())
        .addColumn('fields', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('list_changes_pk', ['name', 'version'])
        .execute();
      await db.schema
        .createTable('list_positions')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('total', 'integer', (c) => c.notNull())
        .addColumn('versions', 'text', (c) => c.notNull())
        .addColumn('marks', 'text', (c) => c.notNull())
        .addColumn('bound', 'integer')
        .addColumn('saved_at', 'integer', (c) => c.notNull())
        .execute();
      await sql`create index list_positions_saved on list_positions(saved_at)`.execute(db);
      for (const t of loggedTables) {
        if (engineOf(db) === 'postgres') {
          await postgresLoggingFunction(t).execute(db);
          continue;
        }
        for (const op of [sql`insert`, sql`delete`, sql`update`])
          await sql`drop trigger ${t.table}_lists_${op}`.execute(db);
        for (const trigger of sqliteLoggingTriggers(t)) await trigger.execute(db);
      }
    },
  },
};

interface ListTrigger {
  table: RawBuilder<unknown>;
  columns: RawBuilder<unknown>;
  neu: RawBuilder<unknown>;
  old: RawBuilder<unknown>;
}

/** The counting triggers of one table on PostgreSQL: a function of the table run after each row's change. */
async function postgresListTriggers(db: Kysely<unknown>, t: ListTrigger): Promise<void> {
  const bump = (name: RawBuilder<unknown>) =>
    sql`insert into list_versions values (${name}, 1)
        on conflict (name) do update set version = list_versions.version + 1;`;
  const fn = sql`${t.table}_lists`;
  await sql`create function ${fn}() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then ${bump(t.old)} end if;
        if tg_op <> 'DELETE' then ${bump(t.neu)} end if;
        return null;
      end $$`.execute(db);
  await sql`create trigger ${fn} after insert or delete or update of ${t.columns} on ${t.table}
      for each row execute function ${fn}()`.execute(db);
}

/** Changes of a count kept in `list_changes`: the newest this many. */
export const CHANGES_KEPT = 10_000;

/** A table whose changes are logged under the count of its rows' list. */
interface LoggedTable {
  table: RawBuilder<unknown>;
  /** The columns an update of which moves a row in its lists. */
  columns: RawBuilder<unknown>;
  /** The name of the count of a row `r` (`new` or `old`). */
  count: (r: RawBuilder<unknown>) => RawBuilder<unknown>;
  /** The fields of a change, as the name and value pairs of a JSON object of the row `r`. */
  fields: (r: RawBuilder<unknown>) => RawBuilder<unknown>;
}

const loggedTables: LoggedTable[] = [
  {
    table: sql`postings`,
    columns: sql`id, hot_type, group_id, article_type_id, author_id, title`,
    count: () => sql`'postings'`,
    fields: (r) =>
      sql`'id', ${r}.id, 'hot', ${r}.hot_type, 'group', ${r}.group_id, 'type', ${r}.article_type_id,
        'author', ${r}.author_id, 'title', ${r}.title`,
  },
  {
    table: sql`records`,
    columns: sql`id, baby_id, created_at`,
    count: (r) => sql`'records:' || ${r}.baby_id`,
    fields: (r) => sql`'at', ${r}.created_at, 'id', ${r}.id`,
  },
  {
    table: sql`users`,
    columns: sql`id, points`,
    count: () => sql`'users'`,
    fields: (r) => sql`'points', ${r}.points, 'id', ${r}.id`,
  },
];

const NEW = sql`new`;
const OLD = sql`old`;

/**
 * SQLite's triggers of a logged table: each change adds one to its count and logs the
 * row's fields under the new count (an update: the old row gone, then the new one),
 * and the change CHANGES_KEPT before it goes. The count's row is the write lock's: one
 * writer at a time, so the counts of the log are in the order of the commits.
 */
function sqliteLoggingTriggers(t: LoggedTable): RawBuilder<unknown>[] {
  const log = (r: RawBuilder<unknown>, gone: RawBuilder<unknown>) => {
    const name = t.count(r);
    return sql`insert into list_versions values (${name}, 1) on conflict(name) do update set version = version + 1;
      insert into list_changes select name, version, ${gone}, json_object(${t.fields(r)})
        from list_versions where name = ${name};
      delete from list_changes where name = ${name}
        and version = (select version from list_versions where name = ${name}) - ${sql.lit(CHANGES_KEPT)};`;
  };
  return [
    sql`create trigger ${t.table}_lists_insert after insert on ${t.table} begin ${log(NEW, sql`0`)} end`,
    sql`create trigger ${t.table}_lists_delete after delete on ${t.table} begin ${log(OLD, sql`1`)} end`,
    sql`create trigger ${t.table}_lists_update after update of ${t.columns} on ${t.table}
      begin ${log(OLD, sql`1`)} ${log(NEW, sql`0`)} end`,
  ];
}

/**
 * The same on PostgreSQL, as the body of the table's trigger function. The count's row
 * stays locked until the writer commits, so the next writer's count comes after that
 * commit: a reader that sees a count sees every change logged under a lower one.
 */
function postgresLoggingFunction(t: LoggedTable): RawBuilder<unknown> {
  const log = (r: RawBuilder<unknown>, gone: RawBuilder<unknown>) => {
    const name = t.count(r);
    return sql`insert into list_versions values (${name}, 1)
        on conflict (name) do update set version = list_versions.version + 1 returning version into v;
      insert into list_changes values (${name}, v, ${gone}, json_build_object(${t.fields(r)})::text);
      delete from list_changes where name = ${name} and version = v - ${sql.lit(CHANGES_KEPT)};`;
  };
  return sql`create or replace function ${t.table}_lists() returns trigger language plpgsql as $$
    declare v bigint;
    begin
      if tg_op <> 'INSERT' then ${log(OLD, sql`1`)} end if;
      if tg_op <> 'DELETE' then ${log(NEW, sql`0`)} end if;
      return null;
    end $$`;
}

/** A logged change: a row that left its list's table (`gone`) or came into it, with its fields. */
export interface ListChangeTable {
  name: string;
  version: number;
  gone: number;
  fields: string;
}

/** The page positions of a list as last saved (see paging.ts). */
export interface ListPositionTable {
  name: string;
  total: number;
  versions: string;
  marks: string;
  bound: number | null;
  saved_at: number;
}

export interface ListVersionTable {
  name: string;
  version: number;
}

/** The title index (an FTS5 table of the postings' titles, one row per posting under the negative of its id). */
export interface PostingSearchTable {
  rowid: number;
  title: string;
  postings_search: string;
}

declare module './schema.js' {
  interface Database {
    list_versions: ListVersionTable;
    list_changes: ListChangeTable;
    list_positions: ListPositionTable;
    postings_search: PostingSearchTable;
  }
}
