// The mine tab, the profile's failures, settings, the information screens and the
// update check.
// Then what a user meets on several of them: the back key with an overlay open, a turned
// phone, and text boxes held to the limits the service keeps.
import type { Page } from '@playwright/test';
import { test, expect, openApp, view, dialog, createUser, loginAs, type Service } from './fixtures';
import { inject, pageSettled, pathPattern, recordCalls } from './faults';
import { jpeg, pickFromGallery, seeToast, toastGone } from './accountHelpers';

/** Makes the device layer report this system, as a phone runtime would. */
async function withSystem(page: Page, system: 'android' | 'ios' | 'other'): Promise<void> {
  // Changes one field of the real answer and passes the rest through; `system` comes after the
  // spread, so it wins over the service's value. Callers set this before the app opens, so that
  // the first load of the settings already carries it.
  await page.route('**/settings.json', async (route) => {
    const res = await route.fetch();
    await route.fulfill({ response: res, json: { ...(await res.json()), system } });
  });
}

/**
 * Opens the app and ends on the mine tab. The order matters: the login and the flag must be in
 * place before the app opens, and `beforeTab` runs between the opening and the tap on the tab, for
 * a dialog that would cover it. Without options a new user is logged in; only `login: false`
 * starts logged out.
 */
async function start(
  page: Page,
  service: Service,
  opts: { login?: boolean; beforeTab?: () => Promise<void> } = {},
) {
  if (opts.login !== false) {
    const user = await createUser(service);
    await loginAs(page, service, user);
  }
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  await openApp(page);
  await opts.beforeTab?.();
  await page.getByRole('button', { name: '我的' }).click();
  return view(page, 'sub4');
}

test.describe('mine tab', () => {
  test('logged out: "点击登录", the default picture, no refusal toast, and the menu still works', async ({
    page,
    service,
  }) => {
    // Awaited only further down, but set up before the app starts, since a response that came
    // first would be missed.
    const refused = page.waitForResponse(pathPattern('/user/getIsUserInfoById'));
    const mine = await start(page, service, { login: false });
    await expect(mine.getByTestId('mine-user')).toHaveText('点击登录');
    await expect(mine.getByTestId('mine-pic')).toHaveAttribute('src', /qidong/);
    // The load the user did not ask for is refused without a word.
    expect(await (await refused).json()).toMatchObject({ error: '请先登录' });
    // Two frames give a toast set off by the refusal time to be drawn; without them the check for
    // no toast could pass too early.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await expect(page.locator('.rt-toast')).toHaveCount(0);
    await mine.getByText('关于我们').click();
    await expect(view(page, 'about').getByText('Tavelo', { exact: true })).toBeVisible();
  });
});

