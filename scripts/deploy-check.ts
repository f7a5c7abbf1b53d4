// The README's "Deploy" section, done to the letter on a fresh copy of the committed
// tree: a clone, `npm ci` and `npm run build` with the dev packages, `npm ci
// --omit=dev`, then `npm start` in production with a webhook SMS sender pointed at a
// stand-in here. The service must answer /healthz, take a registration and a login,
// store and serve a record's photos, stop with status 0 on SIGTERM, and end npm start
// with 137 when the service is killed. The install
// must print no engine warning. Exits non-zero on any miss.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../server/src/test/process.js';
import { walk } from '../server/src/test/walk.js';

const root = new URL('..', import.meta.url).pathname;
const dir = await mkdtemp(join(tmpdir(), 'tavelo-deploy-'));
const copy = join(dir, 'tavelo');
const started = Date.now();
const step = (what: string) =>
  console.log(`=== deploy: ${what} (${Math.round((Date.now() - started) / 1000)} s)`);

function run(cmd: string, args: string[], env: Record<string, string> = {}): string {
  const r = spawnSync(cmd, args, { cwd: copy, env: { ...process.env, ...env }, encoding: 'utf8' });
  const out = `${r.stdout}${r.stderr}`;
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status}):\n${out.slice(-3000)}`);
  if (/EBADENGINE/.test(out)) throw new Error(`${cmd} ${args.join(' ')} warned of an engine:\n${out}`);
  return out;
}

const codes = new Map<string, string>();
const gateway = createServer((req, res) => {
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString()));
  req.on('end', () => {
    const { phone, code } = JSON.parse(body) as { phone: string; code: string };
    codes.set(phone, code);
    res.writeHead(204).end();
  });
});
await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));

let failed = false;
try {
  step('clone');
  spawnSync('git', ['clone', '--quiet', '--no-hardlinks', root, copy], { stdio: 'inherit' });
  step('npm ci');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  step('npm run build');
  run('npm', ['run', 'build']);
  step('npm ci --omit=dev');
  run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], { NODE_ENV: 'production' });

  step('npm start');
  const port = await freePort();
  const startEnv = {
    ...process.env,
    NODE_ENV: 'production',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: join(dir, 'data'),
    SMS_PROVIDER: 'webhook',
    SMS_WEBHOOK_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`,
    SMS_WEBHOOK_SECRET: 'a-secret-for-the-deploy-check',
  };
  const service = spawn('npm', ['start'], { cwd: copy, stdio: ['ignore', 'pipe', 'pipe'], env: startEnv });
  let printed = '';
  service.stdout.on('data', (c: Buffer) => (printed += c.toString()));
  service.stderr.on('data', (c: Buffer) => (printed += c.toString()));
  const exited = new Promise<number | null>((r) => service.once('exit', (code) => r(code)));
  try {
    const deadline = Date.now() + 30_000;
    while (!printed.includes('Tavelo is running')) {
      if (Date.now() > deadline || service.exitCode !== null)
        throw new Error(`the service did not start:\n${printed}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    if (/tsx|warning/i.test(printed)) throw new Error(`the start printed a warning:\n${printed}`);
    const base = `http://127.0.0.1:${port}`;
    const health = await fetch(`${base}/healthz`);
    if (health.status !== 200) throw new Error(`/healthz answers ${health.status}`);
    const page = await fetch(`${base}/`);
    if (page.status !== 200) throw new Error(`the app's page answers ${page.status}`);
    step('registration, login, a record with photos, logout');
    await walk(base, async (phone) => codes.get(phone) ?? '');
  } finally {
    service.kill('SIGTERM');
  }
  const code = await exited;
  if (code !== 0) throw new Error(`npm start ended with ${code} on SIGTERM:\n${printed.slice(-2000)}`);

  // A service that dies is a failure a supervisor must see: SIGKILL gives 137, not 0.
  step('npm start, its service killed');
  const again = spawn('npm', ['start'], { cwd: copy, stdio: ['ignore', 'pipe', 'inherit'], env: startEnv });
  let said = '';
  again.stdout.on('data', (c: Buffer) => (said += c.toString()));
  const ended = new Promise<number | null>((r) => again.once('exit', (c) => r(c)));
  const deadline = Date.now() + 30_000;
  while (!said.includes('Tavelo is running') && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 100));
  const compiled = join(copy, 'server/dist/main.js');
  const runs = (e: string) => {
    try {
      return readFileSync(`/proc/${e}/cmdline`, 'utf8').includes(compiled);
    } catch {
      return false;
    }
  };
  const pid = readdirSync('/proc').find((e) => /^\d+$/.test(e) && runs(e));
  if (!pid) throw new Error(`the compiled service did not run:\n${said}`);
  process.kill(Number(pid), 'SIGKILL');
  const status = await ended;
  if (status !== 137) throw new Error(`npm start ended with ${status} when its service was killed`);
  step('passed');
} catch (e) {
  failed = true;
  console.error(`=== deploy: failed: ${e instanceof Error ? e.message : String(e)}`);
} finally {
  gateway.close();
  await rm(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
