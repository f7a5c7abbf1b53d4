// Leaving and taking out: exporting one's data and a person's from the settings and
// the person's profile (progress shown, the ZIP saved), deleting the account (what
// goes is said, the password asked, then logged out onto the login screen), leaving
// a guardianship and deleting a person. Failures end in a message with nothing lost.
import type { Page } from '@playwright/test';
import { test, expect, openApp, view, dialog, createUser, loginAs, toast, type Service } from './fixtures';
import { inject, recordCalls } from './faults';
import { seeToast } from './accountHelpers';
import { makePerson } from '../server/src/test/harness';
import { NETWORK_ALERT } from '../app/src/js/networkAlert';

/** A logged-in user with these persons in care (made before the app loads its tabs). */
async function start(page: Page, service: Service, names: string[] = []) {
  // An init script runs before the page's own scripts on each load, so the flag is already in
  // localStorage when the app first starts. Written after openApp it would come too late for that
  // load.
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  const user = await createUser(service, { nickname: '小满妈妈' });
  // Filled one by one in the order of `names`, so ids[0] belongs to names[0].
  const ids: number[] = [];
  for (const name of names)
    ids.push(
      await makePerson(service.app.ctx.db, user, service.clock.now(), {
        name,
        nickname: name,
        birthday: '2020-02-02',
      }),
    );
  await loginAs(page, service, user);
  await openApp(page);
  // The cast promises at least one id, so that a test can take `[id]` as a plain number. Without
  // names the array is empty; the tests that pass none read only `user` or nothing.
  return { user, ids: ids as [number, ...number[]] };
}

/**
 * Needs the app open with its tab bar showing, as `start` leaves it. The returned locator is
 * looked up anew at each use, so it stays good while dialogs and toasts come and go.
 */
async function settings(page: Page) {
  await page.getByRole('button', { name: '我的' }).click();
  await view(page, 'sub4').getByText('设置').click();
  return view(page, 'setting');
}

/** Opens the person's profile from the records tab through the timeline's edit button. */
async function profileOf(page: Page, name: string) {
  await page.getByRole('button', { name: '记录' }).click();
  await view(page, 'sub2').getByText(name, { exact: true }).click();
  await view(page, 'link').getByRole('button', { name: '编辑' }).click();
  const edit = view(page, 'bianji1');
  // The filled name shows that the person's data has arrived; only then may a test tap export,
  // leave or delete on this form.
  await expect(edit.getByPlaceholder('请输入宝贝姓名')).toHaveValue(name);
  return edit;
}

/**
 * Asks the database itself, so a test can tell a deleted account from one the app merely stopped
 * showing: one row while it exists, an empty array afterwards.
 */
const users = (service: Service, id: number) =>
  service.app.ctx.db.selectFrom('users').select('id').where('id', '=', id).execute();