test.describe('profile', () => {
  test('a save without a new picture sends the loaded region and no file part; a 500 keeps the screen', async ({
    page,
    service,
  }) => {
    const user = await createUser(service);
    // The names and the codes of the region are written straight to the table: the screen shows
    // the names, the save at the end must send both back.
    await service.app.ctx.db
      .updateTable('users')
      .set({
        address1: '浙江省',
        address2: '杭州市',
        address3: '西湖区',
        address1_code: '330000',
        address2_code: '330100',
        address3_code: '330106',
        sex: '男',
      })
      .where('id', '=', user.id)
      .execute();
    await loginAs(page, service, user);
    await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
    await openApp(page);
    await page.getByRole('button', { name: '我的' }).click();
    await view(page, 'sub4').getByTestId('mine-header').click();
    const profile = view(page, 'my-xiugai');
    // The three names are joined by spaces into one box. Waiting for them also means the profile
    // has loaded before anything is changed.
    await expect(profile.getByPlaceholder('请选择所在地区')).toHaveValue('浙江省 杭州市 西湖区');
    await expect(profile.getByPlaceholder('性别')).toHaveValue('男');

    await profile.getByRole('button', { name: '更换头像' }).click();
    await pickFromGallery(page, [await jpeg(page)]);
    // A blob address shows that the picked picture is previewed from the page itself, before
    // anything is uploaded.
    await expect(profile.getByTestId('profile-pic')).toHaveAttribute('src', /^blob:/);
    // Fails one save only; the second save below has to reach the service.
    await inject(page, '/user/userEdit', { kind: 'status', status: 500 }, 1);
    await profile.getByPlaceholder('昵称', { exact: true }).fill('新名字');
    await profile.getByRole('button', { name: '确认' }).click();
    await seeToast(page, '上传失败：500');
    await expect(profile).toBeVisible();
    await expect(profile.getByPlaceholder('昵称', { exact: true })).toHaveValue('新名字');
    await expect(page.getByTestId('waiting')).toHaveCount(0);
    // The failed save must not have stored the new name; `loginAs` didn't set the key either,
    // hence null.
    expect(await page.evaluate(() => localStorage.getItem('tavelo.local.nickName'))).toBeNull();

    // Reopened without a new picture: the fields travel as loaded, without a file part.
    // What the failed save held was kept as a draft; giving it up shows the loaded profile.
    await profile.getByRole('button', { name: '取消' }).click();
    await view(page, 'sub4').getByTestId('mine-header').click();
    await expect(dialog(page)).toContainText('继续编辑上次未发布的内容？');
    await dialog(page).getByRole('button', { name: '放弃' }).click();
    const again = view(page, 'my-xiugai');
    await expect(again.getByPlaceholder('请选择所在地区')).toHaveValue('浙江省 杭州市 西湖区');
    // Recorded from here, so the failed save isn't in the list and a length of one means the
    // second save alone.
    const calls = recordCalls(page, '/user/userEdit');
    await again.getByRole('button', { name: '确认' }).click();
    await expect(again).toHaveCount(0);
    expect(calls).toHaveLength(1);
    const body = calls[0]!.body;
    expect(body).not.toContain('name="file"');
    // Takes name and value from each part of the multipart body: `name="sex"`, a blank line, then
    // 男 gives ['sex', '男']. A part whose header goes on after the name, as a file part's does with
    // its file name, doesn't match, which is why the file is looked for separately above.
    const parts = [...body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)/g)].map((m) => [m[1], m[2]]);
    // The order counts as well. The password and the picture path go out empty, while the region
    // and the sex are the values loaded from the table.
    expect(parts).toEqual([
      ['password', ''],
      ['address1', '浙江省'],
      ['address2', '杭州市'],
      ['address3', '西湖区'],
      ['address1Code', '330000'],
      ['address2Code', '330100'],
      ['address3Code', '330106'],
      ['imagePicPath', ''],
      ['nickname', user.nickname],
      ['id', String(user.id)],
      ['sex', '男'],
    ]);
  });
});

test.describe('settings', () => {
  test('clearing the cache twice succeeds both times and keeps the login; cancel says so', async ({
    page,
    service,
  }) => {
    const mine = await start(page, service);
    await mine.getByText('设置').click();
    const setting = view(page, 'setting');
    // Twice, since the second clear finds the cache already emptied by the first.
    for (let i = 0; i < 2; i++) {
      await setting.getByText('清空缓存').click();
      await expect(dialog(page)).toContainText('您确定清空当前缓存？');
      await dialog(page).getByRole('button', { name: '确定' }).click();
      await seeToast(page, '清除成功！');
      // The second round's toast must be its own: the first one goes first.
      await toastGone(page, '清除成功！');
    }
    await setting.getByText('退出账号').click();
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await seeToast(page, '点击取消');
    await expect(setting).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('tavelo.local.userId'))).not.toBe('');
  });
});

