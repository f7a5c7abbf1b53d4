// Upgrades: a database an earlier version made (the SQLite fixture, with its demo
// data; on PostgreSQL its migrations run on an empty database) opens with this code,
// migrates, and every read call answers. A migration that fails leaves the database
// as it was and stops the start with a message.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Sqlite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { ManualClock } from '../clock.js';
import { createSession, SESSION_COOKIE } from '../session.js';
import { freshDatabase, tableDigests, testPostgres } from '../test/harness.js';
import { plantFailingMigration, PLANTED_TABLES } from '../test/plantFailingMigration.js';
import { freePort, root, startRefused } from '../test/process.js';
import { readAnswers, type Ids } from '../test/reads.js';
import { postgresSchema } from './dialect.js';
import { migrations } from './migrations.js';
import type { Db } from './schema.js';

const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), '../test/fixtures/upgrade-sqlite.db');

/** The migrations the fixture's version had run. */
function fixtureMigrations(): string[] {
  const db = new Sqlite(FIXTURE, { readonly: true });
  try {
    return (db.prepare('select name from kysely_migration order by name').all() as { name: string }[]).map(
      (r) => r.name,
    );
  } finally {
    db.close();
  }
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavelo-upgrade-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The place of a database of the earlier version: the fixture's copy, or a PostgreSQL database migrated as far. */
async function earlierDatabase(): Promise<{
  opts: { dataDir: string; databaseUrl?: string };
  drop(): Promise<void>;
}> {
  if (!testPostgres) {
    await copyFile(FIXTURE, join(dir, 'tavelo.db'));
    return { opts: { dataDir: dir }, drop: async () => undefined };
  }
  const database = (await freshDatabase({ empty: true }))!;
  const earlier = new Set(fixtureMigrations());
  const pool = new pg.Pool({ connectionString: database.url, max: 1 });
  const db = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) }).withPlugin(postgresSchema);
  const done = await new Migrator({
    db,
    provider: {
      getMigrations: async () =>
        Object.fromEntries(Object.entries(migrations).filter(([n]) => earlier.has(n))),
    },
  }).migrateToLatest();
  await db.destroy();
  if (done.error) throw done.error;
  return { opts: { dataDir: dir, databaseUrl: database.url }, drop: database.drop };
}

async function idsOf(db: Db): Promise<Ids | null> {
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', '13800138000')
    .executeTakeFirst();
  if (!user) return null;
  const first = async <T>(q: Promise<T | undefined>) => (await q)!;
  const group = await first(
    db.selectFrom('community_groups').select(['id', 'type_id']).orderBy('id').executeTakeFirst(),
  );
  return {
    user: user.id,
    baby: (
      await first(
        db.selectFrom('guardians').select('baby_id').where('user_id', '=', user.id).executeTakeFirst(),
      )
    ).baby_id,
    group: group.id,
    groupType: group.type_id,
    articleType: (await first(db.selectFrom('article_types').select('id').orderBy('id').executeTakeFirst()))
      .id,
    posting: (await first(db.selectFrom('postings').select('id').orderBy('id').executeTakeFirst())).id,
  };
}

describe('a database of the earlier version', () => {
  it('opens, migrates to the latest and answers every read call', { timeout: 30_000 }, async () => {
    const earlier = await earlierDatabase();
    const clock = new ManualClock(Date.UTC(2026, 9, 6, 1, 0, 0));
    const app = await buildApp({ ...earlier.opts, clock });
    try {
      const { rows: ran } = await sql<{
        name: string;
      }>`select name from kysely_migration order by name`.execute(app.ctx.db);
      expect(ran.map((r) => r.name)).toEqual(Object.keys(migrations).sort());
      const ids = await idsOf(app.ctx.db);
      if (testPostgres) {
        expect(ids).toBeNull();
        return;
      }
      const cookie = `${SESSION_COOKIE}=${await createSession(app.ctx.db, ids!.user, clock.now())}`;
      const answers = await readAnswers(app, ids!, cookie);
      const broken = Object.entries(answers).filter(([, a]) => !/^200 \{"message":[01],/.test(a));
      expect(broken).toEqual([]);
      // The earlier version's data, through this version's lists.
      const all = Object.values(answers).join('\n');
      for (const text of ['小满妈妈', '新手爸妈', '"list":[{'] as const) expect(all).toContain(text);
      const listed = Object.values(answers).filter((a) => a.includes('"list":[{')).length;
      console.log(
        `upgrade from the fixture: ${Object.keys(answers).length} read calls answered, ${listed} with rows`,
      );
    } finally {
      await app.close();
      await earlier.drop();
    }
  });
});

describe('a migration that fails', () => {
  it('leaves the database as it was and names itself', { timeout: 30_000 }, async () => {
    const earlier = await earlierDatabase();
    const before = await buildApp(earlier.opts).then(async (app) => {
      const digests = await tableDigests(app);
      await app.close();
      return digests;
    });
    const unplant = plantFailingMigration();
    try {
      await expect(buildApp(earlier.opts)).rejects.toThrow(
        /failed at 9999_planted_half \(the planted migration fails\); the database was left as it was/,
      );
    } finally {
      unplant();
    }
    const app = await buildApp(earlier.opts);
    try {
      // The first planted migration's table and row went with the failed one.
      expect(await tableDigests(app)).toEqual(before);
      const tables = (await app.ctx.db.introspection.getTables()).map((t) => t.name);
      for (const t of PLANTED_TABLES) expect(tables).not.toContain(t);
    } finally {
      await app.close();
      await earlier.drop();
    }
  });

  it.skipIf(testPostgres)('stops the start with its message', { timeout: 30_000 }, async () => {
    await copyFile(FIXTURE, join(dir, 'tavelo.db'));
    const refused = await startRefused(dir, await freePort(), {
      env: {
        NODE_OPTIONS: `--import tsx --import ${join(root, 'server/src/test/plantFailingMigration.ts')}`,
        TAVELO_PLANT_FAILING_MIGRATION: '1',
      },
    });
    expect(refused.listened).toBe(false);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/Tavelo did not start: .*failed at 9999_planted_half.*left as it was/);
    // Nothing of the failed upgrade stayed: the earlier version's migrations only.
    const db = new Sqlite(join(dir, 'tavelo.db'), { readonly: true });
    const ran = (db.prepare('select name from kysely_migration').all() as { name: string }[]).map(
      (r) => r.name,
    );
    db.close();
    expect(ran.sort()).toEqual(fixtureMigrations());
  });
});
