// Bundle benchmark: builds the app and a bare shell with the same Vite and Vant
// setup, loads each in headless Chromium, and sums the gzip size of the JavaScript
// and CSS the first screen fetched. Goal: app ≤ 1.6 × shell and < 150 KiB.
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { chromium } from '@playwright/test';
import { createServer } from 'node:http';
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';

const root = resolve(new URL('../..', import.meta.url).pathname);
const shellOut = join(tmpdir(), 'tavelo-bench-shell');

const plugins = () => [vue(), Components({ resolvers: [VantResolver()], dts: false })];

async function buildAll() {
  execSync('npm run build -w app', { cwd: root, stdio: 'ignore' });
  rmSync(shellOut, { recursive: true, force: true });
  await build({
    root: join(root, 'bench/bundle/shell'),
    base: './',
    logLevel: 'silent',
    plugins: plugins(),
    build: { outDir: shellOut, emptyOutDir: true, target: 'es2022' },
  });
}

const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webmanifest': 'application/manifest+json',
};

/** A static server for a folder; `settings.json` and the service calls answer empty. */
function serve(dir) {
  const server = createServer((req, res) => {
    const url = new URL(req.url, 'http://x');
    if (url.pathname === '/settings.json') {
      res.setHeader('Content-Type', 'application/json');
      return res.end(JSON.stringify({ urlAddress: `http://${req.headers.host}/kids` }));
    }
    if (url.pathname.startsWith('/kids/')) {
      res.setHeader('Content-Type', 'application/json');
      return res.end('{"message":0,"error":""}');
    }
    const file = join(dir, url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname));
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.statusCode = 404;
      return res.end();
    }
    res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
    res.end(readFileSync(file));
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

async function firstScreen(browser, dir, ready) {
  const server = await serve(dir);
  const { port } = server.address();
  const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
  await context.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  const page = await context.newPage();
  const files = new Set();
  page.on('response', (r) => {
    const p = new URL(r.url()).pathname;
    if (/\.(js|css)$/.test(p)) files.add(p);
  });
  await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'networkidle' });
  await page.locator(ready).first().waitFor();
  await page.waitForLoadState('networkidle');
  await context.close();
  server.close();
  let js = 0;
  let css = 0;
  const sizes = [];
  for (const p of files) {
    const size = gzipSync(readFileSync(join(dir, p)), { level: 9 }).length;
    sizes.push([size, p]);
    if (p.endsWith('.js')) js += size;
    else css += size;
  }
  // VERBOSE=1 lists the largest pieces, to see what the first screen pulls in.
  if (process.env.VERBOSE === '1')
    for (const [size, p] of sizes.sort((a, b) => b[0] - a[0]).slice(0, 15))
      console.log(`  ${kib(size).padStart(9)}  ${p}`);
  return { js, css, total: js + css, files: files.size };
}

const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;

await buildAll();
const exe =
  process.env.CHROMIUM_PATH || execSync('command -v chromium || true').toString().trim() || undefined;
const browser = await chromium.launch({ executablePath: exe });
const app = await firstScreen(browser, join(root, 'app/dist'), '[data-view="sub4"]');
const shell = await firstScreen(browser, shellOut, '.van-tabbar');
await browser.close();

const ratio = app.total / shell.total;
console.log('first screen, gzip        JS          CSS        total      files');
for (const [name, r] of [
  ['app', app],
  ['shell', shell],
])
  console.log(
    `${name.padEnd(22)} ${kib(r.js).padStart(10)}  ${kib(r.css).padStart(10)}  ${kib(r.total).padStart(10)}  ${String(r.files).padStart(6)}`,
  );
console.log(
  `ratio app/shell: ${ratio.toFixed(2)} (goal ≤ 1.6); app total ${kib(app.total)} (goal < 150 KiB)`,
);
const pass = ratio <= 1.6 && app.total < 150 * 1024;
console.log(pass ? 'goals met' : 'goals NOT met');
process.exitCode = pass ? 0 : 1;
