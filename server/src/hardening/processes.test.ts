// Three service processes acting as one: real processes on one database and one
// bucket (an S3-compatible test server), requests spread over them in turn, as a
// reverse proxy does. A session, a code in the outbox and a sign-in made through one
// hold on the others; the login and code limits count the attempts of all three as
// one process counts its own; a kill -9 of one process during nine-photo publishes,
// and its restart while the others keep publishing, lose no acknowledged write, and
// the sweep leaves no object that no row names. Processes started at once on a fresh
// data folder all come up.
//
// On a PostgreSQL run the processes share a fresh database of the test cluster instead
// of the SQLite file of the data folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../app.js';
import { namedPictures } from '../db/pictures.js';
import { ORPHAN_AGE_MS } from '../photos/store.js';
import { hashPassword } from '../passwords.js';
import { ACCOUNT_TEXTS } from '../routes/account/rules.js';
import { s3StoreFromSetting } from '../photos/s3Store.js';
import { SESSION_COOKIE, SESSION_RECHECK_MS } from '../session.js';
import { freshDatabase, insertUser, multipartBody } from '../test/harness.js';
import { freePort, noisyJpegs, recordParts, seed, startProcess, type World } from '../test/process.js';
import { startS3, TEST_BUCKET, type TestS3 } from '../test/s3.js';

const PROCESSES = 3;
const WRITERS = 12;
const PREFIX = 'processes';
const PASSWORD = 'abc123';

let dir: string;
let s3: TestS3;
let world: World;
let database: Awaited<ReturnType<typeof freshDatabase>>;
const ports: number[] = [];
const children: ChildProcess[] = [];
/** Accounts with the password PASSWORD, one per scenario. */
const phones = ['13700000000', '13700000001', '13700000002', '13700000003'];

const env = () => ({
  ...s3.env,
  PHOTO_STORE: `s3://${TEST_BUCKET}/${PREFIX}`,
  // The outbox delivers the codes; the test is the proxy, and forwards each client's address.
  NODE_ENV: 'development',
  TRUST_PROXY: '127.0.0.1',
  ...(database ? { DATABASE_URL: database.url } : {}),
});
/** The data the processes share, as `buildApp` opens it. */
const storeOf = () => ({ dataDir: dir, ...(database ? { databaseUrl: database.url } : {}) });
const start = (i: number) => startProcess(dir, ports[i]!, false, { env: env() });
const exited = (c: ChildProcess) =>
  new Promise((r) => (c.exitCode !== null || c.signalCode !== null ? r(null) : c.once('exit', r)));

/**
 * Waits for every start. The processes that came up join `into` even when another
 * start failed, so that whoever stops `into` stops them too and none outlives the test.
 */
async function startAll(starts: Promise<ChildProcess>[], into: ChildProcess[]) {
  const results = await Promise.allSettled(starts);
  for (const r of results) if (r.status === 'fulfilled') into.push(r.value);
  return results;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavelo-processes-'));
  s3 = await startS3();
  database = await freshDatabase();
  world = await seed(dir, WRITERS, 1, database?.url);
  const app = await buildApp(storeOf());
  const hash = await hashPassword(PASSWORD);
  for (const phone of phones) await insertUser(app, { phone, passwordHash: hash });
  await app.close();
  for (let i = 0; i < PROCESSES; i++) ports.push(await freePort());
  const starts = ports.map((_, i) => start(i));
  const failed = (await startAll(starts, children)).find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
}, 60_000);

afterAll(async () => {
  for (const c of children) {
    if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
    await exited(c);
  }
  await s3?.close();
  await database?.drop();
  await rm(dir, { recursive: true, force: true });
});

const base = (i: number) => `http://127.0.0.1:${ports[i % PROCESSES]}/kids`;

interface Answer {
  message?: unknown;
  error?: unknown;
  [field: string]: unknown;
}

