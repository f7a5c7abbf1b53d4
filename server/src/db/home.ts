// Tables of the home screens. Add columns and tables here as migrations and
// their row types to `Database` below; a migration that has run is never edited.
import type { Migration } from 'kysely';

export const homeMigrations: Record<string, Migration> = {};

declare module './schema.js' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Database {}
}
