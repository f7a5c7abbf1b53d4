// Everyday use: what is typed outlives a killed page, uploads wait for the network and
// are stored once, an offline start tells the user once and shows the last lists, and
// the album reaches its oldest day.
import type { BrowserContext, Page } from '@playwright/test';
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
import { countedRoute, inject, pageSettled, pathPattern, recordCalls } from './faults';
import { demoPicture } from '../server/src/seed/records';
import { seedCommunity } from '../server/src/seed/community';
import { calendarDay } from '../server/src/timeZone';
import { makePerson } from '../server/src/test/harness';
import { insertRecord } from '../server/src/db/records';
import { writeTx } from '../server/src/db/transaction';

const RESTORE = '继续编辑上次未发布的内容？';

/**
 * The first colour component steps by 70 and wraps at 256, so it stays within a byte: file 0 gets
 * 0, file 1 gets 70, file 3 gets 210, file 4 gets 24. Neighbouring files therefore differ in
 * content as well as in name.
 */
const pictures = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    name: `p${i}.png`,
    mimeType: 'image/png',
    buffer: demoPicture([(i * 70) % 256, 90, 200], 64),
  }));

/**
 * Takes the last match because several toasts with the same text may be on the page at once, and a
 * visibility check on more than one element fails in Playwright.
 */
const sawToast = (page: Page, text: string) =>
  expect(toast(page).filter({ hasText: text }).last()).toBeVisible();

/**
 * Sets up the server side first and the browser second: the baby is inserted for the user, then
 * the page is logged in. It opens no screen, so a test can still add rows or listeners before the
 * app loads.
 */
async function family(page: Page, service: Service): Promise<{ user: TestUser; babyId: number }> {
  const user = await createUser(service, { nickname: '小满妈妈' });
  const babyId = await makePerson(service.app.ctx.db, user, service.clock.now(), {
    name: '小满',
    nickname: '小满',
    sex: '女孩',
    birthday: '2025-03-01',
  });
  await loginAs(page, service, user);
  // The script runs before the app's own code on each load of this page, reloads included. It
  // belongs to the page and not to the context, so a page opened later does not run it, but finds
  // the stored flag because localStorage is shared within the context.
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  return { user, babyId };
}

async function openTimeline(page: Page) {
  await openApp(page);
  return toTimeline(page);
}

/**
 * Kept apart from openTimeline for a page where the app is already running: loading it again would
 * be another start. It waits for the outer view 'link' and hands back 'link_sub', in which the
 * callers look for rows and buttons.
 */
async function toTimeline(page: Page) {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '记录' }).click();
  await view(page, 'sub2').getByText('小满', { exact: true }).click();
  await expect(view(page, 'link')).toBeVisible();
  return view(page, 'link_sub');
}

async function addPhotos(page: Page, screen: ReturnType<typeof view>, n: number) {
  await screen.getByRole('button', { name: '添加照片' }).click();
  // The wait is started before the tap that opens the chooser and is awaited after it. Awaiting it
  // here would hang, and starting it after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet').getByText('从相册选取').click();
  await (await chooser).setFiles(pictures(n));
  // The count is exact, so the screen must hold no picked photo and no other delete button
  // beforehand. Waiting for it also means the picked files have become tiles before the test goes
  // on.
  await expect(screen.getByRole('button', { name: '删除' })).toHaveCount(n);
}

/** The publish screen opened from the timeline, with `text` typed and `photos` picked. */
async function newRecord(page: Page, list: ReturnType<typeof view>, text: string, photos = 0) {
  // The screen is returned still open and unsent, so a test can cut the network or install a route
  // before it presses the confirm button.
  await list.getByRole('button', { name: '+发布' }).click();
  const release = view(page, 'release');
  await release.getByPlaceholder('请输入内容....').fill(text);
  if (photos > 0) await addPhotos(page, release, photos);
  return release;
}