test.describe('exporting', () => {
  test('"导出我的数据" shows its progress and saves the ZIP; failures say so and save nothing', async ({
    page,
    service,
  }) => {
    await start(page, service, ['小满']);
    const setting = await settings(page);

    // The service is slow to answer: the progress line shows meanwhile.
    await inject(page, '/user/exportData', { kind: 'delay', ms: 800 }, 1);
    // Armed before the tap and awaited later: a download that began before the listener was there
    // would be missed, and awaiting here would block the tap that causes it.
    const saved = page.waitForEvent('download');
    await setting.getByText('导出我的数据').click();
    await expect(page.getByTestId('progress')).toContainText('正在导出数据');
    const download = await saved;
    expect(download.suggestedFilename()).toMatch(/^tavelo-data-\d{8}\.zip$/);
    await seeToast(page, '导出完成，文件已保存');
    await expect(page.getByTestId('progress')).toHaveCount(0);
    const bytes = await download.createReadStream().then(
      (s) =>
        new Promise<Buffer>((resolve) => {
          const chunks: Buffer[] = [];
          s.on('data', (c: Buffer) => chunks.push(c));
          s.on('end', () => resolve(Buffer.concat(chunks)));
        }),
    );
    // A ZIP starts with the bytes 0x50 0x4B, which latin1 reads one character per byte as "PK". An
    // error body saved under the .zip name would fail here.
    expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK');

    // Counting starts after the good export, so that download is left out and the three failures
    // below must leave the count at 0.
    let downloads = 0;
    page.on('download', () => downloads++);
    // Each kind of failure has its own message: a broken connection gives the alert, which must be
    // closed before the next try, a 500 gives a toast with the status, and an answer with message
    // 0 gives a toast in the service's own words.
    await inject(page, '/user/exportData', { kind: 'abort' }, 1);
    await setting.getByText('导出我的数据').click();
    await expect(dialog(page)).toContainText(NETWORK_ALERT);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await inject(page, '/user/exportData', { kind: 'status', status: 500 }, 1);
    await setting.getByText('导出我的数据').click();
    await seeToast(page, '导出失败，请稍后再试（500）');
    await inject(page, '/user/exportData', { kind: 'json', body: { message: 0, error: '请先登录' } }, 1);
    await setting.getByText('导出我的数据').click();
    await expect(toast(page).filter({ hasText: '请先登录' })).toBeVisible();
    expect(downloads).toBe(0);
    await expect(setting).toBeVisible();
  });

  test('a second tap while an export runs starts none', async ({ page, service }) => {
    await start(page, service);
    const setting = await settings(page);
    const sent = recordCalls(page, '/user/exportData');
    // The held answer keeps the first export running while the second tap lands; with a quick
    // answer the second tap could start a new export of its own.
    await inject(page, '/user/exportData', { kind: 'delay', ms: 1000 }, 1);
    await setting.getByText('导出我的数据').click();
    await setting.getByText('导出我的数据').click();
    await seeToast(page, '正在导出数据，请稍候');
    await seeToast(page, '导出完成，文件已保存');
    // Checked after the finishing toast, when a request from the second tap would have been
    // recorded too.
    expect(sent).toHaveLength(1);
  });

  test("a person's profile exports the person's data", async ({ page, service }) => {
    const {
      ids: [id],
    } = await start(page, service, ['小满']);
    const edit = await profileOf(page, '小满');
    const saved = page.waitForEvent('download');
    await edit.getByText('导出宝贝数据').click();
    // The person's id is part of the name, so an export of the wrong person fails: for id 7 the
    // pattern wants tavelo-person-7-, eight digits and .zip. The backslash is doubled because the
    // pattern is built from a template string.
    expect((await saved).suggestedFilename()).toMatch(new RegExp(`^tavelo-person-${id}-\\d{8}\\.zip$`));
    await seeToast(page, '导出完成，文件已保存');
  });
});

test.describe('deleting the account', () => {
  test('says what goes, asks for the password, and keeps everything on a refusal or a failure', async ({
    page,
    service,
  }) => {
    const { user } = await start(page, service);
    const setting = await settings(page);
    await setting.getByText('注销账号').click();
    const screen = view(page, 'zhuxiao');
    await expect(screen).toContainText('只由您一人监护的宝贝和老人，以及他们的全部记录、相册和认证材料');
    const sent = recordCalls(page, '/user/deleteAccount');
    // Looked up inside the deletion screen, since the settings row that opened it carries the same
    // words.
    const submit = screen.getByRole('button', { name: '注销账号' });

    // With no password the toast comes straight away, with no dialog to answer and no request.
    await submit.click();
    await seeToast(page, '密码必填');
    await screen.getByPlaceholder('请输入密码').fill('wrong123');
    await submit.click();
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await submit.click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await seeToast(page, '密码不正确');
    await expect(screen.getByPlaceholder('请输入密码')).toHaveValue('wrong123');

    await screen.getByPlaceholder('请输入密码').fill(user.password);
    // Both faults end in the same alert here, unlike the export, where a 500 is a toast. `as
    // const` keeps each `kind` a literal rather than a plain string.
    for (const fault of [{ kind: 'abort' }, { kind: 'status', status: 500 }] as const) {
      await inject(page, '/user/deleteAccount', fault, 1);
      await submit.click();
      await dialog(page).getByRole('button', { name: '确定' }).click();
      await expect(dialog(page)).toContainText(NETWORK_ALERT);
      await dialog(page).getByRole('button', { name: 'OK' }).click();
    }
    await expect(screen.getByPlaceholder('请输入密码')).toHaveValue(user.password);
    expect(await users(service, user.id)).toHaveLength(1);
    // The cancelled try sent nothing; each of the others once.
    expect(sent).toHaveLength(3);
  });

  test('deletes, logs out and shows the login screen', async ({ page, service }) => {
    const { user } = await start(page, service, ['小满']);
    const setting = await settings(page);
    await setting.getByText('注销账号').click();
    const screen = view(page, 'zhuxiao');
    await screen.getByPlaceholder('请输入密码').fill(user.password);
    const sent = recordCalls(page, '/user/deleteAccount');
    await screen.getByRole('button', { name: '注销账号' }).click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await seeToast(page, '账号已注销');
    await expect(view(page, 'login')).toBeVisible();
    // Both screens under the login must be gone, or going back could show the settings of an
    // account that no longer exists.
    await expect(view(page, 'zhuxiao')).toHaveCount(0);
    await expect(view(page, 'setting')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('tavelo.local.userId'))).toBe('');
    expect(sent).toHaveLength(1);
    // The row itself is gone from the table, not just the login.
    expect(await users(service, user.id)).toEqual([]);
    // The records tab shows the logged-out state, without the deleted person.
    await expect(view(page, 'sub2').getByText('小满', { exact: true })).toHaveCount(0);
  });
});

