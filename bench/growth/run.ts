// Growth-chart benchmark: how long the growth screen takes from the reply with a
// child's measurements to the chart drawn, at 1,000 measurements (birth to 13 years,
// so the "全部" range draws every one of them against the curves) on a CPU slowed four
// times (DevTools' Emulation.setCPUThrottlingRate); then from a tap (the click as the
// page gets it) on the other tab and on a range to their charts drawn. Both marks are the screen's own
// ('growth-data' when both replies are in, 'growth-drawn' at each chart's first
// drawing). Apart: the charting library's size on the wire, and the screen's code as
// the service sends it (brotli), read from the build.
// Goals: each draw ≤ 100 ms (median of RUNS), the library ≤ 25 KiB and the screen's
// code ≤ 40 KiB on the wire. Exits non-zero on a missed goal.
import { readFileSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { insertRecord } from '../../server/src/db/records';
import { writeTx } from '../../server/src/db/transaction';
import { createSession, SESSION_COOKIE } from '../../server/src/session';
import { makePerson } from '../../server/src/test/harness';
import { chromiumPath } from '../../e2e/chromium';
import { benchService, median, root } from '../builds';
import { printLoad } from '../machine';

const MEASUREMENTS = 1000;
const RUNS = Number(process.env.RUNS ?? 5);
const DRAW_GOAL_MS = 100;
const LIBRARY_GOAL_KIB = 25;
const SCREEN_GOAL_KIB = 40;
const DAY = 86_400_000;

const kib = (n: number) => n / 1024;

/**
 * The screen's own pieces of the build, brotli as served: its page's chunk and the
 * screen body's chunk with its styles (the tabs and Vant's helpers it also imports are
 * other screens' too).
 */
function screenBytes(dist: string): { files: string[]; bytes: number } {
  type Chunk = { file: string; name?: string; imports?: string[]; css?: string[] };
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    Chunk
  >;
  const page = manifest['src/pages/babyrecord/chengzhang.vue'];
  const body = page?.imports?.map((k) => manifest[k]!).find((c) => c.name === 'GrowthChart');
  if (!page || !body) throw new Error('the build has no chunks of their own for the growth screen');
  const files = [page.file, body.file, ...(body.css ?? [])];
  const bytes = files.reduce((n, f) => n + statSync(join(dist, `${f}.br`)).size, 0);
  return { files, bytes };
}

/** The library as published, minified, at brotli's default level. */
function libraryBytes(): number {
  return brotliCompressSync(readFileSync(join(root, 'node_modules/uplot/dist/uPlot.iife.min.js'))).length;
}

/** Milliseconds from the mark `from` (its last entry) to the first 'growth-drawn' after it. */
async function since(page: Page, from: string): Promise<number> {
  const handle = await page.waitForFunction(
    (name) => {
      const start = performance.getEntriesByName(name).at(-1);
      const drawn = performance
        .getEntriesByName('growth-drawn')
        .find((e) => start && e.startTime >= start.startTime);
      return start && drawn ? drawn.startTime - start.startTime : null;
    },
    from,
    { timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Marks 'tap' when the page gets the next click, so the measure starts at the tap itself. */
function markNextTap(page: Page): Promise<void> {
  return page.evaluate(() =>
    document.addEventListener('click', () => performance.mark('tap'), { capture: true, once: true }),
  );
}

async function main() {
  const { dist, dataDir, clock, app, db, user } = await benchService('13700000001');
  const born = clock.now() - 13.5 * 365.25 * DAY;
  const birthday = new Date(born).toISOString().slice(0, 10);
  const babyId = await makePerson(db, user, clock.now(), { name: '压测宝宝', sex: '女孩', birthday });
  const span = 13 * 365.25 * DAY;
  await writeTx(db, async (trx) => {
    for (let i = 0; i < MEASUREMENTS; i++) {
      const t = born + DAY + (span * i) / MEASUREMENTS;
      const years = (t - born) / (365.25 * DAY);
      // Roughly a girl's median, with some wobble.
      const height = 50 + 25 * Math.min(years, 1) + 6.5 * Math.max(0, years - 1) + Math.sin(i) * 1.5;
      const weight = 3.3 + 6 * Math.min(years, 1) + 2.6 * Math.max(0, years - 1) + Math.cos(i) * 0.4;
      await insertRecord(trx, {
        babyId,
        userId: user.id,
        content: `第 ${i} 次测量`,
        location: '',
        scope: '0',
        height: height.toFixed(1),
        weight: weight.toFixed(1),
        remindUserid: '',
        createdAt: t,
        photos: [],
      });
    }
  });
  const url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('127.0.0.1', 'localhost');
  const token = await createSession(db, user.id, clock.now());

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const first: number[] = [];
  const tab: number[] = [];
  const range: number[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, locale: 'zh-CN' });
    await context.addCookies([{ name: SESSION_COOKIE, value: token, url, httpOnly: true, sameSite: 'Lax' }]);
    await context.addInitScript((id) => {
      localStorage.setItem('tavelo.runtime.lauchFlag', '1');
      localStorage.setItem('tavelo.local.userId', id);
    }, String(user.id));
    for (let run = 0; run < RUNS; run++) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.goto(url + '/');
      await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '记录' }).click();
      await page.locator('[data-view="sub2"]').getByText('压测宝宝', { exact: true }).click();
      const entry = page.locator('[data-view="link_sub"]').getByRole('button', { name: '成长曲线' });
      await entry.waitFor();
      // Slowed once the frame is up: the measure is the growth screen's, not the start's.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await entry.click();
      first.push(await since(page, 'growth-data'));
      const screen = page.locator('[data-view="chengzhang"]');
      await markNextTap(page);
      await screen.getByRole('tab', { name: '体重' }).click();
      tab.push(await since(page, 'tap'));
      await markNextTap(page);
      await screen.getByRole('button', { name: '2–5 岁' }).click();
      range.push(await since(page, 'tap'));
      await page.close();
    }
  } finally {
    await browser.close();
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  const screen = screenBytes(dist);
  await rm(dist, { recursive: true, force: true });
  const library = libraryBytes();

  const ms = (xs: number[]) => `${median(xs).toFixed(1)} ms (runs ${xs.map((x) => x.toFixed(0)).join(', ')})`;
  console.log(`${MEASUREMENTS} measurements, 4× CPU slow-down, median of ${RUNS}`);
  console.log(`  reply to chart drawn (全部)     ${ms(first)}`);
  console.log(`  tap 体重 to its chart drawn     ${ms(tab)}`);
  console.log(`  tap 2–5 岁 to its chart drawn   ${ms(range)}`);
  console.log(`on the wire (brotli)`);
  console.log(`  uPlot, minified                ${kib(library).toFixed(1)} KiB`);
  console.log(
    `  the screen's code              ${kib(screen.bytes).toFixed(1)} KiB (${screen.files.join(', ')})`,
  );
  const pass =
    [first, tab, range].every((xs) => median(xs) <= DRAW_GOAL_MS) &&
    kib(library) <= LIBRARY_GOAL_KIB &&
    kib(screen.bytes) <= SCREEN_GOAL_KIB;
  printLoad('at the figures');
  console.log(
    `goals: each draw ≤ ${DRAW_GOAL_MS} ms, library ≤ ${LIBRARY_GOAL_KIB} KiB, screen ≤ ${SCREEN_GOAL_KIB} KiB: ${pass ? 'goals met' : 'goals NOT met'}`,
  );
  process.exitCode = pass ? 0 : 1;
}

await main();