/** What the app keeps in IndexedDB under one kind ('draft', 'outbox', 'list'), as JSON-able summaries. */
function keptOf(page: Page, kind: string) {
  // The function runs inside the browser and cannot see variables of the test, which is why the
  // kind is passed as an argument.
  return page.evaluate(
    (k) =>
      new Promise<{ account: string; name: string; value: unknown }[]>((resolve) => {
        const req = indexedDB.open('tavelo-app');
        // Opening without a version leaves an existing database as it is. This handler runs just
        // when there is none yet, and then creates the store so that the read below finds it
        // empty.
        req.onupgradeneeded = () => req.result.createObjectStore('kept');
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('kept')) return resolve([]);
          const out: { account: string; name: string; value: unknown }[] = [];
          const cursor = db.transaction('kept').objectStore('kept').openCursor();
          // The handler runs once for each entry, because continue() fires it again, and a last
          // time with a null cursor. That last call is where the promise resolves with what was
          // gathered.
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) {
              // An open connection would hold up a later deletion or version change of the
              // database, so it is closed before the result goes back.
              db.close();
              return resolve(out);
            }
            // Keys are arrays of account, kind and name, in that order. The kind is compared here,
            // while the account is handed on so that a test can filter by it.
            const key = c.key as string[];
            // The JSON round trip turns each value into plain data that can leave the browser.
            // Binary content does not come through intact, but arrays keep their length, which is
            // enough to count the photos of a draft.
            if (key[1] === k)
              out.push({ account: key[0]!, name: key[2]!, value: JSON.parse(JSON.stringify(c.value)) });
            c.continue();
          };
        };
      }),
    kind,
  );
}

/** Closes the page as a crash or a closed app would (no navigation), and opens a fresh one. */
async function killAndReopen(page: Page, context: BrowserContext): Promise<Page> {
  // Closing this way runs no beforeunload handler, so the app gets no such chance to save. The
  // context lives on with its IndexedDB and localStorage, while routes, listeners and init scripts
  // set on the old page do not carry over to the new one.
  await page.close();
  return context.newPage();
}

/**
 * Reads the table directly, past the app and its caches. There is no ordering, so a comparison
 * with a list of several rows would need one added.
 */
const records = (service: Service) =>
  service.app.ctx.db.selectFrom('records').select(['id', 'content', 'height', 'scope']).execute();