test.describe("a person's guardianship", () => {
  test('the last guardian cannot leave; with another guardian, leaving closes the person and the tab forgets them', async ({
    page,
    service,
  }) => {
    const {
      ids: [id],
    } = await start(page, service, ['小满']);
    const edit = await profileOf(page, '小满');
    await edit.getByText('退出监护').click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await seeToast(page, '您是这位家人唯一的监护人，不能退出，可以删除');
    await expect(edit).toBeVisible();

    const other = await createUser(service, { nickname: '小满爸爸' });
    // Written straight into the table while the profile stays open, so the same button gets a
    // different result without a reload.
    await service.app.ctx.db
      .insertInto('guardians')
      .values({ baby_id: id, user_id: other.id, created_at: service.clock.now() })
      .execute();
    await inject(page, '/guardian/leaveBaby', { kind: 'status', status: 500 }, 1);
    await edit.getByText('退出监护').click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(dialog(page)).toContainText(NETWORK_ALERT);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(edit).toBeVisible();

    await edit.getByText('退出监护').click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await seeToast(page, '已退出监护');
    // The profile and the timeline it was opened from both belong to the person just left, so both
    // have to close.
    await expect(view(page, 'bianji1')).toHaveCount(0);
    await expect(view(page, 'link')).toHaveCount(0);
    await expect(view(page, 'sub2').getByText('小满', { exact: true })).toHaveCount(0);
    const left = await service.app.ctx.db
      .selectFrom('guardians')
      .select('user_id')
      .where('baby_id', '=', id)
      .execute();
    // Only the leaver's row is removed; the person keeps the other guardian.
    expect(left).toEqual([{ user_id: other.id }]);
  });

  test('deleting a person asks first, then closes its screens and leaves the others', async ({
    page,
    service,
  }) => {
    // The second person shows that the tab drops just the deleted one; a list that came up empty
    // would fail the check for 小树.
    await start(page, service, ['小满', '小树']);
    const edit = await profileOf(page, '小满');
    const sent = recordCalls(page, '/Baby/deleteBaby');
    await edit.getByText('删除宝贝').click();
    await expect(dialog(page)).toContainText('其他监护人也将无法查看');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    // Set up after the cancelled try, so it meets the confirmed one. The refusal has to be
    // injected, because this user is a guardian.
    await inject(
      page,
      '/Baby/deleteBaby',
      { kind: 'json', body: { message: 0, error: '您不是这位家人的监护人' } },
      1,
    );
    await edit.getByText('删除宝贝').click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await seeToast(page, '您不是这位家人的监护人');
    await expect(edit).toBeVisible();

    await edit.getByText('删除宝贝').click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await seeToast(page, '删除成功');
    await expect(view(page, 'link')).toHaveCount(0);
    const tab = view(page, 'sub2');
    await expect(tab.getByText('小树', { exact: true })).toBeVisible();
    await expect(tab.getByText('小满', { exact: true })).toHaveCount(0);
    // The refused try and the successful one; "取消" sent nothing.
    expect(sent).toHaveLength(2);
  });
});
