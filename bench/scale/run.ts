// Scale benchmark: the home feed's throughput with 1, 2 and 4 service processes on
// one PostgreSQL database, as the service runs them itself (PROCESSES: one port,
// connections handed to the processes in turn) and as separate processes (each on a
// port of its own) behind Debian's nginx with the README's own block, and of 1, 2 and 4
// on one SQLite file for comparison, on 100,000 postings of 10,000 users. The database
// is a throwaway cluster of this run, or DATABASE_URL when given (an empty database the
// run may fill). autocannon drives the feed's first page, logged in, asking for
// compression as a browser does, over CONNECTIONS connections for ROUNDS rounds of
// DURATION seconds; the figures are the medians of the rounds.
//
// Every set-up runs from the start to the end, and each round measures all of them in
// turn (from another one each round): the machine is shared, and set-ups measured one
// after the other would each meet another moment of it, which is then what their
// ratio shows. Each round line says the load and how busy the load generator itself
// was, so a figure that is the generator's limit, not the service's, shows as such.
//
// Goals (printed with the figures; a miss exits non-zero):
//   4 processes on PostgreSQL ≥ 3.3 × 1 process on PostgreSQL, both with PROCESSES and
//   behind nginx (/usr/sbin/nginx; left out, and said so, when it is not installed);
//   4 processes on PostgreSQL ≥ 1 × 1 process on SQLite.
//
//   npm run bench:scale                                the full run
//   ROUNDS=1 DURATION=2 npm run bench:scale            a short one
//   DATABASE_URL=postgres://… npm run bench:scale      on a database of your own
//   ENGINES=postgres npm run bench:scale               PostgreSQL only (no SQLite goal)
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { postgresInstalled, startCluster, type Cluster } from '../../server/src/test/pgcluster';
import { freePort, root, seed, startProcess, type World } from '../../server/src/test/process';
import {
  NGINX,
  nginxInstalled,
  readmeNginxBlock,
  runnableBlock,
  startNginx,
  type Nginx,
} from '../../server/src/test/nginx';
import { printLoad, watchBusyCores } from '../machine';
import { measure, median } from '../measure';

const CONNECTIONS = Number(process.env.CONNECTIONS ?? 100);
const DURATION = Number(process.env.DURATION ?? 5);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
/** Seconds of requests each set-up gets once before the rounds, and 1 before each of its rounds. */
const WARM_UP = 3;
const POSTINGS = Number(process.env.POSTINGS ?? 100_000);
const USERS = Number(process.env.USERS ?? 10_000);
const COUNTS = [1, 2, 4];
/** The engines to run, `sqlite` and `postgres` by default. */
const ENGINES = (process.env.ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim());
/** nginx's worker processes: enough that it never is what limits the processes behind it. */
const NGINX_WORKERS = 4;
/** A load generator busier than this share of a core may be what limits a figure. */
const GENERATOR_BUSY = 0.9;
const SCALE_GOAL = 3.3;
const SQLITE_GOAL = 1;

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

/** The service as `n` processes of its own (PROCESSES) on the data folder (and the database of `env`); its port. */
async function startService(
  dataDir: string,
  n: number,
  env: Record<string, string>,
  children: ChildProcess[],
): Promise<number> {
  const port = await freePort();
  children.push(await startProcess(dataDir, port, false, { env: { ...env, PROCESSES: String(n) } }));
  return port;
}

/** nginx with the README's block in front of `ports`, in a folder of its own; its port. */
async function nginxTo(ports: number[], folder: string): Promise<{ port: number; proxy: Nginx }> {
  const port = await freePort();
  const block = runnableBlock(readmeNginxBlock(await readFile(join(root, 'README.md'), 'utf8')), ports, port);
  return { port, proxy: await startNginx(folder, block, port, { workers: NGINX_WORKERS }) };
}

/** The JSON reply of one POST over a connection of its own: each goes to the next process. */
function postOnItsOwn(
  port: number,
  target: { path: string; cookie: string; body: string },
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: target.path,
        method: 'POST',
        agent: false,
        headers: { cookie: target.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve(JSON.parse(text)));
      },
    );
    req.on('error', reject);
    req.end(target.body);
  });
}

