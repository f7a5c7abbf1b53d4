// The app's highlight colour reaches the screens, whichever stylesheet loads last.
import type { Locator } from '@playwright/test';
import { test, expect, view, createUser, loginAs, openApp } from './fixtures';
import { seedCommunity } from '../server/src/seed/community';
import { seedHome } from '../server/src/seed/home';

/**
 * Browsers report an opaque computed colour as `rgb(r, g, b)`, and the checks compare strings, so
 * the hex is written out in that form: fd is 253, 60 is 96, 15 is 21.
 */
const HIGHLIGHT = 'rgb(253, 96, 21)'; // #fd6015
/** The darker shade for text and for fills under white text. */
const HIGHLIGHT_TEXT = 'rgb(194, 65, 12)'; // #c2410c

/**
 * The callback runs in the browser and can't see `prop` from here, so it goes in as an argument.
 * The style is read once, without retrying: wait for the element's state first.
 */
const css = (l: Locator, prop: 'color' | 'backgroundColor') =>
  l.evaluate((el, p) => getComputedStyle(el)[p], prop);

test('follow button, liked icon and sign-in button wear #fd6015; primary buttons and title bars its readable shade', async ({
  page,
  service,
}) => {
  const user = await createUser(service, { nickname: '测试妈妈' });
  const s = { ctx: service.app.ctx, now: service.clock.now(), demoUserId: user.id };
  await seedCommunity(s);
  await seedHome(s);
  await loginAs(page, service, user);
  // Init scripts run before the page's own, so this must be registered before `openApp` for the
  // flag to be there at first load.
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  await openApp(page);

  const row = view(page, 'pullrefresh_sub').getByTestId('posting-row').first();
  // Without `exact` the name matches as a substring, so 已关注 would match too.
  const follow = row.getByRole('button', { name: '关注', exact: true });
  await expect(follow).toBeVisible();
  expect(await css(follow, 'color')).toBe(HIGHLIGHT);

  const like = row.getByTestId('like');
  await like.click();
  // Waits for the pressed state, since the colour read below doesn't retry.
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  expect(await css(like.locator('svg'), 'color')).toBe(HIGHLIGHT);

  // The title bar is drawn after the library's base stylesheet has loaded (the feed uses it).
  expect(await css(view(page, 'sub1').locator('.title-bar'), 'backgroundColor')).toBe(HIGHLIGHT_TEXT);

  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '社区' }).click();
  const signIn = view(page, 'sub3').getByTestId('sign-in');
  await expect(signIn).toBeEnabled();
  expect(await css(signIn, 'backgroundColor')).toBe(HIGHLIGHT);

  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '记录' }).click();
  const submit = view(page, 'sub2').getByRole('button', { name: '添加' });
  await expect(submit).toBeVisible();
  expect(await css(submit, 'backgroundColor')).toBe(HIGHLIGHT_TEXT);
});