test.describe('about', () => {
  test('the join-us panel checks the phone, keeps its text when dismissed, and empties after a send', async ({
    page,
    service,
  }) => {
    const mine = await start(page, service, { login: false });
    await mine.getByText('关于我们').click();
    const about = view(page, 'about');
    await about.getByText('加入我们').click();
    const panel = page.getByTestId('join-us');
    const calls = recordCalls(page, '/user/getJoinUs');
    await panel.getByPlaceholder('姓名:').fill('张三');
    // Ten digits, one short of a phone number; the other boxes are filled, so it is the phone rule
    // that refuses.
    await panel.getByPlaceholder('联系电话:').fill('1380013800');
    await panel.getByPlaceholder('详细地址:').fill('杭州市西湖区');
    await panel.getByPlaceholder('留言信息:').fill('想做志愿者');
    await panel.getByRole('button', { name: '提交' }).click();
    await seeToast(page, '电话格式不正确');
    expect(calls).toHaveLength(0);

    // A tap on the dimmed part closes the panel and keeps what was typed.
    await page.mouse.click(180, 60);
    await expect(panel).toBeHidden();
    await about.getByText('加入我们').click();
    await expect(panel.getByPlaceholder('姓名:')).toHaveValue('张三');

    // Only the phone is typed again; the other three come from the first typing and are checked in
    // the sent body below.
    await panel.getByPlaceholder('联系电话:').fill('13800138000');
    await panel.getByRole('button', { name: '提交' }).click();
    await seeToast(page, '发送成功!');
    await expect(panel).toBeHidden();
    // Both sides go through `URLSearchParams`, so a different way of escaping the same characters
    // makes no difference, while names, values and order do.
    expect(new URLSearchParams(calls[0]!.body).toString()).toBe(
      new URLSearchParams({
        name: '张三',
        tel: '13800138000',
        address: '杭州市西湖区',
        liuyan: '想做志愿者',
      }).toString(),
    );
    await about.getByText('加入我们').click();
    for (const p of ['姓名:', '联系电话:', '详细地址:', '留言信息:'])
      await expect(panel.getByPlaceholder(p)).toHaveValue('');
  });

  test('volunteers show area, name, colon, four non-breaking spaces and phone; the introduction shows markup as text', async ({
    page,
    service,
  }) => {
    await service.app.ctx.db
      .insertInto('volunteers')
      .values([{ area: '杭州市西湖区', name: '王晓兰', tel: '13800138001', sort: 0 }])
      .execute();
    await service.app.ctx.db
      .insertInto('info_texts')
      .values({ key: 'introduce', text: '<b>粗体</b> & <script>x</script>' })
      .execute();
    const mine = await start(page, service, { login: false });
    await mine.getByText('关于我们').click();
    const about = view(page, 'about');
    await about.getByText('公益人员').click();
    await expect(view(page, 'gongyi').getByTestId('volunteer')).toHaveText([
      '杭州市西湖区王晓兰:\u00a0\u00a0\u00a0\u00a013800138001',
    ]);
    await view(page, 'gongyi').getByRole('button', { name: '返回' }).click();
    await about.getByText('功能介绍').click();
    // If the text were set as markup, the tags would be gone from what the element holds.
    await expect(view(page, 'gongneng').getByTestId('introduce')).toHaveText(
      '<b>粗体</b> & <script>x</script>',
    );
    await view(page, 'gongneng').getByRole('button', { name: '返回' }).click();
    await about.getByRole('button', { name: '使用条款和隐私政策' }).click();
    await expect(view(page, 'usering').getByRole('heading', { name: '使用条款' })).toBeVisible();
  });

  // Unlike the test above, no `introduce` text is inserted, so the service has none to give.
  test('an introduction the service refuses shows its text and "暂无功能介绍"', async ({ page, service }) => {
    const mine = await start(page, service, { login: false });
    await mine.getByText('关于我们').click();
    await view(page, 'about').getByText('功能介绍').click();
    await seeToast(page, '暂无功能介绍');
    await expect(view(page, 'gongneng').getByTestId('introduce')).toHaveText('暂无功能介绍');
  });
});

