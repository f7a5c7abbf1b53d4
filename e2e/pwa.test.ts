// The installed app: it starts with no network from the files its worker keeps, and a
// new build reaches it at the next start or on the tap of its notice, never in the
// middle of a form with unsent input.
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { buildApp } from '../server/src/app';
import { ManualClock } from '../server/src/clock';
import { test, expect, view, dialog, createUser, loginAs } from './fixtures';
import { makePerson } from '../server/src/test/harness';
import { jpeg } from './accountHelpers';
import { NETWORK_ALERT } from '../app/src/js/networkAlert';

test.use({ serviceWorkers: 'allow' });

const DIST = resolve(process.env.APP_DIST ?? 'app/dist');

/** Resolves once the app's worker is active and controls this page. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
    }
  });
}

test('with no network the app starts from its worker: frame and home tab drawn, calls end in the network alert', async ({
  app: page,
  context,
}) => {
  await workerInControl(page);
  await context.setOffline(true);
  await page.reload();
  await expect(view(page, 'index')).toBeVisible();
  await expect(
    page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '首页' }),
  ).toBeVisible();
  await expect(view(page, 'sub1').getByRole('heading', { name: 'Corvalis' })).toBeVisible();
  await expect(view(page, 'pullrefresh_sub')).toBeAttached();
  await expect(dialog(page).first()).toContainText(NETWORK_ALERT);
  await expect(dialog(page).first()).toContainText('错误');

  // The worker keeps the app's files and the last settings; no service reply or photo.
  const cached = (await cachedPaths(page)).map((p) => p.replace(/\?.*$/, ''));
  expect(cached).toContain('/settings.json');
  expect(cached).toContain('/index.html');
  expect(cached.filter((p) => p.startsWith('/kids/'))).toEqual([]);
});

/** Every address the page's caches hold, as path and query. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) {
        const url = new URL(req.url);
        found.push(url.pathname + url.search);
      }
    }
    return found;
  });

test('a photo fetched while the worker controls the page is kept in no cache', async ({
  app: page,
  service,
}) => {
  await workerInControl(page);
  const name = await service.app.ctx.photos.write(await jpeg(page), 'jpg', 'photos');
  const photo = `/kids/upload/${name}`;
  // Drawn as the app draws its photos, through the worker.
  const size = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return img.naturalWidth;
  }, photo);
  expect(size).toBe(640);
  // The worker keeps what it keeps in the background after answering. The settings it
  // does keep, asked for after the photo, are the sentinel: once they are in, a copy of
  // the photo would be too.
  const sentinel = '/settings.json?after-photo';
  await page.evaluate((u) => fetch(u).then((r) => r.text()), sentinel);
  await expect.poll(() => cachedPaths(page)).toContain(sentinel);
  const cached = await cachedPaths(page);
  expect(cached.filter((p) => p.startsWith('/kids/'))).toEqual([]);
});

/** A copy of the build in a folder of its own, so the test can publish a "new" one over it. */
async function buildCopy(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tavelo-build-'));
  await cp(DIST, dir, { recursive: true });
  return dir;
}

/**
 * Turns the copy into the next build: index.html carries a mark, and the worker's list
 * names the page's new revision, as a real build would (the worker file changes).
 */
async function publishNextBuild(dir: string): Promise<void> {
  const htmlPath = join(dir, 'index.html');
  const oldHtml = await readFile(htmlPath);
  const newHtml = oldHtml
    .toString()
    .replace('<head>', '<head>\n    <meta name="tavelo-build" content="2" />');
  const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');
  const swPath = join(dir, 'sw.js');
  const sw = (await readFile(swPath, 'utf8')).replace(md5(oldHtml), md5(newHtml));
  expect(sw).toContain(md5(newHtml));
  await writeFile(htmlPath, newHtml);
  await writeFile(swPath, sw);
  // Precompressed copies of the two files would still hold the old build.
  for (const f of [htmlPath, swPath]) {
    for (const ext of ['.gz', '.br']) await rm(f + ext, { force: true });
  }
}

