// The README's nginx block, taken from the README itself, in front of two service
// processes on one PostgreSQL database: a user registers, logs in, publishes a record
// with photos, sees it and logs out, all through the proxy on a port that is neither
// 80 nor 443. So the README cannot drift from what works. It brings its own cluster,
// so the PostgreSQL run of the server tests leaves it to the first run.
import { execFile, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPostgres } from './test/harness.js';
import { postgresInstalled, startCluster, type Cluster } from './test/pgcluster.js';
import { freePort, root, startProcess, stopService } from './test/process.js';
import { nginxInstalled, readmeNginxBlock, runnableBlock, startNginx, type Nginx } from './test/nginx.js';
import { walk } from './test/walk.js';

const missing = !nginxInstalled()
  ? "Debian's nginx (nginx-light) is not installed"
  : !postgresInstalled()
    ? "PostgreSQL's server programs are not installed"
    : null;
if (missing && process.env.CI) throw new Error(`the proxy test cannot run: ${missing}`);
if (missing) console.log(`proxy test left out: ${missing}`);

describe("the README's block as the tests and the scale benchmark run it", () => {
  const block = readmeNginxBlock(readFileSync(join(root, 'README.md'), 'utf8'));

  it.each([[[9001]], [[9001, 9002, 9003, 9004]]])('names exactly the upstreams %j', (ports) => {
    const run = runnableBlock(block, ports, 8999);
    expect([...run.matchAll(/server\s+127\.0\.0\.1:(\d+);/g)].map((m) => Number(m[1]))).toEqual(ports);
    expect(run).toMatch(/^\s*listen 127\.0\.0\.1:8999;$/m);
    expect(run).not.toMatch(/ssl/);
    // What the processes' throughput depends on stays as written.
    for (const kept of [
      'keepalive',
      'least_conn',
      'proxy_http_version 1.1',
      'proxy_set_header Connection ""',
    ])
      expect(run).toContain(kept);
  });
});

describe.skipIf(missing !== null || testPostgres !== undefined)(
  "behind the README's nginx",
  { timeout: 120_000 },
  () => {
    let dir: string;
    let cluster: Cluster;
    let services: ChildProcess[] = [];
    let nginx: Nginx | null = null;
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

      const block = runnableBlock(
        readmeNginxBlock(readFileSync(join(root, 'README.md'), 'utf8')),
        upstreams,
        port,
      );
      const prefix = join(dir, 'nginx');
      await mkdir(prefix, { recursive: true });
      nginx = await startNginx(prefix, block, port);
    }, 90_000);

    afterAll(async () => {
      await nginx?.stop();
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
