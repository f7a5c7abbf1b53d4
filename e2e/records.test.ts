// Records, the timeline and the album as a user meets them: publishing, the record list,
// the album and its today, the elder timeline, deleting, paging after a delete, a lost
// first page, empty screens and the publishing checks.
import type { Locator, Page } from '@playwright/test';
import {
  test,
  expect,
  view,
  swipe,
  toast,
  createUser,
  loginAs,
  openApp,
  waitingIndicator,
  dialog,
  type Service,
  type TestUser,
} from './fixtures';
import { inject, recordCalls } from './faults';
import { demoPicture } from '../server/src/seed/records';
import { insertRecord } from '../server/src/db/records';
import { calendarDay as dayOf, calendarDay } from '../server/src/timeZone';
import { writeTx } from '../server/src/db/transaction';
import { makePerson } from '../server/src/test/harness';
import { addPerson as addCaredPerson, openRecordsTab, timelineOf } from './hardening/personScreens';
import { demoPng } from '../server/src/seed/pictures';
import { NETWORK_ALERT } from '../app/src/js/networkAlert';

/** The toast showing this text (an older one may still be fading out beside it). */
const toastWith = (page: Page, text: string) =>
  page
    .locator('.rt-toast')
    .filter({ hasText: new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`) });

/** A person in the user's care, written straight into the service's tables. */
async function addPerson(
  service: Service,
  user: TestUser,
  name: string,
  babyOrOld: 0 | 1 = 1,
): Promise<number> {
  // Kind 1 is a baby and 0 an elder: the tests that pass 0 find the person under the 老人记录 segment.
  // The name doubles as nickname, so a test can look the person up by one text wherever either is
  // shown.
  return makePerson(service.app.ctx.db, user, service.clock.now(), {
    name,
    nickname: name,
    sex: '女孩',
    birthday: '2025-03-01',
    kind: babyOrOld,
  });
}

/**
 * Writes 记录1 to 记录N one minute apart, the last one at the service's present time. With a count of
 * 25, 记录1 lies 24 minutes back and 记录25 at now, so a list with the newest first starts with 记录25.
 * The writes are awaited one by one, each in its own transaction, so insertion order and time
 * order agree.
 */
async function addRecords(service: Service, user: TestUser, babyId: number, count: number): Promise<void> {
  for (let i = 1; i <= count; i++) {
    await writeTx(service.app.ctx.db, (trx) =>
      insertRecord(trx, {
        babyId,
        userId: user.id,
        content: `记录${i}`,
        location: '',
        scope: '0',
        height: '',
        weight: '',
        remindUserid: '',
        createdAt: service.clock.now() - (count - i) * 60_000,
        photos: [],
      }),
    );
  }
}

/**
 * Builds upload files in memory. The red part steps by 50 for each picture, and the remainder
 * keeps it within a byte: picture 5 gets 250, picture 6 gets 300 % 256 = 44.
 */
const pictures = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    name: `p${i}.png`,
    mimeType: 'image/png',
    buffer: demoPicture([(i * 50) % 256, 90, 200], 64),
  }));

/**
 * Prepares the user, one baby and the session, but leaves the app closed, so a test can still add
 * records or start recording calls before the first request goes out. Location permission and
 * position are set here so that the place picker meets no browser prompt. The init script also
 * runs again on a reload.
 */
async function start(page: Page, service: Service, name = '小满') {
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 30.25, longitude: 120.15 });
  const user = await createUser(service, { nickname: '小满妈妈' });
  const babyId = await addPerson(service, user, name);
  await loginAs(page, service, user);
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  return { user, babyId };
}

/** Through the records tab, as a user does. */
async function openTimeline(page: Page, name: string) {
  // Starts from `openApp` each time, so it also serves a test that has just reloaded the page. The
  // container `link` is awaited, but the view returned is `link_sub`, which holds the list and its
  // buttons.
  await openApp(page);
  await page.getByRole('button', { name: '记录' }).click();
  await view(page, 'sub2').getByText(name, { exact: true }).click();
  await expect(view(page, 'link')).toBeVisible();
  return view(page, 'link_sub');
}

/** The records loaded, whether near the screen or not (only those near it are in the page). */
const loaded = (list: Locator) => list.getByTestId('timeline-rows');

/** Scrolls the timeline to its end, where the list asks the next page. */
const toEnd = (list: Locator) =>
  list.getByTestId('timeline-scroller').evaluate((el) => {
    // `scrollHeight` is more than the furthest possible offset; the browser clamps it to the end,
    // so no view height has to be subtracted.
    el.scrollTop = el.scrollHeight;
  });
/**
 * Needed after `toEnd` when a test wants the first record again, since rows far from the screen
 * are taken out of the page.
 */
const toStart = (list: Locator) =>
  list.getByTestId('timeline-scroller').evaluate((el) => {
    el.scrollTop = 0;
  });

/** Picks photos from the gallery through a screen's add tile. */
async function addPhotos(page: Page, screen: ReturnType<typeof view>, n: number) {
  await screen.getByRole('button', { name: '添加照片' }).click();
  // The wait for the chooser is set up before the click that opens it and awaited afterwards. Set
  // up after the click it could miss the event; awaited before the click it would never finish.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet').getByText('从相册选取').click();
  await (await chooser).setFiles(pictures(n));
}

test.describe('publishing and the timeline', () => {
  test('a text-only record and one with three photos, a place and 私密 show on the first page', async ({
    page,
    service,
  }) => {
    await start(page, service);
    const list = await openTimeline(page, '小满');
    await expect(list.getByText('+发布')).toBeVisible();
    // The returned array goes on filling as calls are made, so recording starts ahead of the first
    // publish and is read only at the end.
    const uploads = recordCalls(page, '/guardian/insertBabyRecord');

    await list.getByRole('button', { name: '+发布' }).click();
    // `release` is resolved anew at each use, so this one locator also serves the second form
    // opened further down, after the first has left the page.
    const release = view(page, 'release');
    await release.getByPlaceholder('请输入内容....').fill('只有文字的一条');
    await release.getByRole('button', { name: '确定' }).click();
    await expect(view(page, 'release')).toHaveCount(0);
    await expect(list.getByTestId('record-row').first()).toContainText('只有文字的一条');

    await list.getByRole('button', { name: '+发布' }).click();
    await release.getByPlaceholder('请输入内容....').fill('公园里玩');
    await addPhotos(page, release, 3);
    await expect(release.getByTestId('photo-tile')).toHaveCount(3);
    await release.getByPlaceholder('输入宝宝的身高').fill('75');
    await release.getByPlaceholder('输入宝宝的体重').fill('9.5');

    await release.getByRole('button', { name: /所在位置/ }).click();
    const place = view(page, 'place');
    // Searching with an empty box is answered by a toast and the screen stays open, so the real
    // search can follow directly.
    await place.getByRole('button', { name: '搜索' }).click();
    await expect(toastWith(page, '请输入搜索关键词!')).toBeVisible();
    await place.getByPlaceholder('输入关键词').fill('儿童公园');
    // The keyboard's search key searches as the button does.
    await place.getByPlaceholder('输入关键词').press('Enter');
    await expect(place.getByTestId('place-result')).toHaveCount(1);
    // A search without results keeps the earlier ones.
    await place.getByPlaceholder('输入关键词').fill('火星基地');
    await place.getByRole('button', { name: '搜索' }).click();
    await expect(place.getByTestId('place-result')).toHaveCount(1);
    await place.getByText('杭州市儿童公园').click();
    await expect(view(page, 'place')).toHaveCount(0);
    await expect(release.getByTestId('release-place')).toHaveText('杭州市儿童公园');

    await release.getByRole('button', { name: /谁可以看/ }).click();
    await view(page, 'whokejian').getByText('私密').click();
    await expect(release.getByTestId('release-scope')).toHaveText('私密');

    await release.getByRole('button', { name: '确定' }).click();
    await expect(view(page, 'release')).toHaveCount(0);
    const rows = list.getByTestId('record-row');
    await expect(rows).toHaveCount(2);
    // The newest record leads: the second publish is now the first row, and the text-only record
    // has moved to the second.
    await expect(rows.first()).toContainText('公园里玩');
    await expect(rows.first()).toContainText('杭州市儿童公园');
    await expect(rows.first()).toContainText('小满妈妈');
    await expect(rows.first().locator('.record__photo')).toHaveCount(3);
    // Record photos are served to a guardian's session only: the timeline's pictures load.
    for (const img of await rows.first().locator('.record__photo').all())
      await expect
        .poll(() => img.evaluate((e: HTMLImageElement) => (e.complete ? e.naturalWidth : 0)))
        .toBeGreaterThan(0);
    await expect(rows.nth(1)).toContainText('只有文字的一条');

    // Two publishes, two calls: the three photos cause no further calls to this path.
    expect(uploads).toHaveLength(2);
    // Sorted by id, the rows come in the order of publishing, the reverse of the screen. The
    // comparisons below rely on this: `stored[1]` is the record with photos.
    const stored = await service.app.ctx.db
      .selectFrom('records')
      .select(['id', 'content', 'location', 'scope', 'height', 'weight'])
      .orderBy('id')
      .execute();
    // The id is set aside because the database assigns it. A visibility that was not touched is
    // stored as an empty string and 私密 as '1'; height and weight are kept as the text that was
    // typed, so '9.5' is no number here.
    expect(stored.map(({ id: _id, ...r }) => r)).toEqual([
      { content: '只有文字的一条', location: '', scope: '', height: '', weight: '' },
      { content: '公园里玩', location: '杭州市儿童公园', scope: '1', height: '75', weight: '9.5' },
    ]);
    const photos = await service.app.ctx.db
      .selectFrom('record_photos')
      .select(['record_id', 'position'])
      .execute();
    // The three photo rows have to belong to the second record, at positions 0, 1 and 2. A photo
    // attached to the text-only record, or a position counted from 1, would fail here.
    expect(photos.map((p) => [p.record_id, p.position])).toEqual([0, 1, 2].map((k) => [stored[1]!.id, k]));
    await page.screenshot({ path: 'test-results/records/timeline.png' });
  });

  test('an empty record is refused on the phone and nothing is sent', async ({ page, service }) => {
    await start(page, service);
    const list = await openTimeline(page, '小满');
    const uploads = recordCalls(page, '/guardian/insertBabyRecord');
    await list.getByRole('button', { name: '+发布' }).click();
    await view(page, 'release').getByRole('button', { name: '确定' }).click();
    await expect(toastWith(page, '内容或照片不能同时为空')).toBeVisible();
    // Read only after the refusal toast has shown. Checked straight after the click, an empty list
    // might just mean that the press had not been handled yet.
    expect(uploads).toHaveLength(0);
  });

  test('a refusal keeps text, photos, place and visibility, and a reply that is not JSON is told', async ({
    page,
    service,
  }) => {
    await start(page, service);
    const list = await openTimeline(page, '小满');
    await list.getByRole('button', { name: '+发布' }).click();
    const release = view(page, 'release');
    await release.getByPlaceholder('请输入内容....').fill('会被拒绝');
    await addPhotos(page, release, 2);
    await expect(release.getByTestId('photo-tile')).toHaveCount(2);
    await release.getByRole('button', { name: /所在位置/ }).click();
    await view(page, 'place').getByPlaceholder('输入关键词').fill('外滩');
    await view(page, 'place').getByRole('button', { name: '搜索' }).click();
    await view(page, 'place').getByText('外滩', { exact: true }).click();
    await release.getByRole('button', { name: /谁可以看/ }).click();
    await view(page, 'whokejian').getByText('公开').click();
    await expect(release.getByTestId('release-scope')).toHaveText('公开');

    // Three failing answers follow one another on the same open form, each armed for one request.
    // The first is proper JSON that holds nothing but a message, and the user is shown that
    // message word for word.
    await inject(
      page,
      '/guardian/insertBabyRecord',
      { kind: 'json', body: { message: '今天发布太多了' } },
      1,
    );
    await release.getByRole('button', { name: '确定' }).click();
    await expect(toastWith(page, '今天发布太多了')).toBeVisible();
    await expect(waitingIndicator(page)).toHaveCount(0);
    await expect(release.getByPlaceholder('请输入内容....')).toHaveValue('会被拒绝');
    await expect(release.getByTestId('photo-tile')).toHaveCount(2);
    await expect(release.getByTestId('release-place')).toHaveText('外滩');
    await expect(release.getByTestId('release-scope')).toHaveText('公开');

    // From a reply that is not JSON the app cannot tell whether the record was stored. The toast
    // therefore speaks of an unknown outcome and sends the user to the timeline, instead of
    // calling it a failure.
    await inject(page, '/guardian/insertBabyRecord', { kind: 'notJson' }, 1);
    await release.getByRole('button', { name: '确定' }).click();
    await expect(toastWith(page, '无法确认记录是否发布成功，请稍后在记录中查看')).toBeVisible();
    await expect(waitingIndicator(page)).toHaveCount(0);
    await expect(release.getByTestId('photo-tile')).toHaveCount(2);

    // With a bare status the toast carries the code itself, 500. The photos are checked again
    // because each failed attempt could have emptied the form.
    await inject(page, '/guardian/insertBabyRecord', { kind: 'status', status: 500 }, 1);
    await release.getByRole('button', { name: '确定' }).click();
    await expect(toastWith(page, '上传失败：500')).toBeVisible();
    await expect(release.getByTestId('photo-tile')).toHaveCount(2);

    // The same content then goes through.
    await release.getByRole('button', { name: '确定' }).click();
    // The three faults are used up, so this fourth press reaches the service. The row that then
    // shows 外滩 proves that the place chosen before the first refusal was still part of what was
    // sent.
    await expect(view(page, 'release')).toHaveCount(0);
    await expect(list.getByTestId('record-row').first()).toContainText('外滩');
  });
});

test.describe('the record list', () => {
  test('pages through 25 records ten at a time and ends on the empty page', async ({ page, service }) => {
    const { user, babyId } = await start(page, service);
    await addRecords(service, user, babyId, 25);
    // Set up before the timeline opens, otherwise the request for page 0 would be missing from the
    // list of pages at the end.
    const pages = recordCalls(page, '/guardian/getBabyRecord');
    const list = await openTimeline(page, '小满');
    const rows = list.getByTestId('record-row');
    // `data-count` tells how many records the list has loaded. Counting rows would not do, because
    // with a longer list only part of them is drawn.
    await expect(loaded(list)).toHaveAttribute('data-count', '10');
    await expect(rows.first()).toContainText('记录25');
    for (const expected of [20, 25]) {
      // Each scroll is followed by a wait for the new count, 10 to 20 and then 20 to 25. The next
      // scroll thus starts from the grown list and asks for one page more.
      await toEnd(list);
      await expect(loaded(list)).toHaveAttribute('data-count', String(expected));
    }
    // The end of the list asks page 3, which is empty: loading stops there.
    await toEnd(list);
    await expect(list.getByText('没有更多了')).toBeVisible();
    await expect(rows.last()).toContainText('记录1');
    // Only the records near the screen are in the page.
    expect(await rows.count()).toBeLessThan(25);
    // 25 records make pages of 10, 10 and 5. The short third page does not end the paging; the
    // empty page 3 does, hence four requests. The bodies are form-encoded, which is why
    // `URLSearchParams` can read them.
    expect(pages.map((c) => new URLSearchParams(c.body).get('page'))).toEqual(['0', '1', '2', '3']);
  });

  test('pull-down says so at once and asks page 0 again', async ({ page, service }) => {
    const { user, babyId } = await start(page, service);
    await addRecords(service, user, babyId, 3);
    const list = await openTimeline(page, '小满');
    await expect(list.getByTestId('record-row')).toHaveCount(3);
    // Added behind the app's back while the list shows three rows. The new record is named 记录1
    // once more, as the helper counts from 1, so the test goes by the number of rows and not by
    // their text.
    await addRecords(service, user, babyId, 1);
    // Recording begins after the first load, so `pages[0]` is the request caused by the pull and
    // not the one made on opening.
    const pages = recordCalls(page, '/guardian/getBabyRecord');
    // A gesture sent while the page is busy can fall short of the pull distance; pulling
    // again is what a user would do.
    await expect(async () => {
      await swipe(page, { x: 180, y: 120 }, { x: 180, y: 420 }, 16);
      // The short timeout hands control back to `toPass` soon after a pull that fell short,
      // leaving room for several tries within the ten seconds.
      await expect(toastWith(page, '下拉刷新成功')).toBeVisible({ timeout: 1500 });
    }).toPass({ timeout: 10_000 });
    await expect(list.getByTestId('record-row')).toHaveCount(4);
    expect(new URLSearchParams(pages[0]!.body).get('page')).toBe('0');
  });

  test('a timeline without records pulls down from anywhere on the screen', async ({ page, service }) => {
    await start(page, service);
    const list = await openTimeline(page, '小满');
    await expect(list.getByTestId('empty-line')).toBeVisible();
    await expect(async () => {
      // This pull starts at y 520, far down the screen, and not near the top as in the test above.
      // An area that only reacted around the few lines of an empty list would miss it.
      await swipe(page, { x: 180, y: 520 }, { x: 180, y: 660 }, 16);
      await expect(toastWith(page, '下拉刷新成功')).toBeVisible({ timeout: 1500 });
    }).toPass({ timeout: 10_000 });
  });

  test('deletes a record once confirmed, and shows the refusal of a delete', async ({ page, service }) => {
    const { user, babyId } = await start(page, service);
    await addRecords(service, user, babyId, 2);
    const list = await openTimeline(page, '小满');
    const rows = list.getByTestId('record-row');
    await expect(rows).toHaveCount(2);
    // The first row is 记录2, the newer of the two. With it gone, `rows.first()` means 记录1, which is
    // the record the refused delete below is tried on.
    await rows.first().getByRole('button', { name: '删除' }).click();
    await dialog(page).getByRole('button', { name: '删除' }).click();
    await expect(toastWith(page, '删除成功！')).toBeVisible();
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('记录1');

    await inject(
      page,
      '/guardian/delBabyRecord',
      { kind: 'json', body: { message: '只有监护人可以删除记录' } },
      1,
    );
    await rows.first().getByRole('button', { name: '删除' }).click();
    await dialog(page).getByRole('button', { name: '删除' }).click();
    await expect(toastWith(page, '只有监护人可以删除记录')).toBeVisible();
    // After the refusal the row must still be there: a list that dropped it without regard to the
    // reply would hide a record the service still has.
    await expect(rows).toHaveCount(1);
  });

  test('likes a record once: orange "已赞", then only "您已点赞！"', async ({ page, service }) => {
    const { user, babyId } = await start(page, service);
    await addRecords(service, user, babyId, 1);
    const likes = recordCalls(page, '/Community/praisePosting');
    const list = await openTimeline(page, '小满');
    const like = list.getByTestId('record-like');
    await expect(like).toHaveText('赞');
    await like.click();
    await expect(toastWith(page, '点赞成功！')).toBeVisible();
    await expect(like).toHaveText('已赞');
    // The same orange as the theme colour #fd6015 in the app's manifest: 253, 96 and 21 are fd, 60
    // and 15 in hexadecimal.
    await expect(like).toHaveCSS('color', 'rgb(253, 96, 21)');
    await like.click();
    await expect(toastWith(page, '您已点赞！')).toBeVisible();
    // The second touch is answered by the app itself: its toast appears, yet there is still only
    // one call.
    expect(likes).toHaveLength(1);

    // Loaded as liked: orange, labelled "赞", and a touch does nothing.
    await page.reload();
    const again = await openTimeline(page, '小满');
    const liked = again.getByTestId('record-like');
    await expect(liked).toHaveText('赞');
    await expect(liked).toHaveCSS('color', 'rgb(253, 96, 21)');
    // `force` skips Playwright's wait for the element to be clickable, so the touch is delivered
    // even if the button counts as disabled. Without it the click could wait until the test runs
    // out of time.
    await liked.click({ force: true });
    await expect(toast(page)).toHaveCount(0);
    expect(likes).toHaveLength(1);
  });

  test("a refused like tells the reply's message and stays grey", async ({ page, service }) => {
    const { user, babyId } = await start(page, service);
    await addRecords(service, user, babyId, 1);
    const list = await openTimeline(page, '小满');
    await inject(page, '/Community/praisePosting', { kind: 'json', body: { message: '请稍后再试' } }, 1);
    const like = list.getByTestId('record-like');
    await like.click();
    await expect(toastWith(page, '请稍后再试')).toBeVisible();
    await expect(like).toHaveText('赞');
    // Colour and label are both checked, since either could have switched to the liked state
    // before the refusal arrived.
    await expect(like).toHaveCSS('color', 'rgb(100, 101, 102)');
  });
});

test.describe('the album', () => {
  test('fills today up to nine photos, then shows the limit toast', async ({ page, service }) => {
    const { user, babyId } = await start(page, service);
    const db = service.app.ctx.db;
    // The day comes from the service's clock and calendar, the same source that decides which
    // photos belong to today; the machine's own date might differ.
    const today = dayOf(service.clock.now());
    // Six photos are written directly as already uploaded today, so that three more make the nine
    // of the daily limit: 6 stored + 3 pending = 9.
    for (let i = 0; i < 6; i++) {
      const name = await service.app.ctx.photos.write(demoPicture([200, 100, i * 30], 32), 'png', 'album');
      await db
        .insertInto('album_photos')
        .values({
          baby_id: babyId,
          user_id: user.id,
          day: today,
          path: name,
          created_at: service.clock.now(),
        })
        .execute();
    }
    const list = await openTimeline(page, '小满');
    await list.getByRole('button', { name: '相册' }).click();
    const album = view(page, 'xiangce');
    await expect(album.getByRole('heading', { name: '宝贝相册' })).toBeVisible();
    // Pressed while nothing is pending: the app refuses the empty upload with a toast.
    await album.getByRole('button', { name: '上传' }).click();
    await expect(toastWith(page, '上传图片不能为空')).toBeVisible();

    const groups = album.getByTestId('album-group');
    await expect(groups).toHaveCount(1);
    await expect(groups.first().getByRole('heading')).toHaveText(today);
    await expect(album.getByTestId('album-photo')).toHaveCount(6);

    await addPhotos(page, album, 3);
    await expect(album.getByTestId('photo-tile')).toHaveCount(3);
    // The copies shown are written into the documents folder after them.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          // The browser's private file system stands behind the documents folder. Names are listed
          // without those that begin with a dot, so the count covers the three copies alone. The
          // wait is a poll because the tiles may appear before the files are written.
          const root = await navigator.storage.getDirectory();
          const dir = await root.getDirectoryHandle('_doc', { create: true });
          const names: string[] = [];
          for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
            if (!name.startsWith('.')) names.push(name);
          return names.length;
        }),
      )
      .toBe(3);
    // Nothing has been uploaded yet, but the pending photos already count: 6 + 3 leaves no room,
    // so the tile answers with the limit instead of the sheet.
    await album.getByRole('button', { name: '添加照片' }).click();
    await expect(toastWith(page, '每天一共只能上传9张照片，获取更多空间请关注社区积分！')).toBeVisible();

    await album.getByRole('button', { name: '上传' }).click();
    // The upload moves the three from pending to stored: nine photos in the album, no tile left.
    // The limit toast that follows then rests on the stored photos alone.
    await expect(album.getByTestId('album-photo')).toHaveCount(9);
    await expect(album.getByTestId('photo-tile')).toHaveCount(0);
    await album.getByRole('button', { name: '添加照片' }).click();
    await expect(toastWith(page, '每天一共只能上传9张照片，获取更多空间请关注社区积分！')).toBeVisible();
    await page.screenshot({ path: 'test-results/records/album.png' });
  });

  test("a refused upload keeps the pending photos and tells the reply's message", async ({
    page,
    service,
  }) => {
    await start(page, service);
    const list = await openTimeline(page, '小满');
    await list.getByRole('button', { name: '相册' }).click();
    const album = view(page, 'xiangce');
    await addPhotos(page, album, 2);
    await expect(album.getByTestId('photo-tile')).toHaveCount(2);
    await inject(page, '/guardian/uploadBabyPic', { kind: 'json', body: { message: '今天还能上传1张' } }, 1);
    await album.getByRole('button', { name: '上传' }).click();
    await expect(toastWith(page, '今天还能上传1张')).toBeVisible();
    // The refusal speaks of one photo left while two are pending. Both stay, so it is the user who
    // decides which one to drop.
    await expect(album.getByTestId('photo-tile')).toHaveCount(2);
    await expect(waitingIndicator(page)).toHaveCount(0);
  });
});

test.describe('the elder timeline', () => {
  test('opens from the elder segment and keeps to the elder screens, key and events throughout', async ({
    page,
    service,
  }) => {
    // `start` has already put the baby 小满 in care, so two people exist and a screen that took the
    // wrong id would be caught by the comparisons below.
    const { user, babyId } = await start(page, service);
    const elderId = await addPerson(service, user, '王奶奶', 0);
    const details = recordCalls(page, '/Baby/getBabyDetail');
    const pages = recordCalls(page, '/guardian/getBabyRecord');
    const uploads = recordCalls(page, '/guardian/insertBabyRecord');
    const albums = recordCalls(page, '/guardian/getBabyPic');

    await openApp(page);
    await page.getByRole('button', { name: '记录' }).click();
    const tab = view(page, 'sub2');
    await tab.getByRole('tab', { name: '老人记录' }).click();
    await tab.getByText('王奶奶', { exact: true }).click();
    const container = view(page, 'linkOld');
    await expect(container.getByRole('heading', { name: '老人记录' })).toBeVisible();
    const list = view(page, 'linkOld_sub');
    await expect(list.getByRole('button', { name: '+发布' })).toBeVisible();
    await expect(view(page, 'link')).toHaveCount(0);
    // The chosen elder is kept under a storage key of its own. If the elder's id landed in
    // `linkId`, the baby screens would go on to work with the wrong person.
    expect(await page.evaluate(() => localStorage.getItem('tavelo.local.linkOdlId'))).toBe(String(elderId));
    expect(await page.evaluate(() => localStorage.getItem('tavelo.local.linkId'))).not.toBe(String(elderId));

    await expect.poll(() => pages.length).toBeGreaterThan(0);
    // The last detail request is the one that counts here, as opening the tab may have caused
    // earlier ones. It has to name the elder's id together with kind 0.
    const profile = new URLSearchParams(details.at(-1)!.body);
    expect([profile.get('id'), profile.get('babyOrOld')]).toEqual([String(elderId), '0']);
    expect(new URLSearchParams(pages[0]!.body).get('babyId')).toBe(String(elderId));

    // Publishing: the elder texts, the elder sheet title, and the pickers' elder events.
    await list.getByRole('button', { name: '+发布' }).click();
    const release = view(page, 'releaseOld');
    await expect(release.getByPlaceholder('输入老人的身高')).toBeVisible();
    await expect(release.getByPlaceholder('输入老人的体重')).toBeVisible();
    // `exact` matters: this text is the beginning of the baby form's placeholder 请输入内容...., which
    // a loose match would accept as well.
    await release.getByPlaceholder('请输入内容', { exact: true }).fill('奶奶去散步');
    // The steps of `addPhotos` are written out here because the sheet's title has to be read
    // between opening the sheet and choosing from it.
    await release.getByRole('button', { name: '添加照片' }).click();
    await expect(page.locator('.van-action-sheet__header')).toHaveText('老人发布!');
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet').getByText('从相册选取').click();
    await (await chooser).setFiles(pictures(1));
    await expect(release.getByTestId('photo-tile')).toHaveCount(1);

    await release.getByRole('button', { name: /所在位置/ }).click();
    await view(page, 'place').getByPlaceholder('输入关键词').fill('外滩');
    await view(page, 'place').getByRole('button', { name: '搜索' }).click();
    await view(page, 'place').getByText('外滩', { exact: true }).click();
    await expect(release.getByTestId('release-place')).toHaveText('外滩');
    await release.getByRole('button', { name: /谁可以看/ }).click();
    await view(page, 'whokejian').getByText('私密').click();
    await expect(release.getByTestId('release-scope')).toHaveText('私密');

    await release.getByRole('button', { name: '确定' }).click();
    await expect(view(page, 'releaseOld')).toHaveCount(0);
    await expect(list.getByTestId('record-row').first()).toContainText('奶奶去散步');
    await expect(list.getByTestId('record-row').first()).toContainText('外滩');
    expect(uploads).toHaveLength(1);
    const stored = await service.app.ctx.db
      .selectFrom('records')
      .select(['id', 'baby_id', 'content', 'location', 'scope'])
      .execute();
    expect(stored.map(({ id: _id, ...r }) => r)).toEqual([
      { baby_id: elderId, content: '奶奶去散步', location: '外滩', scope: '1' },
    ]);
    // The baby's timeline must stay untouched: the record published from the elder screens carries
    // the elder's id, and the photo row below points to that record.
    expect(stored[0]!.baby_id).not.toBe(babyId);
    const photos = await service.app.ctx.db.selectFrom('record_photos').select('record_id').execute();
    expect(photos.map((p) => p.record_id)).toEqual([stored[0]!.id]);

    // The album: the elder title, the shared sheet title, the elder's id.
    await list.getByRole('button', { name: '相册' }).click();
    const album = view(page, 'xiangceOld');
    await expect(album.getByRole('heading', { name: '老人相册' })).toBeVisible();
    // The album is drawn before its request has to be finished or even sent, so the call is waited
    // for before its body is read. The count of one also rules out a double load on opening.
    await expect.poll(() => albums.length).toBe(1);
    expect(new URLSearchParams(albums[0]!.body).get('babyId')).toBe(String(elderId));
    await album.getByRole('button', { name: '添加照片' }).click();
    await expect(page.locator('.van-action-sheet__header')).toHaveText('宝贝记录!');
    await page.locator('.van-action-sheet').getByText('取消').click();
    // Closing the sheet without a choice is confirmed by a toast, so this also shows that the
    // elder album handles the cancelled picker.
    await expect(toastWith(page, '取消选择')).toBeVisible();
  });

  test('a right swipe closes the elder timeline with its list; the baby timeline stays', async ({
    page,
    service,
  }) => {
    const { user } = await start(page, service);
    await addPerson(service, user, '王奶奶', 0);
    await openTimeline(page, '小满');
    // A clear swipe to the right, 300 px across with 10 px of drift. On the baby timeline it
    // changes nothing, so the button is needed to leave; the same movement is used on the elder
    // timeline below.
    await swipe(page, { x: 30, y: 400 }, { x: 330, y: 410 });
    await expect(view(page, 'link')).toBeVisible();
    await view(page, 'link').getByRole('button', { name: '返回' }).click();
    await expect(view(page, 'link')).toHaveCount(0);

    const tab = view(page, 'sub2');
    await tab.getByRole('tab', { name: '老人记录' }).click();
    await tab.getByText('王奶奶', { exact: true }).click();
    await expect(view(page, 'linkOld_sub').getByRole('button', { name: '+发布' })).toBeVisible();
    // A mostly vertical drag is a scroll, not a swipe back.
    await swipe(page, { x: 100, y: 300 }, { x: 190, y: 600 });
    await expect(view(page, 'linkOld')).toBeVisible();
    await swipe(page, { x: 30, y: 400 }, { x: 330, y: 410 });
    await expect(view(page, 'linkOld')).toHaveCount(0);
    // Container and list are separate views. Closing only the container would leave the list
    // standing over the records tab.
    await expect(view(page, 'linkOld_sub')).toHaveCount(0);
  });
});

test.describe('timeline comments and failures', () => {
  // The service keeps no comments on records: a typed comment sent with "确定" is said to
  // be not kept; "取消", or nothing typed, says nothing.
  for (const [button, typed, said] of [
    ['确定', '真可爱', '记录的评论不会保存，您输入的评论未发送'],
    ['确定', '', null],
    ['取消', '真可爱', null],
  ] as const)
    test(`the comment prompt sends nothing; "${button}" with ${typed ? 'a comment' : 'nothing'} typed says ${said ? 'it is not kept' : 'nothing'}`, async ({
      page,
      service,
    }) => {
      const { user, babyId } = await start(page, service);
      await addRecords(service, user, babyId, 1);
      const list = await openTimeline(page, '小满');
      await expect(list.getByTestId('record-row')).toHaveCount(1);
      const sent: string[] = [];
      // The listener is added once the row is on screen, so the requests that loaded the timeline
      // stay out of `sent` and any service call found there comes from the prompt.
      page.on('request', (r) => {
        if (r.url().includes('/kids/')) sent.push(r.url());
      });
      await list.getByRole('button', { name: '评论' }).click();
      const prompt = dialog(page);
      await expect(prompt).toHaveAttribute('data-dialog', 'prompt');
      await expect(prompt.locator('.rt-modal__title')).toHaveText('Tavelo');
      await expect(prompt.locator('.rt-modal__message')).toHaveText('请输入您的评论：');
      await prompt.getByPlaceholder('评论内容').fill(typed);
      await prompt.getByRole('button', { name: button }).click();
      await expect(dialog(page)).toHaveCount(0);
      if (said) await expect(toastWith(page, said)).toBeVisible();
      else {
        // That a toast does not come cannot be awaited, so the test gives it 300 ms to appear
        // before checking that there is none.
        await page.waitForTimeout(300);
        await expect(toast(page)).toHaveCount(0);
      }
      expect(sent).toEqual([]);
    });

  test('a transport failure shows the network alert and the list keeps its rows', async ({
    page,
    service,
  }) => {
    const { user, babyId } = await start(page, service);
    await addRecords(service, user, babyId, 12);
    const list = await openTimeline(page, '小满');
    const rows = list.getByTestId('record-row');
    await expect(loaded(list)).toHaveAttribute('data-count', '10');

    // Armed after the first page has arrived, so it strikes the request for page 1, which would
    // have brought the remaining two of the twelve records.
    await inject(page, '/guardian/getBabyRecord', { kind: 'abort' }, 1);
    await toEnd(list);
    const alert = dialog(page);
    await expect(alert.locator('.rt-modal__title')).toHaveText('错误');
    await expect(alert.locator('.rt-modal__message')).toHaveText(NETWORK_ALERT);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(loaded(list)).toHaveAttribute('data-count', '10');

    // The first row has to be drawn again before its like button can be pressed. The second lost
    // call then shows the same alert for a different action, and the label stays at 赞.
    await toStart(list);
    await inject(page, '/Community/praisePosting', { kind: 'abort' }, 1);
    await rows.first().getByTestId('record-like').click();
    await expect(alert.locator('.rt-modal__message')).toHaveText(NETWORK_ALERT);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(rows.first().getByTestId('record-like')).toHaveText('赞');
    await expect(loaded(list)).toHaveAttribute('data-count', '10');
  });
});

const DAY_MS = 86_400_000;
/**
 * Looser than `toastWith`: the text may be just a part of the toast. The last match is taken
 * because an older toast with the same words can still be fading out.
 */
const toastSays = (page: Page, text: string) =>
  expect(toast(page).filter({ hasText: text }).last()).toBeVisible();
/**
 * Gives the page as text, or null for a body without that field, so comparisons use '0' and not 0.
 */
const pageOf = (c: { body: string }) => new URLSearchParams(c.body).get('page');

const scroller = (list: ReturnType<typeof view>) => list.getByTestId('timeline-scroller');

/**
 * Every record's text in list order. The timeline draws only the records near the screen,
 * so they are read while its scroller goes from the top to the end.
 */
async function recordTexts(list: ReturnType<typeof view>): Promise<string[]> {
  // Runs as one function inside the page and scrolls by half a view at a time, collecting what is
  // drawn at each stop. It expects the list to be fully loaded, as its caller ensures, and leaves
  // the scroller at the end.
  return scroller(list).evaluate(async (el) => {
    // Keyed by the row's index, so a row met at two stops is kept once. A row without a content
    // element counts as an empty text, which would show up in the comparison instead of vanishing.
    const seen = new Map<number, string>();
    el.scrollTo({ top: 0 });
    for (;;) {
      // Two animation frames let the list react to the new offset and draw its rows. Reading at
      // once could return the rows of the previous position.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      for (const row of el.querySelectorAll<HTMLElement>('[data-index]'))
        seen.set(Number(row.dataset.index), row.querySelector('.record__content')?.textContent ?? '');
      // One pixel of tolerance, because `scrollTop` can be fractional and may stop just short of
      // the exact end; without it the loop might not finish.
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break;
      // Half a view per step makes neighbouring stops overlap: at a height of 600 they lie at 0,
      // 300 and 600, so a row cut off at one edge is well inside the view at the next.
      el.scrollTo({ top: el.scrollTop + el.clientHeight / 2 });
    }
    // The map holds the order in which rows were met. Sorting by numeric index restores the list's
    // own order, which the paging test compares.
    return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, text]) => text);
  });
}

async function scrollToEnd(list: ReturnType<typeof view>) {
  await scroller(list).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

test.describe('timeline', () => {
  test('a delete asks first: "取消" keeps the record, "删除" takes it', async ({ page, service }) => {
    await openRecordsTab(page, service, (u) => addCaredPerson(service, u, '小满', { records: 2 }));
    const list = await timelineOf(page);
    const deletes = recordCalls(page, '/guardian/delBabyRecord');
    const rows = list.getByTestId('record-row');
    await expect(rows).toHaveCount(2);

    await rows.first().getByRole('button', { name: '删除' }).click();
    await expect(dialog(page)).toContainText('确定删除这条记录？');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(rows).toHaveCount(2);
    // The cancelled question must not have reached the service. The same recorder then shows
    // exactly one call after the confirmed delete, so both halves of the test share one count.
    expect(deletes).toHaveLength(0);

    await rows.first().getByRole('button', { name: '删除' }).click();
    await dialog(page).getByRole('button', { name: '删除' }).click();
    await toastSays(page, '删除成功！');
    await expect(rows).toHaveCount(1);
    expect(deletes).toHaveLength(1);
  });

  test('after a delete the next page neither skips nor repeats a record', async ({ page, service }) => {
    await openRecordsTab(page, service, (u) => addCaredPerson(service, u, '小满', { records: 25 }));
    const list = await timelineOf(page);
    // The pattern is tied to both ends because the texts contain one another: a plain search for
    // 记录2 would also find 记录20 to 记录25.
    const content = (n: number) => page.locator('.record__content', { hasText: new RegExp(`^记录${n}$`) });
    // Deleted from the first page, before the last page is asked: scrolled down to it,
    // since only the records near the screen are drawn.
    await expect(async () => {
      // Moves down by 150 px per try until the wanted record is drawn. A jump to the end could
      // pass over it and would also ask for further pages.
      await scroller(list).evaluate((el) => el.scrollBy({ top: 150 }));
      await expect(content(20)).toBeVisible({ timeout: 300 });
    }).toPass();
    await list
      .getByTestId('record-row')
      .filter({ has: content(20) })
      .getByRole('button', { name: '删除' })
      .click();
    await dialog(page).getByRole('button', { name: '删除' }).click();
    await expect(content(20)).toHaveCount(0);
    // Each page that arrives makes the list longer, so one scroll is not enough; the jump is
    // repeated until the end line is visible.
    await expect(async () => {
      await scrollToEnd(list);
      await expect(list.getByText('没有更多了')).toBeVisible({ timeout: 1000 });
    }).toPass();
    // The texts run from 记录25 down to 记录1 without 记录20, 24 in all. The risk is a shift: with only
    // page 0 loaded, 记录15 moves up to tenth place after the delete. A next page that simply
    // started at the eleventh would open with 记录14, and 记录15 would be lost.
    const expected = Array.from({ length: 25 }, (_, i) => 25 - i)
      .filter((n) => n !== 20)
      .map((n) => `记录${n}`);
    expect(await recordTexts(list)).toEqual(expected);
  });

  test('a lost first page is the error line, and its retry asks page 0', async ({ page, service }) => {
    await openRecordsTab(page, service, (u) => addCaredPerson(service, u, '小满', { records: 3 }));
    const pages = recordCalls(page, '/guardian/getBabyRecord');
    // Armed before `timelineOf` opens the timeline, so the fault meets the very first page.
    await inject(page, '/guardian/getBabyRecord', { kind: 'abort' }, 1);
    const list = await timelineOf(page);
    // The alert lies over the list and has to be closed before the retry line can be pressed.
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await list.getByText('请求失败，点击重新加载').click();
    await expect(list.getByTestId('record-row')).toHaveCount(3);
    // Only the first two requests matter: the lost one and its retry. A retry that had already
    // counted the lost page as done would ask for page 1 and leave out the newest records.
    expect(pages.map(pageOf).slice(0, 2)).toEqual(['0', '0']);
  });

  test('a person without records says so', async ({ page, service }) => {
    await openRecordsTab(page, service, (u) => addCaredPerson(service, u, '小满'));
    const list = await timelineOf(page);
    await expect(list.getByTestId('empty-line')).toHaveText('还没有记录，快来发布第一条吧');
    // The empty line has to stand alone: the end line of a filled list would make no sense beneath
    // it.
    await expect(list.getByText('没有更多了')).toHaveCount(0);
  });
});

test.describe('records tab, album and iris screens when empty', () => {
  test('no person in care: each segment says so', async ({ page, service }) => {
    // Without the callback nobody is added to the user's care, so both segments start empty.
    await openRecordsTab(page, service);
    const tab = view(page, 'sub2');
    await expect(tab.getByTestId('baby-list').getByTestId('empty-line')).toHaveText('还没有宝贝的档案');
    await tab.getByRole('tab', { name: '老人记录' }).click();
    await expect(tab.getByTestId('old-list').getByTestId('empty-line')).toHaveText('还没有老人的档案');
  });

  test('an empty album says so; an elder without an iris code shows no bare "#"', async ({
    page,
    service,
  }) => {
    await openRecordsTab(page, service, (u) => addCaredPerson(service, u, '林爷爷', { kind: 0 }));
    await view(page, 'sub2').getByRole('tab', { name: '老人记录' }).click();
    const list = await timelineOf(page, '林爷爷');
    await list.getByRole('button', { name: '相册' }).click();
    await expect(view(page, 'xiangceOld').getByTestId('empty-line')).toContainText('相册里还没有照片');

    // Two steps back, first out of the album and then out of the elder timeline, because the tab
    // bar is needed for the way to the iris screen.
    await page.goBack();
    await page.goBack();
    await page.getByRole('button', { name: '首页' }).click();
    await view(page, 'sub1').getByRole('button', { name: '更多' }).click();
    await view(page, 'zhezhao').getByRole('button', { name: '虹膜码' }).click();
    const block = view(page, 'hongmoma').getByTestId('iris-block');
    await expect(block).toContainText('虹膜码：暂未录入');
    // The sign belongs to a code. With none recorded, the block has to say so in words and leave
    // the "#" out.
    await expect(block).not.toContainText('#');
  });
});

test.describe("the album's today", () => {
  /** Ten past days of nine photos each, yesterday the newest. */
  async function fullPastDays(service: Service, user: TestUser, babyId: number) {
    // One stored picture serves all the rows, since only their number and days matter to the test.
    const path = await service.app.ctx.photos.write(
      demoPng(32, 32, [200, 90, 40], [40, 90, 200]),
      'png',
      'album',
    );
    const now = service.clock.now();
    const rows = [];
    // Days 1 to 10 back with nine photos each give 90 rows, each day at its limit. Today gets
    // none, so its group has to come from the app and not from stored photos.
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
  // The browser's time zone is set apart from the service's, so a day worked out from the phone's
  // local date would differ from the expected one.
  test.use({ timezoneId: 'America/Los_Angeles' });

  test("today's group leads even after ten full days, and is the service's day on a phone elsewhere", async ({
    page,
    service,
  }) => {
    // Service and browser are set to the same instant, and before seeding, because the past days
    // are counted back from the service's clock. The difference tested is then one of time zones
    // alone.
    service.clock.set(INSTANT);
    await page.clock.setFixedTime(INSTANT);
    await openRecordsTab(page, service, async (u) => {
      const babyId = await addCaredPerson(service, u, '小满');
      await fullPastDays(service, u, babyId);
    });
    const list = await timelineOf(page);
    await list.getByRole('button', { name: '相册' }).click();
    const album = view(page, 'xiangce');
    const groups = album.getByTestId('album-group');
    // Only the days near the screen are in the page: the list counts them all.
    await expect(album.getByTestId('album-days')).toHaveAttribute('data-count', '11');
    // 20:00 UTC on 23 December is 04:00 on the 24th at UTC+8 and noon on the 23rd in Los Angeles.
    // A heading taken from the phone's date would read 2026-12-23 and fall together with the
    // newest full day.
    await expect(groups.first().locator('h2')).toHaveText('2026-12-24');
    await expect(groups.first().getByRole('button', { name: '添加照片' })).toBeVisible();
    await expect(groups.nth(1).locator('h2')).toHaveText('2026-12-23');
    // Only today can be added to; a past day shows its photos without the tile.
    await expect(groups.nth(1).getByRole('button', { name: '添加照片' })).toHaveCount(0);

    await groups.first().getByRole('button', { name: '添加照片' }).click();
    await expect(page.locator('.van-action-sheet')).toBeVisible();
    // The 90 older photos must not use up today's nine. A limit counted over the whole album would
    // show this toast instead of the sheet.
    await expect(toast(page).filter({ hasText: '每天一共只能上传9张照片' })).toHaveCount(0);
  });
});

test.describe('publishing a record', () => {
  // Leaves each test of this group on an empty, freshly opened publishing form for a baby without
  // records.
  test.beforeEach(async ({ page, service }) => {
    await openRecordsTab(page, service, (u) => addCaredPerson(service, u, '小满'));
    const list = await timelineOf(page);
    await list.getByRole('button', { name: '+发布' }).click();
  });

  // Each row gives the test's name, then text, height, weight and the expected words. The weight
  // cases carry a valid height of 75, so that a complaint about the height cannot get in before
  // the one under test.
  const refusals = [
    ['spaces only', '   ', '', '', '内容或照片不能同时为空'],
    ['a negative height', '今天', '-5', '', '身高请输入大于0、不超过250的数字（厘米）'],
    ['a height that is no number', '今天', '七十', '', '身高请输入大于0、不超过250的数字（厘米）'],
    // 0 is refused, and the words say so.
    ['a height of 0', '今天', '0', '', '身高请输入大于0、不超过250的数字（厘米）'],
    ['a weight of 0', '今天', '75', '0', '体重请输入大于0、不超过300的数字（千克）'],
    ['a weight beyond reason', '今天', '75', '900', '体重请输入大于0、不超过300的数字（千克）'],
  ] as const;
  for (const [name, text, height, weight, message] of refusals)
    test(`refuses ${name} and sends nothing`, async ({ page }) => {
      // Spaces alone pass for no content, so that row is refused with the same words as an
      // untouched form. An empty height or weight draws no complaint of its own, which is why the
      // height rows can leave the weight blank.
      const release = view(page, 'release');
      const uploads = recordCalls(page, '/guardian/insertBabyRecord');
      await release.getByPlaceholder('请输入内容....').fill(text);
      await release.getByPlaceholder('输入宝宝的身高').fill(height);
      await release.getByPlaceholder('输入宝宝的体重').fill(weight);
      await release.getByRole('button', { name: '确定' }).click();
      await toastSays(page, message);
      // Looked at after the toast, when the press has been dealt with, so an empty list means the
      // values were stopped before sending.
      expect(uploads).toHaveLength(0);
    });

  test('leaving with typed text asks: "取消" stays with the text, "放弃" leaves', async ({ page }) => {
    const release = view(page, 'release');
    await release.getByPlaceholder('请输入内容....').fill('还没写完');
    await release.getByRole('button', { name: '返回' }).click();
    await expect(dialog(page)).toContainText('确定放弃已输入的内容吗？');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(release.getByPlaceholder('请输入内容....')).toHaveValue('还没写完');
    // The first attempt to leave used the button on the screen, this one uses the back key. Both
    // have to raise the question, or typed text could be lost by one of the two ways out.
    await page.goBack();
    await dialog(page).getByRole('button', { name: '放弃' }).click();
    await expect(view(page, 'release')).toHaveCount(0);
  });
});
