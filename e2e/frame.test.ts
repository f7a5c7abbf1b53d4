/*
 * Drives the app's outer frame in a real browser: the first-launch guide, the four tabs and their
 * bar, the order in which views and requests appear at launch, and recovery when a script file
 * cannot be fetched. A test that only needs the opened app takes the `app` fixture; one that must
 * plant a flag, route or listener first takes the bare `page` and navigates itself, because those
 * have to be in place before the first load. Order and timing are judged from the browser's own
 * performance entries and from arrays filled while the page runs.
 */
import { test, expect, view, swipe, dialog, openApp, waitingIndicator } from './fixtures';
import { feed, rows, seeded } from './homeHelpers';
import { pageSettled, recordCalls } from './faults';
import { NETWORK_ALERT } from '../app/src/js/networkAlert';

test.describe('first launch', () => {
  test.use({ skipGuide: false });

  test('shows the guide with four slides, and leaving it sets the flag so later launches skip it', async ({
    page,
  }) => {
    // The relative address resolves against `baseURL`, which the fixtures derive from `service`,
    // so a fresh service is started for this test although it never names one.
    await page.goto('/');
    const guide = view(page, 'guide');
    await expect(guide).toBeVisible();
    await expect(page.getByTestId('splash')).toHaveCount(0);
    await expect(guide.getByTestId('carousel-slide')).toHaveCount(4);
    await expect(guide.locator('.guide__mark')).toHaveCount(4);
    await expect(guide.locator('.guide__mark--on')).toHaveCount(1);
    // Swipe to the fourth slide, then tap its picture.
    for (let i = 1; i <= 3; i++) {
      await swipe(page, { x: 340, y: 300 }, { x: 40, y: 300 });
      // Marks count from 0, so swipe 1 must light the second mark. Waiting for it before the next
      // round keeps a new touch from starting while the carousel has not yet registered the last
      // one.
      await expect(guide.locator('.guide__mark').nth(i)).toHaveClass(/guide__mark--on/);
    }
    await expect(guide.locator('.guide__mark').nth(3)).toHaveClass(/guide__mark--on/);
    await guide.locator('#close').click();
    await expect(guide).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('tavelo.runtime.lauchFlag'))).toBeTruthy();

    // A reload keeps localStorage, and no init script plants the flag in this test, so the guide
    // can stay away only because of what leaving it stored.
    await page.reload();
    await expect(view(page, 'sub1')).toBeVisible();
    await expect(page.getByTestId('splash')).toHaveCount(0);
    await expect(view(page, 'guide')).toHaveCount(0);
  });

  /** The guide's requests as the page saw them, and the hints the page itself gave for it. */
  const guideRequests = (page: import('@playwright/test').Page) =>
    page.evaluate(() => ({
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      hints: [
        ...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"], link[rel="preload"]'),
      ]
        .map((l) => `${l.rel} ${new URL(l.href).pathname.split('/').pop()}`)
        .filter((h) => /guide-|yindaoye/.test(h)),
      seen: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => /\/assets\/(guide-.*\.js|yindaoye0\d-)/.test(e.name))
        .map((e) => ({ file: new URL(e.name).pathname.split('/').pop()!, start: e.startTime })),
    }));

  test('asks for the guide with the page, its later slides after the first paint; a later launch asks for none of it', async ({
    page,
  }) => {
    await page.goto('/');
    const guide = view(page, 'guide');
    await expect(guide.locator('img')).toHaveCount(4);
    // The later slides are asked for after the first paint, so an image element may be
    // there before its fetch is listed: the list is read once all five files are in it.
    await expect.poll(async () => (await guideRequests(page)).seen.length).toBeGreaterThanOrEqual(5);
    // Read afresh after the poll, so that the hints, the paint time and the file list below all
    // come from one snapshot.
    const first = await guideRequests(page);
    const by = (re: RegExp) => first.seen.filter((r) => re.test(r.file));
    // The page itself asks for the guide's code and first picture, beside the app's code.
    expect(first.hints).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^modulepreload guide-.*\.js$/),
        expect.stringMatching(/^preload yindaoye01-/),
      ]),
    );
    expect(by(/^(guide-.*\.js|yindaoye01-.*)$/)).toHaveLength(2);
    const later = by(/^yindaoye0[234]-/);
    expect(later).toHaveLength(3);
    // When the browser reports no paint, `first.paint` is NaN and the comparison fails, so a
    // missing entry cannot pass as a good order.
    for (const r of later) expect(r.start, r.file).toBeGreaterThanOrEqual(first.paint);

    // The guide was not left here, so the flag is set by hand. The reload begins a new performance
    // timeline, which means `again` holds nothing from the first launch; waiting for sub4 first
    // gives the second launch time to ask for guide files if it were going to.
    await page.evaluate(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
    await page.reload();
    await expect(view(page, 'sub4')).toBeAttached();
    const again = await guideRequests(page);
    expect(again.hints).toEqual([]);
    expect(again.seen).toEqual([]);
  });
});

