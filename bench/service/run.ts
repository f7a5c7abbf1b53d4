// Service benchmark: every list call of the service against the trivial health
// route, and the first page of every paged list against its page 10,000, on data
// this run builds: 101,000 postings (one group, the home feed's, titles the search
// finds), 101,000 records of one person, album photos of 101,000 days, 100,000
// replies, 101,000 users in the ranking and 100,000 follows (ROWS sets the 101,000). The service runs as its
// own process; autocannon drives it with 50 connections, each call right after a run
// of the health route, in several rounds, and the figures are the medians of the
// rounds. Goals (printed with the figures; a miss exits non-zero):
//   every list call ≥ 0.3 × the health route's requests/s, p99 ≤ 3 × its p99;
//   page 10,000 of every paged list ≤ 1.5 × the cost of its first page;
//   a group's postings (with and without a type) and the search ≤ 1.5 × the cost of
//   the feed's first page.
// The cost of a call is the inverse of its requests/s.
//
// The service keeps a list's answer until the database next changes, so a call
// asked again and again is answered from memory. The run therefore measures two
// processes: the service as it runs (the goals above), and one with every list read
// afresh (KEEP_ANSWERS=0), as after each write, whose page costs must meet the same
// page 10,000 and group and search goals; its ratios to the health route are printed.
// Every call asks with the Accept-Encoding of a browser.
//
// Cold deep pages: a list's page 10,000 asked once right after a write to that list
// (a posting, a record, a sign-in's points, written by another connection, as another
// process would) and once right after the service started (it has read the list's
// first page, so the statements of the call are prepared): each ≤ 3 × a warm page 0
// (5 × at a million rows), one request at a time (medians of COLD requests).
//
// Then the same on PostgreSQL (a throwaway cluster of this run, as the server tests
// make, or DATABASE_URL, an empty database the run may fill) with the data copied
// over (and vacuumed, as autovacuum keeps a running database): the same goals as
// served, where answers are kept as on SQLite.
//
//   npm run bench:service                      the full run
//   ROUNDS=1 DURATION=1 npm run bench:service  a short one
//   CALLS='feed, logged in|timeline' ...       only these calls
//   ENGINES=sqlite ...                         SQLite only
//   ROWS=1000000 ...                           a million rows a list (the album stays at
//                                              101,000 days); cold pages ≤ 5 × there
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import { buildApp } from '../../server/src/app';
import { createSession, SESSION_COOKIE } from '../../server/src/session';
import { postgresInstalled, startCluster, type Cluster } from '../../server/src/test/pgcluster';
import { freePort, startProcess } from '../../server/src/test/process';
import { printLoad } from '../machine';
import { BROWSER_ENCODING, measure as measureOnce, median, type Run } from '../measure';

const CONNECTIONS = Number(process.env.CONNECTIONS ?? 50);
const DURATION = Number(process.env.DURATION ?? 2);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const ROWS = Number(process.env.ROWS ?? 101_000);
const USERS = ROWS;
const AUTHORS = 1_000;
/** The album's days: one photo a day back from today, which years before 1 AD cannot go. */
const ALBUM_DAYS = Math.min(ROWS, 101_000);
const DEEP_PAGE = 10_000;
/** Single requests per cold figure, and warm ones for page 0. */
const COLD = Number(process.env.COLD ?? 5);
const WARM = 30;
/** A cold deep page against a warm page 0: at most this many times, 5 at a million rows. */
const COLD_GOAL = ROWS >= 1_000_000 ? 5 : 3;
const ENGINES = (process.env.ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim());
const MINUTE = 60_000;
const DAY = 86_400_000;

interface World {
  viewer: number;
  cookie: string;
  baby: number;
  group: number;
  type: number;
  detail: number;
}

