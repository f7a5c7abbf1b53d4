/**
 * The fault matrix and the reply fuzz, for any call driven through its screen.
 *
 * A test opens the screen once, then `runFaultMatrix` (or `runReplyFuzz`) answers the
 * call's path with one faulted reply per case and re-runs `trigger` (a re-tap of the
 * submit, a pull-down, a reload of the view) each time. After every case the screen
 * must show the expected reaction, leave no waiting indicator or mask open, show no
 * "undefined"/"[object Object]"/"NaN", and `state` (form content, pending photos…)
 * must read the same as before the case.
 *
 *   const answers = await answerCall(page, '/user/updateKey');
 *   const r = await runFaultMatrix(page, answers, {
 *     cases: faultCases(), trigger, state, reaction: networkAlert,
 *   });
 *   expect(r.wrong).toEqual([]);
 *
 * Reactions: `networkAlert` (the alert, closed again), `nothing` (no alert and no
 * toast), `toastText(t)` (a toast with text `t`, or `t(case)` for per-status texts).
 *
 * Whatever the page reports on its own during a case (an uncaught error, a console
 * error, a framework warning) makes that case wrong as well: a template that throws
 * while drawing a reply leaves the screen half drawn without any uncaught error, the
 * framework only logs it.
 */
import fc from 'fast-check';
import { isSuccessMessage } from '../../app/src/fuzz/replies';
import type { ConsoleMessage, Page, Request, Route } from '@playwright/test';
import { expect } from '../fixtures';
import { pathPattern } from '../faults';
import { calls, type CallName } from '../../contract/src/calls';
import { NETWORK_ALERT } from '../../app/src/js/networkAlert';

export const STATUSES = [400, 401, 403, 404, 413, 429, 500, 502, 503, 504] as const;

export const BODIES: readonly { name: string; contentType: string; body: string }[] = [
  {
    name: 'refusal envelope',
    contentType: 'application/json',
    body: JSON.stringify({ message: 0, error: '服务出错' }),
  },
  {
    name: 'HTML error page',
    contentType: 'text/html',
    body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
  },
  { name: 'empty body', contentType: 'text/plain', body: '' },
  { name: 'malformed JSON', contentType: 'application/json', body: '{"message":1,' },
  { name: 'JSON that is not an object', contentType: 'application/json', body: '[1,2,3]' },
];

export const TRANSPORT = [
  'connectionrefused',
  'connectionreset',
  'connectionclosed',
  'timedout',
  'internetdisconnected',
  'aborted',
] as const;

export interface FaultCase {
  name: string;
  /** The HTTP status answered; absent for a transport failure. */
  status?: number;
  /** The transport error code; absent for an answered request. */
  transport?: (typeof TRANSPORT)[number];
  answer: (route: Route) => Promise<void>;
}

/**
 * The cases: the six transport failures, then either the full status × body matrix
 * (60 cases in all, with the four 200 replies that are not an envelope) or, with
 * `fold`, each body once under a rotating status plus each remaining status once
 * (15 distinct failure kinds + the four 200s: for screens that cannot ask again cheaply).
 */
export function faultCases(opts: { fold?: boolean } = {}): FaultCase[] {
  const transport: FaultCase[] = TRANSPORT.map((code) => ({
    name: code,
    transport: code,
    answer: (r) => r.abort(code),
  }));
  const answered = (status: number, b: (typeof BODIES)[number]): FaultCase => ({
    name: `${status} ${b.name}`,
    status,
    answer: (r) => r.fulfill({ status, contentType: b.contentType, body: b.body }),
  });
  const statusCases = opts.fold
    ? STATUSES.map((s, i) => answered(s, BODIES[i % BODIES.length]!))
    : STATUSES.flatMap((s) => BODIES.map((b) => answered(s, b)));
  const notEnvelope = BODIES.slice(1).map((b) => answered(200, b));
  return [...transport, ...statusCases, ...notEnvelope];
}

/** A switchable answer for one call's path; `set(null)` lets the real service answer. */
export interface CallAnswers {
  set(answer: ((route: Route) => Promise<void>) | null): void;
  /** Requests seen since the route was added. */
  readonly count: number;
  /**
   * Resolves once the newest request taken has ended in the page (answered or failed) and
   * the page has drawn a frame after it: its reply handler has run and shown what it shows.
   */
  settled(): Promise<void>;
  dispose(): Promise<void>;
}

