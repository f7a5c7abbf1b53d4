// Poisoned replies over the screens the first XSS journey does not open: the iris code,
// the messages, search, the joined groups, a group's postings, the ranking, the album,
// relatives, the iris information screen and the person chooser. Every text of every
// reply is a payload, every address a script address; nothing may run, and the texts
// must show as text.
import type { Page } from '@playwright/test';
import { test, expect, view } from '../fixtures';
import { exactTexts, poisonReplies, watchExecutions } from './poison';
import { start } from './uploads-screens';

// The page's policy would block an inline script a payload carries; these tests prove that
// the app never draws a text as markup, so they run with the policy out of the way.
test.use({ bypassCSP: true });

async function shownPayloads(page: Page, id: string, placed: Set<string>): Promise<number> {
  const text = (await view(page, id).textContent()) ?? '';
  return [...placed].filter((p) => p.trim().length > 3 && text.includes(p.trim())).length;
}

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
