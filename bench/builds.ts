// What the start-up and bundle benchmarks measure against each other: the app's
// build and the bare shell's (the same Vite, Vue and Vant setup, precompressed the
// same way), each served by the reference service from a fresh data folder, so that
// both go over the wire exactly as the service sends them.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { compression } from 'vite-plugin-compression2';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app';
import { ManualClock } from '../server/src/clock';
import { insertUser } from '../server/src/db/users';
import { seedDemo } from '../server/src/seed/index';
import { ownFontsOnly } from '../app/build/ownFontsOnly';

export const root = resolve(import.meta.dirname, '..');

/** Builds the app into a fresh temporary folder, with its manifest. */
export async function buildAppDist(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tavelo-bench-app-'));
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--manifest', '--logLevel', 'error'],
    {
      cwd: join(root, 'app'),
      stdio: 'inherit',
    },
  );
  return dir;
}

/** Builds the bare shell the same way. */
export async function buildShellDist(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tavelo-bench-shell-'));
  await build({
    root: join(root, 'bench/bundle/shell'),
    base: './',
    logLevel: 'silent',
    plugins: [
      vue(),
      Components({ resolvers: [VantResolver()], dts: false }),
      compression({ algorithms: ['brotliCompress', 'gzip'] }),
    ],
    // The same styles as the app's: the icon font without its outside copy, which
    // the page's policy would block (a failed font request of the shell's own).
    css: { postcss: { plugins: [ownFontsOnly] } },
    build: { outDir: dir, emptyOutDir: true, target: 'es2022', manifest: true },
  });
  return dir;
}

export interface Served {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** The reference service over a fresh data folder (with the demo data), serving `dist`. */
export async function serve(dist: string, { seed = true } = {}): Promise<Served> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavelo-bench-data-'));
  const app = await buildApp({ dataDir, appDir: dist, dev: true });
  if (seed) await seedDemo(app.ctx);
  // localhost is a secure context: the app gets its documents folder there.
  const url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('127.0.0.1', 'localhost');
  return {
    url,
    app,
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/**
 * The built app served by a fresh service on a manual clock, with one user of its own
 * (`phone`): what the in-browser benchmarks of one screen start from.
 */
export async function benchService(phone: string) {
  const dist = await buildAppDist();
  const dataDir = await mkdtemp(join(tmpdir(), 'tavelo-bench-'));
  const clock = new ManualClock(Date.now());
  const app = await buildApp({ dataDir, appDir: dist, clock });
  const db = app.ctx.db;
  const user = {
    id: await insertUser(db, { phone, password_hash: 'x', nickname: '压测', created_at: clock.now() }),
  };
  return { dist, dataDir, clock, app, db, user };
}
