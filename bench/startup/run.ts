// Start-up benchmark: Lighthouse 12 with its mobile defaults (simulated slow 4G and
// 4× CPU slow-down) against the app and against the bare shell, both served by the
// reference service, in a fresh browser for every run. Three cases, each RUNS times
// (default 3), the app's and the shell's runs interleaved, medians compared:
//   home, logged out     the guide already left, nobody logged in
//   home, logged in      the demo user's cookie and local keys
//   cold first launch    nothing stored: the guide opens over the home tab
// Each run is made twice: once as Lighthouse ends it (a second of quiet after the
// load) for LCP, TBT and CLS, and once with the trace going on 5 s past the load for
// the main thread's work over the first 5 s (top-level tasks of the trace, as the
// machine ran them; that run's TBT, which sees what comes after the window, is shown).
// Goals: LCP ≤ 1.2 × the shell's (cold launch ≤ 1.4 ×); TBT ≤ the shell's + 100 ms,
// also simulated from the same trace at 4 × Lighthouse's CPU slow-down (16 ×); CLS ≤
// 0.05; the home tab's work over the first 5 s ≤ 1.5 × the shell's, logged out and
// logged in. Then the accessibility and best-practices scores of the home tab, the
// login screen and a timeline, goal ≥ 95 each. Exits non-zero on a missed goal.
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import lighthouse, { snapshot, type Flags } from 'lighthouse';
import { rm, writeFile } from 'node:fs/promises';
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js';
import { TotalBlockingTime } from 'lighthouse/core/computed/metrics/total-blocking-time.js';
import { MainThreadTasks } from 'lighthouse/core/computed/main-thread-tasks.js';
import { chromiumPath } from '../../e2e/chromium';
import { createSession, SESSION_COOKIE } from '../../server/src/session';
import { DEMO_PHONE } from '../../server/src/seed/index';
import { buildAppDist, buildShellDist, median, serve, type Served } from '../builds';
import { printLoad } from '../machine';

const RUNS = Number(process.env.RUNS ?? 3);
/** How many times Lighthouse's own CPU slow-down the second TBT figure simulates. */
const SLOWER = 4;
/** The start-up window whose main-thread work is counted. */
const WORK_WINDOW_MS = 5000;
const exe = chromiumPath();
if (!exe) throw new Error('no Chromium: set CHROMIUM_PATH');

interface Figures {
  fcp: number;
  lcp: number;
  tbt: number;
  /** TBT simulated from the same trace at SLOWER × Lighthouse's CPU slow-down. */
  tbtSlow: number;
  /** The main thread's busy time over the first WORK_WINDOW_MS, as the trace saw it. */
  work: number;
  /** TBT of the trace that goes on past the window (what comes after it, too). */
  tbtLong: number;
  cls: number;
  requests: number;
  bytes: number;
}

type Prepare = (page: Page, origin: string) => Promise<void>;