test.describe('drafts', () => {
  test('a record being typed survives a killed page: text, photos, measures and visibility come back', async ({
    page,
    context,
    service,
  }) => {
    await family(page, service);
    let list = await openTimeline(page);
    let release = await newRecord(page, list, '第一次翻身', 2);
    await release.getByPlaceholder('输入宝宝的身高').fill('68');
    await release.getByRole('button', { name: /谁可以看/ }).click();
    await view(page, 'whokejian').getByText('私密').click();
    await expect(release.getByTestId('release-scope')).toHaveText('私密');
    // Kept a moment after the last change, photos with it.
    await expect
      .poll(async () => {
        // Until the draft is written the list is empty and the poll yields undefined, which does
        // not match, so it tries again. The page must not be closed before this passes, or the
        // last change could be lost with it.
        const d = (await keptOf(page, 'draft'))[0]?.value as
          { values: Record<string, string>; photos: unknown[] } | undefined;
        return d && [d.values.content, d.values.height, d.values.scopeId, d.photos.length];
      })
      .toEqual(['第一次翻身', '68', '1', 2]);

    page = await killAndReopen(page, context);
    // The documents folder may be gone too (a cleared cache): the draft holds the bytes.
    await page.goto('/');
    // Storage belongs to an origin, so the page has to be on the app's address before the folder
    // can be reached. The catch lets the step pass when the folder does not exist.
    await page.evaluate(async () => {
      await (await navigator.storage.getDirectory()).removeEntry('_doc', { recursive: true }).catch(() => {});
    });
    // Locators stay tied to the page they were made from, so after the reopening both the list and
    // the publish screen have to be looked up again on the new one.
    list = await openTimeline(page);
    await list.getByRole('button', { name: '+发布' }).click();
    release = view(page, 'release');
    await expect(dialog(page)).toContainText(RESTORE);
    await dialog(page).getByRole('button', { name: '继续' }).click();
    await expect(release.getByPlaceholder('请输入内容....')).toHaveValue('第一次翻身');
    await expect(release.getByPlaceholder('输入宝宝的身高')).toHaveValue('68');
    await expect(release.getByTestId('release-scope')).toHaveText('私密');
    await expect(release.getByTestId('photo-tile')).toHaveCount(2);

    await release.getByRole('button', { name: '确定' }).click();
    await expect(view(page, 'release')).toHaveCount(0);
    await expect(list.getByTestId('record-row').first().locator('.record__photo')).toHaveCount(2);
    // The stored scope '1' is the same value the draft held as scopeId for 私密, so this follows the
    // choice from the picker through the draft to the database.
    expect((await records(service)).map((r) => [r.content, r.height, r.scope])).toEqual([
      ['第一次翻身', '68', '1'],
    ]);
    // A sent record leaves no draft: the next opening starts empty without asking.
    await expect.poll(async () => (await keptOf(page, 'draft')).length).toBe(0);
    await list.getByRole('button', { name: '+发布' }).click();
    // A check for zero dialogs passes at once if it runs before the dialog had time to appear.
    // Letting the page settle first is what gives it meaning.
    await pageSettled(page);
    await expect(dialog(page)).toHaveCount(0);
    await expect(view(page, 'release').getByPlaceholder('请输入内容....')).toHaveValue('');
  });

  test('only a height, or only a visibility, is input: leaving asks, and giving it up drops the draft', async ({
    page,
    service,
  }) => {
    await family(page, service);
    const list = await openTimeline(page);
    // Each setter touches a single field and leaves the text empty. The second round opens the
    // same form again, so it relies on the first round having dropped its draft; otherwise a
    // restore dialog would be in the way.
    for (const set of [
      (r: ReturnType<typeof view>) => r.getByPlaceholder('输入宝宝的体重').fill('8'),
      async (r: ReturnType<typeof view>) => {
        await r.getByRole('button', { name: /谁可以看/ }).click();
        await view(page, 'whokejian').getByText('公开').click();
      },
    ]) {
      await list.getByRole('button', { name: '+发布' }).click();
      const release = view(page, 'release');
      await set(release);
      await release.getByRole('button', { name: '返回' }).click();
      await expect(dialog(page)).toContainText('确定放弃已输入的内容吗？');
      await dialog(page).getByRole('button', { name: '放弃' }).click();
      await expect(view(page, 'release')).toHaveCount(0);
      await expect.poll(async () => (await keptOf(page, 'draft')).length).toBe(0);
    }
  });

  test('a thread and a reply come back after a reload, each in its own group and posting', async ({
    page,
    service,
  }) => {
    const user = await createUser(service, { nickname: '社区新人' });
    await seedCommunity({ ctx: service.app.ctx, now: service.clock.now(), demoUserId: user.id });
    await loginAs(page, service, user);
    await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
    // A reload throws the app back to its start, so the way to the group is walked again each
    // time. Waiting for the first posting ensures that rows can be picked by position.
    const openGroup = async () => {
      await openApp(page);
      await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '社区' }).click();
      await view(page, 'sub3').getByTestId('joined-group').first().locator('.com-group__text').click();
      const group = view(page, 'liSonDetail');
      await expect(group.getByTestId('posting-row').first()).toBeVisible();
      return group;
    };
    let group = await openGroup();
    await group.getByRole('button', { name: '发帖子' }).click();
    const form = view(page, 'fatiezi');
    await form.getByPlaceholder('请输入标题(最多20个字)').fill('断网前的帖子');
    await form.getByPlaceholder('请输入内容').fill('写了一半');
    // Drafts are written a moment after the typing stops. Reloading before one is there would test
    // the loss of the text instead of its return.
    await expect.poll(async () => (await keptOf(page, 'draft')).length).toBe(1);
    await page.reload();

    group = await openGroup();
    await group.getByRole('button', { name: '发帖子' }).click();
    await dialog(page).getByRole('button', { name: '继续' }).click();
    await expect(form.getByPlaceholder('请输入标题(最多20个字)')).toHaveValue('断网前的帖子');
    await expect(form.getByPlaceholder('请输入内容')).toHaveValue('写了一半');
    // Going back asks whether to give the input up, and cancelling stays on the form. The thread
    // sent next is therefore the restored one, with its text intact.
    await form.getByRole('button', { name: '返回' }).click();
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await form.getByRole('button', { name: '确定' }).click();
    await sawToast(page, '发布成功');

    await group.getByTestId('posting-row').nth(1).getByRole('button', { name: '回复' }).click();
    const detail = view(page, 'huifu');
    await detail.getByPlaceholder('@楼主').fill('回复写了一半');
    // The count covers the drafts of the whole app. One is expected here for the reply, as the
    // thread's own draft should have gone when it was published.
    await expect.poll(async () => (await keptOf(page, 'draft')).length).toBe(1);
    await page.reload();
    group = await openGroup();
    // The reply is found by position again, so this counts on the order of postings being the same
    // as before the reload. Nothing is posted in between that could shift it.
    await group.getByTestId('posting-row').nth(1).getByRole('button', { name: '回复' }).click();
    await dialog(page).getByRole('button', { name: '继续' }).click();
    await expect(detail.getByPlaceholder('@楼主')).toHaveValue('回复写了一半');
    // Another posting's reply box is its own.
    await detail.getByRole('button', { name: '返回' }).click();
    await group.getByTestId('posting-row').nth(2).getByRole('button', { name: '回复' }).click();
    await pageSettled(page);
    await expect(dialog(page)).toHaveCount(0);
    await expect(view(page, 'huifu').getByPlaceholder('@楼主')).toHaveValue('');
  });
});

