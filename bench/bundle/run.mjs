// Bundle benchmark: builds the app and a bare shell with the same Vite and Vant
// setup and sums the gzip size of the JavaScript and CSS the first screen needs:
// the static imports of the entry, the launch view, the home tab and its feed, read
// from the build's manifest. Goal: app ≤ 1.6 × shell and < 150 KiB. Beside it, both
// are loaded in headless Chromium and everything fetched in the first seconds is
// summed too (the hidden tabs, which start loading at once, and what loads when idle);
// every piece of the first screen must be among those fetched.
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
const appOut = join(tmpdir(), 'tavelo-bench-app');

// The pages the first screen draws: the launch view, the home tab and its feed.
const FIRST_SCREEN = [
  'src/pages/index.vue',
  'src/pages/homeages/homeps.vue',
  'src/pages/homeages/pullrefresh_sub.vue',
];

const plugins = () => [vue(), Components({ resolvers: [VantResolver()], dts: false })];

async function buildAll() {
  execSync(`npx vite build --outDir ${JSON.stringify(appOut)} --emptyOutDir --manifest`, {
    cwd: join(root, 'app'),
    stdio: 'ignore',
  });
  rmSync(shellOut, { recursive: true, force: true });
  await build({
    root: join(root, 'bench/bundle/shell'),
    base: './',
    logLevel: 'silent',
    plugins: plugins(),
    build: { outDir: shellOut, emptyOutDir: true, target: 'es2022', manifest: true },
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

/** The files that the given manifest entries import statically, themselves included. */
function needed(dir, entries) {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite/manifest.json'), 'utf8'));
  const files = new Set();
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`not in the build: ${key}`);
    if (/\.(js|css)$/.test(chunk.file)) files.add(`/${chunk.file}`);
    for (const c of chunk.css ?? []) files.add(`/${c}`);
    for (const i of chunk.imports ?? []) visit(i);
  };
  for (const e of entries) visit(e);
  return files;
}

function sizes(dir, files) {
  let js = 0;
  let css = 0;
  const list = [];
  for (const p of files) {
    const size = gzipSync(readFileSync(join(dir, p)), { level: 9 }).length;
    list.push([size, p]);
    if (p.endsWith('.js')) js += size;
    else css += size;
  }
  return { js, css, total: js + css, files: files.size, list };
}

async function fetchedAtStart(browser, dir, ready) {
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
  // What waits for the browser to be idle comes within a few seconds.
  await page.waitForTimeout(2500);
  await page.waitForLoadState('networkidle');
  await context.close();
  server.close();
  return files;
}

// VERBOSE=1 lists the largest pieces, to see what the first screen pulls in.
function list(title, r) {
  if (process.env.VERBOSE !== '1') return;
  console.log(title);
  for (const [size, p] of r.list.sort((a, b) => b[0] - a[0]).slice(0, 20))
    console.log(`  ${kib(size).padStart(9)}  ${p}`);
}

const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;

await buildAll();
const exe =
  process.env.CHROMIUM_PATH || execSync('command -v chromium || true').toString().trim() || undefined;
const browser = await chromium.launch({ executablePath: exe });
const appFetched = await fetchedAtStart(browser, appOut, '[data-view="sub4"]');
const shellFetched = await fetchedAtStart(browser, shellOut, '.van-tabbar');
await browser.close();

const app = sizes(appOut, needed(appOut, ['index.html', ...FIRST_SCREEN]));
const shell = sizes(shellOut, needed(shellOut, ['index.html']));
const appStart = sizes(appOut, appFetched);
const shellStart = sizes(shellOut, shellFetched);
list('first screen of the app:', app);
list('fetched by the app in its first seconds:', appStart);
const missing = [...needed(appOut, ['index.html', ...FIRST_SCREEN])].filter((f) => !appFetched.has(f));
if (missing.length) console.log(`first-screen pieces the browser did not fetch: ${missing.join(', ')}`);

const ratio = app.total / shell.total;
console.log('gzip                                  JS          CSS        total      files');
for (const [name, r] of [
  ['app, first screen', app],
  ['shell', shell],
  ['app, fetched in the first seconds', appStart],
  ['shell, fetched', shellStart],
])
  console.log(
    `${name.padEnd(34)} ${kib(r.js).padStart(10)}  ${kib(r.css).padStart(10)}  ${kib(r.total).padStart(10)}  ${String(r.files).padStart(6)}`,
  );
console.log(
  `ratio app/shell: ${ratio.toFixed(2)} (goal ≤ 1.6); app total ${kib(app.total)} (goal < 150 KiB)`,
);
const pass = ratio <= 1.6 && app.total < 150 * 1024 && missing.length === 0;
console.log(pass ? 'goals met' : 'goals NOT met');
process.exitCode = pass ? 0 : 1;