test('a new build waits while the app runs and is served at the next start', async ({ page }) => {
  test.setTimeout(60_000);
  const dir = await buildCopy();
  const dataDir = await mkdtemp(join(tmpdir(), 'tavelo-e2e-'));
  const start = async (port: number) => {
    const app = await buildApp({ dataDir, appDir: dir, clock: new ManualClock(Date.now()), dev: true });
    const address = await app.listen({ port, host: '127.0.0.1' });
    return { app, url: address.replace('127.0.0.1', 'localhost') };
  };
  let service = await start(0);
  try {
    await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
    await page.goto(service.url + '/');
    await expect(view(page, 'index')).toBeVisible();
    await workerInControl(page);
    const build = () => page.locator('meta[name="tavelo-build"]');
    await expect(build()).toHaveCount(0);

    // The user is in the middle of a form when the new build is published and the
    // service restarts with it.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
    await view(page, 'sub4').getByTestId('mine-header').click();
    const login = view(page, 'login');
    await login.getByPlaceholder('请输入手机号').fill('13912345678');
    const port = Number(new URL(service.url).port);
    await service.app.close();
    await publishNextBuild(dir);
    service = await start(port);

    // The worker finds the new build and keeps it waiting; the form stays as typed.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await expect
      .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting))
      .toBe(true);
    await expect(login.getByPlaceholder('请输入手机号')).toHaveValue('13912345678');
    await expect(build()).toHaveCount(0);

    // The next start runs the new build.
    await page.reload();
    await expect(build()).toHaveCount(1, { timeout: 10_000 });
    await expect(view(page, 'index')).toBeVisible();
    await expect(view(page, 'sub1').getByRole('heading', { name: 'Corvalis' })).toBeVisible();
    expect(
      await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
    ).toBe(false);
  } finally {
    await service.app.close();
    await rm(dir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('a waiting build is announced, and taken on the tap once no form holds unsent input', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const dir = await buildCopy();
  const dataDir = await mkdtemp(join(tmpdir(), 'tavelo-e2e-'));
  const clock = new ManualClock(Date.now());
  const start = async (port: number) => {
    const app = await buildApp({ dataDir, appDir: dir, clock, dev: true });
    const address = await app.listen({ port, host: '127.0.0.1' });
    return { app, url: address.replace('127.0.0.1', 'localhost') };
  };
  let service = await start(0);
  try {
    const user = await createUser({ app: service.app, clock, url: service.url, dataDir }, {});
    await makePerson(service.app.ctx.db, user, clock.now(), { name: '小满' });
    await loginAs(page, { app: service.app, clock, url: service.url, dataDir }, user);
    await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
    await page.goto(service.url + '/');
    await expect(view(page, 'index')).toBeVisible();
    await workerInControl(page);
    const build = () => page.locator('meta[name="tavelo-build"]');
    const notice = page.getByRole('button', { name: '有新版本，点击更新' });
    await expect(notice).toHaveCount(0);

    // In the middle of a record when the new build is published.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '记录' }).click();
    await view(page, 'sub2').getByText('小满', { exact: true }).click();
    await view(page, 'link_sub').getByRole('button', { name: '+发布' }).click();
    const release = view(page, 'release');
    await release.getByPlaceholder('请输入内容....').fill('还没发出去');
    const port = Number(new URL(service.url).port);
    await service.app.close();
    await publishNextBuild(dir);
    service = await start(port);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());

    await expect(notice).toBeVisible();
    await notice.click();
    await expect(
      page.locator('.rt-toast').filter({ hasText: '请先发布或放弃正在编辑的内容，再更新' }),
    ).toBeVisible();
    await expect(release.getByPlaceholder('请输入内容....')).toHaveValue('还没发出去');
    expect(await build().count()).toBe(0);

    // Given up, the form holds nothing: the tap takes the new build at once.
    await release.getByRole('button', { name: '返回' }).click();
    await dialog(page).getByRole('button', { name: '放弃' }).click();
    await expect(view(page, 'release')).toHaveCount(0);
    await notice.click();
    await expect(build()).toHaveCount(1, { timeout: 10_000 });
    await expect(view(page, 'index')).toBeVisible();
    await expect(notice).toHaveCount(0);
  } finally {
    await service.app.close();
    await rm(dir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('the manifest makes the app installable: icons 192 and 512 (one maskable), theme colour, portrait', async ({
  app: page,
  request,
}) => {
  // The page holds its icon and manifest links back until the first screen is drawn.
  const served = await (await request.get(new URL('./', page.url()).href)).text();
  expect(served).toMatch(
    /<template id="held-links"><link rel="icon"[^>]*><link rel="manifest"[^>]*><\/template>/,
  );
  // An empty icon stands in meanwhile: without one the browser asks for /favicon.ico.
  expect(served).toContain('<link rel="icon" href="data:,">');
  await expect(page.locator('head > link[rel="icon"]')).toHaveAttribute('href', './favicon-48.png');
  const href = await page.locator('head > link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(new URL(href!, page.url()).href)).json();
  expect(manifest).toMatchObject({
    theme_color: '#fd6015',
    orientation: 'portrait-primary',
    display: 'standalone',
    start_url: './',
  });
  const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[];
  expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(icons.filter((i) => i.purpose === 'maskable')).toHaveLength(1);
  const touch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  for (const src of [...icons.map((i) => i.src), touch!]) {
    const res = await request.get(new URL(src, page.url()).href);
    expect(res.headers()['content-type'], src).toBe('image/png');
  }
  // Pinch zoom stays allowed.
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1\b/);
});
