// Service texts and addresses full of script: a journey over the screens with every reply
// poisoned, the login refusal toasting each payload, and a control inside the app (its
// posting titles drawn as markup) so we know the detectors see an execution when there is one.
// Then poisoned replies over the screens that journey does not open: the iris code,
// the messages, search, the joined groups, a group's postings, the ranking, the album,
// relatives, the iris information screen and the person chooser.
import type { Page } from '@playwright/test';
import { test, expect, loginAs, openApp, view, toast, type Service, type TestUser } from '../fixtures';
import { seedDemo, DEMO_PHONE, DEMO_PASSWORD } from '../../server/src/seed/index';
import { CORPUS, BLNS_SCRIPT } from './corpus';
import { exactTexts, outOfOrder, plantTitleMarkup, poisonReplies, watchExecutions } from './poison';
import { SCREENS, CALLS, XSS_JOURNEY, coverageReport } from './coverage';
import { start } from './uploads-screens';

// The page's policy would block an inline script a payload carries; these tests prove that
// the app never draws a text as markup, so they run with the policy out of the way.
test.use({ bypassCSP: true });

async function demoUser(service: Service): Promise<TestUser> {
  await seedDemo(service.app.ctx);
  const row = await service.app.ctx.db
    .selectFrom('users')
    .select(['id', 'nickname'])
    .where('phone', '=', DEMO_PHONE)
    .executeTakeFirstOrThrow();
  return { id: row.id, phone: DEMO_PHONE, password: DEMO_PASSWORD, nickname: row.nickname };
}

/** Payloads of the corpus that a view shows verbatim as text. */
async function shownPayloads(page: Page, id: string, placed: Set<string>): Promise<number> {
  const text = (await view(page, id).textContent()) ?? '';
  return [...placed].filter((p) => p.trim().length > 3 && text.includes(p.trim())).length;
}

test('the corpus holds our vectors, script addresses and the list of naughty strings', () => {
  console.log(`xss corpus: ${CORPUS.length} payloads (${BLNS_SCRIPT.length} from blns)`);
  console.log(`coverage: ${SCREENS.length} screens, ${CALLS.length} calls\n${coverageReport()}`);
  expect(CORPUS.length).toBeGreaterThanOrEqual(260);
  expect(BLNS_SCRIPT.length).toBeGreaterThan(200);
  // Every journey screen is a page or view of the app.
  const ids = new Set(SCREENS.map((s) => s.id));
  for (const id of XSS_JOURNEY) expect(ids.has(id) || id === 'index').toBe(true);
});

test('the row check takes each shown text for its own row only', () => {
  const page1 = ['a', 'b', 'c'];
  const page2 = ['d', 'e'];
  const cases: [what: string, shown: string[], ok: boolean][] = [
    ['all rows in order', ['a', 'b', 'c'], true],
    ['a window further down the list', ['b', 'c'], true],
    ['the first rows of a longer list', ['a', 'b'], true],
    ['a next page after the last row', ['a', 'b', 'c', 'd', 'e'], true],
    ['a window across two pages', ['c', 'd'], true],
    ['two rows swapped', ['b', 'a', 'c'], false],
    ['the last two swapped', ['a', 'c', 'b'], false],
    ['a row shown twice', ['a', 'a', 'b'], false],
    ['the list shown twice', ['a', 'b', 'c', 'a', 'b', 'c'], false],
    ['a row left out', ['a', 'c'], false],
    ['a text cut', ['a', 'x', 'c'], false],
    ['a next page before the end of the last', ['a', 'd'], false],
    ['two loads in the wrong order', ['d', 'e', 'a', 'b', 'c'], false],
  ];
  for (const [what, shown, ok] of cases)
    expect(outOfOrder(shown, [page1, page2]).length === 0, what).toBe(ok);
  expect(outOfOrder(['昵称:a'], [page1], '昵称:'), 'the text before the field').toEqual([]);
});

test('control: the app with its posting titles drawn as markup records executions', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  // The fault this file must catch, planted in the app itself.
  await plantTitleMarkup(page);
  const executions = await watchExecutions(page);
  const poison = await poisonReplies(page);
  await loginAs(page, service, await demoUser(service));
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  await openApp(page);
  await expect(view(page, 'pullrefresh_sub').getByTestId('posting-row').first()).toBeVisible({
    timeout: 15_000,
  });
  await expect.poll(executions, { timeout: 15_000 }).toBeGreaterThan(0);
  // The text check sees it too: titles drawn as markup no longer read as what was sent.
  const exact = await exactTexts(page, 'pullrefresh_sub', poison);
  const titles = exact.wrong.filter((w) => w.includes(' articletitle '));
  console.log(
    `xss control (posting titles drawn as markup in the app): ${await executions()} executions, ${titles.length} titles not shown as sent`,
  );
  expect(titles.length).toBeGreaterThan(0);
});