test.describe('update check', () => {
  // The two addresses differ in kind: the store's is complete, the package's is relative and is
  // fetched below `/kids/`, as the routes in the tests show.
  const offer = {
    dscr: '新版本：相册更快了',
    iosUrl: 'https://store.example.test/tavelo',
    apkUrl: 'pkg/tavelo.apk',
  };
  test.use({ serviceOptions: { versionOffer: offer } });

  /** The home tab offers the update as it loads; this answers that offer, then opens the settings. */
  async function startAndAnswer(page: Page, service: Service, answer: '取消' | '确定', login = true) {
    return start(page, service, {
      login,
      beforeTab: async () => {
        await expect(dialog(page)).toContainText('新版本：相册更快了');
        await expect(dialog(page)).toContainText('提示');
        await dialog(page).getByRole('button', { name: answer }).click();
      },
    });
  }

  // Leaves the offer open for the caller to answer. The offer from the start must be closed first,
  // since it shows the same text.
  async function checkFromSettings(page: Page, mine: ReturnType<typeof view>) {
    await mine.getByText('设置').click();
    await view(page, 'setting').getByText('版本更新').click();
    await expect(dialog(page)).toContainText('新版本：相册更快了');
  }

  test('Android: the offer at start, then the package downloaded and handed over', async ({
    page,
    service,
  }) => {
    await withSystem(page, 'android');
    // Answers the download with three letters in place of a package; the test needs only the
    // file's name and that it arrives.
    await page.route('**/kids/pkg/tavelo.apk', (r) =>
      r.fulfill({ status: 200, body: 'APK', contentType: 'application/vnd.android.package-archive' }),
    );
    // Set up before the offer is accepted, because the download may begin before the toast has
    // been seen.
    const download = page.waitForEvent('download');
    await startAndAnswer(page, service, '确定');
    await seeToast(page, '正在准备环境，请稍后！');
    expect((await download).suggestedFilename()).toBe('tavelo.apk');
  });

  test('Android: "取消" says "暂不升级！"; from the settings a 404 download says so and installs nothing', async ({
    page,
    service,
  }) => {
    await withSystem(page, 'android');
    await page.route('**/kids/pkg/tavelo.apk', (r) => r.fulfill({ status: 404, body: '' }));
    // A toast alone wouldn't tell whether a file was handed over too, so downloads are counted
    // from before the app opens.
    let downloads = 0;
    page.on('download', () => downloads++);
    const mine = await startAndAnswer(page, service, '取消');
    await seeToast(page, '暂不升级！');
    await checkFromSettings(page, mine);
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await seeToast(page, '版本更新失败:404');
    expect(downloads).toBe(0);
  });

  test('iOS: "确定" from the settings opens the store address', async ({ page, service }) => {
    await withSystem(page, 'ios');
    // Replaces `window.open` before the app's scripts run: addresses are kept in a list and no
    // window opens. The comma expression pushes the address and then returns null, which
    // `window.open` may return as well.
    await page.addInitScript(() => {
      const w = window as unknown as { __opened: string[] };
      w.__opened = [];
      window.open = (url?: string | URL) => (w.__opened.push(String(url)), null);
    });
    const mine = await startAndAnswer(page, service, '取消');
    await checkFromSettings(page, mine);
    await dialog(page).getByRole('button', { name: '确定' }).click();
    // Polled, as the tap doesn't wait for the address to be opened. The single entry also rules
    // out an opening by the offer declined at the start.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened))
      .toEqual([offer.iosUrl]);
  });

  test('a login reloads the home tab, which checks again and offers the update again', async ({
    page,
    service,
  }) => {
    await withSystem(page, 'android');
    const user = await createUser(service);
    const checks = recordCalls(page, '/News/getVersionCheck');
    const mine = await startAndAnswer(page, service, '取消', false);
    await seeToast(page, '暂不升级！');
    // The home tab checks for a logged-out user too; this is the count the login must raise to
    // two.
    expect(checks).toHaveLength(1);

    await mine.getByTestId('mine-header').click();
    const login = view(page, 'login');
    await login.getByPlaceholder('请输入手机号').fill(user.phone);
    await login.getByPlaceholder('请输入密码').fill(user.password);
    await login.getByRole('button', { name: '登录' }).click();
    await seeToast(page, '登录成功');
    await expect(dialog(page)).toContainText('新版本：相册更快了');
    expect(checks).toHaveLength(2);
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await seeToast(page, '暂不升级！');
  });

  test('a plain browser makes no check', async ({ page, service }) => {
    await withSystem(page, 'other');
    // Recorded from before the app opens, so that a check by the home tab would be in the list as
    // well as the tap's.
    const calls = recordCalls(page, '/News/getVersionCheck');
    const mine = await start(page, service);
    await mine.getByText('设置').click();
    await view(page, 'setting').getByText('版本更新').click();
    // Whatever the tap sends or opens has happened once the page's own sentinel arrives.
    await pageSettled(page);
    expect(calls).toHaveLength(0);
    await expect(dialog(page)).toHaveCount(0);
  });
});

test.describe('update check without an offer', () => {
  test('message 0 shows nothing', async ({ page, service }) => {
    await withSystem(page, 'android');
    const calls = recordCalls(page, '/News/getVersionCheck');
    const mine = await start(page, service);
    await mine.getByText('设置').click();
    // The home tab checks as it loads, the tap a second time: both answered and handled
    // once the page's sentinel after the second arrives.
    const answered = () => calls.filter((c) => c.finished).length;
    await expect.poll(answered).toBe(1);
    await view(page, 'setting').getByText('版本更新').click();
    await expect.poll(answered).toBe(2);
    // The answers being in doesn't yet mean that the page has acted on them, so the missing dialog
    // is looked for only after the sentinel.
    await pageSettled(page);
    await expect(dialog(page)).toHaveCount(0);
  });
});

/**
 * The shorter way to the mine tab, without a hook between the opening and the tap; for tests where
 * no offer comes up at the start.
 */
async function openMine(page: Page, service: Service, login = true) {
  if (login) await loginAs(page, service, await createUser(service));
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  await openApp(page);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  return view(page, 'sub4');
}

