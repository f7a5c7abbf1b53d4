/*
 * Drives the app in a real browser and checks what the family screens show, what they send and
 * what the service stores. A test creates and signs in its own user, seeds rows straight into the
 * service's database, opens the app and moves by the visible Chinese labels. Helpers at the top
 * cover seeding, picker fields and photo choice; faults and request recorders come from the faults
 * module. Order matters: rows are seeded before the screen that shows them opens, and recorders
 * and faults are set up before the tap whose request they are meant to catch. Results are read
 * from toasts, dialogs, recorded bodies and sometimes database rows.
 */
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  view,
  toast,
  dialog,
  createUser,
  loginAs,
  openApp,
  type Service,
  type TestUser,
} from './fixtures';
import { inject, recordCalls } from './faults';
import { demoPng } from '../server/src/seed/pictures';
import { makePerson } from '../server/src/test/harness';
import {
  addPerson as addCaredPerson,
  openFullForm,
  openRecordsTab,
  timelineOf,
} from './hardening/personScreens';
import { NETWORK_ALERT } from '../app/src/js/networkAlert';

/**
 * Seeds a person straight into the database, without going through the forms, and resolves to the
 * new id. Left-out fields fall back to kind 1 (a baby; elders are seeded with 0), auth 0 and a
 * nickname equal to the name. The fallback uses ??, so an empty nickname that is passed in stays
 * empty.
 */
async function addPerson(
  service: Service,
  user: TestUser,
  p: { name: string; kind?: 0 | 1; nick?: string; auth?: number; sex?: string },
): Promise<number> {
  // The time comes from the service's own clock, so the seeded row agrees with what the service
  // takes as now.
  return makePerson(service.app.ctx.db, user, service.clock.now(), {
    name: p.name,
    nickname: p.nick ?? p.name,
    sex: p.sex ?? '男孩',
    birthday: '2020-02-02',
    kind: p.kind ?? 1,
    auth: p.auth ?? 0,
  });
}

/**
 * Gives the user a guardian profile in advance. The add button then leads to the short person
 * form; without a profile it leads to the full form, which also asks for the guardian.
 */
async function giveGuardianProfile(service: Service, user: TestUser): Promise<void> {
  // The area columns are filled with empty strings, so a test that needs a guardian's region has
  // to set it itself.
  await service.app.ctx.db
    .insertInto('guardian_profiles')
    .values({
      user_id: user.id,
      guarder_name: '林晓',
      relationship: '妈妈',
      guardian_sex: '女士',
      guardian_birthday: '1990-01-01',
      area: '',
      area2: '',
      area3: '',
      area_code: '',
      area2_code: '',
      area3_code: '',
      created_at: 0,
      updated_at: 0,
    })
    .execute();
}

/**
 * Builds n in-memory PNG uploads with distinct names and colours: with n = 2 the green parts are 0
 * and 40. The value 40 * i fits a colour byte up to i = 6, so n should stay at 7 or below.
 */
const pictures = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    name: `doc${i}.png`,
    mimeType: 'image/png',
    buffer: demoPng(64, 64, [200, 40 * i, 90], [255, 220, 180]),
  }));

/**
 * Must run before the app is opened: the init script and the sign-in both have to be in place by
 * then. The returned user is what the seeding helpers need as owner.
 */
async function start(page: Page, service: Service) {
  // An init script runs on each page load ahead of the page's own scripts, so the app finds the
  // flag at its first read. Setting it after loading would come too late for that.
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  const user = await createUser(service, { nickname: '小满妈妈' });
  await loginAs(page, service, user);
  return user;
}

/**
 * Opens the app as well as the tab, so persons meant to be in the first listing have to be seeded
 * before this call.
 */
async function recordsTab(page: Page) {
  await openApp(page);
  await page.getByRole('button', { name: '记录' }).click();
  return view(page, 'sub2');
}

/** Opens a picker field, takes the wheel's current or named entry, confirms. */
async function pick(page: Page, screen: ReturnType<typeof view>, placeholder: string, choice?: string) {
  // The popup is looked up on the page and not inside the screen, because it may be rendered
  // outside the screen that owns the field.
  await screen.getByPlaceholder(placeholder).click();
  const popup = page.locator('.van-popup:visible');
  // The anchors force a whole-label match: a plain 'B' would also match 'AB' and make the click
  // ambiguous. The choice goes into the pattern unescaped, so it must not hold regular expression
  // characters.
  if (choice) await popup.locator('.van-picker-column__item', { hasText: new RegExp(`^${choice}$`) }).click();
  await popup.getByRole('button', { name: '确认' }).click();
  // Waits for the popup to be gone. Otherwise a following pick could find two visible popups while
  // this one is still closing.
  await expect(popup).toHaveCount(0);
}

/**
 * Chooses n generated pictures through the album entry of the action sheet, for screens whose
 * photo button is labelled 选择头像.
 */
async function choosePhoto(page: Page, screen: ReturnType<typeof view>, n = 1) {
  await screen.getByRole('button', { name: '选择头像' }).click();
  // The wait is started before the tap and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet').getByText('从相册选取').click();
  await (await chooser).setFiles(pictures(n));
}

