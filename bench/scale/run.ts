// Scale benchmark: the home feed's throughput with 1, 2 and 4 service processes on
// one PostgreSQL database, behind a small round-robin proxy (each connection to the
// next process in turn), and of one process on SQLite through the same proxy for
// comparison (with 2 and 4 on its file too, which shows what the proxy and the load
// generator can carry). The database is a throwaway cluster of this run, or DATABASE_URL when
// given (an empty database the run may fill). autocannon drives the feed's first
// page, logged in, over CONNECTIONS connections for ROUNDS rounds of DURATION
// seconds; the figures are the medians of the rounds. Goals (printed with the
// figures; a miss exits non-zero):
//   4 processes on PostgreSQL ≥ 3 × 1 process on PostgreSQL;
//   4 processes on PostgreSQL ≥ 1 × 1 process on SQLite.
//
//   npm run bench:scale                                the full run
//   ROUNDS=1 DURATION=2 npm run bench:scale            a short one
//   DATABASE_URL=postgres://… npm run bench:scale      on a database of your own
//   ENGINES=postgres npm run bench:scale               PostgreSQL only (no SQLite goal)
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { postgresInstalled, startCluster, type Cluster } from '../../server/src/test/pgcluster';
import { freePort, seed, startProcess, type World } from '../../server/src/test/process';
import { measure, median } from '../measure';

const CONNECTIONS = Number(process.env.CONNECTIONS ?? 100);
const DURATION = Number(process.env.DURATION ?? 5);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const POSTINGS = Number(process.env.POSTINGS ?? 10_000);
const USERS = 50;
const COUNTS = [1, 2, 4];
/** The engines to run, `sqlite` and `postgres` by default. */
const ENGINES = (process.env.ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim());
const SCALE_GOAL = 3;
const SQLITE_GOAL = 1;

interface Proxy {
  url: string;
  close(): Promise<void>;
}

async function proxyTo(ports: number[]): Promise<Proxy> {
  const worker = new Worker(new URL('./proxy.mjs', import.meta.url), { workerData: { backends: ports } });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      const gone = new Promise((r) => worker.once('exit', r));
      worker.postMessage('close');
      await gone;
    },
  };
}

async function stopAll(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map((c) => {
      if (c.exitCode !== null || c.signalCode !== null) return null;
      const gone = new Promise((r) => c.once('exit', r));
      c.kill('SIGTERM');
      return gone;
    }),
  );
}

/** Starts `n` processes on the data folder (and the database of `env`); their ports. */
async function startAll(
  dataDir: string,
  n: number,
  env: Record<string, string>,
  children: ChildProcess[],
): Promise<number[]> {
  const ports = await Promise.all(Array.from({ length: n }, () => freePort()));
  const started = await Promise.allSettled(ports.map((p) => startProcess(dataDir, p, false, { env })));
  for (const s of started) if (s.status === 'fulfilled') children.push(s.value);
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return ports;
}

/** The feed's median requests/s through a proxy to `ports`, after checking that it answers rows. */
async function feedThroughput(ports: number[], world: World): Promise<number> {
  const w = world.writers[0]!;
  const target = {
    path: '/kids/Community/getPostingNew',
    cookie: w.cookie,
    body: new URLSearchParams({
      articleHotTypeCode: 'Essence',
      page: '0',
      pageSize: '10',
      userId: String(w.id),
    }).toString(),
  };
  const proxy = await proxyTo(ports);
  try {
    // Each process answers a full page: a bench of refusals or empty pages proves nothing.
    for (let i = 0; i < ports.length; i++) {
      const res = await fetch(proxy.url + target.path, {
        method: 'POST',
        headers: { cookie: target.cookie, 'content-type': 'application/x-www-form-urlencoded' },
        body: target.body,
      });
      const e = (await res.json()) as { message?: unknown; list?: unknown[] };
      if (e.message !== 1 || e.list?.length !== 10)
        throw new Error(`the feed answered message ${String(e.message)} with ${e.list?.length ?? 0} rows`);
    }
    await measure(proxy.url, target, { connections: CONNECTIONS, duration: 1 });
    const rounds: number[] = [];
    for (let r = 0; r < ROUNDS; r++)
      rounds.push((await measure(proxy.url, target, { connections: CONNECTIONS, duration: DURATION })).rps);
    return median(rounds);
  } finally {
    await proxy.close();
  }
}

