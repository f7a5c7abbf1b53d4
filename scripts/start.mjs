// npm start: runs the reference service, which serves the app, its settings and the
// calls. In development it builds the app first when its sources are newer than the
// build and runs the service from its TypeScript sources; in production
// (NODE_ENV=production) it runs what `npm run build` compiled, with no dev package.
//
// It stays in front of the service as a supervisor expects of the process it started:
// SIGINT, SIGTERM and SIGHUP are passed on, and it exits with the service's status, or
// 128 + the signal's number when the service was ended by a signal (as a shell does).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { constants } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const production = process.env.NODE_ENV === 'production';
const appPage = join(root, 'app/dist/index.html');
const compiled = join(root, 'server/dist/main.js');

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

let args;
if (production) {
  // The production install has no build tools: the build is a step of the deployment.
  const missing = [appPage, compiled].filter((f) => !existsSync(f));
  if (missing.length > 0) {
    console.error(
      `\nTavelo did not start: ${missing.map((f) => f.slice(root.length)).join(' and ')} missing. ` +
        'Build first, with the dev packages installed: npm ci && npm run build (see "Deploy" in the README).\n',
    );
    process.exit(1);
  }
  args = ['--enable-source-maps', compiled];
} else {
  const sources = Math.max(
    newest(join(root, 'app/src')),
    newest(join(root, 'app/public')),
    newest(join(root, 'contract/src')),
    statSync(join(root, 'app/index.html')).mtimeMs,
  );
  if (!existsSync(appPage) || statSync(appPage).mtimeMs < sources) {
    console.log('Building the app…');
    const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
  args = ['--import', 'tsx', join(root, 'server/src/main.ts')];
}

const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => {
  if (signal) {
    console.error(`The service was ended by ${signal}.`);
    process.exit(128 + (constants.signals[signal] ?? 0));
  }
  process.exit(code ?? 1);
});
