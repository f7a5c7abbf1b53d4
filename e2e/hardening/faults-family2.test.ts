// Faults and random replies on the family calls asked from the records tab, the
// relatives screen and the iris information screen: the guardian look-up behind "添加",
// accepting a relative request, the iris point search, and the person lists of the iris
// screen and the person chooser. Buttons are re-tapped per case; the lists that load
// when their screen opens are reopened per case (folded matrix, 50 fuzz runs).
import type { Page } from '@playwright/test';
import { test, expect, view, createUser, loginAs, openApp, type Service, type TestUser } from '../fixtures';
import {
  anyMessage,
  answerCall,
  faultCases,
  networkAlert,
  refusalMessage,
  replies,
  rows,
  runFaultMatrix,
  runReplyFuzz,
  type CallAnswers,
  report,
  SWEEP,
} from './matrix';
import { failOnRenderErrors } from './screenChecks';

// Runs at module level, ahead of the describe blocks, with the same `test` object that declares
// every test below.
failOnRenderErrors(test);

/**
 * Keys given to rows() for the random babyDetail list in the last test. The spelling is data:
 * babyName has a capital N while babynickname has none, so keep both as they are.
 */
const PERSON_FIELDS = ['id', 'babyName', 'babynickname', 'sex', 'birthday', 'picPath', 'isAuthentication'];

/**
 * Writes a person straight into the database without going through any screen. It takes two rows,
 * the person and the guardian link to the user. The one name serves as both baby_name and
 * babynickname, and kind lands in baby_or_old, 1 unless the caller passes something else.
 */
async function addPerson(service: Service, user: TestUser, name: string, kind = 1): Promise<void> {
  const db = service.app.ctx.db;
  // The id is needed for the guardian row, so an insert that returns nothing throws here and the
  // setup stops before a half-made person is used.
  const row = await db
    .insertInto('babies')
    .values({
      baby_or_old: kind,
      baby_name: name,
      babynickname: name,
      sex: '男孩',
      blood: 'A',
      birthday: '2020-02-02',
      pic_path: '',
      biome_id: '',
      biome_path: '',
      is_authentication: 0,
      created_by: user.id,
      created_at: service.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Has to follow the person insert, because baby_id is the id that insert returned.
  await db.insertInto('guardians').values({ baby_id: row.id, user_id: user.id, created_at: 0 }).execute();
}

/**
 * Brings the app up with one user and two persons. The order matters: the location, the stored
 * flag and all database rows are in place before openApp, so the first load already sees them. The
 * optional seed gets the new user, since its rows may need that id, and it runs before the login.
 */
async function start(page: Page, service: Service, seed?: (user: TestUser) => Promise<void>) {
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 30.27, longitude: 120.15 });
  // An init script runs before the page's own scripts on every document load, so the flag is
  // already stored when the app starts. Setting it after openApp would be too late for the first
  // load.
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  const user = await createUser(service, { nickname: '小满妈妈' });
  await addPerson(service, user, '小满');
  // The 0 replaces the default kind of 1, so the user guards one person of each kind.
  await addPerson(service, user, '林爷爷', 0);
  await seed?.(user);
  await loginAs(page, service, user);
  await openApp(page);
}

test.describe('/guardian/getGuardianByUserId (babyre "添加")', () => {
  // Opens the records tab and returns the two functions that the runners need. They are spread
  // into the options with ...s, so their names must stay trigger and state.
  async function openTab(page: Page) {
    await page.getByRole('button', { name: '记录' }).click();
    const tab = view(page, 'sub2');
    // The person's row has to be on screen before the tab is used, or the row count in state could
    // be taken from a list that is still empty.
    await expect(tab.getByText('小满', { exact: true })).toBeVisible();
    return {
      trigger: () => tab.getByRole('button', { name: '添加' }).click(),
      // A failed or refused look-up opens no form.
      state: async () => ({
        forms: await page.locator('[data-view^="addBaby"], [data-view^="addOld"]').count(),
        rows: await tab.getByText('小满', { exact: true }).count(),
      }),
    };
  }

  test('every failure ends in the network alert and opens no form', async ({ page, service }) => {
    test.setTimeout(120_000);
    await start(page, service);
    const s = await openTab(page);
    // Set up after openTab, so the tab itself has loaded before the look-up gets its prepared
    // answers.
    const answers = await answerCall(page, '/guardian/getGuardianByUserId');
    const r = await runFaultMatrix(page, answers, { cases: faultCases(), ...s, reaction: networkAlert });
    await answers.dispose();
    report('fault matrix /guardian/getGuardianByUserId (babyre)', r);
  });

  test(`${SWEEP} random refusals open no form and break nothing`, async ({ page, service }) => {
    test.setTimeout(120_000);
    await start(page, service);
    const s = await openTab(page);
    const answers = await answerCall(page, '/guardian/getGuardianByUserId');
    const r = await runReplyFuzz(page, answers, {
      replies: replies(['guardianCount'], refusalMessage),
      ...s,
      // The callback ignores the reply, so each of the random refusals must leave the state as it
      // was: the same number of open forms and the same rows.
      keepsState: () => true,
    });
    await answers.dispose();
    report('reply fuzz /guardian/getGuardianByUserId (babyre)', r);
  });
});