test('poisoned replies over every journey screen run nothing and show the texts as text', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  const user = await demoUser(service);
  const executions = await watchExecutions(page);
  const poison = await poisonReplies(page);
  const { placed } = poison;
  await loginAs(page, service, user);
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  await openApp(page);

  const shown: Record<string, number> = {};
  // Every element that shows a reply field reads exactly what was sent in it.
  const exact: Record<string, { read: number; wrong: string[] }> = {};
  const tab = (label: string) => page.getByRole('navigation', { name: '主导航' }).getByText(label).click();
  const back = async (id: string) => {
    await page.goBack();
    await expect(view(page, id)).toHaveCount(0);
  };

  // Home: the feed, an outside page from the first news slide, a posting's detail.
  const feed = view(page, 'pullrefresh_sub');
  // Every reply passes through the poisoning route, which is slower under parallel runs.
  await expect(feed.getByTestId('posting-row').first()).toBeVisible({ timeout: 15_000 });
  shown.pullrefresh_sub = await shownPayloads(page, 'pullrefresh_sub', placed);
  exact['pullrefresh_sub'] = await exactTexts(page, 'pullrefresh_sub', poison);
  await feed.getByTestId('posting-row').first().getByTestId('reply').click();
  await expect(view(page, 'huifu')).toBeVisible();
  await expect(view(page, 'huifu').getByTestId('reply-row').first()).toBeVisible();
  shown.huifu = await shownPayloads(page, 'huifu', placed);
  exact['huifu'] = await exactTexts(page, 'huifu', poison);
  await back('huifu');
  await feed
    .locator('[data-testid=carousel-slide]:not([data-duplicate])')
    .first()
    .click({ timeout: 3000 })
    .catch(() => {});
  // A poisoned outside address opens nothing, or an empty outside view.
  await expect(page.locator('iframe[src^="javascript"], iframe[src^="data"]')).toHaveCount(0);
  if (await view(page, 'otherUrl').count()) await back('otherUrl');

  // Records: the persons, one timeline.
  await tab('记录');
  await expect(view(page, 'sub2').getByTestId('person-row').first()).toBeVisible();
  shown.babyre = await shownPayloads(page, 'sub2', placed);
  exact['sub2'] = await exactTexts(page, 'sub2', poison);
  await view(page, 'sub2').getByTestId('person-row').first().click();
  await expect(view(page, 'link_sub').getByTestId('record-row').first()).toBeVisible();
  shown.link_sub = await shownPayloads(page, 'link_sub', placed);
  exact['link_sub'] = await exactTexts(page, 'link_sub', poison);
  await back('link');

  // Community: the tab, more groups, the ranking.
  await tab('社区');
  const com = view(page, 'sub3');
  await expect(com.getByTestId('joined-group').first()).toBeVisible();
  shown.childcom = await shownPayloads(page, 'sub3', placed);
  exact['sub3'] = await exactTexts(page, 'sub3', poison);
  await com.getByRole('button', { name: '加入更多社区' }).click();
  await expect(view(page, 'more-shequ').getByTestId('group-row').first()).toBeVisible();
  shown['more-shequ'] = await shownPayloads(page, 'more-shequ', placed);
  exact['more-shequ'] = await exactTexts(page, 'more-shequ', poison);
  await back('more-shequ');
  await com.getByTestId('top3').click();
  await expect(view(page, 'paihangbang').getByTestId('ranked-user').first()).toBeVisible();
  shown.paihangbang = await shownPayloads(page, 'paihangbang', placed);
  exact['paihangbang'] = await exactTexts(page, 'paihangbang', poison);
  await back('paihangbang');

  // Mine: the tab, the profile, relatives, about.
  await tab('我的');
  const mine = view(page, 'sub4');
  await mine.getByTestId('mine-header').click();
  await expect(view(page, 'my-xiugai')).toBeVisible();
  await back('my-xiugai');
  await mine.getByText('亲友管理').click();
  await expect(view(page, 'friends')).toBeVisible();
  await page.waitForLoadState('networkidle');
  shown.friends = await shownPayloads(page, 'friends', placed);
  exact['friends'] = await exactTexts(page, 'friends', poison);
  await back('friends');
  await mine.getByText('关于我们').click();
  await expect(view(page, 'about')).toBeVisible();
  // From about: the feature introduction and the volunteers, texts of the service.
  await view(page, 'about').getByText('功能介绍').click();
  await expect(view(page, 'gongneng').getByTestId('introduce')).not.toBeEmpty();
  shown.gongneng = await shownPayloads(page, 'gongneng', placed);
  exact['gongneng'] = await exactTexts(page, 'gongneng', poison);
  await back('gongneng');
  await view(page, 'about').getByText('公益人员').click();
  await expect(view(page, 'gongyi').getByTestId('volunteer').first()).toBeVisible();
  shown.gongyi = await shownPayloads(page, 'gongyi', placed);
  exact['gongyi'] = await exactTexts(page, 'gongyi', poison);
  await back('gongyi');
  await back('about');

  // Every picture on screen is one of ours or an http(s) address.
  const srcs = await page
    .locator('img, iframe')
    .evaluateAll((els) => els.map((e) => e.getAttribute('src') ?? ''));
  const badSrc = srcs.filter(
    (s) =>
      s !== '' &&
      !/^(https?:|blob:|\/|data:image\/(png|jpeg|gif|webp);base64,)/.test(s) &&
      !/^[\w./-]+$/.test(s),
  );

  const n = await executions();
  console.log(
    `xss journey: ${placed.size} distinct payloads placed, ${n} executions, ${badSrc.length} unsafe addresses bound; shown as text: ${JSON.stringify(shown)}`,
  );
  expect(n).toBe(0);
  expect(badSrc).toEqual([]);
  expect(placed.size).toBeGreaterThanOrEqual(100);
  for (const [id, count] of Object.entries(shown)) expect(count, id).toBeGreaterThan(0);
  const read = Object.fromEntries(Object.entries(exact).map(([id, e]) => [id, e.read]));
  console.log(`xss journey: texts read per screen, each exactly as sent: ${JSON.stringify(read)}`);
  expect(Object.values(exact).flatMap((e) => e.wrong)).toEqual([]);
});