async function withBrowser<T>(fn: (b: Browser) => Promise<T>): Promise<T> {
  const browser = await puppeteer.launch({
    executablePath: exe,
    headless: true,
    // Without the sandbox only as root, who cannot have one; no background traffic to
    // outside hosts, which this machine's network refuses.
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--no-first-run',
      '--disable-dev-shm-usage',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    return await fn(browser);
  } finally {
    await browser.close();
  }
}

const quiet: Flags = { logLevel: 'error', output: 'json', disableStorageReset: true };

/** Local keys and cookies go in on a page of the same origin before Lighthouse loads the app. */
async function prepared(browser: Browser, url: string, prepare?: Prepare): Promise<Page> {
  const page = await browser.newPage();
  if (prepare) {
    await page.goto(`${url}/healthz`);
    await prepare(page, url);
  }
  return page;
}

let lhrCount = 0;

/**
 * One Lighthouse run. `throughWindow`: the trace goes on for WORK_WINDOW_MS after the
 * load, so that the start-up window's work is all seen (Lighthouse's own end of the
 * trace, a second of quiet after the load, comes before the window's end); the other
 * figures are taken from runs that end where Lighthouse ends them.
 */
async function perfRun(url: string, prepare?: Prepare, throughWindow = false): Promise<Figures> {
  return withBrowser(async (browser) => {
    const page = await prepared(browser, url, prepare);
    if (process.env.VERBOSE === '1')
      await page.evaluateOnNewDocument(() => {
        const seen: string[] = [];
        (window as unknown as { lcpSeen: string[] }).lcpSeen = seen;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as LargestContentfulPaint[])
            seen.push(
              `${Math.round(e.startTime)} ms, ${e.size} px², <${e.element?.tagName.toLowerCase()} class="${e.element?.className}"> ${e.url.split('/').pop()}`,
            );
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      });
    const result = await lighthouse(
      `${url}/`,
      {
        ...quiet,
        onlyCategories: ['performance'],
        ...(throughWindow ? { pauseAfterLoadMs: WORK_WINDOW_MS } : {}),
      },
      undefined,
      page,
    );
    const a = result!.lhr.audits;
    if (process.env.LHR_OUT)
      await writeFile(`${process.env.LHR_OUT}-${++lhrCount}.json`, JSON.stringify(result!.lhr));
    const num = (id: string) => {
      const v = a[id]?.numericValue;
      if (typeof v !== 'number') throw new Error(`Lighthouse gave no ${id}: ${a[id]?.errorMessage ?? ''}`);
      return v;
    };
    const items = (a['network-requests']?.details as { items?: unknown[] } | undefined)?.items ?? [];
    // VERBOSE=1: every request with its start and end, and the figures as observed
    // (before Lighthouse simulates the slow network and CPU).
    if (process.env.VERBOSE === '1') {
      type Row = {
        url: string;
        networkRequestTime: number;
        networkEndTime: number;
        transferSize: number;
        priority: string;
      };
      for (const i of items as Row[])
        console.log(
          `  ${Math.round(i.networkRequestTime).toString().padStart(6)} ${Math.round(i.networkEndTime).toString().padStart(6)} ${String(i.transferSize).padStart(7)} ${i.priority.padEnd(8)} ${i.url.replace(url, '')}`,
        );
      type Task = { startTime: number; duration: number };
      for (const t of (a['main-thread-tasks']?.details as { items?: Task[] } | undefined)?.items ?? [])
        if (t.duration > 50)
          console.log(`  task at ${Math.round(t.startTime)} ms: ${Math.round(t.duration)} ms`);
      type Boot = { url: string; scripting: number; scriptParseCompile: number };
      for (const b of (a['bootup-time']?.details as { items?: Boot[] } | undefined)?.items ?? [])
        console.log(
          `  script ${b.url.replace(url, '')}: ${Math.round(b.scripting)} ms run, ${Math.round(b.scriptParseCompile)} ms parse`,
        );
      // The largest paint's candidates as the page saw them (Lighthouse's own audit of
      // the element fails on this Chromium).
      for (const c of await page.evaluate(() => (window as unknown as { lcpSeen?: string[] }).lcpSeen ?? []))
        console.log(`  largest paint: ${c}`);
      const m = (a['metrics']?.details as { items?: Record<string, number>[] } | undefined)?.items?.[0] ?? {};
      console.log(
        `  observed: FCP ${m['observedFirstContentfulPaint']} LCP ${m['observedLargestContentfulPaint']}`,
      );
      await printSimulatedLcp(result!, url);
    }
    return {
      tbtLong: NaN,
      fcp: num('first-contentful-paint'),
      lcp: num('largest-contentful-paint'),
      tbt: num('total-blocking-time'),
      ...(await workFigures(result!)),
      cls: num('cumulative-layout-shift'),
      requests: items.length,
      bytes: num('total-byte-weight'),
    };
  });
}

type Result = NonNullable<Awaited<ReturnType<typeof lighthouse>>>;

/**
 * From the run's own trace: the top-level main-thread tasks' time within the first
 * WORK_WINDOW_MS after the navigation (unthrottled, as the machine ran them; a task
 * that crosses the window's end counts up to it), and TBT as Lighthouse simulates it
 * with SLOWER times its CPU slow-down.
 */