test.describe('the back key with an overlay open', () => {
  test('profile: closes the sex picker and keeps the unsaved nick name', async ({ page, service }) => {
    const mine = await openMine(page, service);
    await mine.getByTestId('mine-header').click();
    const profile = view(page, 'my-xiugai');
    await profile.getByPlaceholder('昵称', { exact: true }).fill('新名字');
    await profile.getByPlaceholder('性别').click();
    const picker = page.locator('.van-popup').filter({ has: page.locator('.van-picker') });
    await expect(picker).toBeVisible();
    // `goBack` stands for the back key: one step back in the history. The first must be spent on
    // the picker, the second on the screen.
    await page.goBack();
    await expect(picker).toBeHidden();
    await expect(profile).toBeVisible();
    await expect(profile.getByPlaceholder('昵称', { exact: true })).toHaveValue('新名字');
    // With nothing over it, the back key leaves the screen.
    await page.goBack();
    await expect(view(page, 'my-xiugai')).toHaveCount(0);
  });

  test('settings: closes the logout confirm as "取消" and logs nobody out', async ({ page, service }) => {
    const mine = await openMine(page, service);
    await mine.getByText('设置').click();
    const setting = view(page, 'setting');
    await setting.getByText('退出账号').click();
    await expect(dialog(page)).toContainText('您确定退出登录？');
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);
    // The same toast as after a tap on 取消: the back key counts as an answer, it doesn't just close
    // the dialog.
    await seeToast(page, '点击取消');
    await expect(setting).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('tavelo.local.userId'))).not.toBe('');
  });

  test('about: closes the join-us panel and keeps what was typed', async ({ page, service }) => {
    const mine = await openMine(page, service, false);
    await mine.getByText('关于我们').click();
    const about = view(page, 'about');
    await about.getByText('加入我们').click();
    const panel = page.getByTestId('join-us');
    await panel.getByPlaceholder('姓名:').fill('张三');
    await page.goBack();
    await expect(panel).toBeHidden();
    await expect(about).toBeVisible();
    await about.getByText('加入我们').click();
    await expect(panel.getByPlaceholder('姓名:')).toHaveValue('张三');
  });
});

test('a turned phone keeps the scale it had upright; zoom enlarges', async ({ page, service }) => {
  const mine = await openMine(page, service, false);
  await mine.getByText('关于我们').click();
  await view(page, 'about').getByText('功能介绍').click();
  await expect(view(page, 'gongneng')).toBeVisible();
  // The root font size in pixels, which `rem` sizes are multiples of; 100 belongs to a width of
  // 375, the design's.
  const root = () => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
  await expect.poll(root).toBeCloseTo(100, 3);
  // The width is now 667, and 667 / 375 * 100 would be 177.9; the root must stay with the upright
  // width of 375.
  await page.setViewportSize({ width: 667, height: 375 });
  await expect.poll(root).toBeCloseTo(100, 3);
  // Upright again and wider: 414 / 375 * 100 = 110.4.
  await page.setViewportSize({ width: 414, height: 896 });
  await expect.poll(root).toBeCloseTo(110.4, 3);
  // A page half the design's width is one zoomed to 200 %: the root stays, so the text
  // doubles on the glass instead of keeping its size.
  await page.setViewportSize({ width: 187, height: 333 });
  // Following the width would give 187 / 375 * 100, about 49.9, and cancel the zoom.
  await expect.poll(root).toBeCloseTo(100, 3);
});

test('the join-us message counts characters as the service does', async ({ page, service }) => {
  const mine = await openMine(page, service, false);
  await mine.getByText('关于我们').click();
  await view(page, 'about').getByText('加入我们').click();
  const panel = page.getByTestId('join-us');
  const message = panel.getByPlaceholder('留言信息:');
  // One such emoji is two UTF-16 units, so 1,001 of them are 2,002 units. A limit counted in units
  // would stop at 500 emojis; counted in characters, 1,000 stay and one is cut.
  await message.fill('👍'.repeat(1_001));
  await expect(panel.locator('.van-field__word-limit')).toHaveText('1000/1000');
  // Spreading a string splits it by code points; the string's own `length` would be 2,000 here.
  expect([...(await message.inputValue())]).toHaveLength(1_000);
  // The other boxes carry their limits as well.
  await panel.getByPlaceholder('联系电话:').fill('1'.repeat(40));
  // The box keeps 20 of the 40 digits.
  await expect(panel.getByPlaceholder('联系电话:')).toHaveValue('1'.repeat(20));
});
