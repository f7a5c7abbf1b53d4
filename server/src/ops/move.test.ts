// The move of a SQLite data folder into PostgreSQL and its photos into a bucket: the
// demo data and a few thousand rows more, every read call answered the same before
// and after, the photos served the same bytes, and the ids going on past the highest.
// It needs the PostgreSQL run's cluster (`npm run test:pg`).
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { ManualClock } from '../clock.js';
import { writeTx } from '../db/transaction.js';
import { s3StoreFromSetting } from '../photos/s3Store.js';
import { seedDemo } from '../seed/index.js';
import { createSession, SESSION_COOKIE } from '../session.js';
import {
  freshDatabase,
  makePerson,
  makePosting,
  makeRecord,
  makeUser,
  testPostgres,
} from '../test/harness.js';
import { readAnswers } from '../test/reads.js';
import { startS3, TEST_BUCKET, type TestS3 } from '../test/s3.js';
import { move } from './move.js';

/**
 * The single test builds an app on a SQLite folder, fills it, and records the answers of a set of
 * read calls. It then closes that app, runs `move` into an empty PostgreSQL database and a bucket,
 * and starts a second app on the result. Ids, cookie and clock are shared by both apps, so any
 * difference in the answers comes from the move. The S3 server is shared through `s3`, which is
 * set only when PostgreSQL is configured.
 */
let s3: TestS3 | undefined;
beforeAll(async () => {
  // The `s3!` uses below rely on the same condition that skips the suite.
  if (testPostgres) s3 = await startS3();
});
afterAll(() => s3?.close());

describe.skipIf(!testPostgres)('npm run move', () => {
  it(
    'moves the demo data and thousands of rows, every read answering the same, the photos byte for byte',
    { timeout: 90_000 },
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'tavelo-move-'));
      const target = (await freshDatabase({ empty: true }))!;
      const photos = `s3://${TEST_BUCKET}/moved`;
      // Months count from 0, so this is 5 October 2026, 01:00 UTC. Both apps get this clock, so
      // answers that depend on the time can be compared.
      const clock = new ManualClock(Date.UTC(2026, 9, 5, 1, 0, 0));
      try {
        let app = await buildApp({ dataDir: dir, clock, dev: true });
        await seedDemo(app.ctx);
        const db = app.ctx.db;
        const demo = await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow();
        const other = await makeUser(app, { nickname: '搬家的人' });
        const ids = await writeTx(db, async (trx) => {
          const group = await trx
            .selectFrom('community_groups')
            .select(['id', 'type_id'])
            .executeTakeFirstOrThrow();
          const articleType = await trx.selectFrom('article_types').select('id').executeTakeFirstOrThrow();
          const baby = await makePerson(trx, demo, clock.now(), { name: '搬家宝宝' });
          await trx
            .insertInto('follows')
            .values({ user_id: demo.id, follow_user_id: other.id, created_at: 1 })
            .execute();
          let posting = 0;
          // Authors alternate, demo on even k and the other user on odd, and times step back a
          // minute each, to 1499 minutes at the last. `posting` ends as the id of the last one
          // made.
          for (let k = 0; k < 1500; k++)
            posting = await makePosting(
              trx,
              { group: group.id, articleType: articleType.id },
              k % 2 ? other : demo,
              clock.now() - k * 60_000,
            );
          // The ids from `posting - 700` to `posting` keep their titles; all lower ones, seeded
          // postings included, get the searchable one.
          await trx
            .updateTable('postings')
            .set({ title: '搬家的标题' })
            .where('id', '<', posting - 700)
            .execute();
          for (let k = 0; k < 1200; k++) await makeRecord(trx, demo, baby, clock.now() - k * 3_600_000);
          return {
            user: demo.id,
            baby,
            group: group.id,
            groupType: group.type_id,
            articleType: articleType.id,
            posting,
          };
        });
        // The session is a row in SQLite, so the same cookie works after the move only if that row
        // was carried over.
        const cookie = `${SESSION_COOKIE}=${await createSession(db, demo.id, clock.now())}`;
        const before = await readAnswers(app, ids, cookie);
        const picture = await db.selectFrom('record_photos').select('path').executeTakeFirstOrThrow();
        const pictureBytes = await readFile(join(dir, 'uploads', picture.path));
        const highest = await db
          .selectFrom('postings')
          .select((eb) => eb.fn.max('id').as('m'))
          .executeTakeFirstOrThrow();
        // `move` throws while the SQLite file is in use, so the app has to be closed first.
        await app.close();

        const result = await move({ dataDir: dir, env: s3!.env }, { to: target.url, photos });
        // 1500 postings and 1200 records make 2700; the person, the follow and the demo rows push
        // the count above it.
        expect(result.rows).toBeGreaterThan(2700);
        expect(result.message).toContain('Next: set DATABASE_URL=');
        expect(result.message).not.toContain('tavelo-test@');
        console.log(
          `move: ${result.rows} rows of ${result.tables} tables and ${result.photos} photos; ` +
            `${Object.keys(before).length} read calls compared`,
        );

        // A second move into the same database is refused: it is no longer empty.
        await expect(move({ dataDir: dir, env: s3!.env }, { to: target.url })).rejects.toThrow(/not empty/);

        // The new data folder is empty, so the photo below can't come from the old `uploads/`. It
        // lies inside `dir`, and the final `rm` takes it too.
        app = await buildApp({
          dataDir: await mkdtemp(join(dir, 'after-')),
          databaseUrl: target.url,
          photos: s3StoreFromSetting(photos, s3!.env),
          clock,
        });
        try {
          const after = await readAnswers(app, ids, cookie);
          expect(after).toEqual(before);
          // The answers carry the data: postings, records, the person.
          expect(Object.values(before).some((a) => a.includes('搬家的标题'))).toBe(true);
          expect(Object.values(before).some((a) => a.includes('搬家宝宝'))).toBe(true);
          const served = await app.inject({ url: `/kids/upload/${picture.path}`, headers: { cookie } });
          expect(served.statusCode).toBe(200);
          expect(served.rawPayload.equals(pictureBytes)).toBe(true);
          // New rows take ids past the highest moved one.
          const next = await writeTx(app.ctx.db, (trx) =>
            makePosting(
              trx,
              { group: ids.group, articleType: ids.articleType },
              { id: ids.user },
              clock.now(),
            ),
          );
          // Copied rows bring their own ids and don't advance the sequence. `move` sets it to the
          // highest id, so after 5000 the next would be 5001; left alone, it would start again at
          // ids already taken.
          expect(next).toBe(Number(highest.m) + 1);
        } finally {
          // Closed before the drop below, since PostgreSQL won't normally drop a database that
          // still has connections.
          await app.close();
        }
      } finally {
        await target.drop();
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});
