// Long-list benchmark: headless Chromium at 4× CPU slow-down loads 10, 30, 60 and
// 100 pages of the home feed, then of a record timeline, from a seeded service and
// prints, after a forced collection at each depth, the elements in the document,
// the DOM nodes and the script heap (each list counted once the app's hidden tabs,
// held back for its start-up period, are built); then the p95 scroll frame at 100 pages. Beside
// the feed, in the same run, the same rows rendered plainly (every row in the
// document) get the same numbers.
// Goals, for each list: elements and heap at 100 pages ≤ 1.5 × those at 10; for the
// feed, scroll p95 ≤ 0.7 × plain. Exits non-zero on a missed goal.
import { rm } from 'node:fs/promises';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { createSession, SESSION_COOKIE } from '../../server/src/session';
import { seedCommunity } from '../../server/src/seed/community';
import { seedHome } from '../../server/src/seed/home';
import { insertRecord } from '../../server/src/db/records';
import { makePerson } from '../../server/src/test/harness';
import { chromiumPath } from '../../e2e/chromium';
import { printLoad } from '../machine';
import { benchService } from '../builds';

const DEPTHS = [10, 30, 60, 100];

async function metrics(page: Page, cdp: CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics: m } = await cdp.send('Performance.getMetrics');
  const get = (n: string) => m.find((x) => x.name === n)?.value ?? 0;
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { elements, nodes: get('Nodes'), heapMiB: get('JSHeapUsedSize') / 2 ** 20 };
}

/** Scrolls the element by a fixed step every frame and returns the p95 frame time in ms. */
async function scrollP95(page: Page, selector: string): Promise<number> {
  return page.evaluate(async (sel) => {
    const el = document.querySelector(sel) as HTMLElement;
    el.scrollTop = 0;
    const frames: number[] = [];
    let last = performance.now();
    for (let i = 0; i < 240; i++) {
      await new Promise(requestAnimationFrame);
      const now = performance.now();
      frames.push(now - last);
      last = now;
      el.scrollTop += 60;
    }
    frames.sort((a, b) => a - b);
    return frames[Math.floor(frames.length * 0.95)]!;
  }, selector);
}

/** Waits until the launch view's hidden tabs are built (the last of them is "我的"). */
const hiddenTabs = (page: Page) =>
  page.waitForSelector('[data-view="sub4"]', { state: 'attached', timeout: 30_000 });

type Depth = { depth: number; elements: number; nodes: number; heapMiB: number };

/**
 * Pulls the list in `scroller` up to each depth of pages (the reply counted by the
 * path of its call) and measures the page after each.
 */
async function pageThrough(page: Page, cdp: CDPSession, scroller: string, call: string): Promise<Depth[]> {
  let pages = 1;
  page.on('response', (r) => {
    if (r.url().endsWith(call)) pages += 1;
  });
  const rows: Depth[] = [];
  for (const depth of DEPTHS) {
    while (pages < depth) {
      const before = pages;
      await page.evaluate(async (s) => {
        const el = document.querySelector(s)!;
        // The reply counted may not be drawn yet: scroll once the list has its new rows.
        // Timers, not animation frames: waiting on frames, the run now and then ended in
        // "the promise was garbage collected" under the CPU slow-down.
        for (let i = 0; i < 200 && el.querySelector('.van-list__loading'); i++)
          await new Promise((r) => setTimeout(r, 16));
        el.scrollTop = el.scrollHeight;
        // Already at the end, setting scrollTop fires nothing; the list listens for scroll.
        el.dispatchEvent(new Event('scroll'));
      }, scroller);
      const t0 = Date.now();
      while (pages === before && Date.now() - t0 < 5000) await page.waitForTimeout(20);
      if (pages === before) throw new Error(`${call} stopped at ${pages} pages`);
    }
    await page.waitForTimeout(300);
    rows.push({ depth, ...(await metrics(page, cdp)) });
  }
  return rows;
}

const fmt = (n: number, d = 0) => n.toFixed(d).padStart(8);

/** Prints the table of one list and says whether its growth goals are met. */
function report(title: string, rows: Depth[]): boolean {
  console.log(title);
  console.log('   pages elements    nodes heap MiB');
  for (const r of rows) console.log(`${fmt(r.depth)}${fmt(r.elements)}${fmt(r.nodes)}${fmt(r.heapMiB, 1)}`);
  const r10 = rows[0]!;
  const r100 = rows.at(-1)!;
  const el = r100.elements / r10.elements;
  const heap = r100.heapMiB / r10.heapMiB;
  console.log(`  100 pages against 10: elements ${el.toFixed(2)}× (≤ 1.5), heap ${heap.toFixed(2)}× (≤ 1.5)`);
  return el <= 1.5 && heap <= 1.5;
}