/** A frame and a task turn of the page: what a finished request's handler queued has run. */
export const pageTurn = (page: Page) =>
  page
    .evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))))
    .catch(() => {});

/** Resolves when `request` has ended in the page, answered or failed. */
export function ended(page: Page, request: Request): Promise<void> {
  return new Promise((resolve) => {
    const on = (r: Request) => {
      if (r !== request) return;
      page.off('requestfinished', on);
      page.off('requestfailed', on);
      resolve();
    };
    page.on('requestfinished', on);
    page.on('requestfailed', on);
  });
}

export interface AnswerOptions {
  /** Only requests this accepts take the answer; others reach the service uncounted. */
  when?: (request: Request) => boolean;
}

export async function answerCall(page: Page, call: CallName, opts: AnswerOptions = {}): Promise<CallAnswers> {
  const pattern = pathPattern(calls[call].path);
  const faulted = faultedUrls(page);
  let answer: ((route: Route) => Promise<void>) | null = null;
  let count = 0;
  let last: Promise<void> = Promise.resolve();
  const handler = (route: Route) => {
    const request = route.request();
    if (request.method() !== 'POST' || (opts.when && !opts.when(request))) return route.continue();
    count++;
    last = ended(page, request);
    if (!answer) return route.continue();
    faulted.add(withoutFragment(request.url()));
    return answer(route);
  };
  await page.route(pattern, handler);
  return {
    set(a) {
      answer = a;
    },
    get count() {
      return count;
    },
    // A request left unanswered on purpose (a hang) never ends: the caller's own wait rules.
    settled: async () => {
      await last;
      await pageTurn(page);
    },
    dispose: () => page.unroute(pattern, handler),
  };
}

/** A text field the request sent, form-encoded or multipart (for `when`). */
export function sentField(request: Request, name: string): string | null {
  const body = request.postDataBuffer()?.toString('latin1') ?? '';
  if (!/multipart\/form-data/.test(request.headers()['content-type'] ?? ''))
    return new URLSearchParams(body).get(name);
  const m = new RegExp(`name="${name}"\r\n\r\n([^\r]*)\r\n`).exec(body);
  return m ? Buffer.from(m[1]!, 'latin1').toString('utf8') : null;
}

/** A JSON reply of status 200 with this value as its body. */
export const jsonReply = (body: unknown) => (r: Route) =>
  r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });

export type Reaction = (page: Page, c: { name: string; status?: number }) => Promise<boolean>;

const modal = (page: Page) => page.locator('.rt-modal');
const toasts = (page: Page) => page.locator('.rt-toast').filter({ visible: true });

/** The network alert ("错误", OK); closed again so the next case starts clean. */
export const networkAlert: Reaction = async (page) => {
  const alert = modal(page).filter({ hasText: NETWORK_ALERT }).filter({ hasText: '错误' });
  // Waiting for what must come costs nothing when it comes: a loaded machine gets time.
  const shown = await alert.waitFor({ timeout: 10_000 }).then(
    () => true,
    () => false,
  );
  if (!shown) return false;
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(modal(page)).toHaveCount(0);
  return true;
};

/**
 * No alert and no toast once the request has ended and the page has drawn after it (the
 * matrix runs reactions after `settled`, so the reply's handler has had its turn).
 */
export const nothing: Reaction = async (page) =>
  (await modal(page).count()) === 0 && (await toasts(page).count()) === 0;

/** A toast with exactly this text (a function gets the case, for per-status texts). */
export function toastText(text: string | ((c: { name: string; status?: number }) => string)): Reaction {
  return async (page, c) => {
    const want = typeof text === 'string' ? text : text(c);
    const shown = await toasts(page)
      .filter({ hasText: want })
      .first()
      .waitFor({ timeout: 3000 })
      .then(
        () => true,
        () => false,
      );
    if (shown) await clearToasts(page);
    return shown;
  };
}

/** Removes toasts from the page so that the next case's toast is its own. */
export async function clearToasts(page: Page): Promise<void> {
  // Hidden, not removed: the dialog host still owns the node, and taking it out of the
  // page stops the host from drawing any later toast.
  await page.evaluate(() =>
    document.querySelectorAll<HTMLElement>('.rt-toast').forEach((t) => (t.style.display = 'none')),
  );
}

/** True when a waiting indicator or a mask is still visible after `timeout` ms. */
export async function indicatorOpen(page: Page, timeout = 3000): Promise<boolean> {
  return expect(page.locator('.rt-mask, [data-testid=waiting]').filter({ visible: true }))
    .toHaveCount(0, { timeout })
    .then(
      () => false,
      () => true,
    );
}

