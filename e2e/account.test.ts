// The account journey as a user walks it: registration with a code from the
// outbox, login, a restart, the profile, the password change, logout, recovery.
import type { Browser, Page } from '@playwright/test';
import { test, expect, openApp, view, dialog, type Service } from './fixtures';
import { jpeg, outboxCode, pickFromGallery, recordToasts, seeToast } from './accountHelpers';

async function restart(browser: Browser, page: Page, service: Service): Promise<Page> {
  const storageState = await page.context().storageState();
  await page.context().close();
  const context = await browser.newContext({
    storageState,
    baseURL: service.url + '/',
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const next = await context.newPage();
  await openApp(next);
  return next;
}

const mineTab = async (page: Page) => {
  await page.getByRole('button', { name: '我的' }).click();
  return view(page, 'sub4');
};

test('a new user registers, logs in, stays logged in, edits the profile, changes, loses and recovers the password', async ({
  app: first,
  service,
  browser,
}) => {
  test.setTimeout(60_000);
  const phone = '13912345678';
  let page = first;

  // Nobody logged in: the header leads to the login screen, and from there to registration.
  let mine = await mineTab(page);
  await expect(mine.getByTestId('mine-user')).toHaveText('点击登录');
  await mine.getByTestId('mine-header').click();
  const login = view(page, 'login');
  await login.getByRole('button', { name: '注册账号' }).click();

  const reg = view(page, 'reg');
  await reg.getByPlaceholder('请输入手机号').fill(phone);
  await reg.getByRole('button', { name: '获取' }).click();
  await seeToast(page, '如该手机号可用，验证码已发送');
  await expect(reg.getByRole('button', { name: '60 S' })).toBeDisabled();
  await reg.getByPlaceholder('请输入验证码').fill(await outboxCode(service, phone));
  await reg.getByPlaceholder('请输入密码').fill('first1pass');
  await reg.getByPlaceholder('请确认密码').fill('first1pass');
  await reg.getByRole('button', { name: '注册' }).click();
  await seeToast(page, '注册成功');
  await expect(reg).toHaveCount(0);

  await login.getByPlaceholder('请输入手机号').fill(phone);
  await login.getByPlaceholder('请输入密码').fill('first1pass');
  await login.getByPlaceholder('请输入密码').press('Enter');
  await seeToast(page, '登录成功');
  await expect(mine.getByTestId('mine-user')).toHaveText(phone);
  // The login screen waits behind the tab frame.
  await expect(login).toBeAttached();

  // A restart keeps the login: the keys and the session cookie survive.
  page = await restart(browser, page, service);
  mine = await mineTab(page);
  await expect(mine.getByTestId('mine-user')).toHaveText(phone);

  // The profile: a new nick name, sex, region and picture.
  await mine.getByTestId('mine-header').click();
  const profile = view(page, 'my-xiugai');
  const nick = profile.getByPlaceholder('昵称', { exact: true });
  await expect(nick).toHaveValue(phone);
  await nick.fill('小树妈妈');
  await profile.getByPlaceholder('性别').click();
  await page.locator('.van-popup:visible .van-picker-column__item', { hasText: '女' }).click();
  await page.locator('.van-popup:visible .van-picker__confirm').click();
  await expect(profile.getByPlaceholder('性别')).toHaveValue('女');
  await profile.getByPlaceholder('请选择所在地区').click();
  await page.locator('.van-popup:visible .van-picker-column__item', { hasText: '浙江省' }).click();
  await expect(page.locator('.van-popup:visible .van-picker-column').nth(1)).toContainText('杭州市');
  await page.locator('.van-popup:visible .van-picker__confirm').click();
  await expect(profile.getByPlaceholder('请选择所在地区')).toHaveValue('浙江省 杭州市 上城区');
  await profile.getByRole('button', { name: '更换头像' }).click();
  await pickFromGallery(page, [await jpeg(page)]);
  await expect(profile.getByTestId('profile-pic')).toHaveAttribute('src', /^blob:/);
  await profile.getByRole('button', { name: '确认' }).click();
  await expect(profile).toHaveCount(0);
  await expect(mine.getByTestId('mine-pic')).toHaveAttribute('src', /\/kids\/upload\/avatars\//);
  expect(await page.evaluate(() => localStorage.getItem('tavelo.local.nickName'))).toBe('小树妈妈');
  // The community tab was told of the new profile and shows the new nick name.
  await page.getByRole('button', { name: '社区', exact: true }).click();
  await expect(view(page, 'sub3').getByText('小树妈妈', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '我的', exact: true }).click();

  await mine.getByTestId('mine-header').click();
  await expect(view(page, 'my-xiugai').getByPlaceholder('昵称', { exact: true })).toHaveValue('小树妈妈');
  await expect(view(page, 'my-xiugai').getByPlaceholder('请选择所在地区')).toHaveValue(
    '浙江省 杭州市 上城区',
  );
  // The sex picker opens at the saved sex: confirming it at once keeps "女".
  await view(page, 'my-xiugai').getByPlaceholder('性别').click();
  await page.locator('.van-popup:visible .van-picker__confirm').click();
  await expect(view(page, 'my-xiugai').getByPlaceholder('性别')).toHaveValue('女');
  await view(page, 'my-xiugai').getByRole('button', { name: '取消' }).click();

  // The password change keeps the user logged in and returns to the settings.
  await mine.getByText('设置').click();
  const setting = view(page, 'setting');
  await setting.getByText('修改密码').click();
  const change = view(page, 'changePsd');
  await change.getByPlaceholder('请输入原密码').fill('first1pass');
  await change.getByPlaceholder('请输入新密码').fill('second2pass');
  await change.getByPlaceholder('请输入确认密码').fill('second2pass');
  await change.getByRole('button', { name: '确定' }).click();
  await seeToast(page, '修改成功');
  await expect(change).toHaveCount(0);
  await expect(setting).toBeVisible();

  // Logout empties the keys and every tab loads as logged out.
  const toasts = await recordToasts(page);
  await setting.getByText('退出账号').click();
  await expect(dialog(page)).toContainText('您确定退出登录？');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(setting).toHaveCount(0);
  await expect(mine.getByTestId('mine-user')).toHaveText('点击登录');
  // The reloaded mine tab asks for the profile at once; its refusal does not cover the farewell.
  await page.waitForLoadState('networkidle');
  expect(await toasts()).toEqual(['退出成功']);
  expect(
    await page.evaluate(() => [
      localStorage.getItem('tavelo.local.userId'),
      localStorage.getItem('tavelo.local.userPhone'),
      localStorage.getItem('tavelo.local.nickName'),
    ]),
  ).toEqual(['', '', '小树妈妈']);

  // Recovery with a fresh code, then a login with the new password.
  service.clock.advance(61_000);
  await mine.getByTestId('mine-header').click();
  const login2 = view(page, 'login');
  await login2.getByRole('button', { name: '忘记密码' }).click();
  const forget = view(page, 'forget_password');
  await forget.getByPlaceholder('请输入手机号').fill(phone);
  await forget.getByRole('button', { name: '获取' }).click();
  await seeToast(page, '如该手机号可用，验证码已发送');
  await expect(forget.getByRole('button', { name: '60 S' })).toBeDisabled();
  await forget.getByPlaceholder('请输入验证码').fill(await outboxCode(service, phone));
  await forget.getByPlaceholder('请输入密码').fill('third3pass');
  await forget.getByRole('button', { name: '确定' }).click();
  await seeToast(page, '修改成功');
  // The login screen that was open comes forward; recovery stays beneath it.
  await expect(forget).toBeAttached();
  await login2.getByPlaceholder('请输入手机号').fill(phone);
  await login2.getByPlaceholder('请输入密码').fill('third3pass');
  await login2.getByRole('button', { name: '登录' }).click();
  await seeToast(page, '登录成功');
  await expect(mine.getByTestId('mine-user')).toHaveText(phone);
  await page.context().close();
});