async function main(): Promise<number> {
  const figures: { what: string; rps: number }[] = [];
  const problems: string[] = [];
  const children: ChildProcess[] = [];
  const folders: string[] = [];
  let cluster: Cluster | null = null;
  const folder = async (name: string) => {
    const d = await mkdtemp(join(tmpdir(), `tavelo-scale-${name}-`));
    folders.push(d);
    return d;
  };
  const measureOn = async (ports: number[], world: World, engine: string) => {
    const n = ports.length;
    figures.push({
      what: `${n} process${n > 1 ? 'es' : ''}, ${engine}`,
      rps: await feedThroughput(ports, world),
    });
    console.log(`${figures.at(-1)!.what}: ${figures.at(-1)!.rps.toFixed(0)} req/s`);
  };
  try {
    // SQLite, the embedded default: one process, and several on its file, which shows
    // what the proxy and the load generator carry.
    if (ENGINES.includes('sqlite')) {
      const dataDir = await folder('sqlite');
      const world = await seed(dataDir, USERS, POSTINGS);
      const ports = await startAll(dataDir, Math.max(...COUNTS), {}, children);
      for (const n of COUNTS) await measureOn(ports.slice(0, n), world, 'SQLite');
      await stopAll(children.splice(0));
    }

    // 1, 2 and 4 processes on one PostgreSQL database.
    let url = process.env.DATABASE_URL ?? '';
    if (!ENGINES.includes('postgres')) {
      // not asked for
    } else if (!url && postgresInstalled()) {
      cluster = await startCluster();
      url = cluster.url;
    }
    if (!ENGINES.includes('postgres')) {
      // not asked for
    } else if (!url) {
      problems.push(
        "PostgreSQL is not installed (Debian's postgresql package) and DATABASE_URL is not set: no runs on PostgreSQL",
      );
    } else {
      const dataDir = await folder('pg');
      const world = await seed(dataDir, USERS, POSTINGS, url);
      try {
        const ports = await startAll(dataDir, Math.max(...COUNTS), { DATABASE_URL: url }, children);
        for (const n of COUNTS) await measureOn(ports.slice(0, n), world, 'PostgreSQL');
      } catch (e) {
        // The service said why above, on its error output.
        problems.push(
          `the service does not run on PostgreSQL (${e instanceof Error ? e.message : String(e)}); its own message is above`,
        );
      }
    }
  } finally {
    await stopAll(children);
    await cluster?.stop();
    for (const d of folders) await rm(d, { recursive: true, force: true });
  }

  console.log(
    `\nhome feed, first page, logged in; ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION} s (medians)`,
  );
  for (const f of figures) console.log(`${f.what.padEnd(26)} ${f.rps.toFixed(0).padStart(8)} req/s`);
  const rps = (what: string) => figures.find((f) => f.what === what)?.rps;
  const sqlite = rps('1 process, SQLite');
  const one = rps('1 process, PostgreSQL');
  const four = rps('4 processes, PostgreSQL');
  const goals =
    one !== undefined && four !== undefined && sqlite !== undefined
      ? [
          { what: '4 processes × 1 process, PostgreSQL', value: four / one, limit: SCALE_GOAL },
          {
            what: '4 processes on PostgreSQL × 1 process on SQLite',
            value: four / sqlite,
            limit: SQLITE_GOAL,
          },
        ]
      : [];
  console.log('\ngoals');
  let misses = 0;
  for (const g of goals) {
    const ok = g.value >= g.limit;
    if (!ok) misses++;
    console.log(`${ok ? 'met ' : 'MISS'}  ${g.what}: ${g.value.toFixed(2)} (≥ ${g.limit})`);
  }
  for (const p of problems) console.log(`FAIL  ${p}`);
  const unmeasured = problems.length > 0 ? 2 - goals.length : 0;
  console.log(`scale: ${goals.length - misses} goals met, ${misses + unmeasured} missed or not measured`);
  return misses + problems.length > 0 ? 1 : 0;
}

process.exit(await main());