test.describe('the upload outbox', () => {
  test('a record sent with the network cut waits on the timeline and is stored once when it returns', async ({
    page,
    context,
    service,
  }) => {
    await family(page, service);
    const list = await openTimeline(page);
    const release = await newRecord(page, list, '断网时发的', 1);
    // The cut comes after the photo is picked and before the form is sent, so the send is the step
    // that meets the missing network.
    await context.setOffline(true);
    await release.getByRole('button', { name: '确定' }).click();
    await sawToast(page, '网络不可用，记录已保存，联网后自动发布');
    await expect(view(page, 'release')).toHaveCount(0);
    const row = list.getByTestId('outbox-row');
    await expect(row).toContainText('断网时发的');
    await expect(row).toContainText('等待网络');
    await expect(page.getByTestId('outbox-badge')).toHaveText('1');
    expect(await records(service)).toEqual([]);

    // The recorder has to be in place before the network returns, because the app sends the
    // waiting record by itself and the call could otherwise go uncounted.
    const uploads = recordCalls(page, '/guardian/insertBabyRecord');
    await context.setOffline(false);
    await expect(list.getByTestId('record-row').first()).toContainText('断网时发的');
    await expect(list.getByTestId('outbox-row')).toHaveCount(0);
    await expect(page.getByTestId('outbox-badge')).toHaveCount(0);
    // Counted after the row and the badge have gone, when the outbox has finished with the record.
    // A length of one rules out a second send up to that point.
    expect(uploads).toHaveLength(1);
    expect((await records(service)).map((r) => r.content)).toEqual(['断网时发的']);
    expect(await keptOf(page, 'outbox')).toEqual([]);
  });

  test('a reply lost on its way is sent again under its key by the retry, and stored once', async ({
    page,
    service,
  }) => {
    await family(page, service);
    const list = await openTimeline(page);
    await list.getByRole('button', { name: '相册' }).click();
    const album = view(page, 'xiangce');
    await addPhotos(page, album, 2);
    const keys: string[] = [];
    // The key is read from the raw multipart body. Decoding as latin1 maps each byte to one
    // character, so picture bytes cannot upset the search, and the match ends at the line break
    // after the value. A request without a key adds an empty string, which keeps the count of
    // sends right.
    page.on('request', (req) => {
      if (pathPattern('/guardian/uploadBabyPic').test(req.url()))
        keys.push(
          /name="idempotencyKey"\r\n\r\n(\w+)/.exec(req.postDataBuffer()?.toString('latin1') ?? '')?.[1] ??
            '',
        );
    });
    // The service stores the photos; the answer never reaches the phone.
    await page.route(
      pathPattern('/guardian/uploadBabyPic'),
      countedRoute(1, async (route) => {
        // fetch() carries the request to the service and waits for its answer without giving it to
        // the page. The abort after it makes the page see a broken connection, although the photos
        // are already stored.
        await route.fetch();
        await route.abort('connectionreset');
      }),
    );
    await album.getByRole('button', { name: '上传' }).click();
    await sawToast(page, '网络不可用，照片已保存，联网后自动上传');
    const row = album.getByTestId('outbox-row');
    await expect(row).toContainText('2 张照片');
    await expect(row).toContainText('等待网络');
    // The browser was not put offline here, so there is no return of the network to set off a new
    // send. The tap does it.
    await row.getByRole('button', { name: '重试' }).click();
    await expect(album.getByTestId('outbox-row')).toHaveCount(0);
    await expect(album.getByTestId('album-photo')).toHaveCount(2);
    // Sent twice, under the one key the service stored it with.
    expect(keys).toHaveLength(2);
    // The key is 32 lowercase hexadecimal digits. Checking its form also excludes the empty string
    // that stands for a request without a key.
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    const claimed = await service.app.ctx.db.selectFrom('upload_keys').select(['key', 'path']).execute();
    // Comparing the whole table, not just looking for the key, makes the test fail if the second
    // send had claimed another key.
    expect(claimed).toEqual([{ key: keys[0], path: '/guardian/uploadBabyPic' }]);
    const stored = await service.app.ctx.db.selectFrom('album_photos').select('id').execute();
    // Two photos went out twice, so a service that stored both sends would hold four rows here.
    expect(stored).toHaveLength(2);
  });

  test('a page killed in the middle of an upload sends it again at the next start, stored once', async ({
    page,
    context,
    service,
  }) => {
    await family(page, service);
    const list = await openTimeline(page);
    const release = await newRecord(page, list, '上传到一半', 3);
    // The upload reaches the service, which stores it; the page dies before the answer.
    let reached!: () => void;
    // The promise runs its function at once, so reached is set before the route can call it. The
    // exclamation mark on its declaration tells TypeScript so.
    const atService = new Promise<void>((r) => (reached = r));
    await page.route(pathPattern('/guardian/insertBabyRecord'), async (route) => {
      await route.fetch();
      reached();
      // This promise does not settle, so the request stays open: the page gets neither an answer
      // nor an error, and cannot take the upload for finished or failed.
      await new Promise(() => {});
    });
    await release.getByRole('button', { name: '确定' }).click();
    // Without this wait the page could be closed before the request had left it, and the check of
    // the stored record would run too early.
    await atService;
    expect((await records(service)).map((r) => r.content)).toEqual(['上传到一半']);

    page = await killAndReopen(page, context);
    // The route that holds back the answer stayed with the closed page, so this send can complete.
    // Recording begins before the app opens because the start itself sends what is left in the
    // outbox.
    const uploads = recordCalls(page, '/guardian/insertBabyRecord');
    await openApp(page);
    // The start sends it again, the service knows its key, and the outbox empties.
    await expect.poll(() => uploads.length).toBe(1);
    await expect.poll(async () => (await keptOf(page, 'outbox')).length).toBe(0);
    expect((await records(service)).map((r) => r.content)).toEqual(['上传到一半']);
    // Nothing is offered back either: the record went.
    await (await toTimeline(page)).getByRole('button', { name: '+发布' }).click();
    await pageSettled(page);
    await expect(dialog(page)).toHaveCount(0);
  });

  test('a refused upload from the outbox tells why on its row and can be deleted', async ({
    page,
    service,
  }) => {
    await family(page, service);
    const list = await openTimeline(page);
    const release = await newRecord(page, list, '会被拒绝的');
    // The first send is aborted to get the record into the outbox, as a refusal is to be shown on
    // an outbox row. The fault covers one call, so the retry meets the next one.
    await inject(page, '/guardian/insertBabyRecord', { kind: 'abort' }, 1);
    await release.getByRole('button', { name: '确定' }).click();
    const row = list.getByTestId('outbox-row');
    // Waiting for this state makes sure the first fault is used up before the second is set on the
    // same path.
    await expect(row).toContainText('等待网络');
    await inject(
      page,
      '/guardian/insertBabyRecord',
      { kind: 'json', body: { message: '今天发布太多了' } },
      1,
    );
    await row.getByRole('button', { name: '重试' }).click();
    // An answer with a message changes the row from waiting for the network to the service's own
    // words. The row stays, so the user can read the reason and decide.
    await expect(row).toContainText('今天发布太多了');
    await row.getByRole('button', { name: '删除' }).click();
    // Row and dialog carry a button of the same name, so each tap is scoped to its own container.
    await dialog(page).getByRole('button', { name: '删除' }).click();
    await expect(list.getByTestId('outbox-row')).toHaveCount(0);
    await expect(page.getByTestId('outbox-badge')).toHaveCount(0);
    expect(await records(service)).toEqual([]);
  });
});

