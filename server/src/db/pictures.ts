// Which rows name which stored pictures: the names every picture column holds (for
// tidying the upload folder), and whether a user may see a private picture (for
// serving it). A picture column is any text column whose name ends in `path`, so a
// column added later is counted without being listed here.
import { sql, type Kysely, type Migration, type RawBuilder } from 'kysely';
import type { Database, Db } from './schema.js';
import { engineOf } from './dialect.js';

export const picturesMigrations: Record<string, Migration> = {
  // Serving a private picture looks its row up by the stored name.
  '6000_pictures_by_name': {
    async up(db: Kysely<unknown>) {
      await sql`create index record_photos_path on record_photos(path)`.execute(db);
      await sql`create index album_photos_path on album_photos(path)`.execute(db);
      await sql`create index authentication_documents_path on authentication_documents(pic_path)`.execute(db);
      await sql`create index babies_pic_path on babies(pic_path)`.execute(db);
      await sql`create index babies_biome_path on babies(biome_path)`.execute(db);
    },
  },
};

/** Every table's picture columns, read from the schema. */
export async function pictureColumns(db: Db): Promise<{ table: string; column: string }[]> {
  const { rows } =
    engineOf(db) === 'sqlite'
      ? await sql<{ table: string; column: string }>`
          select m.name as "table", c.name as "column"
          from sqlite_master m join pragma_table_info(m.name) c
          where m.type = 'table' and m.name not like 'sqlite_%' and m.name not like 'kysely_%'
            and c.name like '%path' and upper(c.type) = 'TEXT'
          order by m.name, c.cid`.execute(db)
      : await sql<{ table: string; column: string }>`
          select c.table_name as "table", c.column_name as "column"
          from information_schema.columns c
          join information_schema.tables t
            on t.table_schema = c.table_schema and t.table_name = c.table_name
          where c.table_schema = current_schema() and t.table_type = 'BASE TABLE'
            and c.table_name not like 'kysely_%'
            and c.column_name like '%path' and c.data_type = 'text'
          order by c.table_name, c.ordinal_position`.execute(db);
  return rows;
}

/** Every stored name some row holds. */
export async function namedPictures(db: Db): Promise<Set<string>> {
  const names = new Set<string>();
  for (const { table, column } of await pictureColumns(db)) {
    // Table and column come from the schema itself, never from a request.
    const ref = db.dynamic.ref<string>(column);
    const rows = await db
      .selectFrom(table as keyof Database)
      .select(ref)
      .distinct()
      .where(ref, '!=', '')
      .execute();
    // A name may be kept as the app's address of it, under `upload/`.
    for (const r of rows as unknown as Record<string, string>[])
      names.add(r[column]!.replace(/^upload\//, ''));
  }
  return names;
}

/** A person's own picture (photo or iris picture) in `column`, seen by one of their guardians. */
const personPicture = (db: Db, column: RawBuilder<unknown>, name: string, userId: number) =>
  sql<{ ok: number }>`
    select 1 as ok from babies b
    join guardians g on g.baby_id = b.id and g.user_id = ${userId}
    where ${column} = ${name} limit 1`.execute(db);

/**
 * The folders of private pictures, each with the query that tells whether `userId`
 * is a guardian of the person a stored name belongs to.
 */
const guardedBy = {
  records: (db: Db, name: string, userId: number) =>
    sql<{ ok: number }>`
      select 1 as ok from record_photos p
      join records r on r.id = p.record_id
      join guardians g on g.baby_id = r.baby_id and g.user_id = ${userId}
      where p.path = ${name} limit 1`.execute(db),
  album: (db: Db, name: string, userId: number) =>
    sql<{ ok: number }>`
      select 1 as ok from album_photos p
      join guardians g on g.baby_id = p.baby_id and g.user_id = ${userId}
      where p.path = ${name} limit 1`.execute(db),
  documents: (db: Db, name: string, userId: number) =>
    sql<{ ok: number }>`
      select 1 as ok from authentication_documents d
      join authentications a on a.id = d.authentication_id
      join guardians g on g.baby_id = a.baby_id and g.user_id = ${userId}
      where d.pic_path = ${name} limit 1`.execute(db),
  persons: (db: Db, name: string, userId: number) => personPicture(db, sql.ref('b.pic_path'), name, userId),
  iris: (db: Db, name: string, userId: number) => personPicture(db, sql.ref('b.biome_path'), name, userId),
} as const;

export type PrivateFolder = keyof typeof guardedBy;

export const isPrivateFolder = (folder: string): folder is PrivateFolder => Object.hasOwn(guardedBy, folder);

/** Whether `userId` cares for the person the private picture `name` of `folder` belongs to. */
export async function mayView(db: Db, folder: PrivateFolder, name: string, userId: number): Promise<boolean> {
  const { rows } = await guardedBy[folder](db, name, userId);
  return rows.length > 0;
}