test('the tab frame creates sub1 to sub4 side by side and the tab bar moves them', async ({ app: page }) => {
  const tabs = ['sub1', 'sub2', 'sub3', 'sub4'];
  const tab = (name: string) =>
    page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name, exact: true });
  // Reads the inline style, which is the position the frame has assigned, and reads it once
  // without retrying. A view's value is its index minus the chosen index, times 100%: with 社区
  // (index 2) chosen, sub1 gives (0 - 2) * 100 = -200% and sub4 gives 100%.
  const lefts = async () =>
    Promise.all(tabs.map((id) => view(page, id).evaluate((el) => (el as HTMLElement).style.left)));
  await expect(view(page, 'sub4')).toBeAttached();
  expect(await lefts()).toEqual(['0%', '100%', '200%', '300%']);
  await expect(view(page, 'sub1').getByRole('heading', { name: 'Corvalis', exact: true })).toBeInViewport();

  await tab('社区').click();
  expect(await lefts()).toEqual(['-200%', '-100%', '0%', '100%']);
  await expect(view(page, 'sub3').getByRole('heading', { name: '社区', exact: true })).toBeInViewport();
  await expect(tab('社区')).toHaveAttribute('aria-current', 'page');

  // Tapping the chosen tab again changes nothing.
  await tab('社区').click();
  expect(await lefts()).toEqual(['-200%', '-100%', '0%', '100%']);

  await tab('我的').click();
  expect(await lefts()).toEqual(['-300%', '-200%', '-100%', '0%']);
  await tab('首页').click();
  expect(await lefts()).toEqual(['0%', '100%', '200%', '300%']);
});

test('tab views end 50 px above the bottom so the tab bar stays visible', async ({ app: page }) => {
  const box = (await view(page, 'sub1').boundingBox())!;
  expect(box.y).toBe(0);
  // The view ends at 617, exactly where the 50 px bar begins, as the bar's bottom edge is at 667.
  expect(box.height).toBe(667 - 50);
  const bar = (await page.getByRole('navigation').boundingBox())!;
  expect(bar.height).toBe(50);
  expect(bar.y + bar.height).toBe(667);
});

test('the browser back key leaves the tab frame intact', async ({ app: page }) => {
  // Resolves once the back key's event has been handled.
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        // The listener must be added before going back, or the event could be missed. The zero
        // timeout resolves the promise in a later task, after the other popstate handlers have
        // run. The event fires only for a move within the same document, so getting here also
        // shows that the page was not unloaded.
        addEventListener('popstate', () => setTimeout(done, 0), { once: true });
        history.back();
      }),
  );
  await pageSettled(page);
  for (const id of ['index', 'sub1', 'sub2', 'sub3', 'sub4']) await expect(view(page, id)).toBeAttached();
  expect(page.url()).toContain('localhost');
});

test('the first screen is painted before the home tab sends its calls, its carousel picture asked with the page', async ({
  page,
}) => {
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  const home = ['News/getNews', 'Community/getSpecial', 'News/getReminder', 'Community/getPostingNew'];
  // The waits are registered before the navigation and awaited after it; started later, they could
  // miss an answer that had already arrived and then hang until the timeout.
  const answered = Promise.all(
    [...home, 'News/getVersionCheck'].map((c) => page.waitForResponse(`**/kids/${c}`)),
  );
  await page.goto('/');
  await answered;
  const seen = await page.evaluate(() => ({
    paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    calls: performance
      .getEntriesByType('resource')
      .filter((e) => /\/kids\/(News|Community)\//.test(e.name))
      .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime })),
    placeholder: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => /\/assets\/yuantiao-/.test(e.name))
      .map((e) => e.initiatorType),
  }));
  expect(seen.calls.map((c) => c.path)).toEqual(
    expect.arrayContaining([...home, 'News/getVersionCheck'].map((c) => `/kids/${c}`)),
  );
  // Covers whatever News or Community call was recorded, including ones beyond the five named,
  // since the check above allows extra entries.
  for (const c of seen.calls) expect(c.start, c.path).toBeGreaterThanOrEqual(seen.paint);
  // Exactly one entry, started by a link element: the picture was preloaded by the page's head and
  // not fetched a second time by an image element.
  expect(seen.placeholder).toEqual(['link']);
});

