// A real service process for the long runs: a data folder seeded with writers (each a
// user with a session and a baby), a group and postings; a free port; the service
// started as `node --import tsx server/src/main.ts` and waited for until it answers.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import Sqlite from 'better-sqlite3';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../app.js';
import { createSession, SESSION_COOKIE } from '../session.js';
import { writeTx } from '../db/transaction.js';
import { insertUser as insertUserRow } from '../db/users.js';
import sharp from 'sharp';
import { makeGroup, type Part } from './harness.js';
export { freePort } from './ports.js';
import '../db/community.js';
import '../db/family.js';

const here = dirname(fileURLToPath(import.meta.url));
export const root = resolve(here, '../../..');

export interface Writer {
  id: number;
  cookie: string;
  baby: number;
}

export interface World {
  writers: Writer[];
  group: number;
  articleType: number;
  postings: number[];
}

/** Seeds the service's database: SQLite in `dataDir`, or the PostgreSQL one `databaseUrl` names. */
export async function seed(
  dataDir: string,
  users: number,
  postingCount: number,
  databaseUrl?: string,
): Promise<World> {
  const app = await buildApp({ dataDir, ...(databaseUrl ? { databaseUrl } : {}) });
  const db = app.ctx.db;
  const now = Date.now();
  const world = await writeTx(db, async (trx) => {
    const writers: Writer[] = [];
    for (let i = 0; i < users; i++) {
      const u = {
        id: await insertUserRow(trx, {
          phone: `1380000${String(i).padStart(4, '0')}`,
          password_hash: 'x',
          nickname: `写者${i}`,
          created_at: now,
        }),
      };
      const b = await trx
        .insertInto('babies')
        .values({
          baby_or_old: 1,
          baby_name: `宝宝${i}`,
          babynickname: '',
          sex: '',
          blood: '',
          birthday: '',
          pic_path: '',
          biome_id: '',
          biome_path: '',
          created_by: u.id,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.insertInto('guardians').values({ baby_id: b.id, user_id: u.id, created_at: now }).execute();
      writers.push({ id: u.id, cookie: '', baby: b.id });
    }
    const { group, articleType } = await makeGroup(trx, now, '压力测试');
    const postings: number[] = [];
    for (let k = 0; k < postingCount; k++) {
      const p = await trx
        .insertInto('postings')
        .values({
          group_id: group.id,
          article_type_id: articleType.id,
          author_id: writers[k % writers.length]!.id,
          title: `种子${k}`,
          content: '',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      postings.push(p.id);
    }
    return { writers, group: group.id, articleType: articleType.id, postings };
  });
  for (const w of world.writers) w.cookie = `${SESSION_COOKIE}=${await createSession(db, w.id, now)}`;
  await app.close();
  return world;
}

/** The parts of a record of `w`'s baby with `content` and `photos`, as the app sends them. */
export const recordParts = (w: Writer, content: string, photos: readonly Buffer[]): Part[] => [
  ['babyId', String(w.baby)],
  ['content', content],
  ['location', ''],
  ['scope', '0'],
  ['height', ''],
  ['weight', ''],
  ['remindUserid', ''],
  ['userId', String(w.id)],
  ...photos.map((p, k): Part => [`file${k}1`, p, `photo${k}`]),
];

/** `count` different JPEGs of noise, `size` pixels square: large enough that a write takes a while. */
export const noisyJpegs = (count: number, size: number): Promise<Buffer[]> =>
  Promise.all(
    Array.from({ length: count }, (_, k) =>
      sharp({
        create: {
          width: size,
          height: size,
          channels: 3,
          background: '#000',
          noise: { type: 'gaussian', mean: 100 + k, sigma: 40 },
        },
      })
        .jpeg({ quality: 95 })
        .toBuffer(),
    ),
  );

interface SpawnOptions {
  /** Also load the control that answers before committing. */
  control?: boolean;
  /** Settings over the defaults below; an undefined value removes the setting. */
  env?: Record<string, string | undefined>;
  /** Run as this user and group id (a root test process can only see a read-only folder so). */
  uid?: number;
}

/** What each service process wrote to its standard output and its standard error, up to a bound. */
const printedBy = new WeakMap<ChildProcess, { text: string; errors: string }>();
const PRINTED_MAX = 1 << 20;

/** What the service has written to its standard output so far. */
export const printed = (child: ChildProcess): string => printedBy.get(child)?.text ?? '';

/** What the service has written to its standard error so far. */
const said = (child: ChildProcess): string => printedBy.get(child)?.errors ?? '';

/** A service says so when it listens: once, after all its processes listen. */
const RUNNING = 'Tavelo is running';

function spawnService(dataDir: string, port: number, { control = false, env = {}, uid }: SpawnOptions) {
  const args = [
    '--import',
    'tsx',
    ...(control ? ['--import', join(here, '../hardening/answerEarly.ts')] : []),
    join(root, 'server/src/main.ts'),
  ];
  const merged: Record<string, string | undefined> = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    SEED: '0',
    LOG: '0',
    NODE_ENV: 'production',
    ...env,
  };
  // In production registration stays closed unless a test gives the service a sender.
  if (merged.NODE_ENV === 'production' && !('SMS_PROVIDER' in env)) merged.SMS_PROVIDER = 'none';
  for (const k of Object.keys(merged)) if (merged[k] === undefined) delete merged[k];
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: merged,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(uid === undefined ? {} : { uid, gid: uid }),
  });
  const out = { text: '', errors: '' };
  printedBy.set(child, out);
  child.stdout.on('data', (c: Buffer) => {
    if (out.text.length < PRINTED_MAX) out.text += c.toString();
  });
  child.stderr.on('data', (c: Buffer) => {
    if (out.errors.length < PRINTED_MAX) out.errors += c.toString();
  });
  return child;
}

/** Ends a service process a test started, and waits until it has gone. */
export async function stopService(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

export async function startProcess(
  dataDir: string,
  port: number,
  control = false,
  options: Omit<SpawnOptions, 'control'> = {},
): Promise<ChildProcess> {
  const child = spawnService(dataDir, port, { ...options, control });
  child.stderr.pipe(process.stderr);
  // What the service says, not a probe of the port: another test's service could hold
  // the port, and of several processes the first answers before the others listen.
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      // Its last words may still be on the way.
      await new Promise((r) => {
        child.once('close', r);
        setTimeout(r, 1000);
      });
      throw new Error(
        `the service exited with ${child.exitCode}: ${said(child).trim() || 'it said nothing'}`,
      );
    }
    if (printed(child).includes(RUNNING)) return child;
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  throw new Error('the service did not start');
}

/** The photo folder against the rows: files no row names (temporary ones too), and named files that are missing. */
export function photoFolderAgainstRows(dataDir: string): {
  orphans: string[];
  missing: string[];
  named: number;
} {
  const db = new Sqlite(join(dataDir, 'tavelo.db'), { readonly: true });
  try {
    const named = new Set<string>();
    const tables = db
      .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'")
      .all() as { name: string }[];
    for (const { name } of tables)
      for (const c of db.pragma(`table_info("${name}")`) as { name: string }[])
        if (c.name.endsWith('path'))
          for (const r of db
            .prepare(`select "${c.name}" as p from "${name}" where "${c.name}" != ''`)
            .all() as {
            p: string;
          }[])
            named.add(r.p);
    const root = join(dataDir, 'uploads');
    const files = existsSync(root)
      ? readdirSync(root).flatMap((folder) => readdirSync(join(root, folder)).map((f) => `${folder}/${f}`))
      : [];
    return {
      orphans: files.filter((f) => !named.has(f)),
      missing: [...named].filter((n) => !existsSync(join(root, n))),
      named: named.size,
    };
  } finally {
    db.close();
  }
}

/**
 * Starts the service and waits for it to give up: its exit code and what it wrote to
 * stderr. Whether it listened is what it says itself once it does ("Tavelo is
 * running"): a probe of the port could meet another test's service that took the port
 * meanwhile.
 */
export async function startRefused(
  dataDir: string,
  port: number,
  options: Omit<SpawnOptions, 'control'> = {},
): Promise<{ code: number | null; stderr: string; listened: boolean }> {
  const child = spawnService(dataDir, port, options);
  const exited = new Promise<number | null>((res) => child.once('exit', (code) => res(code)));
  // A service that starts after all is a failure of the test, not a hang.
  const listening = new Promise<boolean>((res) => {
    child.stdout.on('data', () => {
      if (printed(child).includes(RUNNING)) res(true);
    });
    void exited.then(() => res(false));
  });
  const timeout = setTimeout(() => child.kill('SIGKILL'), 30_000);
  const listened = await listening;
  clearTimeout(timeout);
  if (listened) child.kill('SIGKILL');
  const code = await exited;
  return { code, stderr: said(child), listened };
}

/** The service processes whose parent is `pid`, from /proc (the loader has a helper process of its own). */
export function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((e) => /^\d+$/.test(e))
    .filter((e) => {
      try {
        // The name in parentheses may hold spaces: the fields after it are counted from its end.
        const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
        if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== pid) return false;
        return readFileSync(`/proc/${e}/cmdline`, 'utf8').includes('main.ts');
      } catch {
        return false;
      }
    })
    .map(Number);
}

export const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

export async function until(what: string, ok: () => boolean, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`waited in vain: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** One call on a connection of its own, so that the calls are spread over the processes. */
export function postAlone(port: number, path: string, fields: Record<string, string>, cookie: string) {
  const body = new URLSearchParams(fields).toString();
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie, connection: 'close' },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