test.describe('records tab and adding persons', () => {
  // Walks through both add forms in one session: the first save creates the guardian profile that
  // makes the second tap on the add button open the short form.
  test('full form, then the short form with a photo; both babies are listed', async ({ page, service }) => {
    const user = await start(page, service);
    const tab = await recordsTab(page);
    // Recording starts before the first confirm, since the recorder sees just the requests made
    // after it is attached.
    const sent = recordCalls(page, '/Baby/insertBaby');

    await tab.getByRole('button', { name: '添加' }).click();
    const full = view(page, 'addBaby');
    await expect(full.getByRole('heading', { name: '添加宝贝' })).toBeVisible();
    // Confirming the untouched form checks that the name is the first missing field to be
    // reported.
    await full.getByRole('button', { name: '确认' }).click();
    await expect(toast(page).filter({ hasText: '宝贝姓名不能为空' })).toBeVisible();

    // The name carries markup characters to check that it reaches the list and the database
    // unchanged.
    await full.getByPlaceholder('请输入宝贝姓名').fill('<小满> & 朋友');
    await full.getByPlaceholder('请输入宝贝昵称').fill('满满');
    await pick(page, full, '请选择血型', 'AB');
    await pick(page, full, '请选择宝贝出生日期');
    await full.getByPlaceholder('请输入监护人姓名').fill('林晓');
    await pick(page, full, '请输入与宝贝关系', '妈妈');
    await pick(page, full, '请选择监护人出生日期');
    await full.getByRole('button', { name: '确认' }).click();
    // The region is the one field left out so far, so this message also shows that the values
    // entered above were accepted.
    await expect(toast(page).filter({ hasText: '监护人所在地区不能为空' })).toBeVisible();
    await pick(page, full, '请选择所在地区');
    await full.getByRole('button', { name: '确认' }).click();

    await expect(toast(page).filter({ hasText: '宝贝添加成功!' })).toBeVisible();
    await expect(view(page, 'addBaby')).toHaveCount(0);
    // The literal characters of the name, as plain text.
    await expect(tab.getByTestId('baby-list')).toContainText('<小满> & 朋友');
    // The success toast has been seen by now, so the request has been recorded and the index is
    // filled.
    const body = sent[0]!.body;
    expect(sent[0]!.contentType).toContain('multipart/form-data');
    // The name is followed directly by a line end, so the part has no filename; after the blank
    // line comes an empty value. That is how the full form sends a person without a photo.
    expect(body).toMatch(/name="file"\r\n\r\n\r\n/);
    expect(body).toMatch(/name="guardianCount"\r\n\r\n0\r\n/);
    // Neither the guardian's sex nor the baby's was touched in this test, so these two checks pin
    // the form's preset values.
    expect(body).toMatch(/name="guardianSex"\r\n\r\n男士\r\n/);
    expect(body).toMatch(/name="sex"\r\n\r\n男孩\r\n/);

    // With the guardian profile made, "添加" opens the short form.
    await tab.getByRole('button', { name: '添加' }).click();
    const short = view(page, 'addBaby1');
    await expect(short.getByRole('heading', { name: '宝贝资料' })).toBeVisible();
    await short.getByPlaceholder('请输入宝贝姓名').fill('小禾');
    await short.getByPlaceholder('请输入宝贝昵称').fill('禾禾');
    await pick(page, short, '请选择性别', '女');
    await pick(page, short, '请选择血型', 'O');
    await pick(page, short, '请选择宝贝出生日期');
    await short.getByRole('button', { name: '确认' }).click();
    // Unlike the full form, which was saved above without a picture, the short form refuses to go
    // on until a photo is chosen.
    await expect(toast(page).filter({ hasText: '上传头像不能为空' })).toBeVisible();
    await choosePhoto(page, short);
    // A blob address means that the preview is drawn from the chosen file in the browser, before
    // anything is uploaded.
    await expect(short.getByTestId('person-photo')).toHaveAttribute('src', /^blob:/);
    await short.getByRole('button', { name: '确认' }).click();
    await expect(toast(page).filter({ hasText: '宝贝添加成功!' })).toBeVisible();
    await expect(tab.getByTestId('person-row')).toHaveCount(2);
    await expect(tab.getByTestId('baby-list')).toContainText('小禾');
    await expect(tab.getByTestId('baby-list')).toContainText('女\u00a0');
    await page.screenshot({ path: 'test-results/family/babyre.png' });

    // Ordering by id gives the order of insertion, so index 0 is the person from the full form and
    // index 1 the one from the short form.
    const stored = await service.app.ctx.db
      .selectFrom('babies')
      .select(['baby_name', 'pic_path'])
      .where('created_by', '=', user.id)
      .orderBy('id')
      .execute();
    expect(stored.map((r) => r.baby_name)).toEqual(['<小满> & 朋友', '小禾']);
    // The second person was saved with a photo, so a stored path must exist for that row.
    expect(stored[1]!.pic_path).not.toBe('');
  });

  test('an elder added with the short form shows with the elder segment still active', async ({
    page,
    service,
  }) => {
    const user = await start(page, service);
    // Without this profile the add button would open the full form, and the view looked up below
    // would not appear.
    await giveGuardianProfile(service, user);
    await addPerson(service, user, { name: '小满' });
    const tab = await recordsTab(page);
    await tab.getByRole('tab', { name: '老人记录' }).click();
    await tab.getByRole('button', { name: '添加' }).click();
    const form = view(page, 'addOld1');
    await expect(form.getByRole('heading', { name: '老人资料' })).toBeVisible();
    await form.getByPlaceholder('请输入老人姓名').fill('林爷爷');
    await form.getByPlaceholder('请输入老人昵称').fill('爷爷');
    await pick(page, form, '请选择性别', '男');
    await pick(page, form, '请选择血型', 'B');
    await pick(page, form, '请选择老人出生日期');
    await choosePhoto(page, form);
    // The count of 1 makes the first save fail with 500 and lets the second reach the service.
    await inject(page, '/Baby/insertBaby', { kind: 'status', status: 500 }, 1);
    await form.getByRole('button', { name: '确认' }).click();
    await expect(toast(page).filter({ hasText: '上传失败：500' })).toBeVisible();
    await expect(form.getByPlaceholder('请输入老人姓名')).toHaveValue('林爷爷');

    // Nothing is entered again before this second tap, so its success shows that the form kept its
    // values and its photo through the failure.
    await form.getByRole('button', { name: '确认' }).click();
    await expect(toast(page).filter({ hasText: '老人添加成功!' })).toBeVisible();
    await expect(view(page, 'addOld1')).toHaveCount(0);
    // Saving returns to the tab and refreshes it; falling back to the baby segment at that point
    // would fail here.
    await expect(tab.getByRole('tab', { name: '老人记录' })).toHaveAttribute('aria-selected', 'true');
    await expect(tab.getByTestId('old-list')).toContainText('林爷爷');
  });

  test('a refusal on each list shows its error; a transport failure shows the alert', async ({
    page,
    service,
  }) => {
    await start(page, service);
    // Both lists are loaded from the same address, so one handler refuses both and tells them
    // apart by the request body. The reply is a normal 200 with message 0, which is a refusal by
    // the service and not a transport failure.
    await page.route(/\/kids\/Baby\/getBabyDetail$/, (route) => {
      // A body with babyOrOld=0 asks for the elders; anything else, including a missing body, gets
      // the baby text.
      const old = route.request().postData()?.includes('babyOrOld=0');
      return route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ message: 0, error: old ? '老人列表暂不可用' : '宝贝列表暂不可用' }),
      });
    });
    const tab = await recordsTab(page);
    // Both lists refuse; the second toast may come while the first is fading out.
    await expect(
      toast(page)
        .filter({ hasText: /列表暂不可用/ })
        .last(),
    ).toBeVisible();
    // Lifts the list refusals, so the alert checked next can come just from the aborted guardian
    // call.
    await page.unroute(/\/kids\/Baby\/getBabyDetail$/);
    // The app asks for the guardian profile before it decides which form to open. With no count
    // given, each such call is aborted.
    await inject(page, '/guardian/getGuardianByUserId', { kind: 'abort' });
    await tab.getByRole('button', { name: '添加' }).click();
    await expect(dialog(page)).toContainText(NETWORK_ALERT);
    // Checked after the alert is visible: a count of zero taken earlier could pass merely because
    // the form had not opened yet.
    await expect(view(page, 'addBaby')).toHaveCount(0);
  });

  // The full form reports a 500 with the network alert, while the short form shows a toast with
  // the status code; both must keep what was typed.
  test('a 500 on the full form alerts, keeps it filled and opens nothing else', async ({ page, service }) => {
    await start(page, service);
    const tab = await recordsTab(page);
    await tab.getByRole('button', { name: '添加' }).click();
    const full = view(page, 'addBaby');
    await full.getByPlaceholder('请输入宝贝姓名').fill('小满');
    await full.getByPlaceholder('请输入宝贝昵称').fill('满满');
    // The values do not matter here, so the pickers are confirmed at whatever entry they open on.
    await pick(page, full, '请选择血型');
    await pick(page, full, '请选择宝贝出生日期');
    await full.getByPlaceholder('请输入监护人姓名').fill('林晓');
    await pick(page, full, '请输入与宝贝关系');
    await pick(page, full, '请选择监护人出生日期');
    await pick(page, full, '请选择所在地区');
    // The form has to be complete before the fault counts for anything, since a missing field
    // would stop the save before a request is sent.
    await inject(page, '/Baby/insertBaby', { kind: 'status', status: 500 });
    await full.getByRole('button', { name: '确认' }).click();
    await expect(dialog(page)).toContainText(NETWORK_ALERT);
    // The alert is closed first, to check the state the user comes back to.
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(full.getByPlaceholder('请输入宝贝姓名')).toHaveValue('小满');
    await expect(view(page, 'addBaby')).toBeVisible();
  });
});