test('a page table that could not be fetched is fetched again by the next page that opens', async ({
  page,
}) => {
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  // The hidden tabs come through the page table; its first fetch is lost.
  let failed = 0;
  await page.route(/\/assets\/pageTable-[^/?]+\.js(\?.*)?$/, (route) => {
    // The counter is compared before it is raised, so it counts requests rather than failures: the
    // first sees 0 and is aborted, the second sees 1 and goes through.
    if (failed++ === 0) return route.abort('internetdisconnected');
    return route.continue();
  });
  await page.goto('/');
  // The tap must come after the first fetch is lost; otherwise it might join that fetch instead of
  // starting a new one.
  await expect.poll(() => failed).toBeGreaterThan(0);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '社区' }).click();
  await expect(view(page, 'sub3').getByRole('heading', { name: '社区', exact: true })).toBeInViewport();
  // One lost request plus one that succeeded. A third would mean the table was fetched again
  // although it had already arrived.
  expect(failed).toBe(2);
});

test.describe('hidden tabs', () => {
  /** Records, in the page, each view's identifier as its element first appears. */
  const recordViews = (page: import('@playwright/test').Page) =>
    page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seenViews: string[] }).seenViews = seen;
      // Each callback scans the whole document instead of the mutation records, so views nested in
      // an inserted subtree are found too. Views added in one batch are recorded in document
      // order, and a view that is removed and comes back keeps its first place.
      new MutationObserver(() => {
        for (const el of document.querySelectorAll<HTMLElement>('[data-view]')) {
          const id = el.dataset.view!;
          if (seen.includes(id)) continue;
          seen.push(id);
          if (id === 'sub2') (window as unknown as { sub2At: number }).sub2At = performance.now();
        }
      }).observe(document, { childList: true, subtree: true });
    });
  const seenViews = (page: import('@playwright/test').Page) =>
    page.evaluate(() => (window as unknown as { seenViews: string[] }).seenViews);

  test.describe('with the start-up period as it is', () => {
    // Stops the `context` fixture from storing a start-up period of 0, so the tests in this block
    // run against the app's own delay.
    test.use({ realStartup: true });

    test("the feed's list pieces wait for it, and the first pull brings them and refreshes", async ({
      page,
      service,
    }) => {
      await seeded(page, service);
      const pieces: string[] = [];
      page.on('request', (r) => {
        if (/\/assets\/lateVant-[^/?]+\.js/.test(r.url())) pieces.push(r.url());
      });
      await page.goto('/');
      await page.waitForFunction(() => performance.getEntriesByName('first-content').length > 0);
      // A request that should not happen cannot be awaited, so the test leaves a short window in
      // which an early one would show up.
      await page.waitForTimeout(300);
      expect(pieces).toEqual([]);
      await expect(rows(page).first()).toBeVisible();
      // The first pull's touch asks for them; a pull taken up short is pulled again, as a user would.
      await expect(async () => {
        await swipe(page, { x: 180, y: 120 }, { x: 180, y: 420 }, 12);
        await expect(page.locator('.rt-toast', { hasText: '下拉刷新成功' })).toBeVisible({ timeout: 1000 });
      }).toPass({ timeout: 4000 });
      expect(pieces).toHaveLength(1);
      // `performance.now()` counts from the start of the navigation. Being under 5000 ms shows
      // that the pull brought the pieces, not the end of the start-up period, which the test on
      // the tabs' order puts at 5 s or later.
      expect(await page.evaluate(() => performance.now())).toBeLessThan(5000);
    });

    test('a feed scrolled to its end before its list pieces came brings its next page when they come', async ({
      page,
      service,
    }) => {
      await seeded(page, service);
      const pages = recordCalls(page, '/Community/getPostingNew');
      await page.goto('/');
      await expect(rows(page).first()).toBeVisible();
      // One scroll to the end, then nothing more: the user waits.
      await feed(page)
        .getByTestId('feed-scroller')
        .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      // The longer timeout leaves room for the 5 s start-up period. The whole list is compared, so
      // a repeated page 0 would fail as well as a missing page 1.
      await expect
        .poll(() => pages.map((c) => new URLSearchParams(c.body).get('page')), { timeout: 8000 })
        .toEqual(['0', '1']);
    });

    test('come after the feed has drawn its first page and the start-up period, sub2 to sub4 in order', async ({
      page,
    }) => {
      await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
      await recordViews(page);
      const calls: string[] = [];
      page.on('request', (r) => {
        const path = new URL(r.url()).pathname;
        if (path.startsWith('/kids/')) calls.push(path);
      });
      await page.goto('/');
      await page.waitForFunction(() => performance.getEntriesByName('first-content').length > 0);
      await expect(view(page, 'sub2')).toHaveCount(0);
      await expect(view(page, 'sub4')).toBeAttached({ timeout: 15_000 });
      // Nothing of them in the first 5 s after the launch.
      const firstTab = await page.evaluate(
        () => (window as unknown as { sub2At: number }).sub2At ?? performance.now(),
      );
      // `sub2At` was stamped inside the page when sub2 appeared, so the delay of the test's own
      // polling does not count towards the 5 s.
      expect(firstTab).toBeGreaterThanOrEqual(5000);
      const views = await seenViews(page);
      expect(views.filter((v) => /^sub\d$/.test(v))).toEqual(['sub1', 'sub2', 'sub3', 'sub4']);
      expect(views.indexOf('pullrefresh_sub')).toBeLessThan(views.indexOf('sub2'));
      // The feed's calls went out before any call of a hidden tab.
      await page.waitForLoadState('networkidle');
      const home = ['getNews', 'getSpecial', 'getReminder', 'getPostingNew', 'getVersionCheck'];
      // Finds the first call that is not one of the five home calls. Requiring an index above 0
      // rejects both 0, a hidden tab calling first, and -1, no hidden tab calling at all.
      const firstHidden = calls.findIndex((c) => !home.includes(c.split('/').pop()!));
      expect(firstHidden).toBeGreaterThan(0);
      expect(calls.indexOf('/kids/Community/getPostingNew')).toBeLessThan(firstHidden);
      expect(calls.indexOf('/kids/News/getNews')).toBe(0);
      await expect(view(page, 'sub2').getByRole('heading').first()).toBeAttached();
    });
  });

  test('a tab tapped before they come opens at once, and the others follow in order', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
    await recordViews(page);
    // The feed's first page is held back, so its first content is not drawn yet.
    let release!: () => void;
    // The promise runs its executor at once, so `release` is set before the route can use it.
    // Until it is called, the handler below keeps the feed's request waiting. With the start-up
    // period at 0 in this test, the missing first page is what holds the hidden tabs back.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/kids/Community/getPostingNew', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    const tab = page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '社区' });
    await tab.click();
    await expect(view(page, 'sub3').getByRole('heading', { name: '社区', exact: true })).toBeInViewport();
    await expect(view(page, 'sub2')).toHaveCount(0);
    await expect(view(page, 'sub4')).toHaveCount(0);

    release();
    await expect(view(page, 'sub4')).toBeAttached();
    const views = (await seenViews(page)).filter((v) => /^sub\d$/.test(v));
    expect(views).toEqual(['sub1', 'sub3', 'sub2', 'sub4']);
    // Each where the chosen tab puts it.
    const lefts = await Promise.all(
      ['sub1', 'sub2', 'sub3', 'sub4'].map((id) =>
        view(page, id).evaluate((el) => (el as HTMLElement).style.left),
      ),
    );
    // Views created after the tap must be placed relative to the chosen tab, not to the first one:
    // sub2 arrives at (1 - 2) * 100 = -100%, where an untouched launch would give it 100%.
    expect(lefts).toEqual(['-200%', '-100%', '0%', '100%']);
    await expect(view(page, 'sub3').getByRole('heading', { name: '社区', exact: true })).toBeInViewport();
  });
});

