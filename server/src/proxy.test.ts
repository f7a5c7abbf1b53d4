// The README's nginx block, taken from the README itself, in front of two service
// processes on one PostgreSQL database: a user registers, logs in, publishes a record
// with photos, sees it and logs out, all through the proxy on a port that is neither
// 80 nor 443. So the README cannot drift from what works. It brings its own cluster,
// so the PostgreSQL run of the server tests leaves it to the first run.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPostgres } from './test/harness.js';
import { postgresInstalled, startCluster, type Cluster } from './test/pgcluster.js';
import { freePort, root, startProcess, stopService } from './test/process.js';
import { walk } from './test/walk.js';

const NGINX = '/usr/sbin/nginx';
const missing = !existsSync(NGINX)
  ? "Debian's nginx (nginx-light) is not installed"
  : !postgresInstalled()
    ? "PostgreSQL's server programs are not installed"
    : null;
if (missing && process.env.CI) throw new Error(`the proxy test cannot run: ${missing}`);
if (missing) console.log(`proxy test left out: ${missing}`);

/** The README's one fenced nginx block. */
export function readmeNginxBlock(readme: string): string {
  // Fenced at any indent (the Deploy section's steps are a list), read without it.
  const blocks = [...readme.matchAll(/^( *)```nginx\n([\s\S]*?)^\1```$/gm)].map(([, indent, text]) =>
    text!.replace(new RegExp(`^${indent}`, 'gm'), ''),
  );
  if (blocks.length !== 1) throw new Error(`the README has ${blocks.length} nginx blocks, not one`);
  return blocks[0]!;
}

/**
 * The block as it runs here: the upstream's servers on the test's ports, and the
 * server on a free port of this machine over plain http (the README's terminates
 * https with a certificate of its own). Everything inside `location` stays as written.
 */
function runnable(block: string, upstreams: number[], port: number): string {
  const servers = [...block.matchAll(/^\s*server\s+127\.0\.0\.1:\d+;$/gm)];
  if (servers.length !== upstreams.length)
    throw new Error(`the block names ${servers.length} upstream servers`);
  let k = 0;
  return block
    .replace(
      /^(\s*server\s+)127\.0\.0\.1:\d+;$/gm,
      (_m, lead: string) => `${lead}127.0.0.1:${upstreams[k++]};`,
    )
    .replace(/^(\s*)listen\s+[^;]+;$/m, `$1listen 127.0.0.1:${port};`)
    .replace(/^\s*ssl_\w+\s+[^;]+;$/gm, '');
}

describe.skipIf(missing !== null || testPostgres !== undefined)(
  "behind the README's nginx",
  { timeout: 120_000 },
  () => {
    let dir: string;
    let cluster: Cluster;
    let services: ChildProcess[] = [];
    let nginx: ChildProcess | null = null;
    let gateway: Server;
    let port: number;
    const codes = new Map<string, string>();

    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'tavelo-proxy-'));
      gateway = createServer((req, res) => {
        let body = '';
        req.on('data', (c: Buffer) => (body += c.toString()));
        req.on('end', () => {
          const { phone, code } = JSON.parse(body) as { phone: string; code: string };
          codes.set(phone, code);
          res.writeHead(204).end();
        });
      });
      await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
      cluster = await startCluster();
      await promisify(execFile)(
        process.execPath,
        [
          '-e',
          `const pg = require('pg'); const c = new pg.Client(${JSON.stringify(cluster.url)});
       c.connect().then(() => c.query('create database tavelo')).then(() => c.end());`,
        ],
        { cwd: root },
      );

      const upstreams = [await freePort(), await freePort()];
      port = await freePort();
      const env = {
        DATABASE_URL: cluster.urlOf('tavelo'),
        TRUST_PROXY: '127.0.0.1',
        SMS_PROVIDER: 'webhook',
        SMS_WEBHOOK_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`,
        SMS_WEBHOOK_SECRET: 'a-secret-for-the-proxy-test',
      };
      // One after the other: the first migrates the new database.
      for (const p of upstreams) services.push(await startProcess(join(dir, 'data'), p, false, { env }));

      const block = runnable(
        readmeNginxBlock(readFileSync(join(root, 'README.md'), 'utf8')),
        upstreams,
        port,
      );
      const prefix = join(dir, 'nginx');
      await mkdir(join(prefix, 'logs'), { recursive: true });
      const conf = join(prefix, 'nginx.conf');
      // What a Debian install puts around the block, in the test's own folder.
      await writeFile(
        conf,
        `daemon off;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'logs/error.log')} warn;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${join(prefix, 'body')};
  proxy_temp_path ${join(prefix, 'proxy')};
  fastcgi_temp_path ${join(prefix, 'fastcgi')};
  uwsgi_temp_path ${join(prefix, 'uwsgi')};
  scgi_temp_path ${join(prefix, 'scgi')};
${block}
}
`,
      );
      nginx = spawn(NGINX, ['-p', prefix, '-c', conf, '-e', join(prefix, 'logs/error.log')], {
        stdio: 'inherit',
      });
      const deadline = Date.now() + 10_000;
      for (;;) {
        const up = await fetch(`http://127.0.0.1:${port}/healthz`).then(
          (r) => r.status === 200,
          () => false,
        );
        if (up) break;
        if (Date.now() > deadline || nginx.exitCode !== null)
          throw new Error(`nginx did not answer: ${readFileSync(join(prefix, 'logs/error.log'), 'utf8')}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }, 90_000);

    afterAll(async () => {
      nginx?.kill('SIGTERM');
      for (const s of services) await stopService(s);
      services = [];
      await cluster?.stop();
      await new Promise((r) => gateway?.close(r));
      await rm(dir, { recursive: true, force: true });
    });

    it('takes a registration, a login, a record with photos and a logout through the proxy', async () => {
      // As the app's page sends them: from the proxy's address, on its port.
      const base = `http://localhost:${port}`;
      const done = await walk(base, async (phone) => codes.get(phone) ?? '', { origin: base });
      expect(done.photos).toHaveLength(3);
    });

    it("hands the processes the client's host with its port, so the app is told its real address", async () => {
      const settings = (await (await fetch(`http://localhost:${port}/settings.json`)).json()) as {
        urlAddress: string;
      };
      expect(settings.urlAddress).toBe(`http://localhost:${port}/kids`);
    });
  },
);