test.describe('an offline start', () => {
  test('tells the user once, shows the last lists marked offline, and loads them when asked', async ({
    page,
    service,
  }) => {
    const { user, babyId } = await family(page, service);
    // The record goes straight into the database before the app opens, so the first load of the
    // timeline already brings it and the app can keep it for later.
    await writeTx(service.app.ctx.db, (trx) =>
      insertRecord(trx, {
        babyId,
        userId: user.id,
        content: '上次看到的记录',
        location: '',
        scope: '0',
        height: '',
        weight: '',
        remindUserid: '',
        createdAt: service.clock.now(),
        photos: [],
      }),
    );
    const list = await openTimeline(page);
    await expect(list.getByTestId('record-row').first()).toContainText('上次看到的记录');
    // The lists were kept as they were shown.
    await expect.poll(async () => (await keptOf(page, 'list')).length).toBeGreaterThan(3);

    // Blocking just the paths with /kids/ lets the page itself load again while its data calls
    // fail. Taking the whole context offline would stop the page's own requests too.
    await page.route(/\/kids\//, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect(view(page, 'index')).toBeVisible();
    // Every tab makes its loads (the hidden ones once the app is idle): one alert for all.
    await expect(view(page, 'sub4')).toBeAttached();
    // Attached, not visible, because these tabs are hidden behind the first one. They must exist
    // before the alerts are counted, or their failed loads might still be to come.
    await expect(view(page, 'sub3').getByTestId('sign-in')).toBeAttached();
    await expect(view(page, 'sub2').getByText('小满', { exact: true })).toBeAttached();
    await pageSettled(page);
    // The extra time gives a late second alert the chance to appear, since the count below passes
    // as soon as it finds one.
    await page.waitForTimeout(300);
    await expect(dialog(page)).toHaveCount(1);
    await expect(dialog(page)).toContainText('<网络连接失败，请重新尝试一下>');
    await expect(page.getByTestId('offline-bar')).toContainText('离线');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '记录' }).click();
    await expect(view(page, 'sub2').getByText('小满', { exact: true })).toBeVisible();
    // Switching to tabs already drawn loads nothing and says nothing.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '社区' }).click();
    await pageSettled(page);
    await page.waitForTimeout(300);
    await expect(dialog(page)).toHaveCount(0);

    // A screen the user opens shows its last records, with one alert for its loads; a tap
    // on an action gets its own.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '记录' }).click();
    await view(page, 'sub2').getByText('小满', { exact: true }).click();
    const row = view(page, 'link_sub').getByTestId('record-row').first();
    await expect(row).toContainText('上次看到的记录');
    // The opening alert was dismissed earlier, so this one belongs to the loads of the screen just
    // opened. It has to be closed before the row can be tapped.
    await expect(dialog(page)).toHaveCount(1);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await row.getByRole('button', { name: '删除' }).click();
    await dialog(page).getByRole('button', { name: '删除' }).click();
    // The same dialog locator first finds the question whether to delete and then the alert about
    // the failed call. Waiting for the text tells the two apart.
    await expect(dialog(page)).toContainText('<网络连接失败，请重新尝试一下>');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(dialog(page)).toHaveCount(0);

    await page.unroute(/\/kids\//);
    // Recording starts before the retry is tapped, so a load counted here comes from after the
    // network is back.
    const loads = recordCalls(page, '/Baby/getBabyDetail');
    await page.getByTestId('offline-bar').getByRole('button', { name: '重试' }).click();
    await expect(page.getByTestId('offline-bar')).toHaveCount(0);
    await expect.poll(() => loads.length).toBeGreaterThan(0);
  });

  test('a logout drops what the account kept', async ({ page, service }) => {
    const { user } = await family(page, service);
    await openApp(page);
    // Entries are counted for this account alone. Keys hold the account as a string, hence the
    // conversion of the numeric id.
    const mine = async () => (await keptOf(page, 'list')).filter((k) => k.account === String(user.id)).length;
    // There must be something kept before the logout, or the zero at the end would prove nothing.
    await expect.poll(mine).toBeGreaterThan(0);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
    await view(page, 'sub4').getByText('设置').click();
    await view(page, 'setting').getByText('退出账号').click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(mine).toBe(0);
  });
});