test.describe('a screen whose code does not come', () => {
  // The app's worker would answer from the files it keeps, out of the test's reach.
  test.use({ serviceWorkers: 'block' });

  test('ends in the network alert, and the next tap opens it', async ({ page, service }) => {
    await seeded(page, service);
    // The detail's code (its preload and its import alike) is lost until the alert is seen.
    let offline = true;
    // The handler reads `offline` at the time of each request, so changing the variable later
    // restores the network without replacing the route.
    await page.route(/\/assets\/huifu-[^/?]+\.js(\?.*)?$/, (route) =>
      offline ? route.abort('internetdisconnected') : route.continue(),
    );
    // Opened by hand because the `app` fixture would have loaded the page before the test body
    // could add its data and its route.
    await openApp(page);
    const reply = rows(page).first().getByRole('button', { name: '回复' });
    await reply.click();
    await expect(dialog(page)).toContainText(NETWORK_ALERT);
    await expect(waitingIndicator(page)).toHaveCount(0);
    await expect(view(page, 'huifu')).toHaveCount(0);
    offline = false;
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(dialog(page)).toHaveCount(0);
    // The same button must work without a reload, so the earlier failed load may not be remembered
    // as the final result for this screen.
    await reply.click();
    await expect(view(page, 'huifu').getByTestId('reply-row').first()).toBeVisible();
  });
});
