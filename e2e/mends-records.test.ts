// Family and records screens as a user meets them: deleting, paging after a delete,
// a lost first page, the album's today, birthdays before 1949, empty screens,
// the authentication chooser, publishing checks and the iris search key.
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  view,
  dialog,
  toast,
  createUser,
  loginAs,
  openApp,
  type Service,
  type TestUser,
} from './fixtures';
import { inject, recordCalls } from './faults';
import { addPerson, openFullForm } from './hardening/personScreens';
import { calendarDay } from '../server/src/timeZone';
import { makePerson } from '../server/src/test/harness';
import { demoPng } from '../server/src/seed/pictures';
import { NETWORK_ALERT } from '../app/src/js/networkAlert';

const DAY_MS = 86_400_000;
/**
 * Several toasts can be in the page at once, and an assertion on more than one match would fail,
 * so the last matching one is taken.
 */
const toastSays = (page: Page, text: string) =>
  expect(toast(page).filter({ hasText: text }).last()).toBeVisible();
/**
 * The body is form-encoded, so the page comes back as a string, '0' and not 0, or null when the
 * field is absent.
 */
const pageOf = (c: { body: string }) => new URLSearchParams(c.body).get('page');

/** A logged-in user, the app open; `persons` are added first. */
async function begin(
  page: Page,
  service: Service,
  persons: (u: TestUser) => Promise<unknown> = async () => {},
) {
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  const user = await createUser(service, { nickname: '小满妈妈' });
  // Runs before the login and the first load, so the lists already hold these persons when the app
  // asks for them.
  await persons(user);
  await loginAs(page, service, user);
  await openApp(page);
  await page.getByRole('button', { name: '记录' }).click();
  return user;
}

/**
 * The view is picked by name alone: 小满 is expected on the baby timeline, every other name on the
 * elders' one. A baby under another name would be looked for in the wrong view, and for an elder
 * the caller must first switch to the "老人记录" segment.
 */
async function openTimeline(page: Page, name = '小满') {
  await view(page, 'sub2').getByText(name, { exact: true }).click();
  return view(page, name === '小满' ? 'link_sub' : 'linkOld_sub');
}

const scroller = (list: ReturnType<typeof view>) => list.getByTestId('timeline-scroller');

/**
 * Every record's text in list order. The timeline draws only the records near the screen,
 * so they are read while its scroller goes from the top to the end.
 */
async function recordTexts(list: ReturnType<typeof view>): Promise<string[]> {
  // The callback runs inside the browser, so it can use only `el` and page globals, nothing from
  // this module. The texts travel back as a plain array.
  return scroller(list).evaluate(async (el) => {
    // Keyed by the row's index, so a row met at several scroll positions is counted once.
    const seen = new Map<number, string>();
    el.scrollTo({ top: 0 });
    for (;;) {
      // The first callback comes before the next paint, the second a frame later, which gives the
      // list time to draw the rows for the new position before they are read.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      for (const row of el.querySelectorAll<HTMLElement>('[data-index]'))
        seen.set(Number(row.dataset.index), row.querySelector('.record__content')?.textContent ?? '');
      // One pixel of slack, since scrollTop can be fractional: 399.5 + 600 never reaches a height
      // of 1000 but passes 999. The test comes after the reading, so the last rows are included.
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break;
      // Half a screen at a time makes neighbouring positions overlap; with a height of 600 they
      // are 0, 300, 600, and a row cut off at one is read at the next.
      el.scrollTo({ top: el.scrollTop + el.clientHeight / 2 });
    }
    // Sorted as numbers by index, so the result follows the list and not the order in which rows
    // were met.
    return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, text]) => text);
  });
}

/**
 * Goes to the end as it is now. A page loaded afterwards makes the list longer, so callers repeat
 * this until the end line shows.
 */