test('the album loads earlier days at its end, down to a photo older than ten days', async ({
  page,
  service,
}) => {
  const { user, babyId } = await family(page, service);
  const db = service.app.ctx.db;
  const dayMs = 86_400_000;
  // One photo a day for 24 days, the oldest 23 days ago.
  for (let i = 0; i < 24; i++) {
    // The picture is written first because the row stores the name that the write returns. The
    // colour runs from 0 to 230 in steps of 10, which stays within a byte.
    const name = await service.app.ctx.photos.write(demoPicture([i * 10, 100, 50], 32), 'png', 'album');
    await db
      .insertInto('album_photos')
      .values({
        baby_id: babyId,
        user_id: user.id,
        day: calendarDay(service.clock.now() - i * dayMs),
        path: name,
        created_at: service.clock.now() - i * dayMs,
      })
      .execute();
  }
  // The loop ends at i = 23, so its last photo lies 23 days back. Both dates come from the
  // service's clock through calendarDay, which makes them comparable whatever the real date is.
  const oldest = calendarDay(service.clock.now() - 23 * dayMs);
  const pages = recordCalls(page, '/guardian/getBabyPic');
  const list = await openTimeline(page);
  await list.getByRole('button', { name: '相册' }).click();
  const album = view(page, 'xiangce');
  await expect(album.getByTestId('album-group').first()).toBeVisible();
  const scroller = album.getByTestId('album-scroller');
  // Each try scrolls to the current end and then looks for the oldest day. One scroll is not
  // enough, because the list grows with each page and its end moves down.
  await expect
    .poll(async () => {
      await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
      return album.getByRole('heading', { name: oldest }).count();
    })
    .toBe(1);
  const fields = pages.map((c) => new URLSearchParams(c.body).get('beforeDay'));
  // The first request asks for the newest days and carries no beforeDay, for which get() returns
  // null. With ten days to a page, 24 days take three requests: ten, ten and four.
  expect(fields[0]).toBeNull();
  expect(fields.length).toBeGreaterThanOrEqual(3);
  // Only the days near the screen are in the page.
  expect(await album.getByTestId('album-group').count()).toBeLessThan(24);
});