/** Text on screen that only a broken binding produces. */
export async function strayText(page: Page): Promise<string | null> {
  const text = (await page.locator('body').innerText()) ?? '';
  return /undefined|\[object Object\]|\bNaN\b/.exec(text)?.[0] ?? null;
}

export interface DriveOptions {
  /** Makes the screen send the call once more (re-tap, pull down, reload). */
  trigger: (page: Page) => Promise<void>;
  /** What must not change: form content, pending photos, shown lists. JSON-compared. */
  state?: (page: Page) => Promise<unknown>;
  /** Runs after the reaction, before the state is compared (e.g. dismiss a sheet). */
  settle?: (page: Page) => Promise<void>;
}

export interface MatrixOptions extends DriveOptions {
  cases: FaultCase[];
  reaction: Reaction;
}

export interface RunResult {
  cases: number;
  /**
   * Case names with a wrong reaction, a changed state, an open indicator, stray text,
   * or anything the page reported during the case (see `logged` and `errors`).
   */
  wrong: string[];
  /** Uncaught page errors during the run. */
  errors: string[];
  /** Console errors and framework warnings during the run. */
  logged: string[];
}

// ---- What the page reports on its own ----------------------------------------------

/** Console texts of an exception that the framework caught and logged. */
const THROWN = /^(TypeError|ReferenceError|RangeError|SyntaxError|Error)\b|Unhandled error during execution/;

/** Request addresses a case answered with a fault, per page. */
const faulted = new WeakMap<Page, Set<string>>();
function faultedUrls(page: Page): Set<string> {
  let set = faulted.get(page);
  if (!set) faulted.set(page, (set = new Set()));
  return set;
}