test.describe('editing a person', () => {
  test('saving without a new photo sends no file part and reloads the tab on its baby segment', async ({
    page,
    service,
  }) => {
    const user = await start(page, service);
    await addPerson(service, user, { name: '小满', sex: '男孩' });
    const tab = await recordsTab(page);
    // Goes to the elders and back, so the baby segment is a choice made by the user and not just
    // the starting state.
    await tab.getByRole('tab', { name: '老人记录' }).click();
    await tab.getByRole('tab', { name: '宝贝记录' }).click();
    await tab.getByText('小满', { exact: true }).click();
    await view(page, 'link').getByRole('button', { name: '编辑' }).click();
    const edit = view(page, 'bianji1');
    await expect(edit.getByPlaceholder('请输入宝贝姓名')).toHaveValue('小满');
    await expect(edit.getByPlaceholder('请选择性别')).toHaveValue('男孩');
    await edit.getByPlaceholder('请输入宝贝姓名').fill('小满满');
    // Reset brings back the name as loaded. The new name is then typed again, because the rest of
    // the test needs a changed value to save.
    await edit.getByRole('button', { name: '重置' }).click();
    await expect(edit.getByPlaceholder('请输入宝贝姓名')).toHaveValue('小满');
    await edit.getByPlaceholder('请输入宝贝姓名').fill('小满满');

    // The recorder listens to the browser's request events, so it also sees the call answered by
    // the injected 500. After the retry, the last entry is therefore the one the service handled.
    const sent = recordCalls(page, '/Baby/updateBabyDetail');
    await inject(page, '/Baby/updateBabyDetail', { kind: 'status', status: 500 }, 1);
    await edit.getByRole('button', { name: '确认' }).click();
    await expect(toast(page).filter({ hasText: '上传失败：500' })).toBeVisible();
    await expect(edit.getByPlaceholder('请输入宝贝姓名')).toHaveValue('小满满');
    await edit.getByRole('button', { name: '确认' }).click();
    await expect(toast(page).filter({ hasText: '修改成功!' })).toBeVisible();
    await expect(view(page, 'bianji1')).toHaveCount(0);
    // A file part would carry a filename attribute, so its absence shows that an unchanged photo
    // is not uploaded again.
    expect(sent.at(-1)!.body).not.toContain('filename=');
    expect(sent.at(-1)!.body).toMatch(/name="sex"\r\n\r\n男孩\r\n/);
    // The new name contains the old one, so the check has to use the longer text; looking for the
    // old name would pass without any change.
    await expect(tab.getByTestId('baby-list')).toContainText('小满满');
    await expect(tab.getByRole('tab', { name: '宝贝记录' })).toHaveAttribute('aria-selected', 'true');
  });
});

