// Tables of the home screens: the news of the carousel and the specials. The home
// feed's postings live with the community tables. Add columns and tables as new
// migrations; a migration that has run is never edited.
import type { Generated, Kysely, Migration } from 'kysely';

export const homeMigrations: Record<string, Migration> = {
  '5000_home_news_specials': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('news')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pic_path', 'text', (c) => c.notNull().defaultTo(''))
        // An outside address; empty means the service's own page of this news item.
        .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('specials')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('pic_path', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
};

export interface NewsTable {
  id: Generated<number>;
  title: Generated<string>;
  body: Generated<string>;
  pic_path: Generated<string>;
  url: Generated<string>;
  sort: Generated<number>;
}

export interface SpecialTable {
  id: Generated<number>;
  pic_path: Generated<string>;
  url: Generated<string>;
  sort: Generated<number>;
}

declare module './schema.js' {
  interface Database {
    news: NewsTable;
    specials: SpecialTable;
  }
}
