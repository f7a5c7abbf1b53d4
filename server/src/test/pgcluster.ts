// A throwaway PostgreSQL cluster for the tests and benchmarks: initdb into a fresh
// temporary folder, a server on a free port that listens on 127.0.0.1 and a socket in
// that folder, and everything removed again at stop. Run as root, the cluster belongs
// to the `postgres` system user (the server refuses to run as root).
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { freePort } from './ports.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Cluster {
  /** `postgres://…` of the cluster's `postgres` database. */
  url: string;
  /** The address of another database of the cluster. */
  urlOf(database: string): string;
  /** Stops the server as a restart does (fast: sessions end, committed data stays), keeping its data. */
  pause(): Promise<void>;
  /** Starts the paused server again on the same port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** The folder of Debian's server programs (newest version), or none when they are on the PATH. */
function binDir(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(base, versions[0]!, 'bin') : null;
}

/** Whether PostgreSQL's server programs are installed here. */
export function postgresInstalled(): boolean {
  if (binDir()) return true;
  try {
    execFileSync('initdb', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export async function startCluster(): Promise<Cluster> {
  const bin = binDir();
  const program = (name: string) => (bin ? join(bin, name) : name);
  const asRoot = process.getuid?.() === 0;
  // Runs a server program, as the postgres user when we are root.
  const pg = (name: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', program(name), ...args]) : run(program(name), args);

  const dir = await mkdtemp(join(tmpdir(), 'tavelo-pg-'));
  const data = join(dir, 'data');
  const port = await freePort();
  const password = 'tavelo-test';
  const pwfile = join(dir, 'pw');
  await writeFile(pwfile, password + '\n');
  if (asRoot) {
    await chmod(dir, 0o777);
    await chmod(pwfile, 0o644);
  }
  await pg('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '--pwfile',
    pwfile,
    '-A',
    'scram-sha-256',
    '-E',
    'UTF8',
    '--locale',
    'C.UTF-8',
    '--no-sync',
  ]);
  // A test cluster: no durability asked of the disk, enough connections for several
  // service processes with their pools.
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-h 127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ');
  const start = () =>
    pg('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
  await start();

  const urlOf = (database: string) =>
    `postgres://postgres:${password}@127.0.0.1:${port}/${encodeURIComponent(database)}`;
  return {
    url: urlOf('postgres'),
    urlOf,
    async pause() {
      await pg('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    async resume() {
      await start();
    },
    async stop() {
      await pg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