const withoutFragment = (url: string) => url.replace(/#.*$/s, '');

/** Picture addresses the page asked for, per page (filled by `pageLog`'s listener). */
const pictures = new WeakMap<Page, Set<string>>();

/**
 * Messages the browser itself logs about a request, not the app: a failed load of an
 * address that a case answered with a fault on purpose, or of a picture whose address a
 * reply gave (random replies make up any address). The app's own files stay counted.
 */
function browserNoise(page: Page, m: ConsoleMessage): boolean {
  if (!m.text().startsWith('Failed to load resource:')) return false;
  // The console names the address with its fragment, the request without it.
  const url = withoutFragment(m.location().url);
  if (faultedUrls(page).has(url)) return true;
  return !!pictures.get(page)?.has(url) && !new URL(url).pathname.includes('/assets/');
}

export interface PageLog {
  /** Uncaught errors (exceptions and unhandled rejections), first line each. */
  readonly errors: string[];
  /** Console errors and framework warnings, first line each. */
  readonly logged: string[];
}

const pageLogs = new WeakMap<Page, PageLog>();

/**
 * The page's own reports since the first call for this page: one pair of listeners per
 * page, shared by every run and check on it.
 */
export function pageLog(page: Page): PageLog {
  const known = pageLogs.get(page);
  if (known) return known;
  const log: PageLog = { errors: [], logged: [] };
  const line = (t: string) => t.split('\n')[0]!.slice(0, 200);
  const asked = new Set<string>();
  pictures.set(page, asked);
  page.on('request', (r) => {
    if (r.resourceType() === 'image') asked.add(withoutFragment(r.url()));
  });
  page.on('pageerror', (e) => log.errors.push(line(`${e.name}: ${e.message}`)));
  page.on('console', (m) => {
    const type = m.type();
    const text = m.text();
    const counted =
      (type === 'error' && !browserNoise(page, m)) ||
      (type === 'warning' && (text.includes('[Vue warn]') || THROWN.test(text)));
    if (counted) log.logged.push(line(text));
  });
  pageLogs.set(page, log);
  return log;
}

/** Empties the page's log: for a control that made the page report on purpose. */
export function forgetPageLog(page: Page): void {
  const log = pageLog(page);
  log.errors.length = 0;
  log.logged.length = 0;
}

/** Splits the page's reports of one run into its cases, and keeps the run's totals. */
class CaseLog {
  private readonly log: PageLog;
  private e: number;
  private l: number;
  readonly errors: string[] = [];
  readonly logged: string[] = [];
  constructor(page: Page) {
    this.log = pageLog(page);
    this.e = this.log.errors.length;
    this.l = this.log.logged.length;
  }
  /** What the page reported since the last call, as faults of a case. */
  take(): string[] {
    const errors = this.log.errors.slice(this.e);
    const logged = this.log.logged.slice(this.l);
    this.e = this.log.errors.length;
    this.l = this.log.logged.length;
    this.errors.push(...errors);
    this.logged.push(...logged);
    return [...errors.map((t) => `uncaught "${t}"`), ...logged.map((t) => `logged "${t}"`)];
  }
  /** Reports that came in after the last case had been checked. */
  async finish(page: Page, wrong: string[]): Promise<void> {
    // A round trip, so that console events sent before it have arrived.
    await page.evaluate(() => 0).catch(() => {});
    const late = this.take();
    if (late.length) wrong.push(`after the last case: ${late.join(', ')}`);
  }
}

/** Closes every open modal by its first button; true when there was one. */
async function closeLeftoverModals(page: Page): Promise<boolean> {
  let found = false;
  for (let i = 0; i < 5 && (await modal(page).count()) > 0; i++) {
    found = true;
    await modal(page).first().getByRole('button').first().click();
  }
  return found;
}

/** Waits until the answered request count grows past `before` (the trigger really asked). */
async function asked(answers: CallAnswers, before: number): Promise<boolean> {
  // A tight loop: expect.poll's back-off would add 100 ms or more to every case.
  for (let t = 0; t < 300; t++) {
    if (answers.count > before) return true;
    await new Promise((r) => setTimeout(r, 10));
  }
  return false;
}

async function checkCase(
  page: Page,
  o: DriveOptions,
  before: string,
  name: string,
  reacted: boolean,
  wrong: string[],
  log: CaseLog,
): Promise<void> {
  await o.settle?.(page);
  const faults: string[] = [];
  if (!reacted) faults.push('reaction');
  // One look first; the slower waits only when something is still showing.
  const quick = await page.evaluate(() => ({
    open: [...document.querySelectorAll<HTMLElement>('.rt-mask, [data-testid=waiting]')].some(
      (e) => e.getClientRects().length > 0,
    ),
    stray: /undefined|\[object Object\]|\bNaN\b/.exec(document.body.innerText)?.[0] ?? null,
  }));
  if (quick.open && (await indicatorOpen(page))) faults.push('indicator open');
  const stray = quick.stray && (await strayText(page));
  if (stray) faults.push(`"${stray}" on screen`);
  if (o.state) {
    const after = JSON.stringify(await o.state(page));
    if (after !== before) faults.push(`state ${before} → ${after}`);
  }
  // Read last: the reads above are round trips, so the case's console events are in.
  faults.push(...log.take());
  if (faults.length) wrong.push(`${name}: ${faults.join(', ')}`);
}

export async function runFaultMatrix(page: Page, answers: CallAnswers, o: MatrixOptions): Promise<RunResult> {
  const log = new CaseLog(page);
  const wrong: string[] = [];
  const before = JSON.stringify(o.state ? await o.state(page) : null);
  // Reported while the starting state was read: before any case, so charged to none.
  const opening = log.take();
  if (opening.length) wrong.push(`before the first case: ${opening.join(', ')}`);
  let previous = 'the start';
  for (const c of o.cases) {
    // An alert still open here came after the last case's reaction: it is that case's
    // fault, and closed so that it cannot take the next tap.
    if (await closeLeftoverModals(page)) wrong.push(`${previous}: a dialog came after its reaction`);
    previous = c.name;
    answers.set(c.answer);
    const n = answers.count;
    await o.trigger(page);
    if (!(await asked(answers, n))) {
      wrong.push(`${c.name}: no request`);
      continue;
    }
    await answers.settled();
    await checkCase(page, o, before, c.name, await o.reaction(page, c), wrong, log);
  }
  if (await closeLeftoverModals(page)) wrong.push(`${previous}: a dialog came after its reaction`);
  answers.set(null);
  await log.finish(page, wrong);
  return { cases: o.cases.length, wrong, errors: log.errors, logged: log.logged };
}

export { anyValue, refusalMessage, anyMessage, replies, rows } from '../../app/src/fuzz/replies';

/**
 * Replies per call in the browser: enough to prove that each call's replies reach its
 * screen and are drawn there. The full depth (300 per call) runs below the browser, in
 * the screen fuzz of app/src/fuzz (Vitest, happy-dom), where a reply costs milliseconds.
 */
export const SWEEP = 10;

/**
 * Replies per call on the single-photo saves in the browser: each reply is a save that
 * closes the screen, and refilling it with a photo costs seconds.
 */
export const SAVE_SWEEP = 3;

export interface FuzzOptions extends DriveOptions {
  replies: fc.Arbitrary<Record<string, unknown>>;
  numRuns?: number;
  /**
   * Whether the state must read the same after this reply (default: unless `message`
   * is success). A success may legitimately change the screen.
   */
  keepsState?: (reply: Record<string, unknown>) => boolean;
  /** Runs after a reply that may have changed the screen, to bring it back (reopen…). */
  restore?: (page: Page) => Promise<void>;
  seed?: number;
}

export async function runReplyFuzz(page: Page, answers: CallAnswers, o: FuzzOptions): Promise<RunResult> {
  const log = new CaseLog(page);
  const wrong: string[] = [];
  const before = JSON.stringify(o.state ? await o.state(page) : null);
  const opening = log.take();
  if (opening.length) wrong.push(`before the first reply: ${opening.join(', ')}`);
  const keeps = o.keepsState ?? ((r) => !isSuccessMessage(r.message));
  let runs = 0;
  await fc.assert(
    fc.asyncProperty(o.replies, async (reply) => {
      runs++;
      const body = JSON.stringify(reply);
      answers.set((r) => r.fulfill({ status: 200, contentType: 'application/json', body }));
      const n = answers.count;
      await o.trigger(page);
      if (!(await asked(answers, n))) {
        wrong.push(`${body.slice(0, 100)}: no request`);
        return;
      }
      // The reply has reached the screen before it is read.
      await answers.settled();
      const keep = keeps(reply);
      await checkCase(
        page,
        { ...o, state: keep ? o.state : undefined },
        before,
        body.slice(0, 100),
        true,
        wrong,
        log,
      );
      await clearToasts(page);
      if (!keep) await o.restore?.(page);
    }),
    { numRuns: o.numRuns ?? SWEEP, ...(o.seed === undefined ? {} : { seed: o.seed }) },
  );
  answers.set(null);
  await log.finish(page, wrong);
  return { cases: runs, wrong, errors: log.errors, logged: log.logged };
}

/** The figure line of a run. */
export function figure(label: string, r: RunResult, note = ''): string {
  const right = Math.max(0, r.cases - r.wrong.filter((w) => !/^(before|after) the /.test(w)).length);
  return `${label}: ${r.cases} cases, ${right} with the expected reaction and nothing lost, ${r.errors.length} uncaught errors, ${r.logged.length} console errors and framework warnings${note ? ` (${note})` : ''}`;
}

/** Prints the run's figure and fails the test on any wrong case, uncaught error or logged report. */
export function report(label: string, r: RunResult, note = ''): void {
  console.log(figure(label, r, note));
  expect(r.wrong).toEqual([]);
  expect(r.errors).toEqual([]);
  expect(r.logged).toEqual([]);
}

/** One answer for several calls at once: each request of any of them takes it. */
export async function answerCalls(page: Page, names: CallName[]): Promise<CallAnswers> {
  const all = await Promise.all(names.map((n) => answerCall(page, n)));
  return {
    set: (a) => all.forEach((x) => x.set(a)),
    get count() {
      return all.reduce((n, x) => n + x.count, 0);
    },
    settled: async () => {
      await Promise.all(all.map((x) => x.settled()));
    },
    dispose: async () => {
      await Promise.all(all.map((x) => x.dispose()));
    },
  };
}

/**
 * `n` network alerts, one after another (they queue), and none more. The matrix runs it
 * after every request of the case has ended, so the last alert is already queued.
 */
export function networkAlerts(n: number): Reaction {
  return async (page) => {
    const alert = page.locator('.rt-modal').filter({ hasText: NETWORK_ALERT }).filter({ hasText: '错误' });
    for (let i = 0; i < n; i++) {
      const shown = await alert
        .first()
        .waitFor({ timeout: 10_000 })
        .then(
          () => true,
          () => false,
        );
      if (!shown) return false;
      await alert.first().getByRole('button', { name: 'OK' }).click();
      // The next queued alert takes this one's place in the same element: once the page
      // has drawn after the tap, what shows is the next alert (or none).
      await pageTurn(page);
    }
    await pageTurn(page);
    return (await page.locator('.rt-modal').count()) === 0;
  };
}