/** One set-up the rounds measure: what it is, where it answers, and its figures. */
interface Setup {
  what: string;
  port: number;
  processes: number;
  world: World;
  rounds: number[];
}

/** The feed's first page, logged in as the first writer. */
function feedTarget(world: World) {
  const w = world.writers[0]!;
  return {
    path: '/kids/Community/getPostingNew',
    cookie: w.cookie,
    body: new URLSearchParams({
      articleHotTypeCode: 'Essence',
      page: '0',
      pageSize: '10',
      userId: String(w.id),
    }).toString(),
  };
}

/** Each process of the set-up answers a full page (connections go to them in turn): a bench of refusals or empty pages proves nothing. */
async function checkAnswers(setup: Setup): Promise<void> {
  for (let i = 0; i < setup.processes * 2; i++) {
    const e = (await postOnItsOwn(setup.port, feedTarget(setup.world))) as {
      message?: unknown;
      list?: unknown[];
    };
    if (e.message !== 1 || e.list?.length !== 10)
      throw new Error(
        `${setup.what}: the feed answered message ${String(e.message)} with ${e.list?.length ?? 0} rows`,
      );
  }
}

/**
 * Requests/s of one round on the set-up, the share of a core this process (the load
 * generator) used meanwhile, and the machine's busy cores (this run's work included).
 */
async function round(setup: Setup): Promise<{ rps: number; generator: number; busy: number | null }> {
  const url = `http://127.0.0.1:${setup.port}`;
  const target = feedTarget(setup.world);
  // Its connections to the database may have gone idle while the others were measured.
  await measure(url, target, { connections: CONNECTIONS, duration: 1 });
  const cpu = process.cpuUsage();
  const busy = watchBusyCores();
  const started = performance.now();
  const { rps } = await measure(url, target, { connections: CONNECTIONS, duration: DURATION });
  const used = process.cpuUsage(cpu);
  return { rps, generator: (used.user + used.system) / 1000 / (performance.now() - started), busy: busy() };
}

