// Scale benchmark: the home feed's throughput with 1, 2 and 4 service processes on
// one PostgreSQL database, as the service runs them itself (PROCESSES: one port,
// connections handed to the processes in turn), and of 1, 2 and 4 on one SQLite file
// for comparison, on 100,000 postings of 10,000 users. The database is a throwaway
// cluster of this run, or DATABASE_URL when given (an empty database the run may
// fill). autocannon drives the feed's first page, logged in, asking for compression
// as a browser does, over CONNECTIONS connections for ROUNDS rounds of DURATION
// seconds; the figures are the medians of the rounds. Goals (printed with the
// figures; a miss exits non-zero):
//   4 processes on PostgreSQL ≥ 3.3 × 1 process on PostgreSQL, both as the service
//   runs them and as separate processes (each on a port of its own) behind Debian's
//   nginx (/usr/sbin/nginx, run with a prefix of its own; left out, and said so, when
//   it is not installed);
//   4 processes on PostgreSQL ≥ 1 × 1 process on SQLite.
//
//   npm run bench:scale                                the full run
//   ROUNDS=1 DURATION=2 npm run bench:scale            a short one
//   DATABASE_URL=postgres://… npm run bench:scale      on a database of your own
//   ENGINES=postgres npm run bench:scale               PostgreSQL only (no SQLite goal)
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { postgresInstalled, startCluster, type Cluster } from '../../server/src/test/pgcluster';
import { freePort, seed, startProcess, type World } from '../../server/src/test/process';
import { printLoad } from '../machine';
import { measure, median } from '../measure';

const CONNECTIONS = Number(process.env.CONNECTIONS ?? 100);
const DURATION = Number(process.env.DURATION ?? 5);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const POSTINGS = Number(process.env.POSTINGS ?? 100_000);
const USERS = Number(process.env.USERS ?? 10_000);
const COUNTS = [1, 2, 4];
/** The engines to run, `sqlite` and `postgres` by default. */
const ENGINES = (process.env.ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim());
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

const NGINX = '/usr/sbin/nginx';

/**
 * Debian's nginx in front of `ports`, in a folder of its own (its configuration, logs
 * and temporary files), as the README's example configures it, with connections to the
 * processes kept open as a production proxy keeps them.
 */
async function nginxTo(ports: number[], folder: string): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort();
  const conf = `daemon off;
worker_processes 4;
pid ${folder}/nginx.pid;
error_log ${folder}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${folder}/body;
  proxy_temp_path ${folder}/proxy;
  fastcgi_temp_path ${folder}/fastcgi;
  uwsgi_temp_path ${folder}/uwsgi;
  scgi_temp_path ${folder}/scgi;
  upstream tavelo {
${ports.map((p) => `    server 127.0.0.1:${p};`).join('\n')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://tavelo;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    }
  }
}
`;
  await writeFile(join(folder, 'nginx.conf'), conf);
  // Its workers run as nobody when it starts as root: they must write its temporary files.
  await chmod(folder, 0o777);
  const child = spawn(
    NGINX,
    ['-p', folder, '-c', join(folder, 'nginx.conf'), '-e', join(folder, 'error.log')],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  child.stderr!.pipe(process.stderr);
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}`);
    const up = await new Promise<boolean>((resolve) => {
      const c = connect(port, '127.0.0.1', () => {
        c.destroy();
        resolve(true);
      });
      c.on('error', () => resolve(false));
    });
    if (up) break;
    if (Date.now() > deadline) throw new Error('nginx did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    async stop() {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGQUIT');
      await gone;
    },
  };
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

/** The feed's median requests/s on `port`, after checking that each process answers rows. */
async function feedThroughput(port: number, processes: number, world: World): Promise<number> {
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
  const url = `http://127.0.0.1:${port}`;
  {
    // Each process answers a full page (connections go to them in turn): a bench of
    // refusals or empty pages proves nothing.
    for (let i = 0; i < processes * 2; i++) {
      const e = (await postOnItsOwn(port, target)) as { message?: unknown; list?: unknown[] };
      if (e.message !== 1 || e.list?.length !== 10)
        throw new Error(`the feed answered message ${String(e.message)} with ${e.list?.length ?? 0} rows`);
    }
    await measure(url, target, { connections: CONNECTIONS, duration: 1 });
    const rounds: number[] = [];
    for (let r = 0; r < ROUNDS; r++)
      rounds.push((await measure(url, target, { connections: CONNECTIONS, duration: DURATION })).rps);
    return median(rounds);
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
  const measureOn = async (
    dataDir: string,
    n: number,
    world: World,
    engine: string,
    env: Record<string, string>,
  ) => {
    const port = await startService(dataDir, n, env, children);
    try {
      figures.push({
        what: `${n} process${n > 1 ? 'es' : ''}, ${engine}`,
        rps: await feedThroughput(port, n, world),
      });
    } finally {
      await stopAll(children.splice(0));
    }
    console.log(`${figures.at(-1)!.what}: ${figures.at(-1)!.rps.toFixed(0)} req/s`);
  };
  /** `n` separate service processes, each on a port of its own, behind nginx. */
  const measureBehindNginx = async (
    dataDir: string,
    n: number,
    world: World,
    env: Record<string, string>,
  ) => {
    const ports = await Promise.all(Array.from({ length: n }, () => startService(dataDir, 1, env, children)));
    const proxy = await nginxTo(ports, await folder('nginx'));
    try {
      figures.push({
        what: `${n} process${n > 1 ? 'es' : ''}, PostgreSQL, nginx`,
        rps: await feedThroughput(proxy.port, n, world),
      });
    } finally {
      await proxy.stop();
      await stopAll(children.splice(0));
    }
    console.log(`${figures.at(-1)!.what}: ${figures.at(-1)!.rps.toFixed(0)} req/s`);
  };
  printLoad('at the start');
  try {
    // SQLite, the embedded default: one process, and several on its file.
    if (ENGINES.includes('sqlite')) {
      const dataDir = await folder('sqlite');
      const world = await seed(dataDir, USERS, POSTINGS);
      for (const n of COUNTS) await measureOn(dataDir, n, world, 'SQLite', {});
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
        for (const n of COUNTS) await measureOn(dataDir, n, world, 'PostgreSQL', { DATABASE_URL: url });
        if (existsSync(NGINX))
          for (const n of COUNTS) await measureBehindNginx(dataDir, n, world, { DATABASE_URL: url });
        else problems.push(`${NGINX} is not installed (Debian's nginx-light): no runs behind nginx`);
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
  for (const f of figures) console.log(`${f.what.padEnd(32)} ${f.rps.toFixed(0).padStart(8)} req/s`);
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