test('every payload as a refusal text is toasted exactly and runs nothing', async ({
  app: page,
  service,
}) => {
  test.setTimeout(150_000);
  void service;
  const executions = await watchExecutions(page);
  await page.reload();
  await page.getByRole('navigation', { name: '主导航' }).getByText('我的').click();
  await view(page, 'sub4').getByTestId('mine-header').click();
  const login = view(page, 'login');
  await login.getByPlaceholder('请输入手机号').fill('13912345678');
  await login.getByPlaceholder('请输入密码').fill('abc123');
  let next = '';
  await page.route(/\/kids\/user\/login/, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ message: 0, error: next }),
    }),
  );
  let exact = 0;
  // Each case sends the button's click event alone, without the pointer checks of a
  // tap, which took two thirds of this test's time over the whole corpus.
  const submit = login.getByRole('button', { name: '登录' });
  for (const payload of CORPUS) {
    next = payload;
    await submit.dispatchEvent('click');
    // Wait for this case's toast: its text is the payload itself, markup left as characters.
    await expect
      .poll(
        () =>
          toast(page)
            .last()
            .evaluate((el) => el.textContent ?? ''),
        { timeout: 3000 },
      )
      .toBe(payload)
      .then(
        () => exact++,
        () => {},
      );
    expect(await toast(page).last().locator('img, svg, script, iframe, a, input').count()).toBe(0);
  }
  const n = await executions();
  console.log(`xss toasts: ${CORPUS.length} refusals, ${exact} shown exactly, ${n} executions`);
  expect(n).toBe(0);
  expect(exact).toBe(CORPUS.length);
});

/** The payloads a view shows, once its poisoned replies have arrived (they may lag under load). */
async function shownOnce(page: Page, id: string, placed: Set<string>): Promise<number> {
  await expect
    .poll(() => shownPayloads(page, id, placed), { timeout: 15_000 })
    .toBeGreaterThan(0)
    .catch(() => {});
  return shownPayloads(page, id, placed);
}

async function back(page: Page, id: string) {
  await page.goBack();
  await expect(view(page, id)).toHaveCount(0);
}

