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
    postings_search: PostingSearchTable;
  }
}
