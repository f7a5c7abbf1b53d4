// The reads of queries built once on SQLite: the same rows as through Kysely, never
// a row of a write transaction that has not committed, no waiting for one, and kept
// answers only until the database changes.
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeGroup,
  makePosting,
  makeUser,
  startService,
  testPostgres,
  type Actor,
  type Service,
} from '../test/harness.js';
import { writeTx } from './transaction.js';
import type { Db } from './schema.js';
import { postingById } from './postings.js';
import { builtOnce, slot } from './prepared.js';

let svc: Service;
let db: Db;
let author: Actor;
let where: { group: number; articleType: number };

beforeAll(async () => {
  svc = await startService();
  db = svc.app.ctx.db;
  author = await makeUser(svc.app, { nickname: '作者' });
  const g = await makeGroup(db, svc.clock.now(), '新手爸妈');
  where = { group: g.group.id, articleType: g.articleType.id };
});
afterAll(() => svc.close());

const titleOf = builtOnce<{ id: number }, { id: number; title: string; great_count: number }>((d) =>
  d.selectFrom('postings').select(['id', 'title', 'great_count']).where('id', '=', slot<number>('id')),
);

describe('a query built once', () => {
  it('answers the rows Kysely answers, with the same fields in the same order', async () => {
    const id = await makePosting(db, where, author, svc.clock.now());
    const viaKysely = await db
      .selectFrom('postings')
      .select(['id', 'title', 'great_count'])
      .where('id', '=', id)
      .execute();
    const rows = await titleOf(db, { id });
    expect(rows).toEqual(viaKysely);
    expect(Object.keys(rows[0]!)).toEqual(['id', 'title', 'great_count']);
    expect(await titleOf(db, { id: id + 1000 })).toEqual([]);
  });

  // On PostgreSQL a read goes to a connection of its own and whether it runs before or
  // after the commit is the pool's timing: the engine's own isolation is what holds there.
  it.skipIf(testPostgres).each([
    ['rolls back', false],
    ['commits', true],
  ])('asked during a write transaction that %s, answers what was committed before it', async (_n, commit) => {
    const id = await makePosting(db, where, author, svc.clock.now());
    let read: Promise<unknown> | undefined;
    const tx = writeTx(db, async (trx) => {
      await trx.updateTable('postings').set({ title: '新标题' }).where('id', '=', id).execute();
      // Asked while the transaction holds the connection with its change not committed.
      read = Promise.all([titleOf(db, { id }), postingById(db, null, id)]);
      if (!commit) throw new Error('roll back');
    });
    await (commit ? tx : expect(tx).rejects.toThrow('roll back'));
    const [rows, posting] = (await read) as [{ title: string }[], { articletitle: string }];
    expect(rows[0]!.title).toBe('标题');
    expect(posting.articletitle).toBe('标题');
    expect((await titleOf(db, { id }))[0]!.title).toBe(commit ? '新标题' : '标题');
  });

  it('does not wait for a write transaction that holds the connection', async () => {
    const id = await makePosting(db, where, author, svc.clock.now());
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const tx = writeTx(db, async (trx) => {
      await trx.updateTable('postings').set({ title: '新标题' }).where('id', '=', id).execute();
      await held;
    });
    // Answered while the transaction is still open: it ends only after the read.
    expect((await titleOf(db, { id }))[0]!.title).toBe('标题');
    release();
    await tx;
    expect((await titleOf(db, { id }))[0]!.title).toBe('新标题');
  });
});

describe.skipIf(testPostgres)('a kept answer', () => {
  it('is answered again until a commit of any connection, then read afresh', async () => {
    const id = await makePosting(db, where, author, svc.clock.now());
    const first = await titleOf(db, { id });
    const again = await titleOf(db, { id });
    // The same row objects: answered from what was kept.
    expect(again[0]).toBe(first[0]);
    expect(() => {
      (again[0] as { title: string }).title = '改';
    }).toThrow(TypeError);

    // The service's own writer, outside a transaction and inside one.
    await db.updateTable('postings').set({ title: '其一' }).where('id', '=', id).execute();
    expect((await titleOf(db, { id }))[0]!.title).toBe('其一');
    await writeTx(db, (trx) =>
      trx.updateTable('postings').set({ great_count: 7 }).where('id', '=', id).execute(),
    );
    expect(await titleOf(db, { id })).toEqual([{ id, title: '其一', great_count: 7 }]);

    // Another process on the same file.
    const other = new Sqlite(join(svc.dir, 'tavelo.db'));
    try {
      other.prepare('update postings set title = ? where id = ?').run('其二', id);
      expect((await titleOf(db, { id }))[0]!.title).toBe('其二');
      // A write elsewhere in the file drops it as well: the check is of the whole database.
      const before = await titleOf(db, { id });
      other.prepare('update users set points = points + 1 where id = ?').run(author.id);
      const after = await titleOf(db, { id });
      expect(after).toEqual(before);
      expect(after[0]).not.toBe(before[0]);
    } finally {
      other.close();
    }
  });

  it('is kept per value', async () => {
    const a = await makePosting(db, where, author, svc.clock.now());
    const b = await makePosting(db, where, author, svc.clock.now());
    await db.updateTable('postings').set({ title: '乙' }).where('id', '=', b).execute();
    expect((await titleOf(db, { id: a }))[0]!.title).toBe('标题');
    expect((await titleOf(db, { id: b }))[0]!.title).toBe('乙');
  });
});