test.describe('authentication and relatives', () => {
  test('two document photos go as file01 and file11 for the chosen person', async ({ page, service }) => {
    const user = await start(page, service);
    await addPerson(service, user, { name: '林小满', nick: '满满' });
    // The elder's id is kept because the stored documents are later compared with it, to show that
    // the chosen person was used and not the first one.
    const elderId = await addPerson(service, user, { name: '林爷爷', nick: '爷爷', kind: 0 });
    await openApp(page);
    await page.getByRole('button', { name: '我的' }).click();
    await view(page, 'sub4').getByText('认证', { exact: true }).click();
    const chooser = view(page, 'babyXuan');
    await expect(chooser.getByText('爷爷')).toBeVisible();
    await chooser.getByText('爷爷').click();
    await chooser.getByRole('button', { name: '确认' }).click();
    // The chooser is expected to be hidden here, not removed; the check that it has left the page
    // comes after a successful submission.
    await expect(chooser).toBeHidden();

    const screen = view(page, 'baby');
    // With a person chosen but no photo added, the screen has to refuse and stay open.
    await screen.getByRole('button', { name: '立刻提交认证' }).click();
    await expect(toast(page).filter({ hasText: '上传照片不能都为空' })).toBeVisible();
    await screen.getByRole('button', { name: '添加照片' }).click();
    const files = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet').getByText('从相册选取').click();
    await (await files).setFiles(pictures(2));
    await expect(screen.getByTestId('photo-tile')).toHaveCount(2);

    // The injected answer replaces the service's for one call, so the first attempt leaves no rows
    // behind in the database.
    await inject(page, '/Baby/authenticationBaby', { kind: 'status', status: 500 }, 1);
    await screen.getByRole('button', { name: '立刻提交认证' }).click();
    await expect(toast(page).filter({ hasText: '上传失败：500' })).toBeVisible();
    // Both tiles must survive the failure, because the next tap submits them again without
    // choosing files anew.
    await expect(screen.getByTestId('photo-tile')).toHaveCount(2);
    await screen.getByRole('button', { name: '立刻提交认证' }).click();
    await expect(toast(page).filter({ hasText: '认证提交成功，等待审核！' })).toBeVisible();
    await expect(view(page, 'baby')).toHaveCount(0);
    await expect(view(page, 'babyXuan')).toHaveCount(0);

    // The service takes only file01, file11, file21 in order, so two kept documents show both names arrived.
    const docs = await service.app.ctx.db
      .selectFrom('authentications')
      .innerJoin(
        'authentication_documents',
        'authentication_documents.authentication_id',
        'authentications.id',
      )
      .select(['authentications.baby_id', 'authentication_documents.position'])
      .execute();
    // The query takes in the whole join, without a filter, so this equality also rules out a third
    // document or one stored for the other person.
    expect(docs).toEqual([
      { baby_id: elderId, position: 0 },
      { baby_id: elderId, position: 1 },
    ]);
    const person = await service.app.ctx.db
      .selectFrom('babies')
      .select('is_authentication')
      .where('id', '=', elderId)
      .executeTakeFirstOrThrow();
    // A submission waits for approval, so sending documents must not change the person's own
    // state.
    expect(person.is_authentication).toBe(0);
  });

  test('a refused authentication shows the reply message and keeps the photos', async ({ page, service }) => {
    const user = await start(page, service);
    // A person exists to choose from, so the empty id comes from cancelling and not from an empty
    // chooser.
    await addPerson(service, user, { name: '林小满', nick: '满满' });
    await openApp(page);
    await page.getByRole('button', { name: '我的' }).click();
    await view(page, 'sub4').getByText('认证', { exact: true }).click();
    // Closed without a choice: the request goes with an empty id, which the service refuses.
    await view(page, 'babyXuan').getByRole('button', { name: '取消' }).click();
    const screen = view(page, 'baby');
    await screen.getByRole('button', { name: '添加照片' }).click();
    const files = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet').getByText('从相册选取').click();
    await (await files).setFiles(pictures(1));
    await screen.getByRole('button', { name: '立刻提交认证' }).click();
    await expect(toast(page).filter({ hasText: '请先选择要认证的宝贝或老人' })).toBeVisible();
    // The photo has to stay, so that the user can choose a person and submit again without picking
    // it a second time.
    await expect(screen.getByTestId('photo-tile')).toHaveCount(1);
  });

  test('relatives first, then requests once each; accepting reloads both lists', async ({
    page,
    service,
  }) => {
    const user = await start(page, service);
    const db = service.app.ctx.db;
    const rel = await createUser(service, { nickname: '小满爸爸' });
    const asker = await createUser(service, { nickname: '<外婆> & 家' });
    const quiet = await createUser(service, { nickname: '' });
    // Status 1 is an accepted relation and status 0 one still waiting. The direction differs as
    // well: the user started the first, while the other two are addressed to the user and so
    // appear as requests.
    await db
      .insertInto('relatives')
      .values([
        { from_user: user.id, to_user: rel.id, status: 1, created_at: 0, accepted_at: 0 },
        { from_user: asker.id, to_user: user.id, status: 0, created_at: 0, accepted_at: null },
        { from_user: quiet.id, to_user: user.id, status: 0, created_at: 0, accepted_at: null },
      ])
      .execute();
    await openApp(page);
    await page.getByRole('button', { name: '我的' }).click();
    // Attached before the friends screen opens, so that its initial pair of list calls is counted.
    const lists = recordCalls(page, '/user/getAddFriendInfo');
    await view(page, 'sub4').getByText('亲友管理', { exact: true }).click();
    const screen = view(page, 'friends');
    // An array makes the check cover the number and order of the entries as well as their text.
    await expect(screen.getByTestId('friend-relative')).toHaveText(['昵称:小满爸爸']);
    await expect(screen.getByTestId('friend-request')).toHaveCount(2);
    await expect(screen.getByTestId('friend-request').first()).toContainText('昵称:<外婆> & 家');
    // An empty nickname leaves the bare label. The check is narrowed to the nickname element
    // because the row also holds the text of its buttons.
    await expect(screen.getByTestId('friend-request').nth(1).locator('.friends__nick')).toHaveText('昵称:');

    // Refuses the second request, the one without a nickname, so the request from the other user
    // is left to accept.
    await screen.getByTestId('friend-request').nth(1).getByRole('button', { name: '拒绝' }).click();
    await expect(screen.getByTestId('friend-request')).toHaveCount(1);
    // The service keeps no refusal: the user is told that nothing went out.
    await expect(
      toast(page).filter({ hasText: '已隐藏该请求，拒绝未发送给对方，下次打开仍会显示' }),
    ).toBeVisible();
    await screen.getByTestId('friend-request').getByRole('button', { name: '接受' }).click();
    await expect(toast(page).filter({ hasText: '接受成功' })).toBeVisible();
    await expect(screen.getByTestId('friend-relative')).toHaveCount(2);
    // The refused request is still waiting in the database, yet it must stay hidden when accepting
    // reloads the lists on the open screen.
    await expect(screen.getByTestId('friend-request')).toHaveCount(0);
    // Two pairs are expected: one from opening the screen and one from the accept. The refusal in
    // between must add no list call.
    expect(lists.map((c) => c.body)).toEqual([
      `userId=${user.id}&status=0`,
      `userId=${user.id}&status=1`,
      `userId=${user.id}&status=0`,
      `userId=${user.id}&status=1`,
    ]);
  });
});

