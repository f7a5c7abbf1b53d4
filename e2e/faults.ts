// Faults injected per service path with page.route.
import type { Page, Request, Route } from '@playwright/test';

export type Fault =
  | { kind: 'status'; status: number; body?: string; contentType?: string }
  | { kind: 'notJson' }
  | {
      kind: 'abort';
      code?:
        | 'failed'
        | 'connectionrefused'
        | 'connectionreset'
        | 'connectionclosed'
        | 'timedout'
        | 'internetdisconnected'
        | 'aborted';
    }
  | { kind: 'hang' }
  | { kind: 'json'; body: unknown; status?: number }
  | { kind: 'delay'; ms: number };

/** Matches the call `path` (e.g. `/user/login`) under the service's base address. */
export function pathPattern(path: string): RegExp {
  return new RegExp(`/kids${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\?|$)`);
}

/**
 * Answers the next `times` calls of `path` (every one when absent) with `fault`; later
 * ones go on to the service.
 */
export async function inject(page: Page, path: string, fault: Fault, times?: number): Promise<void> {
  await page.route(
    pathPattern(path),
    countedRoute(times, (route) => answer(route, fault)),
  );
}

/**
 * A route handler used `times` times and passed on after that. Playwright's own
 * `{ times }` takes the route away once used up, and with the page's last route it
 * turns the browser's request interception off; a request paused at that moment (a
 * script the app fetches right after the failed call) was then never let go, and the
 * page waited for it forever. The route stays; what is not ours falls back.
 */
export function countedRoute(
  times: number | undefined,
  handle: (route: Route) => Promise<void>,
): (route: Route) => Promise<void> {
  let left = times ?? Infinity;
  return async (route) => {
    if (left <= 0) return route.fallback();
    left -= 1;
    await handle(route);
  };
}

async function answer(route: Route, fault: Fault): Promise<void> {
  switch (fault.kind) {
    case 'status':
      return route.fulfill({
        status: fault.status,
        body: fault.body ?? '<html><body>error</body></html>',
        contentType: fault.contentType ?? 'text/html',
      });
    case 'notJson':
      return route.fulfill({ status: 200, body: '<html>not json</html>', contentType: 'text/html' });
    case 'abort':
      return route.abort(fault.code ?? 'failed');
    case 'hang':
      // Never answered: the client's own deadline has to end it.
      return;
    case 'json':
      return route.fulfill({
        status: fault.status ?? 200,
        body: JSON.stringify(fault.body),
        contentType: 'application/json',
      });
    case 'delay':
      await new Promise((r) => setTimeout(r, fault.ms));
      return route.continue();
  }
}

/**
 * Records every POST to `path`: its body and content type, and whether it has ended in
 * the page (answered or failed).
 */
export function recordCalls(page: Page, path: string) {
  const calls: { body: string; contentType: string; finished: boolean }[] = [];
  const seen = new Map<Request, (typeof calls)[number]>();
  const re = pathPattern(path);
  page.on('request', (req) => {
    if (!re.test(req.url()) || req.method() !== 'POST') return;
    const call = {
      body: req.postData() ?? '',
      contentType: req.headers()['content-type'] ?? '',
      finished: false,
    };
    seen.set(req, call);
    calls.push(call);
  });
  const ended = (req: Request) => {
    const call = seen.get(req);
    if (call) call.finished = true;
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return calls;
}

const barriers = new WeakSet<Page>();
let barrierSeq = 0;

/**
 * The positive signal that a tap, a reply or an event has had every effect it will have:
 * the page draws a frame and turns its task queue, then sends a request of its own, and
 * this resolves when that request is seen. A request the app started before it, and
 * anything drawn in the same turns, has been seen by then, so "nothing was sent" and
 * "nothing opened" can be checked at once, without a sleep that a loaded machine outlasts.
 */
export async function pageSettled(page: Page): Promise<void> {
  if (!barriers.has(page)) {
    barriers.add(page);
    await page.route(/\/__settled\/\d+$/, (r) => r.fulfill({ status: 204, body: '' }));
  }
  const url = new URL(`/__settled/${++barrierSeq}`, page.url()).href;
  const seen = page.waitForRequest(url);
  await page.evaluate(
    (u) =>
      new Promise<void>((done) =>
        requestAnimationFrame(() =>
          setTimeout(() => {
            void fetch(u).catch(() => {});
            done();
          }, 0),
        ),
      ),
    url,
  );
  await seen;
}