async function scrollToEnd(list: ReturnType<typeof view>) {
  await scroller(list).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

test.describe('timeline', () => {
  test('a delete asks first: "取消" keeps the record, "删除" takes it', async ({ page, service }) => {
    await begin(page, service, (u) => addPerson(service, u, '小满', { records: 2 }));
    const list = await openTimeline(page);
    const deletes = recordCalls(page, '/guardian/delBabyRecord');
    const rows = list.getByTestId('record-row');
    await expect(rows).toHaveCount(2);

    await rows.first().getByRole('button', { name: '删除' }).click();
    await expect(dialog(page)).toContainText('确定删除这条记录？');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(rows).toHaveCount(2);
    // No request may have gone out by the time the dialog is closed, so the record was not deleted
    // behind an unchanged list.
    expect(deletes).toHaveLength(0);

    await rows.first().getByRole('button', { name: '删除' }).click();
    await dialog(page).getByRole('button', { name: '删除' }).click();
    await toastSays(page, '删除成功！');
    await expect(rows).toHaveCount(1);
    expect(deletes).toHaveLength(1);
  });

  test('after a delete the next page neither skips nor repeats a record', async ({ page, service }) => {
    // Enough records for more than one page. If the next page were counted from a fixed offset,
    // the delete would move the later records up by one and the first of them would be skipped.
    await begin(page, service, (u) => addPerson(service, u, '小满', { records: 25 }));
    const list = await openTimeline(page);
    // Anchored at both ends, because a plain "记录2" would also match 记录20 to 记录25.
    const content = (n: number) => page.locator('.record__content', { hasText: new RegExp(`^记录${n}$`) });
    // Deleted from the first page, before the last page is asked: scrolled down to it,
    // since only the records near the screen are drawn.
    await expect(async () => {
      // Small steps stop as soon as the record is drawn; a jump to the end could ask for the next
      // page before the delete. The short timeout lets a failed look move on to the next step
      // quickly.
      await scroller(list).evaluate((el) => el.scrollBy({ top: 150 }));
      await expect(content(20)).toBeVisible({ timeout: 300 });
    }).toPass();
    await list
      .getByTestId('record-row')
      .filter({ has: content(20) })
      .getByRole('button', { name: '删除' })
      .click();
    await dialog(page).getByRole('button', { name: '删除' }).click();
    // The record must be gone before scrolling on, so that the next page is asked after the delete
    // and not alongside it.
    await expect(content(20)).toHaveCount(0);
    await expect(async () => {
      // Each loaded page pushes the end further down, so the scroll is repeated until the end line
      // is seen.
      await scrollToEnd(list);
      await expect(list.getByText('没有更多了')).toBeVisible({ timeout: 1000 });
    }).toPass();
    // Newest first: i = 0 gives 25 and i = 24 gives 1, and without 20 that leaves 24 texts.
    // Comparing the whole list catches a skipped, repeated or misplaced record alike.
    const expected = Array.from({ length: 25 }, (_, i) => 25 - i)
      .filter((n) => n !== 20)
      .map((n) => `记录${n}`);
    expect(await recordTexts(list)).toEqual(expected);
  });

  test('a lost first page is the error line, and its retry asks page 0', async ({ page, service }) => {
    await begin(page, service, (u) => addPerson(service, u, '小满', { records: 3 }));
    // Recorder and fault are both in place before the timeline opens, because opening it sends the
    // first request.
    const pages = recordCalls(page, '/guardian/getBabyRecord');
    await inject(page, '/guardian/getBabyRecord', { kind: 'abort' }, 1);
    const list = await openTimeline(page);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await list.getByText('请求失败，点击重新加载').click();
    await expect(list.getByTestId('record-row')).toHaveCount(3);
    // The failed request must not move the page on, so the retry asks '0' again. Only the first
    // two calls are compared; later ones may ask for further pages.
    expect(pages.map(pageOf).slice(0, 2)).toEqual(['0', '0']);
  });

  test('a person without records says so', async ({ page, service }) => {
    await begin(page, service, (u) => addPerson(service, u, '小满'));
    const list = await openTimeline(page);
    await expect(list.getByTestId('empty-line')).toHaveText('还没有记录，快来发布第一条吧');
    // The end line belongs to a list that has records; beside the empty line it would be a second,
    // contradictory message.
    await expect(list.getByText('没有更多了')).toHaveCount(0);
  });
});

test.describe('records tab, album and iris screens when empty', () => {
  test('no person in care: each segment says so', async ({ page, service }) => {
    await begin(page, service);
    const tab = view(page, 'sub2');
    await expect(tab.getByTestId('baby-list').getByTestId('empty-line')).toHaveText('还没有宝贝的档案');
    await tab.getByRole('tab', { name: '老人记录' }).click();
    await expect(tab.getByTestId('old-list').getByTestId('empty-line')).toHaveText('还没有老人的档案');
  });

  test('an empty album says so; an elder without an iris code shows no bare "#"', async ({
    page,
    service,
  }) => {
    // `kind: 0` makes an elder, who is listed under "老人记录", hence the switch of segment before the
    // timeline is opened.
    await begin(page, service, (u) => addPerson(service, u, '林爷爷', { kind: 0 }));
    await view(page, 'sub2').getByRole('tab', { name: '老人记录' }).click();
    const list = await openTimeline(page, '林爷爷');
    await list.getByRole('button', { name: '相册' }).click();
    await expect(view(page, 'xiangceOld').getByTestId('empty-line')).toContainText('相册里还没有照片');

    // One step back leaves the album, the second the timeline; the tab bar with "首页" is used after
    // that.
    await page.goBack();
    await page.goBack();
    await page.getByRole('button', { name: '首页' }).click();
    await view(page, 'sub1').getByRole('button', { name: '更多' }).click();
    await view(page, 'zhezhao').getByRole('button', { name: '虹膜码' }).click();
    const block = view(page, 'hongmoma').getByTestId('iris-block');
    await expect(block).toContainText('虹膜码：暂未录入');
    // Meaningful only after the line above: a block still waiting for its data would have no "#"
    // either.
    await expect(block).not.toContainText('#');
  });
});

test.describe("the album's today", () => {
  /** Ten past days of nine photos each, yesterday the newest. */
  async function fullPastDays(service: Service, user: TestUser, babyId: number) {
    // One stored picture serves all the rows, since the test looks at the grouping and not at the
    // images.
    const path = await service.app.ctx.photos.write(
      demoPng(32, 32, [200, 90, 40], [40, 90, 200]),
      'png',
      'album',
    );
    // Read from the service's clock, so the test must set that clock first. With it at INSTANT, d
    // = 1 gives 2026-12-23 and d = 10 gives 2026-12-14, 90 rows in all.
    const now = service.clock.now();
    const rows = [];
    for (let d = 1; d <= 10; d++)
      for (let k = 0; k < 9; k++)
        rows.push({
          baby_id: babyId,
          user_id: user.id,
          day: calendarDay(now - d * DAY_MS),
          path,
          created_at: now - d * DAY_MS,
        });
    await service.app.ctx.db.insertInto('album_photos').values(rows).execute();
  }

  // 20:00 UTC: already the next day on the service (UTC+8), still the same day in Los Angeles.
  const INSTANT = Date.UTC(2026, 11, 23, 20, 0, 0);
  // At INSTANT it is 12:00 on 23 December in this browser and 04:00 on the 24th on the service. A
  // heading built from the phone's own date would therefore show the wrong day.
  test.use({ timezoneId: 'America/Los_Angeles' });

  test("today's group leads even after ten full days, and is the service's day on a phone elsewhere", async ({
    page,
    service,
  }) => {
    // Both clocks are set before anything is created or loaded, so rows, answers and page share
    // one moment. The page's Date stands still while its timers go on running, so animations and
    // waits still finish.
    service.clock.set(INSTANT);
    await page.clock.setFixedTime(INSTANT);
    await begin(page, service, async (u) => {
      const babyId = await addPerson(service, u, '小满');
      await fullPastDays(service, u, babyId);
    });
    const list = await openTimeline(page);
    await list.getByRole('button', { name: '相册' }).click();
    const album = view(page, 'xiangce');
    const groups = album.getByTestId('album-group');
    // The ten days with photos and today's group, which is there although it has none.
    await expect(groups).toHaveCount(11);
    await expect(groups.first().locator('h2')).toHaveText('2026-12-24');
    await expect(groups.first().getByRole('button', { name: '添加照片' })).toBeVisible();
    await expect(groups.nth(1).locator('h2')).toHaveText('2026-12-23');
    // Photos can be added to today's group only; yesterday's, though it has the date the phone
    // shows, offers no button.
    await expect(groups.nth(1).getByRole('button', { name: '添加照片' })).toHaveCount(0);

    await groups.first().getByRole('button', { name: '添加照片' }).click();
    // The sheet is awaited first, so the missing toast is checked once the tap has taken effect.
    // Together they show that the 90 older photos do not count towards today's nine.
    await expect(page.locator('.van-action-sheet')).toBeVisible();
    await expect(toast(page).filter({ hasText: '每天一共只能上传9张照片' })).toHaveCount(0);
  });
});

test.describe('person forms', () => {
  test('an elder born in 1945 keeps the date when the picker is confirmed, and 1900 can be picked', async ({
    page,
    service,
  }) => {
    await begin(page, service, (u) =>
      makePerson(service.app.ctx.db, u, service.clock.now(), {
        name: '林爷爷',
        nickname: '林爷爷',
        sex: '男',
        birthday: '1945-05-01',
        kind: 0,
      }),
    );
    await view(page, 'sub2').getByRole('tab', { name: '老人记录' }).click();
    const list = await openTimeline(page, '林爷爷');
    await list.getByRole('button', { name: '编辑' }).click();
    const form = view(page, 'bianjiOld1');
    const field = form.getByPlaceholder('请选择老人出生日期');
    await expect(field).toHaveValue('1945-05-01');
    await field.click();
    const picker = page.getByTestId('date-picker');
    await expect(picker.locator('.van-picker-column').first()).toContainText('1900');
    // Confirmed without turning a column, so the picker must have opened on the stored date. One
    // whose earliest year lay after 1945 would have moved to another date and written that back.
    await picker.getByRole('button', { name: '确认' }).click();
    await expect(field).toHaveValue('1945-05-01');
  });

  test('the full person form alerts on a transport failure and keeps what was typed', async ({
    page,
    service,
  }) => {
    const form = await openFullForm(page, service, 'old');
    // Taken before the failing send and compared as a whole afterwards, so a single field that was
    // cleared or changed shows up.
    const before = await form.state();
    await inject(page, '/Baby/insertBaby', { kind: 'abort' }, 1);
    await form.trigger();
    await expect(dialog(page)).toContainText(NETWORK_ALERT);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    expect(await form.state()).toEqual(before);
  });
});

test.describe('publishing a record', () => {
  // Each test of this group starts on the empty publishing screen of 小满, reached through the
  // timeline, so that leaving it has a screen to go back to.
  test.beforeEach(async ({ page, service }) => {
    await begin(page, service, (u) => addPerson(service, u, '小满'));
    const list = await openTimeline(page);
    await list.getByRole('button', { name: '+发布' }).click();
  });

  // Each row has one bad entry: name, text, height, weight, expected message. The rest is valid or
  // blank, so the message tells which check refused; in the last row 75 is an allowed height and
  // 900 is above the limit of 300.
  const refusals = [
    ['spaces only', '   ', '', '', '内容或照片不能同时为空'],
    ['a negative height', '今天', '-5', '', '身高请输入0到250之间的数字（厘米）'],
    ['a height that is no number', '今天', '七十', '', '身高请输入0到250之间的数字（厘米）'],
    ['a weight beyond reason', '今天', '75', '900', '体重请输入0到300之间的数字（千克）'],
  ] as const;
  // The loop runs while the tests are collected and registers a separate test per row, so one
  // refusal can fail without hiding the others.
  for (const [name, text, height, weight, message] of refusals)
    test(`refuses ${name} and sends nothing`, async ({ page }) => {
      const release = view(page, 'release');
      const uploads = recordCalls(page, '/guardian/insertBabyRecord');
      await release.getByPlaceholder('请输入内容....').fill(text);
      await release.getByPlaceholder('输入宝宝的身高').fill(height);
      await release.getByPlaceholder('输入宝宝的体重').fill(weight);
      await release.getByRole('button', { name: '确定' }).click();
      await toastSays(page, message);
      // Counted after the toast, when the tap has been dealt with; a request sent in spite of the
      // message would be in the list.
      expect(uploads).toHaveLength(0);
    });

  test('leaving with typed text asks: "取消" stays with the text, "放弃" leaves', async ({ page }) => {
    const release = view(page, 'release');
    await release.getByPlaceholder('请输入内容....').fill('还没写完');
    await release.getByRole('button', { name: '返回' }).click();
    await expect(dialog(page)).toContainText('确定放弃已输入的内容吗？');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(release.getByPlaceholder('请输入内容....')).toHaveValue('还没写完');
    // The browser's back step has to ask just like the button on the screen, or typed text could
    // be lost that way.
    await page.goBack();
    await dialog(page).getByRole('button', { name: '放弃' }).click();
    await expect(view(page, 'release')).toHaveCount(0);
  });
});

test.describe('family screens', () => {
  test('the authentication chooser opens again after "取消" and names the choice', async ({
    page,
    service,
  }) => {
    await begin(page, service, async (u) => {
      await addPerson(service, u, '小满');
      await addPerson(service, u, '林爷爷', { kind: 0 });
    });
    await page.getByRole('button', { name: '我的' }).click();
    await view(page, 'sub4').getByText('认证', { exact: true }).click();
    const chooser = view(page, 'babyXuan');
    // The chooser is already open on arrival, without a tap, so the first thing to do is refuse
    // it.
    await chooser.getByRole('button', { name: '取消' }).click();
    await expect(chooser).toBeHidden();
    // The field behind the chooser still asks for a choice after "取消", and tapping it is the way
    // to open the chooser again.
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
    await begin(page, service, async (u) => {
      for (let i = 1; i <= 8; i++) await addPerson(service, u, `宝贝${i}`);
    });
    await page.getByRole('button', { name: '我的' }).click();
    await view(page, 'sub4').getByText('认证', { exact: true }).click();
    const list = view(page, 'babyXuan').locator('.chooser__list');
    // Attached and not visible, since the last person may lie below the visible part. Waiting for
    // it makes sure that the list is filled before it is measured.
    await expect(list.getByText('宝贝8')).toBeAttached();
    const look = await list.evaluate((el) => ({
      overflows: el.scrollHeight > el.clientHeight,
      scrollbar: getComputedStyle(el).scrollbarWidth,
      shade: getComputedStyle(el).backgroundImage,
    }));
    // Without real overflow the two checks below would prove nothing about a list that needs
    // scrolling.
    expect(look.overflows).toBe(true);
    // `none` would hide the bar; the gradient checked next is the second sign that there is more
    // to see.
    expect(look.scrollbar).not.toBe('none');
    expect(look.shade).toContain('gradient');
  });

  test("the iris search field's search key searches", async ({ page, service }) => {
    await begin(page, service);
    await page.getByRole('button', { name: '我的' }).click();
    await view(page, 'sub4').getByText('虹膜信息管理', { exact: true }).click();
    // count() answers at once without waiting, so a dialog is closed if one is up at this moment
    // and the step is passed over otherwise.
    if (await dialog(page).count()) await dialog(page).getByRole('button').click();
    const screen = view(page, 'management');
    const searches = recordCalls(page, '/Community/getIrisAdress');
    const field = screen.getByPlaceholder('请输入您想要区域的虹膜采集点');
    // The attribute only labels the key on a phone's keyboard; the Enter press below is what has
    // to start the search.
    await expect(field).toHaveAttribute('enterkeyhint', 'search');
    await field.fill('西湖');
    await field.press('Enter');
    // The request may go out a little after the key press returns, so the recorded list is polled
    // until it holds one call.
    await expect.poll(() => searches.length).toBe(1);
    // The text goes out as percent-encoded UTF-8, address=%E8%A5%BF%E6%B9%96, and as the only
    // field of the body.
    expect(searches[0]!.body).toBe(`address=${encodeURIComponent('西湖')}`);
  });

  test('the friends screen shows the phone once when no nick name is kept', async ({ page, service }) => {
    const user = await begin(page, service);
    await page.getByRole('button', { name: '我的' }).click();
    await expect(view(page, 'sub4').getByTestId('mine-user')).toHaveText(user.phone);
    // Removed while the app is running and without a reload, so the friends screen has to cope
    // with the missing name when it opens.
    await page.evaluate(() => localStorage.removeItem('tavelo.local.nickName'));
    await view(page, 'sub4').getByText('亲友管理', { exact: true }).click();
    const me = view(page, 'friends').locator('.friends__me');
    await expect(me.locator('.friends__name')).toHaveText('未设置昵称');
    await expect(me.locator('input')).toHaveValue(user.phone);
    // An input's value is not part of the text content, so this finds only a phone number printed
    // beside the field. With the check above it makes exactly one.
    await expect(me).not.toContainText(user.phone);
  });

  test('a refused volunteer list says so instead of staying blank', async ({ page, service }) => {
    await begin(page, service);
    // In place before "关于我们" is opened, so the refusal is met whichever of the two screens asks
    // for the data.
    await inject(page, '/user/getAboutUsInfo', { kind: 'json', body: { message: 0, error: '暂不可用' } });
    await page.getByRole('button', { name: '我的' }).click();
    await view(page, 'sub4').getByText('关于我们').click();
    await view(page, 'about').getByText('公益人员').click();
    // The list shows its own line for having no volunteers, not the error text of the answer.
    await expect(view(page, 'gongyi').getByTestId('empty-line')).toHaveText('暂无志愿者信息');
  });
});