test.describe('/user/acceptFriend (friends)', () => {
  // Seeds a second user whose request to the logged-in user is still open: status 0 and no
  // accepted_at. It goes through the seed callback of start because to_user needs the id of a user
  // that start creates.
  async function openRequests(page: Page, service: Service) {
    await start(page, service, async (user) => {
      const asker = await createUser(service, { nickname: '外婆' });
      await service.app.ctx.db
        .insertInto('relatives')
        .values({ from_user: asker.id, to_user: user.id, status: 0, created_at: 0, accepted_at: null })
        .execute();
    });
    await page.getByRole('button', { name: '我的' }).click();
    await view(page, 'sub4').getByText('亲友管理', { exact: true }).click();
    const friends = view(page, 'friends');
    // Waits for the seeded request, so the first state read includes it and the first tap has a
    // button to hit.
    await expect(friends.getByTestId('friend-request')).toHaveCount(1);
    return {
      // The locator is looked up again on every tap. The request must therefore survive each case:
      // once it left the list, the next tap would find no button.
      trigger: () => friends.getByTestId('friend-request').getByRole('button', { name: '接受' }).click(),
      // Reads the text of every list item, not only the request, so a relative added by mistake
      // changes the state too. allTextContents() does not wait; it returns what is there at that
      // moment.
      state: () => friends.locator('li').allTextContents(),
    };
  }

  test('every failure ends in the network alert and keeps the request', async ({ page, service }) => {
    test.setTimeout(120_000);
    const s = await openRequests(page, service);
    const answers = await answerCall(page, '/user/acceptFriend');
    const r = await runFaultMatrix(page, answers, { cases: faultCases(), ...s, reaction: networkAlert });
    await answers.dispose();
    report('fault matrix /user/acceptFriend (friends)', r);
  });

  test(`${SWEEP} random refusals keep the request and break nothing`, async ({ page, service }) => {
    test.setTimeout(120_000);
    const s = await openRequests(page, service);
    const answers = await answerCall(page, '/user/acceptFriend');
    const r = await runReplyFuzz(page, answers, {
      replies: replies([], refusalMessage),
      ...s,
      keepsState: () => true,
    });
    await answers.dispose();
    report('reply fuzz /user/acceptFriend (friends)', r);
  });
});

const management = (page: Page) => view(page, 'management');

/** Opens the iris screen from the mine tab (it shows itself once loaded), closing it first. */
async function reopenManagement(page: Page) {
  // isVisible() answers at once without waiting, so the first call, with no screen open yet, skips
  // the closing and goes straight to the tap.
  if (await management(page).isVisible()) {
    await management(page).getByRole('button', { name: '返回' }).first().click();
    // Waits until the old view has left the page. Otherwise the visibility check at the end could
    // be met by the screen that is still closing.
    await expect(management(page)).toHaveCount(0);
  }
  await view(page, 'sub4').getByText('虹膜信息管理', { exact: true }).click();
  await expect(management(page)).toBeVisible();
}