async function workFigures(result: Result): Promise<{ work: number; tbtSlow: number }> {
  const art = result.artifacts;
  const context = { computedCache: new Map() } as never;
  type Task = {
    startTime: number;
    endTime: number;
    parent?: unknown;
    attributableURLs: string[];
    event: { name: string };
    selfTime: number;
    group: { id: string };
    children: Task[];
  };
  const groups = (t: Task, into = new Map<string, number>()): Map<string, number> => {
    into.set(t.group.id, (into.get(t.group.id) ?? 0) + t.selfTime);
    for (const c of t.children) groups(c, into);
    return into;
  };
  const tasks = (await MainThreadTasks.request(art.Trace, context)) as unknown as Task[];
  if (process.env.VERBOSE === '1') {
    const end = Math.max(...tasks.map((t) => t.endTime));
    console.log(`  traced up to ${Math.round(end)} ms`);
  }
  let work = 0;
  for (const t of tasks) {
    if (t.parent) continue;
    const inWindow = Math.max(0, Math.min(t.endTime, WORK_WINDOW_MS) - Math.max(t.startTime, 0));
    work += inWindow;
    // VERBOSE=1: the tasks that make up most of it, with the scripts they ran.
    if (process.env.VERBOSE === '1' && inWindow >= 8)
      console.log(
        `  work at ${Math.round(t.startTime).toString().padStart(5)} ms: ${inWindow.toFixed(0).padStart(4)} ms ${t.event.name} ${[
          ...groups(t),
        ]
          .filter(([, ms]) => ms >= 2)
          .map(([g, ms]) => `${g} ${Math.round(ms)}`)
          .join(', ')} ${[...new Set(t.attributableURLs)].map((u) => u.split('/').pop()).join(' ')}`,
      );
  }
  const settings = result.lhr.configSettings;
  const slower = {
    ...settings,
    throttling: {
      ...settings.throttling,
      cpuSlowdownMultiplier: settings.throttling.cpuSlowdownMultiplier! * SLOWER,
    },
  };
  const tbt = (await TotalBlockingTime.request(
    {
      trace: art.Trace,
      devtoolsLog: art.DevtoolsLog,
      gatherContext: art.GatherContext,
      settings: slower,
      URL: art.URL,
      simulator: undefined,
    } as never,
    context,
  )) as { timing: number };
  return { work, tbtSlow: tbt.timing };
}

/**
 * What the simulated LCP waited for: the requests and tasks of its pessimistic graph,
 * with their simulated start and end. Lighthouse shares the simulated bandwidth evenly
 * between the requests in flight, so each request begun before the page's largest
 * paint (as the page saw it) slows the others down.
 */
async function printSimulatedLcp(result: Result, url: string) {
  const art = result.artifacts;
  type Timing = { startTime: number; endTime: number };
  type Node = { type: string; request?: { url: string } };
  const lcp = (await LanternLargestContentfulPaint.request(
    {
      trace: art.Trace,
      devtoolsLog: art.DevtoolsLog,
      gatherContext: art.GatherContext,
      settings: result.lhr.configSettings,
      URL: art.URL,
      // Made from the settings, as for the report's own figures.
      simulator: undefined,
    },
    { computedCache: new Map() } as never,
  )) as unknown as { pessimisticEstimate: { nodeTimings: Map<Node, Timing> } };
  const rows = [...lcp.pessimisticEstimate.nodeTimings].sort((x, y) => x[1].endTime - y[1].endTime);
  for (const [node, t] of rows)
    console.log(
      `  simulated ${Math.round(t.startTime).toString().padStart(5)} ${Math.round(t.endTime).toString().padStart(5)} ${node.request ? node.request.url.replace(url, '').slice(0, 80) : `task ${Math.round(t.endTime - t.startTime)} ms`}`,
    );
}