test.describe('iris information', () => {
  // Grants a fixed position before each test of this group; the test of the position error takes
  // the permission away again.
  test.beforeEach(async ({ page }) => {
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: 30.27, longitude: 120.15 });
  });

  test('three persons loop C, A, B, C, A and advance every second; address, search and join', async ({
    page,
    service,
  }) => {
    // Has to come before the app loads, so that the carousel's timer is created on the controlled
    // clock that runFor moves later.
    await page.clock.install();
    const user = await start(page, service);
    // The three auth values give the three labels: 1 is 已认证, 0 is 未认证 and 2 is 未通过.
    await addPerson(service, user, { name: '甲', auth: 1 });
    await addPerson(service, user, { name: '乙', auth: 0 });
    await addPerson(service, user, { name: '丙', kind: 0, auth: 2 });
    await service.app.ctx.db
      .insertInto('iris_points')
      .values([
        { agent_name: '西湖区采集点', tel: '0571-1', address: '杭州市西湖区', sort: 0 },
        { agent_name: '上城区采集点', tel: '0571-2', address: '杭州市上城区', sort: 1 },
      ])
      .execute();
    await openApp(page);
    await page.getByRole('button', { name: '我的' }).click();
    await view(page, 'sub4').getByText('虹膜信息管理', { exact: true }).click();
    const screen = view(page, 'management');
    const slides = screen.getByTestId('carousel-slide');
    // Three persons make five slides: the last person is copied to the front and the first to the
    // end, so the loop can run on past either edge.
    await expect(slides).toHaveText([
      '丙（未通过）',
      '甲（已认证）',
      '乙（未认证）',
      '丙（未通过）',
      '甲（已认证）',
    ]);
    await expect(slides.nth(0)).toHaveAttribute('data-duplicate', 'true');
    await expect(slides.nth(4)).toHaveAttribute('data-duplicate', 'true');
    // Marks stand for persons and not for slides, so the two copies get none: five slides, three
    // marks.
    await expect(screen.getByTestId('carousel-mark')).toHaveCount(3);
    // A person at the edge of the loop appears twice with the same state, here at slides 0 and 3,
    // so the first match is taken.
    await expect(screen.locator('[data-state="refused"]').first()).toHaveCSS(
      'background-color',
      'rgba(238, 10, 36, 0.3)',
    );
    await expect(screen.locator('[data-state="ok"]').first()).toHaveCSS(
      'background-color',
      'rgba(25, 137, 250, 0.3)',
    );
    // The carousel starts at slide 1, the real first person, and not at the copy in slide 0.
    await expect(screen.locator('[data-current="true"]')).toHaveText('甲（已认证）');
    // One second moves from slide 1 to slide 2. Its mark has index 1, one less than the slide,
    // because the leading copy has no mark.
    await page.clock.runFor(1000);
    await expect(screen.locator('[data-current="true"]')).toHaveText('乙（未认证）');
    await expect(screen.getByTestId('carousel-mark').nth(1)).toHaveAttribute('data-on', 'true');

    await expect(screen.getByTestId('current-address')).toHaveText(
      '浙江省杭州市西湖区北山街断桥残雪西北120米',
    );

    // The spaces around the word are deliberate: the recorded body is later expected to hold the
    // trimmed and encoded word.
    const searches = recordCalls(page, '/Community/getIrisAdress');
    await screen.getByPlaceholder('请输入您想要区域的虹膜采集点').fill('  西湖  ');
    await screen.getByRole('button', { name: '搜索' }).click();
    await expect(screen.getByTestId('iris-points').locator('li')).toHaveCount(1);
    await expect(screen.getByTestId('iris-points')).toContainText('西湖区采集点');
    // A search without results replaces the point from the previous one with a single line of
    // text.
    await screen.getByPlaceholder('请输入您想要区域的虹膜采集点').fill('没有这个地方');
    await screen.getByRole('button', { name: '搜索' }).click();
    await expect(screen.getByTestId('iris-points')).toHaveText('暂无数据。。。');
    await page.screenshot({ path: 'test-results/family/management.png' });
    expect(searches[0]!.body).toBe(`address=${encodeURIComponent('西湖')}`);

    await screen.getByRole('button', { name: '加入我们' }).click();
    const form = screen.getByTestId('join-us');
    await form.getByRole('button', { name: '提交' }).click();
    await expect(toast(page).filter({ hasText: '姓名不能为空' })).toBeVisible();
    await form.getByPlaceholder('姓名:').fill('王五');
    // This text is thrown away with the form when it closes, so it does not matter that it is no
    // phone number.
    await form.getByPlaceholder('联系电话:').fill('abc');
    // A tap on the dimmed part closes the form.
    await screen.locator('.van-overlay').click({ position: { x: 5, y: 5 } });
    await expect(form).toBeHidden();
    // Opens the same form through its other entry. The old input must be gone and the name field
    // must have the focus.
    await screen.getByText('告诉我您希望在哪添加虹膜工作站').click();
    await expect(form.getByPlaceholder('姓名:')).toHaveValue('');
    await expect(form.getByPlaceholder('姓名:')).toBeFocused();
    await expect(form.getByPlaceholder('联系电话:')).toHaveValue('');

    // Recording starts before a submission that lacks the message text. The single entry expected
    // at the end therefore shows that this refused attempt sent nothing.
    const joins = recordCalls(page, '/user/getJoinUs');
    await form.getByPlaceholder('姓名:').fill('王五');
    await form.getByPlaceholder('联系电话:').fill('13800138000');
    await form.getByPlaceholder('详细地址:').fill('西湖区');
    await form.getByRole('button', { name: '提交' }).click();
    await expect(toast(page).filter({ hasText: '留言信息不能为空' })).toBeVisible();
    await form.getByPlaceholder('留言信息:').fill('这里需要一个采集点');
    await form.getByRole('button', { name: '提交' }).click();
    await expect(toast(page).filter({ hasText: '提交成功' })).toBeVisible();
    await expect(form).toBeHidden();
    expect(joins.map((c) => c.body)).toEqual([
      `name=${encodeURIComponent('王五')}&tel=13800138000&address=${encodeURIComponent('西湖区')}&liuyan=${encodeURIComponent('这里需要一个采集点')}`,
    ]);
  });

  test('without persons three placeholders; one person has no marks; a position error alerts', async ({
    page,
    service,
  }) => {
    // Undoes the permission granted by beforeEach. The position set there stays, but the page may
    // not read it.
    await page.context().clearPermissions();
    await start(page, service);
    await openApp(page);
    await page.getByRole('button', { name: '我的' }).click();
    await view(page, 'sub4').getByText('虹膜信息管理', { exact: true }).click();
    const screen = view(page, 'management');
    // The empty state fills three slides with the same text, so the carousel keeps its layout
    // without persons.
    await expect(screen.getByTestId('carousel-slide')).toHaveText([
      '暂无宝贝或老人',
      '暂无宝贝或老人',
      '暂无宝贝或老人',
    ]);
    await expect(dialog(page)).toContainText('定位失败：未获得定位权限，请在设置中允许定位');
    // The browser's own error text mentions Geolocation; the user should see the app's wording in
    // its place.
    await expect(dialog(page)).not.toContainText('Geolocation');
    await expect(screen.getByTestId('current-address')).toHaveText('');
    await expect(toast(page)).toHaveCount(0);
  });
});

