// Load run: autocannon against a real service process, 200 connections for 30 s of
// mixed traffic: 45 % home-feed pages (first pages and deep ones), 10 % searches
// (pieces of three characters and of one or two), 5 % timeline pages, 5 % group
// pages, 25 % records with a photo (uploads), 10 % likes. Each connection is its own
// logged-in user. Goals: p99 latency ≤ 200 ms, 0 errors, 0 answers other than 2xx, 0
// refusals, and the database passes its integrity check afterwards.
//
// The service runs as it would on a server with cores to spare: PROCESSES service
// processes (4 by default) on one port and the one SQLite file, as `PROCESSES=4 npm
// start` runs it. One process, the main thread of which is then the limit, reaches
// about 1,500 requests/s here with a p99 of 240–290 ms.
//
//   npm run bench:load                       the full run
//   PROCESSES=1 npm run bench:load           one service process
//   CONNECTIONS=50 DURATION=5 npm run ...    a short one
//   ENCODING=identity npm run ...            without reply compression, to see its cost
// Lists ask for compression as a browser does (ENCODING, default "gzip, deflate,
// br"), so the figures include the service compressing them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Sqlite from 'better-sqlite3';
import { multipartBody, smallPng } from '../../server/src/test/harness';
import { freePort, recordParts, seed, startProcess } from '../../server/src/test/process';
import { printLoad } from '../machine';

const CONNECTIONS = Number(process.env.CONNECTIONS ?? 200);
const DURATION = Number(process.env.DURATION ?? 30);
const POSTINGS = 20_000;
const P99_GOAL_MS = 200;
/** Titles are `种子<n>`: pieces found in many, in some, and in one. */
const SEARCHES = ['种子1', '种子12', '种子', '子', '种子19999', '1%', '_'];
const USERS = CONNECTIONS * 2;
const ENCODING = process.env.ENCODING ?? 'gzip, deflate, br';
const PROCESSES = process.env.PROCESSES || '4';

const dataDir = await mkdtemp(join(tmpdir(), 'tavelo-load-'));
let failed = false;
try {
  const world = await seed(dataDir, USERS, POSTINGS);
  const port = await freePort();
  const child = await startProcess(dataDir, port, false, { env: { PROCESSES } });
  const photo = smallPng(5);
  const form = 'application/x-www-form-urlencoded';
  let nextUser = 0;

  // autocannon hands each request a fresh context, so the users' state lives here.
  const likedUpTo = Array.from({ length: USERS }, (_, u) => (u * 7) % POSTINGS);
  let refusals = 0;
  let compressed = 0;
  const countRefusal = (status: number, body: string, _context: unknown, headers: Record<string, string>) => {
    if (status !== 200) return;
    // A compressed reply reaches us as text it cannot be read back from; its status counts.
    if (headers?.['content-encoding']) {
      compressed++;
      return;
    }
    try {
      if ((JSON.parse(body) as { message?: unknown }).message !== 1) refusals++;
    } catch {
      refusals++;
    }
  };

  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: DURATION,
    // A queued request on a saturated machine is slow, not failed; the p99 says how slow.
    timeout: 30,
    debug: process.env.DEBUG === '1',
    requests: [
      {
        method: 'POST',
        onResponse: countRefusal,
        setupRequest: (req) => {
          const user = nextUser++ % USERS;
          const w = world.writers[user]!;
          const roll = Math.random();
          const formPost = (path: string, fields: Record<string, string>) => ({
            ...req,
            path,
            headers: { cookie: w.cookie, 'content-type': form, 'accept-encoding': ENCODING } as Record<
              string,
              string
            >,
            body: new URLSearchParams(fields).toString(),
          });
          if (roll < 0.45) {
            // A third of the feed pages are deep ones, anywhere in the list.
            const page =
              roll < 0.15 ? Math.floor(Math.random() * (POSTINGS / 10)) : Math.floor(Math.random() * 30);
            return formPost('/kids/Community/getPostingNew', {
              articleHotTypeCode: 'Essence',
              pageSize: '10',
              page: String(page),
              userId: String(w.id),
            });
          }
          if (roll < 0.55) {
            return formPost('/kids/Community/getPostingByCommunityInfo', {
              articleTitle: SEARCHES[Math.floor(Math.random() * SEARCHES.length)]!,
              pageSize: '10',
              page: String(Math.random() < 0.5 ? 0 : Math.floor(Math.random() * 100)),
            });
          }
          if (roll < 0.6) {
            return formPost('/kids/guardian/getBabyRecord', {
              userId: String(w.id),
              pageSize: '10',
              babyId: String(w.baby),
              page: String(Math.floor(Math.random() * 5)),
            });
          }
          if (roll < 0.65) {
            return formPost('/kids/Community/getPosting', {
              userId: String(w.id),
              type_id: '',
              CommunityType_id: String(world.group),
              pageSize: '10',
              page: String(Math.floor(Math.random() * (POSTINGS / 10))),
            });
          }
          if (roll < 0.9) {
            const { body, contentType } = multipartBody(recordParts(w, '压力测试记录', [photo]));
            return {
              ...req,
              path: '/kids/guardian/insertBabyRecord',
              headers: { cookie: w.cookie, 'content-type': contentType },
              body,
            };
          }
          // Each user likes the postings one after another, so no like is a repeat.
          likedUpTo[user] = (likedUpTo[user]! + 1) % POSTINGS;
          const body = new URLSearchParams({
            userId: String(w.id),
            articleId: String(world.postings[likedUpTo[user]!]),
          }).toString();
          return {
            ...req,
            path: '/kids/Community/praisePosting',
            headers: { cookie: w.cookie, 'content-type': form },
            body,
          };
        },
      },
    ],
  });

  child.kill('SIGTERM');
  await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
  const db = new Sqlite(join(dataDir, 'tavelo.db'));
  const integrity = db.pragma('integrity_check', { simple: true }) as string;
  const records = (db.prepare('select count(*) as n from records').get() as { n: number }).n;
  const likes = (db.prepare('select count(*) as n from posting_likes').get() as { n: number }).n;
  db.close();

  // autocannon counts a time-out as an error too.
  const errors = result.errors;
  const p99Met = result.latency.p99 <= P99_GOAL_MS;
  console.log(
    `load (${PROCESSES} service processes, ${CONNECTIONS} connections x ${DURATION} s, 45 % feed with deep pages / 10 % searches / 5 % timeline / 5 % group / 25 % records with a photo / 10 % likes): ` +
      `${result.requests.total} requests, ${result.requests.average} req/s; latency p50 ${result.latency.p50} ms, ` +
      `p99 ${result.latency.p99} ms, max ${result.latency.max} ms; errors ${errors} (time-outs ${result.timeouts}), non-2xx ${result.non2xx}, refusals ${refusals}; ` +
      `lists asked with accept-encoding "${ENCODING}", ${compressed} replies compressed; ` +
      `integrity_check ${integrity}; stored ${records} records, ${likes} likes`,
  );
  printLoad('at the figures');
  console.log(`goal: p99 ${result.latency.p99} ms (≤ ${P99_GOAL_MS}) ${p99Met ? 'met' : 'MISSED'}`);
  failed =
    !p99Met ||
    errors !== 0 ||
    result.non2xx !== 0 ||
    refusals !== 0 ||
    integrity !== 'ok' ||
    result.requests.total === 0;
  console.log(failed ? 'load: 0 passed, 1 failed' : 'load: 1 passed, 0 failed');
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
