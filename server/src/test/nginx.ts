// The README's nginx block as the proxy test and the scale benchmark run it: taken
// from the README itself, so that what they prove is what an operator copies. Debian's
// nginx runs it in a folder of its own (configuration, logs and temporary files),
// inside the few lines a Debian install puts around a site's block.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';

export const NGINX = '/usr/sbin/nginx';

export const nginxInstalled = (): boolean => existsSync(NGINX);

/** The README's one fenced nginx block. */
export function readmeNginxBlock(readme: string): string {
  // Fenced at any indent (the Deploy section's steps are a list), read without it.
  const blocks = [...readme.matchAll(/^( *)```nginx\n([\s\S]*?)^\1```$/gm)].map(([, indent, text]) =>
    text!.replace(new RegExp(`^${indent}`, 'gm'), ''),
  );
  if (blocks.length !== 1) throw new Error(`the README has ${blocks.length} nginx blocks, not one`);
  return blocks[0]!;
}

const UPSTREAM_SERVER = /^(\s*)server\s+127\.0\.0\.1:\d+;\n/gm;

/**
 * The block as it runs here: its upstream's servers replaced by `upstreams` (as many
 * as given), and its server on `port` of this machine over plain http (the README's
 * terminates https with a certificate of its own). Everything else stays as written.
 */
export function runnableBlock(block: string, upstreams: readonly number[], port: number): string {
  const servers = [...block.matchAll(UPSTREAM_SERVER)];
  if (servers.length === 0) throw new Error('the block names no upstream server on 127.0.0.1');
  const indent = servers[0]![1]!;
  let first = true;
  return block
    .replace(UPSTREAM_SERVER, () => {
      if (!first) return '';
      first = false;
      return upstreams.map((p) => `${indent}server 127.0.0.1:${p};\n`).join('');
    })
    .replace(/^(\s*)listen\s+[^;]+;$/m, `$1listen 127.0.0.1:${port};`)
    .replace(/^\s*ssl_\w+\s+[^;]+;$/gm, '');
}

export interface Nginx {
  stop(): Promise<void>;
}

/**
 * nginx with `block` (a runnable one, listening on `port`) in `folder`, once it takes
 * connections there. `workers` is its worker_processes; a run of many requests at once
 * wants a few, a test one.
 */
export async function startNginx(
  folder: string,
  block: string,
  port: number,
  { workers = 1 }: { workers?: number } = {},
): Promise<Nginx> {
  const conf = join(folder, 'nginx.conf');
  const errors = join(folder, 'error.log');
  await writeFile(
    conf,
    `daemon off;
worker_processes ${workers};
pid ${join(folder, 'nginx.pid')};
error_log ${errors} warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${join(folder, 'body')};
  proxy_temp_path ${join(folder, 'proxy')};
  fastcgi_temp_path ${join(folder, 'fastcgi')};
  uwsgi_temp_path ${join(folder, 'uwsgi')};
  scgi_temp_path ${join(folder, 'scgi')};
${block}
}
`,
  );
  // Its workers run as nobody when it starts as root: they must write its temporary files.
  await chmod(folder, 0o777);
  const child = spawn(NGINX, ['-p', folder, '-c', conf, '-e', errors], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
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
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error('nginx did not start');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGQUIT');
      await gone;
    },
  };
}