test('a service that does not page the album answers the same days, and the album stops asking', async ({
  page,
  service,
}) => {
  const { user, babyId } = await family(page, service);
  const db = service.app.ctx.db;
  // Twelve days are more than one page of ten, so reaching the end of the list gives the album a
  // reason to ask again.
  for (let i = 0; i < 12; i++) {
    const name = await service.app.ctx.photos.write(demoPicture([i * 10, 100, 50], 32), 'png', 'album');
    await db
      .insertInto('album_photos')
      .values({
        baby_id: babyId,
        user_id: user.id,
        day: calendarDay(service.clock.now() - i * 86_400_000),
        path: name,
        created_at: 0,
      })
      .execute();
  }
  // This service leaves beforeDay out: every page is the newest ten days.
  await page.route(pathPattern('/guardian/getBabyPic'), async (route) => {
    // The form body is parsed, stripped of the one field and sent on, so the real service still
    // answers, but as if no earlier day had been asked for.
    const body = new URLSearchParams(route.request().postData() ?? '');
    body.delete('beforeDay');
    await route.continue({ postData: body.toString() });
  });
  const pages = recordCalls(page, '/guardian/getBabyPic');
  const list = await openTimeline(page);
  await list.getByRole('button', { name: '相册' }).click();
  const album = view(page, 'xiangce');
  const scroller = album.getByTestId('album-scroller');
  await expect(album.getByTestId('album-group').first()).toBeVisible();
  // Three trips to the end, each left to settle, give the album repeated chances to ask again
  // after it has received the same days.
  for (let i = 0; i < 3; i++) {
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await pageSettled(page);
  }
  // The first request fills the album, and the second brings days it already has. That repeat is
  // the sign to stop.
  await expect.poll(() => pages.length).toBe(2);
  await page.waitForTimeout(300);
  // The poll above passes the moment the count reaches two. Checking again after a pause catches a
  // third request that comes late.
  expect(pages).toHaveLength(2);
  const headings = await album.locator('.album__date').allTextContents();
  // A set drops duplicates, so equal sizes mean that no day is drawn twice although the same page
  // arrived twice.
  expect(new Set(headings).size).toBe(headings.length);
});