test('poisoned replies over ten more screens run nothing and show the texts as text', async ({
  page,
  service,
}) => {
  test.setTimeout(150_000);
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 30.25, longitude: 120.15 });
  const executions = await watchExecutions(page);
  const poison = await poisonReplies(page);
  const { placed } = poison;
  await start(page, service);
  const shown: Record<string, number> = {};
  // Every element that shows a reply field reads exactly what was sent in it.
  const exact: Record<string, { read: number; wrong: string[] }> = {};
  const tab = (label: string) => page.getByRole('button', { name: label, exact: true }).click();
  // Replies pass through the poisoning route, which is slower under parallel runs.
  const slow = { timeout: 15_000 };

  // Home: the iris codes through the menu.
  await view(page, 'sub1').getByRole('button', { name: '更多' }).click();
  await view(page, 'zhezhao').getByRole('button', { name: '虹膜码' }).click();
  await expect(view(page, 'hongmoma').getByTestId('iris-block').first()).toBeVisible(slow);
  shown.hongmoma = await shownOnce(page, 'hongmoma', placed);
  exact.hongmoma = await exactTexts(page, 'hongmoma', poison);
  await back(page, 'hongmoma');
  if (await view(page, 'zhezhao').isVisible()) await back(page, 'zhezhao');

  // Community: messages, search, joined groups, a group, the ranking.
  await tab('社区');
  const com = view(page, 'sub3');
  await expect(com.getByTestId('joined-group').first()).toBeVisible(slow);
  await com.getByRole('button', { name: '消息' }).click();
  await expect(view(page, 'chil-msg')).toBeVisible();
  await back(page, 'chil-msg');

  await com.getByRole('button', { name: '搜索' }).click();
  const search = view(page, 'search');
  await search.getByPlaceholder('输入关键词').pressSequentially('宝');
  await expect(search.getByTestId('search-result').first()).toBeVisible(slow);
  shown.search = await shownOnce(page, 'search', placed);
  exact.search = await exactTexts(page, 'search', poison);
  await back(page, 'search');

  await com.getByText('我加入的').click();
  await expect(view(page, 'wojiaru')).toBeVisible();
  shown.wojiaru = await shownOnce(page, 'wojiaru', placed);
  exact.wojiaru = await exactTexts(page, 'wojiaru', poison);
  await back(page, 'wojiaru');

  await com.getByTestId('joined-group').first().locator('.com-group__text').click();
  await expect(view(page, 'liSonDetail').getByTestId('posting-row').first()).toBeVisible(slow);
  shown.liSonDetail = await shownOnce(page, 'liSonDetail', placed);
  exact.liSonDetail = await exactTexts(page, 'liSonDetail', poison);
  await back(page, 'liSonDetail');

  await com.getByTestId('top3').click();
  await expect(view(page, 'paihangbang').getByTestId('ranked-user').first()).toBeVisible(slow);
  shown.paihangbang = await shownOnce(page, 'paihangbang', placed);
  exact.paihangbang = await exactTexts(page, 'paihangbang', poison);
  await back(page, 'paihangbang');

  // Records: one person's album.
  await tab('记录');
  await view(page, 'sub2').getByTestId('person-row').first().click();
  await view(page, 'link_sub').getByRole('button', { name: '相册' }).click();
  await expect(view(page, 'xiangce')).toBeVisible();
  await page.waitForLoadState('networkidle');
  await back(page, 'xiangce');
  await back(page, 'link');

  // Mine: relatives, the iris information screen, the person chooser.
  await tab('我的');
  const mine = view(page, 'sub4');
  await mine.getByText('亲友管理').click();
  await expect(view(page, 'friends')).toBeVisible();
  shown.friends = await shownOnce(page, 'friends', placed);
  exact.friends = await exactTexts(page, 'friends', poison);
  await back(page, 'friends');

  await mine.getByText('虹膜信息管理', { exact: true }).click();
  await expect(view(page, 'management')).toBeVisible(slow);
  shown.management = await shownOnce(page, 'management', placed);
  exact.management = await exactTexts(page, 'management', poison);
  await back(page, 'management');

  await mine.getByText('认证', { exact: true }).click();
  await expect(view(page, 'babyXuan')).toBeVisible();
  shown.babyXuan = await shownOnce(page, 'babyXuan', placed);
  exact.babyXuan = await exactTexts(page, 'babyXuan', poison);

  const srcs = await page
    .locator('img, iframe')
    .evaluateAll((els) => els.map((e) => e.getAttribute('src') ?? ''));
  const badSrc = srcs.filter(
    (s) =>
      s !== '' &&
      !/^(https?:|blob:|\/|data:image\/(png|jpeg|gif|webp);base64,)/.test(s) &&
      !/^[\w./-]+$/.test(s),
  );
  const n = await executions();
  console.log(
    `xss more screens: ${placed.size} distinct payloads placed, ${n} executions, ${badSrc.length} unsafe addresses bound; shown as text: ${JSON.stringify(shown)} (chil-msg and xiangce show no service text)`,
  );
  expect(n).toBe(0);
  expect(badSrc).toEqual([]);
  for (const [id, count] of Object.entries(shown)) expect(count, id).toBeGreaterThan(0);
  const read = Object.fromEntries(Object.entries(exact).map(([id, e]) => [id, e.read]));
  console.log(`xss more screens: texts read per screen, each exactly as sent: ${JSON.stringify(read)}`);
  expect(Object.values(exact).flatMap((e) => e.wrong)).toEqual([]);
});
