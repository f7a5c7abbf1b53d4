// Journeys end to end against the reference service with nothing stubbed: the iris
// code screen, an outside page, the update check and its download, and a guardianship
// that the service reviews. The browser is the phone of playwright.config.ts (Android).
import { test, expect, view, dialog, toast, createUser, loginAs, openApp } from './fixtures';
import { addPhotos, start } from './hardening/uploads-screens';
import { addPerson } from './hardening/personScreens';

const sawToast = (page: Parameters<typeof toast>[0], text: string) =>
  expect(toast(page).filter({ hasText: text })).toBeVisible();

test.describe('with the demo data', () => {
  test('the iris code screen shows each person with the code and picture the service keeps', async ({
    page,
    service,
  }) => {
    await start(page, service);
    await view(page, 'sub1').getByRole('button', { name: '更多' }).click();
    await view(page, 'zhezhao').getByRole('button', { name: '虹膜码' }).click();
    const block = view(page, 'hongmoma').getByTestId('iris-block').filter({ hasText: '林小满' });
    await expect(block).toContainText('虹膜码：#IR20190520A1');
    const picture = block.getByRole('button', { name: '虹膜图片' });
    // The picture is the service's own file, served to the person's guardian.
    await expect
      .poll(() => picture.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBeGreaterThan(0);
  });

  test('a news slide opens the service page in the outside view and says "加载完毕"', async ({
    page,
    service,
  }) => {
    await start(page, service);
    await view(page, 'pullrefresh_sub')
      .locator('[data-testid=carousel-slide]:not([data-duplicate])')
      .first()
      .click();
    await sawToast(page, '加载完毕');
    await expect(view(page, 'otherUrl').frameLocator('iframe').locator('h1')).not.toBeEmpty();
    await expect(page.getByTestId('waiting')).toHaveCount(0);
  });
});

test.describe('the update check', () => {
  // The package address is relative to the service: the app's own icon stands in for it.
  test.use({
    serviceOptions: { versionOffer: { dscr: '新版本：相册更快了', iosUrl: '', apkUrl: '../favicon.png' } },
  });

  test('on the phone the home tab offers the update at start; "确定" downloads it and hands it over', async ({
    app: page,
  }) => {
    await expect(dialog(page)).toContainText('新版本：相册更快了');
    const download = page.waitForEvent('download');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await sawToast(page, '正在准备环境，请稍后！');
    expect((await download).suggestedFilename()).toBe('favicon.png');
  });
});

test('a guardianship sent with its documents, accepted by the service, shows as authenticated', async ({
  page,
  service,
}) => {
  // The iris screen asks for the position first.
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 30.25, longitude: 120.15 });
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  const user = await createUser(service, { nickname: '小满妈妈' });
  const babyId = await addPerson(service, user, '小满');
  await loginAs(page, service, user);
  await openApp(page);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await view(page, 'sub4').getByText('认证', { exact: true }).click();
  const chooser = view(page, 'babyXuan');
  // The chooser lists the persons from the service.
  await chooser.getByRole('radio', { name: '小满' }).click();
  await chooser.getByRole('button', { name: '确认' }).click();
  const auth = view(page, 'baby');
  await addPhotos(page, auth, '添加照片', 2);
  await auth.getByRole('button', { name: '立刻提交认证' }).click();
  await sawToast(page, '认证提交成功，等待审核！');
  await expect(auth).toHaveCount(0);

  const management = async () => {
    await view(page, 'sub4').getByText('虹膜信息管理', { exact: true }).click();
    return view(page, 'management');
  };
  await expect((await management()).getByText('小满（未认证）').first()).toBeVisible();
  // The phone's back key leaves the screen.
  await page.goBack();
  await expect(view(page, 'management')).toHaveCount(0);

  // The review step the service offers in development: the request is accepted.
  const reviewed = await page.request.post(`${service.url}/kids/dev/reviewAuthentication`, {
    form: { babyId: String(babyId), outcome: '1' },
  });
  expect(await reviewed.json()).toMatchObject({ message: 1 });
  await expect((await management()).getByText('小满（已认证）').first()).toBeVisible();
});