test.describe('/Community/getIrisAdress (management search)', () => {
  async function openSearch(page: Page, service: Service) {
    await start(page, service);
    await page.getByRole('button', { name: '我的' }).click();
    await reopenManagement(page);
    const screen = management(page);
    // The position line has to be there before the search is used; start grants the geolocation
    // permission and fixes the coordinates.
    await expect(screen).toContainText('当前位置：');
    // Filled once, blanks included. Later cases only tap the search button again, so each one
    // starts from the text the field still holds.
    await screen.getByPlaceholder('请输入您想要区域的虹膜采集点').fill(' 西湖 ');
    const points = screen.getByTestId('iris-points').locator('li');
    const trigger = () => screen.getByRole('button', { name: '搜索' }).click();
    // The service's own answer first (no points here), so every case starts from that list.
    await trigger();
    // With an array, toHaveText also checks the number of items: exactly one entry with this text,
    // not merely one among others.
    await expect(points).toHaveText(['暂无数据。。。']);
    return {
      trigger,
      /** Brings the service's list back after a reply that replaced it. */
      restore: async (answers: CallAnswers) => {
        // Must come before the tap. With the last random reply still set, the search would be
        // answered by it again and the wait for the service's list would fail.
        answers.set(null);
        await trigger();
        // Without this wait the next case could start while the replaced list is still on screen.
        await expect(points).toHaveText(['暂无数据。。。']);
      },
      state: async () => ({
        search: await screen.getByPlaceholder('请输入您想要区域的虹膜采集点').inputValue(),
        list: await screen.getByTestId('iris-points').locator('li').allTextContents(),
      }),
    };
  }

  test('every failure closes the mask and ends in the network alert, the list kept', async ({
    page,
    service,
  }) => {
    test.setTimeout(120_000);
    const s = await openSearch(page, service);
    const answers = await answerCall(page, '/Community/getIrisAdress');
    const r = await runFaultMatrix(page, answers, {
      cases: faultCases(),
      trigger: s.trigger,
      state: s.state,
      reaction: networkAlert,
    });
    await answers.dispose();
    report('fault matrix /Community/getIrisAdress (management)', r);
  });

  test(`${SWEEP} random replies: no uncaught error, mask closed, a refusal keeps the list`, async ({
    page,
    service,
  }) => {
    test.setTimeout(120_000);
    const s = await openSearch(page, service);
    const answers = await answerCall(page, '/Community/getIrisAdress');
    const r = await runReplyFuzz(page, answers, {
      replies: replies({ list: rows(['agentName', 'tel', 'address']) }, anyMessage),
      trigger: s.trigger,
      state: s.state,
      // Wrapped in a function because openSearch returned its helpers before answers existed. A
      // random reply may carry a list that replaces the shown one, which is why this run needs a
      // way back.
      restore: () => s.restore(answers),
    });
    await answers.dispose();
    report('reply fuzz /Community/getIrisAdress (management)', r);
  });
});

test.describe('/Baby/getBabyDetail#list (management)', () => {
  test('every failure ends in the network alert, nothing left open', async ({ page, service }) => {
    test.setTimeout(120_000);
    await start(page, service);
    // reopenManagement looks for its entry in the view sub4, so this tab must be open first.
    await page.getByRole('button', { name: '我的' }).click();
    // The call goes out when the screen opens, so the answers are set up before the first
    // reopening, and that opening already counts as a case.
    const answers = await answerCall(page, '/Baby/getBabyDetail#list');
    // No state is passed, because every case closes the screen and opens a new one. The alert is
    // what each case is judged by here.
    const r = await runFaultMatrix(page, answers, {
      cases: faultCases({ fold: true }),
      trigger: reopenManagement,
      reaction: networkAlert,
    });
    await answers.dispose();
    report(
      'fault matrix /Baby/getBabyDetail#list (management)',
      r,
      'status × body folded, one reopening per case',
    );
  });

  test(`${SWEEP} random person lists: no uncaught error, no open indicator, no stray text`, async ({
    page,
    service,
  }) => {
    test.setTimeout(120_000);
    await start(page, service);
    await page.getByRole('button', { name: '我的' }).click();
    const answers = await answerCall(page, '/Baby/getBabyDetail#list');
    const r = await runReplyFuzz(page, answers, {
      replies: replies({ babyDetail: rows(PERSON_FIELDS) }, anyMessage),
      trigger: reopenManagement,
    });
    await answers.dispose();
    report('reply fuzz /Baby/getBabyDetail#list (management)', r, 'one reopening per reply');
  });
});