test.describe('person forms', () => {
  test('an elder born in 1945 keeps the date when the picker is confirmed, and 1900 can be picked', async ({
    page,
    service,
  }) => {
    // The callback gets the new user and seeds the elder; makePerson is used directly because the
    // birthday has to be set.
    await openRecordsTab(page, service, (u) =>
      makePerson(service.app.ctx.db, u, service.clock.now(), {
        name: '林爷爷',
        nickname: '林爷爷',
        sex: '男',
        birthday: '1945-05-01',
        kind: 0,
      }),
    );
    await view(page, 'sub2').getByRole('tab', { name: '老人记录' }).click();
    const list = await timelineOf(page, '林爷爷');
    await list.getByRole('button', { name: '编辑' }).click();
    const form = view(page, 'bianjiOld1');
    const field = form.getByPlaceholder('请选择老人出生日期');
    await expect(field).toHaveValue('1945-05-01');
    await field.click();
    const picker = page.getByTestId('date-picker');
    // The first column holds the years, so its range is checked to reach back to 1900.
    await expect(picker.locator('.van-picker-column').first()).toContainText('1900');
    // Confirms without turning a wheel. The date survives just when the picker opened on the
    // stored value, which a range starting after 1945 could not do.
    await picker.getByRole('button', { name: '确认' }).click();
    await expect(field).toHaveValue('1945-05-01');
  });

  test('the full person form alerts on a transport failure and keeps what was typed', async ({
    page,
    service,
  }) => {
    const form = await openFullForm(page, service, 'old');
    // The snapshot is taken before the fault and compared after the alert is closed, so it covers
    // what the helper reports of the form as a whole.
    const before = await form.state();
    await inject(page, '/Baby/insertBaby', { kind: 'abort' }, 1);
    await form.trigger();
    await expect(dialog(page)).toContainText(NETWORK_ALERT);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    expect(await form.state()).toEqual(before);
  });
});