/** A form call to process `i`, from the client at `client` (forwarded, as the proxy does). */
async function call(
  i: number,
  path: string,
  fields: Record<string, string>,
  { cookie = '', client = '192.0.2.1' } = {},
): Promise<{ answer: Answer; cookie: string }> {
  const res = await fetch(base(i) + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-forwarded-for': client,
      ...(cookie ? { cookie } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  const set = res.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  return { answer: (await res.json()) as Answer, cookie: set ? set.split(';')[0]! : '' };
}

const outboxOn = async (i: number) =>
  (
    (await (await fetch(`${base(i)}/dev/outbox.json`)).json()) as {
      messages: { phone: string; code: string }[];
    }
  ).messages;

describe('several service processes on one database', { timeout: 60_000 }, () => {
  it('take a code sent by one as their own: its limit, the outbox and the registration', async () => {
    const phone = '13711112222';
    const sent = await call(0, '/user/sendRegisterKey', { userPhone: phone });
    expect(sent.answer).toMatchObject({ message: 1 });
    expect((await call(1, '/user/sendRegisterKey', { userPhone: phone })).answer.error).toBe(
      ACCOUNT_TEXTS.codeMinute,
    );
    const outbox = await outboxOn(2);
    expect(await outboxOn(0)).toEqual(outbox);
    const code = outbox.find((m) => m.phone === phone)!.code;
    const registered = await call(1, '/user/register', {
      userPhone: phone,
      password: PASSWORD,
      nickname: '新用户',
      registerKey: code,
      userId: String(sent.answer.userId),
    });
    expect(registered.answer).toMatchObject({ message: 1 });
    expect((await call(2, '/user/login', { userPhone: phone, password: PASSWORD })).answer).toMatchObject({
      message: 1,
    });
  });

  it('accept a session made on one, see its sign-in, and end it on all within a second of a logout on one', async () => {
    const login = await call(0, '/user/login', { userPhone: phones[0]!, password: PASSWORD });
    expect(login.answer).toMatchObject({ message: 1 });
    const userId = String(login.answer.userId);
    const cookie = login.cookie;
    for (const i of [1, 2])
      expect((await call(i, '/user/getIsUserInfoById', { id: userId }, { cookie })).answer).toMatchObject({
        message: 1,
      });
    expect((await call(1, '/user/getSign', { userId }, { cookie })).answer).toMatchObject({ message: 1 });
    expect((await call(2, '/user/getSign', { userId }, { cookie })).answer).toMatchObject({ message: 0 });
    expect((await call(0, '/user/getifSign', { userId }, { cookie })).answer).toMatchObject({
      message: 1,
      info: '今天已签到！',
    });

    expect((await call(1, '/user/logout', {}, { cookie })).answer).toMatchObject({ message: 1 });
    // The others may answer for SESSION_RECHECK_MS from the session they looked up a
    // moment ago, and not longer.
    const endedAt = performance.now();
    for (const i of [0, 2]) {
      const asks = () => call(i, '/user/getIsUserInfoById', { id: userId }, { cookie });
      while ((await asks()).answer.message === 1) {
        expect(performance.now() - endedAt).toBeLessThan(SESSION_RECHECK_MS + 5000);
        await new Promise((r) => setTimeout(r, 50));
      }
      expect((await asks()).answer).toMatchObject({ message: 0 });
    }
  });

  // Each limit's attempts, spread over the three in turn, against the same attempts
  // on one process: the answers must be the same, one by one.
  const wrongLogins = (phone: string) => () => ({
    path: '/user/login',
    fields: { userPhone: phone, password: 'wrong999' },
  });
  let nextPhone = 0;
  const codeRequests = () => () => ({
    path: '/user/sendRegisterKey',
    fields: { userPhone: `1360000${String(nextPhone++).padStart(4, '0')}` },
  });
  it.each([
    [
      '12 wrong passwords for one account',
      12,
      wrongLogins(phones[1]!),
      wrongLogins(phones[2]!),
      [
        ...Array<string>(5).fill(ACCOUNT_TEXTS.badLogin),
        ...Array<string>(7).fill(ACCOUNT_TEXTS.accountLocked),
      ],
    ],
    [
      '21 code requests from one address',
      21,
      codeRequests(),
      codeRequests(),
      [...Array<string>(20).fill(''), ACCOUNT_TEXTS.codeAddress],
    ],
  ])('count %s across all of them as one process does', async (_name, n, spreadMake, oneMake, want) => {
    const errors = async (
      make: () => { path: string; fields: Record<string, string> },
      spread: boolean,
      client: string,
    ) => {
      const out: string[] = [];
      for (let k = 0; k < n; k++) {
        const { path, fields } = make();
        out.push(String((await call(spread ? k : 0, path, fields, { client })).answer.error ?? ''));
      }
      return out;
    };
    const spread = await errors(spreadMake, true, `198.51.100.${n}`);
    const one = await errors(oneMake, false, `198.51.100.${n + 100}`);
    expect(spread).toEqual(one);
    expect(spread).toEqual(want);
  });

  it('let only the allowed number through when attempts arrive at once', async () => {
    const login = await Promise.all(
      Array.from({ length: 12 }, (_, k) =>
        call(k, '/user/login', { userPhone: phones[3]!, password: 'wrong999' }, { client: '203.0.113.50' }),
      ),
    );
    expect(login.filter((r) => r.answer.error === ACCOUNT_TEXTS.badLogin)).toHaveLength(5);
    const codes = await Promise.all(
      Array.from({ length: 6 }, (_, k) =>
        call(k, '/user/sendRegisterKey', { userPhone: '13711113333' }, { client: '203.0.113.51' }),
      ),
    );
    expect(codes.filter((r) => r.answer.message === 1)).toHaveLength(1);
  });
});

describe('a kill -9 of one process during nine-photo publishes', { timeout: 60_000 }, () => {
  it('loses no acknowledged write, and after the sweep no object is left that no row names', async () => {
    const photos = await noisyJpegs(9, 300);
    const acked: { key: string; via: number }[] = [];
    let turn = 0;
    let stop = false;
    let refused = 0;
    const writer = async (i: number) => {
      const w = world.writers[i]!;
      for (let r = 0; !stop; r++) {
        const via = turn++ % PROCESSES;
        const key = `w${i}-r${r}`;
        const { body, contentType } = multipartBody(recordParts(w, key, photos));
        try {
          const res = await fetch(`${base(via)}/guardian/insertBabyRecord`, {
            method: 'POST',
            headers: { cookie: w.cookie, 'content-type': contentType },
            body,
          });
          if (res.ok && ((await res.json()) as Answer).message === 1) acked.push({ key, via });
          else refused++;
        } catch {
          // The process went down with the request, or is not up again yet: never acknowledged.
        }
      }
    };
    const until = async (done: () => boolean) => {
      while (!done()) await new Promise((r) => setTimeout(r, 20));
    };
    const control = async () => {
      await until(() => acked.length >= 6);
      const victim = children[0]!;
      victim.kill('SIGKILL');
      await exited(victim);
      // It starts again, and sweeps, while the other two keep publishing.
      children[0] = await start(0);
      const restartedAt = acked.length;
      await until(() => acked.length >= restartedAt + 6 && acked.slice(restartedAt).some((a) => a.via === 0));
      stop = true;
    };
    await Promise.all([control(), ...world.writers.map((_, i) => writer(i))]);

    const app = await buildApp(storeOf());
    try {
      const db = app.ctx.db;
      const photosOf = await db
        .selectFrom('records as r')
        .innerJoin('record_photos as p', 'p.record_id', 'r.id')
        .select(['r.content', 'p.path'])
        .execute();
      const byKey = new Map<string, number>();
      for (const row of photosOf) byKey.set(row.content, (byKey.get(row.content) ?? 0) + 1);
      const lost = acked.filter((a) => byKey.get(a.key) !== 9);
      const named = await namedPictures(db);
      const objects = async () =>
        (await s3.keys()).filter((k) => k.startsWith(`${PREFIX}/`)).map((k) => k.slice(PREFIX.length + 1));
      const before = await objects();
      const missing = [...named].filter((n) => !before.includes(n));
      // Objects of uploads that died with the process are young; a sweep once they are
      // old enough that no live upload can own them removes them.
      const store = s3StoreFromSetting(`s3://${TEST_BUCKET}/${PREFIX}`, s3.env);
      const swept = await store.sweep(named, Date.now() + 2 * ORPHAN_AGE_MS);
      await store.close();
      const after = await objects();
      console.log(
        `kill -9 of one of ${PROCESSES} processes during nine-photo publishes (${WRITERS} writers): ` +
          `acknowledged ${acked.length}, refused ${refused}, lost ${lost.length}, rows without an object ` +
          `${missing.length}, objects no row names before the late sweep ${before.length - named.size}, ` +
          `removed by it ${swept.removed}`,
      );
      expect(refused).toBe(0);
      expect(lost).toEqual([]);
      expect(missing).toEqual([]);
      expect(after.filter((o) => !named.has(o))).toEqual([]);
      expect(after.length).toBe(named.size);
    } finally {
      await app.close();
    }
  });
});

describe('processes starting at once on a fresh data folder', { timeout: 60_000 }, () => {
  it('all come up and answer', async () => {
    const fresh = await mkdtemp(join(tmpdir(), 'tavelo-processes-fresh-'));
    const started: ChildProcess[] = [];
    try {
      const at = await Promise.all(Array.from({ length: PROCESSES }, () => freePort()));
      const starts = at.map((p) => startProcess(fresh, p));
      const results = await startAll(starts, started);
      expect(results.map((r) => r.status)).toEqual(at.map(() => 'fulfilled'));
      for (const p of at) {
        const res = await fetch(`http://127.0.0.1:${p}/kids/user/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ userPhone: '13700009999', password: PASSWORD }).toString(),
        });
        expect(((await res.json()) as Answer).error).toBe(ACCOUNT_TEXTS.badLogin);
      }
    } finally {
      for (const c of started) {
        c.kill('SIGTERM');
        await exited(c);
      }
      await rm(fresh, { recursive: true, force: true });
    }
  });
});