const guideLeft: Prepare = async (page) => {
  await page.evaluate(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
};

function loggedIn(service: Served, userId: number): Prepare {
  return async (page, origin) => {
    const token = await createSession(service.app.ctx.db, userId, Date.now());
    await page.setCookie({
      name: SESSION_COOKIE,
      value: token,
      url: origin,
      httpOnly: true,
      sameSite: 'Lax',
    });
    await page.evaluate((id) => {
      localStorage.setItem('tavelo.runtime.lauchFlag', '1');
      localStorage.setItem('tavelo.local.userId', id);
      localStorage.setItem('tavelo.local.userPhone', '13800138000');
    }, String(userId));
  };
}

/** Waits for a quiet network, or for a few seconds when something keeps asking. */
const settle = (page: Page) =>
  page.waitForNetworkIdle({ idleTime: 500, timeout: 8000 }).catch(() => undefined);

/** Clicks the innermost element under `scope` whose own text is exactly `text`. */
async function tapText(page: Page, scope: string, text: string): Promise<void> {
  await page.waitForFunction(
    (s, t) => [...document.querySelectorAll(`${s} *`)].some((e) => e.textContent?.trim() === t),
    { timeout: 15_000 },
    scope,
    text,
  );
  await page.evaluate(
    (s, t) => {
      const all = [...document.querySelectorAll<HTMLElement>(`${s} *`)].filter(
        (e) => e.textContent?.trim() === t,
      );
      all.at(-1)!.click();
    },
    scope,
    text,
  );
}

interface Scores {
  accessibility: number;
  bestPractices: number;
}

const categories = ['accessibility', 'best-practices'];

function scoresOf(lhr: { categories: Record<string, { score: number | null }> }): Scores {
  return {
    accessibility: Math.round((lhr.categories['accessibility']?.score ?? 0) * 100),
    bestPractices: Math.round((lhr.categories['best-practices']?.score ?? 0) * 100),
  };
}

async function auditScreens(service: Served, userId: number): Promise<Record<string, Scores>> {
  const out: Record<string, Scores> = {};
  await withBrowser(async (browser) => {
    const page = await prepared(browser, service.url, loggedIn(service, userId));
    const home = await lighthouse(
      `${service.url}/`,
      { ...quiet, onlyCategories: categories },
      undefined,
      page,
    );
    out['home tab'] = scoresOf(home!.lhr);
  });
  await withBrowser(async (browser) => {
    const page = await prepared(browser, service.url, guideLeft);
    await page.goto(`${service.url}/`);
    await tapText(page, '[data-view="index"] .tabbar', '我的');
    await page.waitForSelector('[data-view="sub4"] [data-testid="mine-header"]');
    await page.click('[data-view="sub4"] [data-testid="mine-header"]');
    await page.waitForSelector('[data-view="login"] input');
    await settle(page);
    const r = await snapshot(page, { flags: { ...quiet, onlyCategories: categories } });
    out['login screen'] = scoresOf(r!.lhr);
  });
  await withBrowser(async (browser) => {
    const page = await prepared(browser, service.url, loggedIn(service, userId));
    await page.goto(`${service.url}/`);
    await tapText(page, '[data-view="index"] .tabbar', '记录');
    await tapText(page, '[data-view="sub2"]', '林小满');
    await page.waitForSelector('[data-view="link_sub"] img');
    await settle(page);
    const r = await snapshot(page, { flags: { ...quiet, onlyCategories: categories } });
    out['timeline'] = scoresOf(r!.lhr);
  });
  return out;
}

async function main(): Promise<void> {
  const [appDist, shellDist] = await Promise.all([buildAppDist(), buildShellDist()]);
  const app = await serve(appDist);
  const shell = await serve(shellDist, { seed: false });
  try {
    const demo = await app.app.ctx.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', DEMO_PHONE)
      .executeTakeFirstOrThrow();
    // workGoal: the home tab's start-up work against the shell's; the first launch
    // draws the guide over it, which the shell has nothing like.
    const cases: { name: string; prepare?: Prepare; lcpGoal: number; workGoal?: number }[] = [
      { name: 'home, logged out', prepare: guideLeft, lcpGoal: 1.2, workGoal: 1.5 },
      { name: 'home, logged in', prepare: loggedIn(app, demo.id), lcpGoal: 1.2, workGoal: 1.5 },
      { name: 'cold first launch', lcpGoal: 1.4 },
    ];
    // CASE=text runs only the cases whose name holds it (with VERBOSE=1, to look into one);
    // CASE=scores runs only the scores.
    if (process.env.CASE)
      cases.splice(0, cases.length, ...cases.filter((c) => c.name.includes(process.env.CASE!)));
    const runs = new Map<string, { app: Figures[]; shell: Figures[] }>();
    for (const c of cases) runs.set(c.name, { app: [], shell: [] });
    // Interleaved: each app run sits next to a shell run, so a busy moment of the
    // machine falls on both alike.
    for (let r = 0; r < RUNS; r++)
      for (const c of cases) {
        const slot = runs.get(c.name)!;
        for (const [runs, url, prepare] of [
          [slot.app, app.url, c.prepare],
          [slot.shell, shell.url, undefined],
        ] as const) {
          const figures = await perfRun(url, prepare);
          const long = await perfRun(url, prepare, true);
          runs.push({ ...figures, work: long.work, tbtLong: long.tbt });
        }
        process.stderr.write('.');
      }
    process.stderr.write('\n');

    const ms = (n: number) => `${Math.round(n)} ms`.padStart(9);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`.padStart(11);
    let pass = true;
    console.log(`Lighthouse 12, mobile defaults, medians of ${RUNS} interleaved runs`);
    console.log(
      `case                 build        FCP       LCP       TBT  TBT ${SLOWER * 4}×  work ${WORK_WINDOW_MS / 1000} s     CLS  requests  transferred`,
    );
    for (const c of cases) {
      const slot = runs.get(c.name)!;
      const m = (xs: Figures[]): Figures => ({
        fcp: median(xs.map((x) => x.fcp)),
        lcp: median(xs.map((x) => x.lcp)),
        tbt: median(xs.map((x) => x.tbt)),
        tbtSlow: median(xs.map((x) => x.tbtSlow)),
        tbtLong: median(xs.map((x) => x.tbtLong)),
        work: median(xs.map((x) => x.work)),
        cls: median(xs.map((x) => x.cls)),
        requests: median(xs.map((x) => x.requests)),
        bytes: median(xs.map((x) => x.bytes)),
      });
      const a = m(slot.app);
      const s = m(slot.shell);
      for (const [who, f] of [
        ['app', a],
        ['shell', s],
      ] as const)
        console.log(
          `${(who === 'app' ? c.name : '').padEnd(20)} ${who.padEnd(6)} ${ms(f.fcp)} ${ms(f.lcp)} ${ms(f.tbt)} ${ms(f.tbtSlow)} ${ms(f.work).padStart(10)} ${f.cls.toFixed(3).padStart(7)} ${String(f.requests).padStart(9)} ${kb(f.bytes)}`,
        );
      const lcpRatio = a.lcp / s.lcp;
      const workRatio = a.work / s.work;
      const ok =
        lcpRatio <= c.lcpGoal &&
        a.tbt <= s.tbt + 100 &&
        a.tbtSlow <= s.tbtSlow + 100 &&
        (c.workGoal === undefined || workRatio <= c.workGoal) &&
        a.cls <= 0.05;
      pass &&= ok;
      const over = (x: number, y: number) =>
        `shell ${x - y >= 0 ? '+' : '−'} ${Math.abs(Math.round(x - y))} ms (goal ≤ +100)`;
      console.log(
        `${''.padEnd(20)} ratios: FCP ${(a.fcp / s.fcp).toFixed(2)}×, LCP ${lcpRatio.toFixed(2)}× (goal ≤ ${c.lcpGoal}), TBT ${over(a.tbt, s.tbt)}, at ${SLOWER * 4}× ${over(a.tbtSlow, s.tbtSlow)}, work ${workRatio.toFixed(2)}×${c.workGoal === undefined ? '' : ` (goal ≤ ${c.workGoal})`}, TBT through the window ${Math.round(a.tbtLong)} and ${Math.round(s.tbtLong)} ms, CLS ${a.cls.toFixed(3)} (goal ≤ 0.05), requests ${(a.requests / s.requests).toFixed(1)}×, bytes ${(a.bytes / s.bytes).toFixed(2)}×${ok ? '' : '  MISSED'}`,
      );
    }

    console.log('\nscores (goal ≥ 95)      accessibility  best practices');
    const scores = process.env.CASE && process.env.CASE !== 'scores' ? {} : await auditScreens(app, demo.id);
    for (const [screen, sc] of Object.entries(scores)) {
      const ok = sc.accessibility >= 95 && sc.bestPractices >= 95;
      pass &&= ok;
      console.log(
        `${screen.padEnd(24)} ${String(sc.accessibility).padStart(13)} ${String(sc.bestPractices).padStart(15)}${ok ? '' : '  MISSED'}`,
      );
    }
    printLoad('at the figures');
    console.log(pass ? 'goals met' : 'goals NOT met');
    process.exitCode = pass ? 0 : 1;
  } finally {
    await app.close();
    await shell.close();
    await rm(appDist, { recursive: true, force: true });
    await rm(shellDist, { recursive: true, force: true });
  }
}

await main();