test.describe('family screens', () => {
  test('the authentication chooser opens again after "取消" and names the choice', async ({
    page,
    service,
  }) => {
    await openRecordsTab(page, service, async (u) => {
      await addCaredPerson(service, u, '小满');
      await addCaredPerson(service, u, '林爷爷', { kind: 0 });
    });
    await page.getByRole('button', { name: '我的' }).click();
    await view(page, 'sub4').getByText('认证', { exact: true }).click();
    const chooser = view(page, 'babyXuan');
    // Cancelling hides the chooser with nobody chosen; the person row on the screen below is then
    // the way to open it again.
    await chooser.getByRole('button', { name: '取消' }).click();
    await expect(chooser).toBeHidden();
    const person = view(page, 'baby').getByTestId('auth-person');
    await expect(person).toContainText('请选择');
    await person.click();
    await expect(chooser).toBeVisible();
    await chooser.getByText('林爷爷').click();
    await chooser.getByRole('button', { name: '确认' }).click();
    await expect(chooser).toBeHidden();
    await expect(person).toContainText('林爷爷');
  });

  test('the chooser with more persons than fit shows that it scrolls', async ({ page, service }) => {
    await openRecordsTab(page, service, async (u) => {
      // Persons are added one after another, so their order of creation is fixed and the eighth is
      // the last one written.
      for (let i = 1; i <= 8; i++) await addCaredPerson(service, u, `宝贝${i}`);
    });
    await page.getByRole('button', { name: '我的' }).click();
    await view(page, 'sub4').getByText('认证', { exact: true }).click();
    const list = view(page, 'babyXuan').locator('.chooser__list');
    // Waits for the last person before measuring, because a list that is still filling might not
    // overflow yet.
    await expect(list.getByText('宝贝8')).toBeAttached();
    const look = await list.evaluate((el) => ({
      overflows: el.scrollHeight > el.clientHeight,
      scrollbar: getComputedStyle(el).scrollbarWidth,
      shade: getComputedStyle(el).backgroundImage,
    }));
    // Comes first because the two hints below mean nothing for a list that fits.
    expect(look.overflows).toBe(true);
    expect(look.scrollbar).not.toBe('none');
    expect(look.shade).toContain('gradient');
  });

  test("the iris search field's search key searches", async ({ page, service }) => {
    await openRecordsTab(page, service);
    await page.getByRole('button', { name: '我的' }).click();
    await view(page, 'sub4').getByText('虹膜信息管理', { exact: true }).click();
    // An open alert would cover the screen. The count is taken at once without waiting, so the
    // step is skipped when no dialog is there.
    if (await dialog(page).count()) await dialog(page).getByRole('button').click();
    const screen = view(page, 'management');
    const searches = recordCalls(page, '/Community/getIrisAdress');
    const field = screen.getByPlaceholder('请输入您想要区域的虹膜采集点');
    await expect(field).toHaveAttribute('enterkeyhint', 'search');
    await field.fill('西湖');
    await field.press('Enter');
    // The key press can return before its request is seen, so the length is polled until it
    // reaches one.
    await expect.poll(() => searches.length).toBe(1);
    expect(searches[0]!.body).toBe(`address=${encodeURIComponent('西湖')}`);
  });

  test('the friends screen shows the phone once when no nick name is kept', async ({ page, service }) => {
    const user = await openRecordsTab(page, service);
    await page.getByRole('button', { name: '我的' }).click();
    await expect(view(page, 'sub4').getByTestId('mine-user')).toHaveText(user.phone);
    // Removed after the app has loaded and before the friends screen opens, so that screen finds
    // no nickname when it reads the storage.
    await page.evaluate(() => localStorage.removeItem('tavelo.local.nickName'));
    await view(page, 'sub4').getByText('亲友管理', { exact: true }).click();
    const me = view(page, 'friends').locator('.friends__me');
    await expect(me.locator('.friends__name')).toHaveText('未设置昵称');
    await expect(me.locator('input')).toHaveValue(user.phone);
    // Text checks do not look at the value of an input, so the phone in the field above does not
    // count; this catches a second copy in visible text.
    await expect(me).not.toContainText(user.phone);
  });

  test('a refused volunteer list says so instead of staying blank', async ({ page, service }) => {
    await openRecordsTab(page, service);
    // A refusal with status 200 and message 0: the request itself succeeds, so the screen has to
    // turn the refusal into its empty line.
    await inject(page, '/user/getAboutUsInfo', { kind: 'json', body: { message: 0, error: '暂不可用' } });
    await page.getByRole('button', { name: '我的' }).click();
    await view(page, 'sub4').getByText('关于我们').click();
    await view(page, 'about').getByText('公益人员').click();
    await expect(view(page, 'gongyi').getByTestId('empty-line')).toHaveText('暂无志愿者信息');
  });
});