async function main(): Promise<number> {
  const setups: Setup[] = [];
  const problems: string[] = [];
  const children: ChildProcess[] = [];
  const proxies: Nginx[] = [];
  const folders: string[] = [];
  let cluster: Cluster | null = null;
  const folder = async (name: string) => {
    const d = await mkdtemp(join(tmpdir(), `tavelo-scale-${name}-`));
    folders.push(d);
    return d;
  };
  const processes = (n: number) => `${n} process${n > 1 ? 'es' : ''}`;
  printLoad('at the start');
  let busyGenerator = 0;
  try {
    // SQLite, the embedded default: one process, and several on its file.
    if (ENGINES.includes('sqlite')) {
      const dataDir = await folder('sqlite');
      const world = await seed(dataDir, USERS, POSTINGS);
      for (const n of COUNTS)
        setups.push({
          what: `${processes(n)}, SQLite`,
          port: await startService(dataDir, n, {}, children),
          processes: n,
          world,
          rounds: [],
        });
    }

    // 1, 2 and 4 processes on one PostgreSQL database, with PROCESSES and behind nginx.
    let url = process.env.DATABASE_URL ?? '';
    if (ENGINES.includes('postgres') && !url && postgresInstalled()) {
      cluster = await startCluster();
      url = cluster.url;
    }
    if (ENGINES.includes('postgres') && !url) {
      problems.push(
        "PostgreSQL is not installed (Debian's postgresql package) and DATABASE_URL is not set: no runs on PostgreSQL",
      );
    } else if (ENGINES.includes('postgres')) {
      const dataDir = await folder('pg');
      const world = await seed(dataDir, USERS, POSTINGS, url);
      const env = { DATABASE_URL: url };
      try {
        for (const n of COUNTS)
          setups.push({
            what: `${processes(n)}, PostgreSQL`,
            port: await startService(dataDir, n, env, children),
            processes: n,
            world,
            rounds: [],
          });
        if (nginxInstalled()) {
          for (const n of COUNTS) {
            const ports: number[] = [];
            for (let k = 0; k < n; k++) ports.push(await startService(dataDir, 1, env, children));
            const { port, proxy } = await nginxTo(ports, await folder('nginx'));
            proxies.push(proxy);
            setups.push({
              what: `${processes(n)}, PostgreSQL, nginx`,
              port,
              processes: n,
              world,
              rounds: [],
            });
          }
        } else problems.push(`${NGINX} is not installed (Debian's nginx-light): no runs behind nginx`);
      } catch (e) {
        // The service said why above, on its error output.
        problems.push(
          `the service does not run on PostgreSQL (${e instanceof Error ? e.message : String(e)}); its own message is above`,
        );
      }
    }

    for (const s of setups) {
      await checkAnswers(s);
      await measure(`http://127.0.0.1:${s.port}`, feedTarget(s.world), {
        connections: CONNECTIONS,
        duration: WARM_UP,
      });
    }
    for (let r = 0; r < ROUNDS; r++) {
      // Each round starts with another set-up, so none is always measured at the same point of a round.
      for (let k = 0; k < setups.length; k++) {
        const s = setups[(r + k) % setups.length]!;
        const { rps, generator, busy } = await round(s);
        s.rounds.push(rps);
        busyGenerator = Math.max(busyGenerator, generator);
        console.log(
          `round ${r + 1}  ${s.what.padEnd(30)} ${rps.toFixed(0).padStart(7)} req/s  (load ${loadavg()[0]!.toFixed(1)}, ${busy === null ? '' : `${busy.toFixed(1)} cores busy, `}load generator ${(generator * 100).toFixed(0)} % of a core)`,
        );
      }
    }
  } finally {
    for (const p of proxies) await p.stop();
    await stopAll(children);
    await cluster?.stop();
    for (const d of folders) await rm(d, { recursive: true, force: true });
  }

  console.log(
    `\nhome feed, first page, logged in; ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION} s, interleaved (medians, lowest–highest)`,
  );
  const figures = setups.map((s) => ({ what: s.what, rps: median(s.rounds), rounds: s.rounds }));
  for (const f of figures)
    console.log(
      `${f.what.padEnd(32)} ${f.rps.toFixed(0).padStart(8)} req/s  (${Math.min(...f.rounds).toFixed(0)}–${Math.max(...f.rounds).toFixed(0)})`,
    );
  if (busyGenerator > GENERATOR_BUSY)
    console.log(
      `the load generator used up to ${(busyGenerator * 100).toFixed(0)} % of a core: the highest figures may be its limit`,
    );
  const rps = (what: string) => figures.find((f) => f.what === what)?.rps;
  const sqlite = rps('1 process, SQLite');
  const one = rps('1 process, PostgreSQL');
  const four = rps('4 processes, PostgreSQL');
  const oneNginx = rps('1 process, PostgreSQL, nginx');
  const fourNginx = rps('4 processes, PostgreSQL, nginx');
  const goals = [
    ...(one !== undefined && four !== undefined
      ? [{ what: '4 processes × 1 process, PostgreSQL (PROCESSES)', value: four / one, limit: SCALE_GOAL }]
      : []),
    ...(oneNginx !== undefined && fourNginx !== undefined
      ? [
          {
            what: '4 processes × 1 process, PostgreSQL behind nginx',
            value: fourNginx / oneNginx,
            limit: SCALE_GOAL,
          },
        ]
      : []),
    ...(four !== undefined && sqlite !== undefined
      ? [
          {
            what: '4 processes on PostgreSQL × 1 process on SQLite',
            value: four / sqlite,
            limit: SQLITE_GOAL,
          },
        ]
      : []),
  ];
  printLoad('at the figures');
  console.log('\ngoals');
  let misses = 0;
  for (const g of goals) {
    const ok = g.value >= g.limit;
    if (!ok) misses++;
    console.log(`${ok ? 'met ' : 'MISS'}  ${g.what}: ${g.value.toFixed(2)} (≥ ${g.limit})`);
  }
  for (const p of problems) console.log(`FAIL  ${p}`);
  const unmeasured = problems.length > 0 ? 3 - goals.length : 0;
  console.log(`scale: ${goals.length - misses} goals met, ${misses + unmeasured} missed or not measured`);
  return misses + problems.length > 0 ? 1 : 0;
}

process.exit(await main());