/** The data of the run, written straight into the service's database. */
async function build(dataDir: string): Promise<World> {
  const app = await buildApp({ dataDir });
  const now = Date.now();
  await app.close();
  const db = new Sqlite(join(dataDir, 'tavelo.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const w = db.transaction(() => {
    const user = db.prepare(
      'insert into users(phone, password_hash, nickname, points, created_at) values (?, ?, ?, ?, ?)',
    );
    for (let i = 0; i < USERS; i++)
      user.run(`1${String(3000000000 + i)}`, 'x', `用户${i}`, (i * 7919) % 5000, now);
    const viewer = 1;
    const baby = Number(
      db
        .prepare(
          `insert into babies(baby_or_old, baby_name, babynickname, sex, blood, birthday, pic_path,
             biome_id, biome_path, created_by, created_at) values (1, '宝宝', '', '男', 'A', '2024-01-01', '', '', '', ?, ?)`,
        )
        .run(viewer, now).lastInsertRowid,
    );
    db.prepare('insert into guardians(baby_id, user_id, created_at) values (?, ?, ?)').run(baby, viewer, now);
    const kind = Number(
      db.prepare(`insert into community_types(name, sort) values ('育儿', 0)`).run().lastInsertRowid,
    );
    const group = Number(
      db
        .prepare(
          `insert into community_groups(type_id, name, memo, pic_path, created_at) values (?, '新手爸妈', '', '', ?)`,
        )
        .run(kind, now).lastInsertRowid,
    );
    const type = Number(
      db.prepare(`insert into article_types(name, sort) values ('分享', 0)`).run().lastInsertRowid,
    );
    const other = Number(
      db.prepare(`insert into article_types(name, sort) values ('提问', 1)`).run().lastInsertRowid,
    );
    const posting = db.prepare(
      `insert into postings(group_id, article_type_id, author_id, title, content, great_count, response_count,
         created_at, pic1_path) values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < ROWS; i++)
      posting.run(
        group,
        i % 200 === 0 ? other : type,
        1 + (i % AUTHORS),
        `成长记录 第${i}篇`,
        '今天宝宝第一次自己吃饭，弄得满脸都是。',
        i % 13,
        i % 7,
        now - (ROWS - i) * MINUTE,
        i % 3 === 0 ? `postings/p${i}.jpg` : '',
      );
    const detail = ROWS - 5;
    const reply = db.prepare(
      'insert into posting_replies(posting_id, user_id, parent_id, content, created_at) values (?, ?, ?, ?, ?)',
    );
    // Twenty replies on the posting the detail asks for, the rest spread over the others.
    for (let i = 0; i < ROWS - 1_000; i++) {
      const p = i < 20 ? detail : 1 + (i % ROWS);
      reply.run(p, 2 + (i % AUTHORS), null, `回复${i}`, now - (ROWS - i) * MINUTE);
    }
    const follow = db.prepare(
      'insert or ignore into follows(user_id, follow_user_id, created_at) values (?, ?, ?)',
    );
    // The viewer follows every author; the other follows are among the other users.
    for (let a = 2; a <= AUTHORS + 1; a++) follow.run(viewer, a, now);
    for (let i = 0; i < ROWS - 1_000 - AUTHORS; i++)
      follow.run(2 + (i % 5000), 5001 + Math.floor(i / 5000), now);
    const record = db.prepare(
      `insert into records(baby_id, user_id, content, location, scope, height, weight, remind_userid, created_at)
         values (?, ?, ?, '上海', '0', '', '', '', ?)`,
    );
    const photo = db.prepare('insert into record_photos(record_id, position, path) values (?, ?, ?)');
    for (let i = 0; i < ROWS; i++) {
      const id = Number(record.run(baby, viewer, `第${i}条记录`, now - (ROWS - i) * MINUTE).lastInsertRowid);
      if (i % 4 === 0) photo.run(id, 0, `records/r${i}.jpg`);
    }
    const album = db.prepare(
      `insert into album_photos(baby_id, user_id, day, path, scope, created_at) values (?, ?, ?, ?, '0', ?)`,
    );
    for (let i = 0; i < ALBUM_DAYS; i++) {
      const t = now - i * DAY;
      album.run(baby, viewer, new Date(t).toISOString().slice(0, 10), `album/a${i}.jpg`, t);
    }
    return { viewer, baby, group, type, detail };
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { ...w, cookie: await sessionOf({ dataDir }, w.viewer) };
}

async function sessionOf(store: { dataDir: string; databaseUrl?: string }, viewer: number): Promise<string> {
  const app = await buildApp(store);
  const token = await createSession(app.ctx.db, viewer, Date.now());
  await app.close();
  return `${SESSION_COOKIE}=${token}`;
}

/** The tables the run fills, in an order their references allow. */
const TABLES = [
  'users',
  'babies',
  'guardians',
  'community_types',
  'community_groups',
  'article_types',
  'postings',
  'posting_replies',
  'follows',
  'records',
  'record_photos',
  'album_photos',
];

/** The run's data copied from the SQLite file of `dataDir` into the (new) database at `url`. */
async function copyToPostgres(from: string, dataDir: string, url: string, viewer: number): Promise<string> {
  await (await buildApp({ dataDir, databaseUrl: url })).close();
  const source = new Sqlite(join(from, 'tavelo.db'), { readonly: true });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const table of TABLES) {
      const rows = source.prepare(`select * from "${table}"`).raw(true).iterate() as IterableIterator<
        unknown[]
      >;
      const columns = source
        .prepare(`select * from "${table}" limit 1`)
        .columns()
        .map((c) => `"${c.name}"`);
      let batch: unknown[][] = [];
      const flush = async () => {
        if (batch.length === 0) return;
        const values = batch
          .map((_, r) => `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`)
          .join(', ');
        await client.query(`insert into "${table}" (${columns.join(', ')}) values ${values}`, batch.flat());
        batch = [];
      };
      for (const row of rows) {
        batch.push(row);
        if (batch.length * columns.length > 30_000) await flush();
      }
      await flush();
      if (columns.includes('"id"'))
        await client.query(
          `select setval(pg_get_serial_sequence('${table}', 'id'), (select max(id) from "${table}"))`,
        );
    }
    // Vacuumed as well: the copy ran every row's triggers in a few large transactions,
    // which left each list's count row with a hundred thousand dead versions that a
    // running database's autovacuum clears as they come; read through, they cost a
    // deep page more than its own statements.
    await client.query('vacuum analyze');
  } finally {
    await client.end();
    source.close();
  }
  return sessionOf({ dataDir, databaseUrl: url }, viewer);
}

/** Writes of another process on the run's database, one to each list the cold pages follow. */
interface Writes {
  posting(): Promise<void>;
  record(): Promise<void>;
  signIn(): Promise<void>;
  close(): Promise<void>;
}

function writesOn(store: { dataDir: string; databaseUrl?: string }, w: World): Writes {
  let n = 0;
  const posting = [w.group, w.type, 2, '成长记录 新的一篇', '内容', 0, 0, 0, ''];
  const record = [w.baby, w.viewer, '新的一条记录', 0];
  const sql = {
    posting: `insert into postings(group_id, article_type_id, author_id, title, content, great_count,
        response_count, created_at, pic1_path) values `,
    record: `insert into records(baby_id, user_id, content, location, scope, height, weight, remind_userid,
        created_at) values `,
  };
  if (store.databaseUrl) {
    const pool = new pg.Pool({ connectionString: store.databaseUrl, max: 1 });
    return {
      posting: async () =>
        void (await pool.query(`${sql.posting}($1, $2, $3, $4, $5, $6, $7, $8, $9)`, posting)),
      record: async () =>
        void (await pool.query(`${sql.record}($1, $2, $3, '上海', '0', '', '', '', $4)`, record)),
      signIn: async () =>
        void (await pool.query('update users set points = points + 5 where id = $1', [2 + (n++ % USERS)])),
      close: () => pool.end(),
    };
  }
  const db = new Sqlite(join(store.dataDir, 'tavelo.db'));
  db.pragma('busy_timeout = 5000');
  return {
    posting: async () => void db.prepare(`${sql.posting}(?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(...posting),
    record: async () => void db.prepare(`${sql.record}(?, ?, ?, '上海', '0', '', '', '', ?)`).run(...record),
    signIn: async () =>
      void db.prepare('update users set points = points + 5 where id = ?').run(2 + (n++ % USERS)),
    close: async () => void db.close(),
  };
}

interface Call {
  name: string;
  path: string;
  fields: (page: number) => Record<string, string>;
  /** Paged: measured at page 0 and at DEEP_PAGE. */
  paged: boolean;
  /** The write that moves the list, for its cold deep page; none: its changes are not followed. */
  write?: keyof Omit<Writes, 'close'>;
}

function calls(w: World): Call[] {
  const user = String(w.viewer);
  const page = (p: number, size = 10) => ({ page: String(p), pageSize: String(size) });
  return [
    {
      name: 'feed, logged out',
      write: 'posting',
      path: '/Community/getPostingNew',
      fields: (p) => ({ articleHotTypeCode: 'Essence', ...page(p), userId: '' }),
      paged: true,
    },
    {
      name: 'feed, logged in',
      write: 'posting',
      path: '/Community/getPostingNew',
      fields: (p) => ({ articleHotTypeCode: 'Essence', ...page(p), userId: user }),
      paged: true,
    },
    {
      name: 'timeline',
      write: 'record',
      path: '/guardian/getBabyRecord',
      fields: (p) => ({ userId: user, ...page(p), babyId: String(w.baby) }),
      paged: true,
    },
    {
      name: 'album',
      path: '/guardian/getBabyPic',
      fields: (p) => ({ ...page(p), startPageCount: '10', userId: user, babyId: String(w.baby) }),
      paged: true,
    },
    {
      name: 'group, all types',
      write: 'posting',
      path: '/Community/getPosting',
      fields: (p) => ({ userId: user, type_id: '', CommunityType_id: String(w.group), ...page(p) }),
      paged: true,
    },
    {
      name: 'group, one type',
      write: 'posting',
      path: '/Community/getPosting',
      fields: (p) => ({
        userId: user,
        type_id: String(w.type),
        CommunityType_id: String(w.group),
        ...page(p),
      }),
      paged: true,
    },
    {
      name: 'followed postings',
      write: 'posting',
      path: '/user/getFollowUserPosting',
      fields: (p) => ({ ...page(p), userId: user }),
      paged: true,
    },
    {
      name: 'ranking',
      write: 'signIn',
      path: '/user/getFollowUserTopAll',
      // Ten to a page like the other lists (the app asks 30), so page 10,000 has rows.
      fields: (p) => ({ userId: user, ...page(p), nickname: '' }),
      paged: true,
    },
    {
      name: 'search',
      write: 'posting',
      path: '/Community/getPostingByCommunityInfo',
      fields: (p) => ({ articleTitle: '成长记录', ...page(p) }),
      paged: true,
    },
    {
      name: 'search, 2 characters',
      write: 'posting',
      path: '/Community/getPostingByCommunityInfo',
      fields: (p) => ({ articleTitle: '记录', ...page(p) }),
      paged: true,
    },
    {
      name: 'detail with replies',
      path: '/Community/getPraisePostingDetail',
      fields: () => ({ userId: user, id: String(w.detail) }),
      paged: false,
    },
  ];
}

const measure = (url: string, path: string, cookie: string, body?: string, duration = DURATION) =>
  measureOnce(
    url,
    { path, cookie, ...(body === undefined ? {} : { body }) },
    { connections: CONNECTIONS, duration },
  );

interface Figure {
  name: string;
  call: Call;
  page: number;
  rps: number;
  p99: number;
  ratio: number;
  p99Ratio: number;
}

interface Goal {
  what: string;
  value: number;
  limit: number;
  atMost: boolean;
}

type Store = { dataDir: string; databaseUrl?: string };

/** The time of one request of `call`'s page `page`, its reply read whole. */
async function once(url: string, call: Call, page: number, cookie: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${url}/kids${call.path}`, {
    method: 'POST',
    headers: {
      cookie,
      'content-type': 'application/x-www-form-urlencoded',
      'accept-encoding': BROWSER_ENCODING,
    },
    body: new URLSearchParams(call.fields(page)).toString(),
  });
  const e = (await res.json()) as { message?: unknown; list?: unknown[] };
  const ms = performance.now() - t0;
  if (e.message !== 1 || !e.list?.length) throw new Error(`${call.name} page ${page}: no rows`);
  return ms;
}

interface Cold {
  name: string;
  warm: number;
  afterWrite: number | null;
  afterStart: number;
}

async function startOn(
  store: Store,
  env: Record<string, string>,
): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = await startProcess(store.dataDir, port, false, {
    env: { ...env, ...(store.databaseUrl ? { DATABASE_URL: store.databaseUrl } : {}) },
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

async function stop(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
}

/** One service process on the data, every call measured against the health route; then the cold deep pages. */
async function measureService(
  store: Store,
  world: World,
  env: Record<string, string>,
  { cold = false } = {},
): Promise<{ fig: Figure[]; healthRps: number; healthP99: number; cold: Cold[] }> {
  let { url, child } = await startOn(store, env);
  const only = process.env.CALLS?.split('|').filter(Boolean);
  const list = calls(world).filter((c) => !only || only.includes(c.name));
  try {
    const runs = list.flatMap((c) =>
      (c.paged ? [0, DEEP_PAGE] : [0]).map((p) => ({
        call: c,
        page: p,
        body: new URLSearchParams(c.fields(p)).toString(),
      })),
    );

    // Every answer must be a success with rows: a bench of refusals or empty pages proves nothing.
    for (const r of runs) {
      const res = await fetch(`${url}/kids${r.call.path}`, {
        method: 'POST',
        headers: { cookie: world.cookie, 'content-type': 'application/x-www-form-urlencoded' },
        body: r.body,
      });
      const e = (await res.json()) as { message?: unknown; list?: unknown[]; bean?: unknown };
      const rows = e.list?.length ?? (e.bean ? 1 : 0);
      if (e.message !== 1 || rows === 0)
        throw new Error(`${r.call.name} page ${r.page}: message ${String(e.message)}, ${rows} rows`);
    }
    await measure(url, '/healthz', '', undefined, 1);

    const health: Run[] = [];
    const results = runs.map(() => [] as { run: Run; health: Run }[]);
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < runs.length; i++) {
        const r = runs[i]!;
        const before = await measure(url, '/healthz', '');
        const run = await measure(url, `/kids${r.call.path}`, world.cookie, r.body);
        health.push(before);
        results[i]!.push({ run, health: before });
      }
      console.log(`round ${round + 1} of ${ROUNDS} done`);
    }
    const fig = runs.map((r, i) => ({
      name: `${r.call.name}${r.page ? `, page ${r.page}` : ''}`,
      call: r.call,
      page: r.page,
      rps: median(results[i]!.map((x) => x.run.rps)),
      p99: median(results[i]!.map((x) => x.run.p99)),
      ratio: median(results[i]!.map((x) => x.run.rps / x.health.rps)),
      p99Ratio: median(results[i]!.map((x) => x.run.p99 / Math.max(1, x.health.p99))),
    }));

    const colds: Cold[] = [];
    if (cold) {
      const paged = list.filter((c) => c.paged);
      const writes = writesOn(store, world);
      try {
        for (const c of paged) {
          for (let i = 0; i < 5; i++) await once(url, c, 0, world.cookie);
          const warm: number[] = [];
          for (let i = 0; i < WARM; i++) warm.push(await once(url, c, 0, world.cookie));
          const afterWrite: number[] = [];
          if (c.write)
            for (let i = 0; i < COLD; i++) {
              await writes[c.write]();
              afterWrite.push(await once(url, c, DEEP_PAGE, world.cookie));
            }
          colds.push({
            name: c.name,
            warm: median(warm),
            afterWrite: c.write ? median(afterWrite) : null,
            afterStart: 0,
          });
        }
      } finally {
        await writes.close();
      }
      // A process that starts: it has answered each list's first page (its statements
      // are prepared and compiled), and not yet a deep one.
      const started = paged.map(() => [] as number[]);
      for (let i = 0; i < COLD; i++) {
        await stop(child);
        ({ url, child } = await startOn(store, env));
        for (const c of paged) await once(url, c, 0, world.cookie);
        for (const [j, c] of paged.entries()) started[j]!.push(await once(url, c, DEEP_PAGE, world.cookie));
      }
      colds.forEach((x, j) => (x.afterStart = median(started[j]!)));
    }
    return {
      fig,
      healthRps: median(health.map((h) => h.rps)),
      healthP99: median(health.map((h) => h.p99)),
      cold: colds,
    };
  } finally {
    await stop(child);
  }
}

function printCold(title: string, colds: Cold[]): void {
  if (colds.length === 0) return;
  console.log(
    `\n${title}: page ${DEEP_PAGE} once, right after a write and right after a start, against a warm page 0 (ms, medians)`,
  );
  console.log('call                      warm page 0   after a write   × warm   after a start   × warm');
  for (const c of colds)
    console.log(
      `${c.name.padEnd(24)} ${c.warm.toFixed(2).padStart(12)} ${(c.afterWrite?.toFixed(2) ?? '-').padStart(15)} ${(c.afterWrite === null ? '-' : (c.afterWrite / c.warm).toFixed(2)).padStart(8)} ${c.afterStart.toFixed(2).padStart(15)} ${(c.afterStart / c.warm).toFixed(2).padStart(8)}`,
    );
}

function coldGoals(label: string, colds: Cold[]): Goal[] {
  return colds.flatMap((c) => [
    ...(c.afterWrite === null
      ? []
      : [
          {
            what: `${label}${c.name}: page ${DEEP_PAGE} after a write × warm page 0`,
            value: c.afterWrite / c.warm,
            limit: COLD_GOAL,
            atMost: true,
          },
        ]),
    {
      what: `${label}${c.name}: page ${DEEP_PAGE} after a start × warm page 0`,
      value: c.afterStart / c.warm,
      limit: COLD_GOAL,
      atMost: true,
    },
  ]);
}

function printTable(title: string, m: Awaited<ReturnType<typeof measureService>>): void {
  console.log(
    `\n${title}: ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION} s per call (medians); health ${m.healthRps.toFixed(0)} req/s, p99 ${m.healthP99} ms`,
  );
  console.log('call                                    req/s   × health   p99 ms  × health p99');
  for (const f of m.fig)
    console.log(
      `${f.name.padEnd(38)} ${f.rps.toFixed(0).padStart(6)} ${f.ratio.toFixed(2).padStart(9)} ${String(f.p99).padStart(8)} ${f.p99Ratio.toFixed(2).padStart(12)}`,
    );
}

/** Page 10,000 against page 0, and the group and search lists against the feed. */
function costGoals(label: string, fig: Figure[]): Goal[] {
  const goals: Goal[] = [];
  const first = (name: string) => fig.find((f) => f.call.name === name && f.page === 0)!;
  for (const f of fig.filter((x) => x.page === DEEP_PAGE))
    goals.push({
      what: `${label}${f.call.name}: page ${DEEP_PAGE} × page 0 cost`,
      value: first(f.call.name).rps / f.rps,
      limit: 1.5,
      atMost: true,
    });
  for (const [name, feed] of [
    ['group, all types', 'feed, logged in'],
    ['group, one type', 'feed, logged in'],
    ['search', 'feed, logged out'],
  ] as const)
    if (fig.some((f) => f.call.name === name) && fig.some((f) => f.call.name === feed))
      goals.push({
        what: `${label}${name} × ${feed} cost, page 0`,
        value: first(feed).rps / first(name).rps,
        limit: 1.5,
        atMost: true,
      });
  return goals;
}

function servedGoals(label: string, m: Awaited<ReturnType<typeof measureService>>): Goal[] {
  const goals: Goal[] = [];
  for (const f of m.fig) {
    goals.push({ what: `${label}${f.name}: × health req/s`, value: f.ratio, limit: 0.3, atMost: false });
    goals.push({ what: `${label}${f.name}: × health p99`, value: f.p99Ratio, limit: 3, atMost: true });
  }
  return [...goals, ...costGoals(label, m.fig), ...coldGoals(label, m.cold)];
}

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavelo-service-bench-'));
  const pgDir = await mkdtemp(join(tmpdir(), 'tavelo-service-bench-pg-'));
  let cluster: Cluster | null = null;
  let failed = false;
  try {
    printLoad('at the start');
    const t0 = Date.now();
    const world = await build(dataDir);
    console.log(`data built in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    const goals: Goal[] = [];
    if (ENGINES.includes('sqlite')) {
      // As served: a list read is kept until the database changes. And with every read
      // made afresh, as after each write: what the queries themselves cost.
      console.log('SQLite: the service as it runs');
      const served = await measureService({ dataDir }, world, {}, { cold: true });
      console.log('SQLite: every list read afresh (KEEP_ANSWERS=0)');
      const fresh = await measureService({ dataDir }, world, { KEEP_ANSWERS: '0' });
      printLoad('after the SQLite passes');
      printTable('SQLite, as served', served);
      printCold('SQLite, cold deep pages', served.cold);
      printTable('SQLite, every list read afresh (no goal on the ratios to the health route)', fresh);
      goals.push(...servedGoals('SQLite: ', served), ...costGoals('SQLite, read afresh: ', fresh.fig));
    }
    if (ENGINES.includes('postgres')) {
      let url = process.env.DATABASE_URL ?? '';
      if (!url && postgresInstalled()) {
        cluster = await startCluster();
        const admin = new pg.Client({ connectionString: cluster.url });
        await admin.connect();
        await admin.query('create database bench');
        await admin.end();
        url = cluster.urlOf('bench');
      }
      if (!url) {
        console.log(
          "FAIL  PostgreSQL is not installed (Debian's postgresql package) and DATABASE_URL is not set",
        );
        failed = true;
      } else {
        const t1 = Date.now();
        const cookie = await copyToPostgres(dataDir, pgDir, url, world.viewer);
        console.log(`data copied to PostgreSQL in ${((Date.now() - t1) / 1000).toFixed(0)} s`);
        console.log('PostgreSQL: the service as it runs');
        const served = await measureService(
          { dataDir: pgDir, databaseUrl: url },
          { ...world, cookie },
          {},
          { cold: true },
        );
        printLoad('after the PostgreSQL pass');
        printTable('PostgreSQL, as served', served);
        printCold('PostgreSQL, cold deep pages', served.cold);
        goals.push(...servedGoals('PostgreSQL: ', served));
      }
    }
    console.log('\ngoals');
    let misses = 0;
    for (const g of goals) {
      const ok = g.atMost ? g.value <= g.limit : g.value >= g.limit;
      if (!ok) misses++;
      console.log(
        `${ok ? 'met ' : 'MISS'}  ${g.what}: ${g.value.toFixed(2)} (${g.atMost ? '≤' : '≥'} ${g.limit})`,
      );
    }
    printLoad('at the end');
    failed ||= misses > 0;
    console.log(`service: ${goals.length - misses} goals met, ${misses} missed`);
  } finally {
    await cluster?.stop();
    await rm(dataDir, { recursive: true, force: true });
    await rm(pgDir, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

await main();