// The new user has no guardian profile, so the add button opens the full form, the one with the
// guardian's date of birth.
test('a guardian may be born from 1900 (a grandparent), as an elder may', async ({ page, service }) => {
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  await loginAs(page, service, await createUser(service, { nickname: '小满妈妈' }));
  await openApp(page);
  await page.getByRole('button', { name: '记录' }).click();
  await view(page, 'sub2').getByRole('button', { name: '添加' }).click();
  await view(page, 'addBaby').getByPlaceholder('请选择监护人出生日期').click();
  // Compares the first year itself, so the range must begin exactly at 1900 and not merely contain
  // it.
  const years = page.getByTestId('date-picker').locator('.van-picker-column').first();
  await expect(years.locator('.van-picker-column__item').first()).toHaveText('1900');
});

test("the iris search field clears with a mark in the screen's colour, not the browser's blue", async ({
  page,
  service,
}) => {
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  await loginAs(page, service, await createUser(service));
  await openApp(page);
  await page.getByRole('button', { name: '我的' }).click();
  await view(page, 'sub4').getByText('虹膜信息管理', { exact: true }).click();
  const dismiss = dialog(page).getByRole('button');
  // The last button is taken, so a dialog that has more than one does not make the click
  // ambiguous.
  if (await dismiss.count()) await dismiss.last().click();
  const search = view(page, 'management').getByPlaceholder('请输入您想要区域的虹膜采集点');
  // The clear mark belongs to a search field that holds text, so the field is filled before its
  // styling is examined.
  await search.fill('西湖');
  // The browser gives no computed style of the mark: the page's own rule for it is read.
  const rules = await page.evaluate(() =>
    [...document.styleSheets]
      .flatMap((sheet) => [...sheet.cssRules])
      .filter((r): r is CSSStyleRule => r instanceof CSSStyleRule)
      .filter((r) => /iris__search-input.*::-webkit-search-cancel-button/.test(r.selectorText))
      .map((r) => ({ appearance: r.style.getPropertyValue('appearance'), picture: r.style.backgroundImage })),
  );
  // Exactly one rule may style the mark, so no second one can override the values checked below.
  // Just top-level rules are searched; one moved into a media query would not be found.
  expect(rules).toHaveLength(1);
  expect(rules[0]!.appearance).toBe('none');
  // The picture is held as an encoded address, where the # of a colour can appear as %23, so it is
  // decoded before comparing.
  expect(decodeURIComponent(rules[0]!.picture)).toContain('#c2410c');
});
