// Starting the service as a real process: production mode never writes demo data
// and stops when asked to, a database it cannot use stops the start, and a data folder the service cannot write stops the start
// with a message instead of a service that answers every login with an error.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { chmod, chown, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../app.js';
import { DEMO_PASSWORD, DEMO_PHONE } from '../seed/index.js';
import { freshDatabase, testPostgres } from '../test/harness.js';
import { freePort, printed, startProcess, startRefused, stopService } from '../test/process.js';
import pg from 'pg';

let dir: string;
let child: ChildProcess | null = null;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavelo-start-'));
});
afterEach(async () => {
  await stopService(child);
  child = null;
  await chmodAll(dir, 0o755, 0o644);
  await rm(dir, { recursive: true, force: true });
});

async function chownAll(path: string, uid: number): Promise<void> {
  await chown(path, uid, uid);
  for (const e of await readdir(path, { withFileTypes: true })) {
    const p = join(path, e.name);
    if (e.isDirectory()) await chownAll(p, uid);
    else await chown(p, uid, uid);
  }
}

async function chmodAll(path: string, dirMode: number, fileMode: number): Promise<void> {
  await chmod(path, dirMode);
  for (const e of await readdir(path, { withFileTypes: true })) {
    const p = join(path, e.name);
    if (e.isDirectory()) await chmodAll(p, dirMode, fileMode);
    else await chmod(p, fileMode);
  }
}

// Each start is a process of its own, which takes seconds on a busy machine.
describe('production mode', { timeout: 60_000 }, () => {
  it('writes no demo data into a fresh data folder', async () => {
    const port = await freePort();
    child = await startProcess(join(dir, 'data'), port, false, { env: { SEED: undefined } });
    const res = await fetch(`http://127.0.0.1:${port}/kids/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ userPhone: DEMO_PHONE, password: DEMO_PASSWORD }).toString(),
    });
    expect(await res.json()).toMatchObject({ message: 0 });
  });

  it('stops the start, with a message, when demo data is asked for', async () => {
    const r = await startRefused(join(dir, 'data'), await freePort(), { env: { SEED: '1' } });
    expect(r).toMatchObject({ code: 1, listened: false });
    expect(r.stderr).toContain('SEED=1 is not accepted in production');
  });

  it('stops the start, with a message, on a database it cannot use', async () => {
    // Nothing listens on this port: whichever engine the address names, no data goes elsewhere.
    const nowhere = `postgres://tavelo:none@127.0.0.1:${await freePort()}/tavelo`;
    const r = await startRefused(join(dir, 'data'), await freePort(), { env: { DATABASE_URL: nowhere } });
    expect(r).toMatchObject({ code: 1, listened: false });
    expect(r.stderr).toMatch(/Tavelo did not start: .*(DATABASE_URL|database)/);
  });
});

describe('a data folder the service cannot write', { timeout: 60_000 }, () => {
  it.each([
    ['the whole folder read-only', (data: string) => chmodAll(data, 0o555, 0o444)],
    ['only the database file read-only', (data: string) => chmod(join(data, 'tavelo.db'), 0o444)],
  ])('%s: the start stops with a message', async (_n, lock) => {
    const data = join(dir, 'data');
    // A folder an earlier start filled, then locked.
    await (await buildApp({ dataDir: data })).close();
    await lock(data);
    await chmod(dir, 0o755);
    // Root writes through any mode bits: the service then runs as nobody.
    const uid = process.getuid?.() === 0 ? 65534 : undefined;
    if (uid !== undefined) await chownAll(data, uid);
    const r = await startRefused(data, await freePort(), { uid });
    expect(r).toMatchObject({ code: 1, listened: false });
    expect(r.stderr).toContain(`the data folder ${data} cannot be written`);
  });
});

describe('a database address the service cannot use', { timeout: 60_000 }, () => {
  // Nothing listens on the discard port.
  it.each([
    [
      'another engine',
      'mysql://tavelo:secret-pw@127.0.0.1/tavelo',
      'it takes the address of a PostgreSQL database',
    ],
    [
      'a server that does not answer',
      'postgres://tavelo:secret-pw@127.0.0.1:9/tavelo',
      'the database (PostgreSQL, 127.0.0.1:9, database tavelo)',
    ],
  ])('%s: the start stops with a message that keeps the password out', async (_n, url, message) => {
    const r = await startRefused(join(dir, 'data'), await freePort(), { env: { DATABASE_URL: url } });
    expect(r).toMatchObject({ code: 1, listened: false });
    expect(r.stderr).toContain(message);
    expect(r.stderr).not.toContain('secret-pw');
  });
});

describe.skipIf(!testPostgres)('a real process on PostgreSQL', { timeout: 60_000 }, () => {
  it('migrates a new database reached by its socket, writes its demo data there and logs the demo account in', async () => {
    const database = (await freshDatabase({ empty: true }))!;
    const data = join(dir, 'data');
    try {
      // A database on the same machine, by the server's Unix socket rather than TCP.
      const probe = new pg.Client({ connectionString: database.url });
      await probe.connect();
      const { rows } = await probe.query<{ unix_socket_directories: string }>('show unix_socket_directories');
      await probe.end();
      const socket = rows[0]!.unix_socket_directories.split(',')[0]!.trim();
      const url = new URL(database.url);
      url.hostname = 'localhost';
      url.searchParams.set('host', socket);
      const port = await freePort();
      child = await startProcess(data, port, false, {
        env: { DATABASE_URL: url.href, NODE_ENV: 'development', SEED: '1' },
      });
      expect(printed(child)).toContain(`socket in ${socket}`);
      const post = (path: string, fields: Record<string, string>, cookie = '') =>
        fetch(`http://127.0.0.1:${port}/kids${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
          body: new URLSearchParams(fields).toString(),
        });
      const login = await post('/user/login', { userPhone: DEMO_PHONE, password: DEMO_PASSWORD });
      expect(await login.json()).toMatchObject({ message: 1 });
      const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
      const feed = (await (
        await post(
          '/Community/getPostingNew',
          { articleHotTypeCode: 'Essence', pageSize: '5', page: '0', userId: '1' },
          cookie,
        )
      ).json()) as { list: unknown[] };
      expect(feed.list.length).toBeGreaterThan(0);
      // Nothing of the data went to a SQLite file.
      expect((await readdir(data)).filter((f) => f.startsWith('tavelo.db'))).toEqual([]);
    } finally {
      if (child && child.exitCode === null) {
        const gone = new Promise((r) => child!.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      await database.drop();
    }
  });
});