async function main() {
  const { dist, dataDir, clock, app, db, user } = await benchService('13700000000');
  await seedCommunity({ ctx: app.ctx, now: clock.now(), demoUserId: user.id });
  await seedHome({ ctx: app.ctx, now: clock.now(), demoUserId: user.id });
  // Enough postings for 100 full pages and one more, copied from the demo ones.
  const demo = await db.selectFrom('postings').selectAll().execute();
  const extra = 100 * 10 + 10 - demo.length;
  for (let i = 0; i < extra; i += 100) {
    await db
      .insertInto('postings')
      .values(
        Array.from({ length: Math.min(100, extra - i) }, (_, k) => {
          const { id: _id, ...p } = demo[(i + k) % demo.length]!;
          return { ...p, title: `${p.title} #${i + k}`, created_at: p.created_at - (i + k) * 1000 };
        }),
      )
      .execute();
  }
  // A baby with enough records for 100 full pages and one more.
  const babyId = await makePerson(db, user, clock.now(), { name: '压测宝宝', nickname: '压测宝宝' });
  for (let i = 0; i < 100 * 10 + 10; i++)
    await insertRecord(db, {
      babyId,
      userId: user.id,
      content: `第 ${i} 条记录：今天学会了一个新词，晚饭吃了两碗粥。`,
      location: '浙江省杭州市西湖区',
      scope: '0',
      height: '',
      weight: '',
      remindUserid: '',
      createdAt: clock.now() - i * 60_000,
      photos: [],
    });
  const url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('127.0.0.1', 'localhost');
  const token = await createSession(db, user.id, clock.now());

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, locale: 'zh-CN' });
    await context.addCookies([{ name: SESSION_COOKIE, value: token, url, httpOnly: true, sameSite: 'Lax' }]);
    await context.addInitScript((id) => {
      localStorage.setItem('tavelo.runtime.lauchFlag', '1');
      localStorage.setItem('tavelo.local.userId', id);
    }, String(user.id));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url + '/');
    const scroller = '[data-view="pullrefresh_sub"] [data-testid="feed-scroller"]';
    await page.waitForSelector(`${scroller} [data-testid="posting-row"]`);
    // The hidden tabs come after the app's start-up period: counted from the first
    // depth on, so that the figures follow the list alone.
    await hiddenTabs(page);
    const rows = await pageThrough(page, cdp, scroller, '/Community/getPostingNew');
    const virtualP95 = await scrollP95(page, scroller);

    // The same rows rendered plainly: every one of them in the document at once.
    const plainCount = rows.at(-1)!.depth * 10;
    await page.evaluate(
      ({ s, count }) => {
        const feedEl = document.querySelector(s)!;
        const samples = [...feedEl.querySelectorAll('[data-testid="posting-row"]')];
        const box = document.createElement('div');
        box.append(...Array.from({ length: count }, (_, i) => samples[i % samples.length]!.cloneNode(true)));
        feedEl.replaceChildren(box);
      },
      { s: scroller, count: plainCount },
    );
    await page.waitForTimeout(300);
    const plain = await metrics(page, cdp);
    const plainP95 = await scrollP95(page, scroller);

    console.log(
      ` plain ${plainCount} rows: ${plain.elements} elements, ${plain.nodes} nodes, ${plain.heapMiB.toFixed(1)} MiB`,
    );
    console.log(
      `scroll p95 at 100 pages: windowed ${virtualP95.toFixed(1)} ms, plain ${plainP95.toFixed(1)} ms (${(virtualP95 / plainP95).toFixed(2)}×, ≤ 0.7)`,
    );
    let pass = report('home feed, 4× CPU slow-down', rows) && virtualP95 / plainP95 <= 0.7;

    // The record timeline, in a fresh page, through the records tab as a user goes.
    const tl = await context.newPage();
    const tlCdp = await context.newCDPSession(tl);
    await tlCdp.send('Performance.enable');
    await tlCdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await tl.goto(url + '/');
    await page.close();
    await tl.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '记录' }).click();
    await tl.locator('[data-view="sub2"]').getByText('压测宝宝', { exact: true }).click();
    const tlScroller = '[data-view="link_sub"] [data-testid="timeline-scroller"]';
    await tl.waitForSelector(`${tlScroller} [data-testid="record-row"]`);
    await hiddenTabs(tl);
    pass =
      report(
        'record timeline, 4× CPU slow-down',
        await pageThrough(tl, tlCdp, tlScroller, '/guardian/getBabyRecord'),
      ) && pass;
    printLoad('at the figures');
    console.log(pass ? 'goals met' : 'goals NOT met');
    process.exitCode = pass ? 0 : 1;
  } finally {
    await browser.close();
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(dist, { recursive: true, force: true });
  }
}

await main();
