// Service benchmark: every list call of the service against the trivial health
// route, and the first page of every paged list against its page 10,000, on data
// this run builds: 101,000 postings (one group, the home feed's, titles the search
// finds), 101,000 records of one person, album photos of 101,000 days, 100,000
// replies, 101,000 users in the ranking and 100,000 follows. The service runs as its
// own process; autocannon drives it with 50 connections, each call right after a run
// of the health route, in several rounds, and the figures are the medians of the
// rounds. Goals (printed with the figures; a miss exits non-zero):
//   every list call ≥ 0.3 × the health route's requests/s, p99 ≤ 3 × its p99;
//   page 10,000 of every paged list ≤ 1.5 × the cost of its first page;
//   a group's postings (with and without a type) and the search ≤ 1.5 × the cost of
//   the feed's first page.
// The cost of a call is the inverse of its requests/s.
//
// The service keeps a list it has read until the database next changes, so a call
// asked again and again is answered from memory. The run therefore measures two
// processes: the service as it runs (the goals above), and one with every list read
// afresh (KEEP_ANSWERS=0), as after each write, whose page costs must meet the same
// page 10,000 and group and search goals; its ratios to the health route are printed.
//
//   npm run bench:service                      the full run
//   ROUNDS=1 DURATION=1 npm run bench:service  a short one
//   CALLS='feed, logged in|timeline' ...       only these calls
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { buildApp } from '../../server/src/app';
import { createSession, SESSION_COOKIE } from '../../server/src/session';
import { freePort, startProcess } from '../../server/src/test/process';
import { measure as measureOnce, median, type Run } from '../measure';

const CONNECTIONS = Number(process.env.CONNECTIONS ?? 50);
const DURATION = Number(process.env.DURATION ?? 2);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const ROWS = 101_000;
const USERS = ROWS;
const AUTHORS = 1_000;
const DEEP_PAGE = 10_000;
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
    for (let i = 0; i < 100_000; i++) {
      const p = i < 20 ? detail : 1 + (i % ROWS);
      reply.run(p, 2 + (i % AUTHORS), null, `回复${i}`, now - (100_000 - i) * MINUTE);
    }
    const follow = db.prepare(
      'insert or ignore into follows(user_id, follow_user_id, created_at) values (?, ?, ?)',
    );
    // The viewer follows every author; the other follows are among the other users.
    for (let a = 2; a <= AUTHORS + 1; a++) follow.run(viewer, a, now);
    for (let i = 0; i < 100_000 - AUTHORS; i++) follow.run(2 + (i % 5000), 5001 + Math.floor(i / 5000), now);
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
    for (let i = 0; i < ROWS; i++) {
      const t = now - i * DAY;
      album.run(baby, viewer, new Date(t).toISOString().slice(0, 10), `album/a${i}.jpg`, t);
    }
    return { viewer, baby, group, type, detail };
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const again = await buildApp({ dataDir });
  const token = await createSession(again.ctx.db, w.viewer, now);
  await again.close();
  return { ...w, cookie: `${SESSION_COOKIE}=${token}` };
}

interface Call {
  name: string;
  path: string;
  fields: (page: number) => Record<string, string>;
  /** Paged: measured at page 0 and at DEEP_PAGE. */
  paged: boolean;
}

function calls(w: World): Call[] {
  const user = String(w.viewer);
  const page = (p: number, size = 10) => ({ page: String(p), pageSize: String(size) });
  return [
    {
      name: 'feed, logged out',
      path: '/Community/getPostingNew',
      fields: (p) => ({ articleHotTypeCode: 'Essence', ...page(p), userId: '' }),
      paged: true,
    },
    {
      name: 'feed, logged in',
      path: '/Community/getPostingNew',
      fields: (p) => ({ articleHotTypeCode: 'Essence', ...page(p), userId: user }),
      paged: true,
    },
    {
      name: 'timeline',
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
      path: '/Community/getPosting',
      fields: (p) => ({ userId: user, type_id: '', CommunityType_id: String(w.group), ...page(p) }),
      paged: true,
    },
    {
      name: 'group, one type',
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
      path: '/user/getFollowUserPosting',
      fields: (p) => ({ ...page(p), userId: user }),
      paged: true,
    },
    {
      name: 'ranking',
      path: '/user/getFollowUserTopAll',
      // Ten to a page like the other lists (the app asks 30), so page 10,000 has rows.
      fields: (p) => ({ userId: user, ...page(p), nickname: '' }),
      paged: true,
    },
    {
      name: 'search',
      path: '/Community/getPostingByCommunityInfo',
      fields: (p) => ({ articleTitle: '成长记录', ...page(p) }),
      paged: true,
    },
    {
      name: 'search, 2 characters',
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

/** One service process on the data, every call measured against the health route. */
async function measureService(
  dataDir: string,
  world: World,
  env: Record<string, string>,
): Promise<{ fig: Figure[]; healthRps: number; healthP99: number }> {
  const port = await freePort();
  const child = await startProcess(dataDir, port, false, { env });
  try {
    const url = `http://127.0.0.1:${port}`;
    const only = process.env.CALLS?.split('|').filter(Boolean);
    const list = calls(world).filter((c) => !only || only.includes(c.name));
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
    return { fig, healthRps: median(health.map((h) => h.rps)), healthP99: median(health.map((h) => h.p99)) };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
  }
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

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavelo-service-bench-'));
  let failed = false;
  try {
    const t0 = Date.now();
    const world = await build(dataDir);
    console.log(`data built in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    // As served: a list read is kept until the database changes. And with every read
    // made afresh, as after each write: what the queries themselves cost.
    console.log('the service as it runs');
    const served = await measureService(dataDir, world, {});
    console.log('every list read afresh (KEEP_ANSWERS=0)');
    const fresh = await measureService(dataDir, world, { KEEP_ANSWERS: '0' });
    printTable('as served', served);
    printTable('every list read afresh (no goal on the ratios to the health route)', fresh);

    const goals: Goal[] = [];
    for (const f of served.fig) {
      goals.push({ what: `${f.name}: × health req/s`, value: f.ratio, limit: 0.3, atMost: false });
      goals.push({ what: `${f.name}: × health p99`, value: f.p99Ratio, limit: 3, atMost: true });
    }
    goals.push(...costGoals('', served.fig), ...costGoals('read afresh: ', fresh.fig));
    console.log('\ngoals');
    let misses = 0;
    for (const g of goals) {
      const ok = g.atMost ? g.value <= g.limit : g.value >= g.limit;
      if (!ok) misses++;
      console.log(
        `${ok ? 'met ' : 'MISS'}  ${g.what}: ${g.value.toFixed(2)} (${g.atMost ? '≤' : '≥'} ${g.limit})`,
      );
    }
    failed = misses > 0;
    console.log(`service: ${goals.length - misses} goals met, ${misses} missed`);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

await main();
