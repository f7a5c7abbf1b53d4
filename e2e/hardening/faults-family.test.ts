// Faults and random replies on the family calls: the full person form (the multipart
// form POST), the guardian look-up behind the records tab's "添加", accepting a relative
// request, the iris point search, and the person list of the iris screen. A failed
// request ends in the network alert, a refusal its text, and what the screen holds stays.
// Buttons are re-tapped per case; the lists that load when their screen opens are
// reopened per case (folded matrix). The refusals of the person form at full depth run
// below the browser (app/src/fuzz/saves.ts); here a sweep proves that the replies reach it.
import type { Page } from '@playwright/test';
import { expect, view, createUser, loginAs, openApp, test, type Service, type TestUser } from '../fixtures';
import { anyMessage, faultCases, refusalMessage, replies, rows, SWEEP } from './matrix';
import { faultTable } from './faultTable';
import { failOnRenderErrors } from './screenChecks';
import { openFullForm } from './personScreens';

failOnRenderErrors(test);

const PERSON_FIELDS = ['id', 'babyName', 'babynickname', 'sex', 'birthday', 'picPath', 'isAuthentication'];

async function addPerson(service: Service, user: TestUser, name: string, kind = 1): Promise<void> {
  const db = service.app.ctx.db;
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
  await db.insertInto('guardians').values({ baby_id: row.id, user_id: user.id, created_at: 0 }).execute();
}

async function start(page: Page, service: Service, seed?: (user: TestUser) => Promise<void>) {
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 30.27, longitude: 120.15 });
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  const user = await createUser(service, { nickname: '小满妈妈' });
  await addPerson(service, user, '小满');
  await addPerson(service, user, '林爷爷', 0);
  await seed?.(user);
  await loginAs(page, service, user);
  await openApp(page);
}

const management = (page: Page) => view(page, 'management');

/** Opens the iris screen from the mine tab (it shows itself once loaded), closing it first. */
async function reopenManagement(page: Page) {
  if (await management(page).isVisible()) {
    await management(page).getByRole('button', { name: '返回' }).first().click();
    await expect(management(page)).toHaveCount(0);
  }
  await view(page, 'sub4').getByText('虹膜信息管理', { exact: true }).click();
  await expect(management(page)).toBeVisible();
}

faultTable([
  {
    title: '/Baby/insertBaby#full (addBaby)',
    call: '/Baby/insertBaby#full',
    open: (page, service) => openFullForm(page, service),
    matrix: {
      name: 'every failure of the full person form ends in the network alert and keeps the form filled',
    },
    fuzz: {
      name: `${SWEEP} random refusals of the full person form: no uncaught error, no stray text, the form kept`,
      replies: replies([], refusalMessage),
      keepsState: () => true,
    },
  },
  {
    title: '/guardian/getGuardianByUserId (babyre "添加")',
    call: '/guardian/getGuardianByUserId',
    async open(page, service) {
      await start(page, service);
      await page.getByRole('button', { name: '记录' }).click();
      const tab = view(page, 'sub2');
      await expect(tab.getByText('小满', { exact: true })).toBeVisible();
      return {
        trigger: () => tab.getByRole('button', { name: '添加' }).click(),
        // A failed or refused look-up opens no form.
        state: async () => ({
          forms: await page.locator('[data-view^="addBaby"], [data-view^="addOld"]').count(),
          rows: await tab.getByText('小满', { exact: true }).count(),
        }),
      };
    },
    matrix: {
      name: 'every failure ends in the network alert and opens no form',
      label: 'fault matrix /guardian/getGuardianByUserId (babyre)',
    },
    fuzz: {
      name: `${SWEEP} random refusals open no form and break nothing`,
      label: 'reply fuzz /guardian/getGuardianByUserId (babyre)',
      replies: replies(['guardianCount'], refusalMessage),
      keepsState: () => true,
    },
  },
  {
    title: '/user/acceptFriend (friends)',
    call: '/user/acceptFriend',
    async open(page, service) {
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
      await expect(friends.getByTestId('friend-request')).toHaveCount(1);
      return {
        trigger: () => friends.getByTestId('friend-request').getByRole('button', { name: '接受' }).click(),
        state: () => friends.locator('li').allTextContents(),
      };
    },
    matrix: { name: 'every failure ends in the network alert and keeps the request' },
    fuzz: {
      name: `${SWEEP} random refusals keep the request and break nothing`,
      replies: replies([], refusalMessage),
      keepsState: () => true,
    },
  },
  {
    title: '/Community/getIrisAdress (management search)',
    call: '/Community/getIrisAdress',
    async open(page, service) {
      await start(page, service);
      await page.getByRole('button', { name: '我的' }).click();
      await reopenManagement(page);
      const screen = management(page);
      await expect(screen).toContainText('当前位置：');
      await screen.getByPlaceholder('请输入您想要区域的虹膜采集点').fill(' 西湖 ');
      const points = screen.getByTestId('iris-points').locator('li');
      const trigger = () => screen.getByRole('button', { name: '搜索' }).click();
      // The service's own answer first (no points here), so every case starts from that list.
      await trigger();
      await expect(points).toHaveText(['暂无数据。。。']);
      return {
        trigger,
        // Brings the service's list back after a reply that replaced it.
        restore: async (_page, answers) => {
          answers.set(null);
          await trigger();
          await expect(points).toHaveText(['暂无数据。。。']);
        },
        state: async () => ({
          search: await screen.getByPlaceholder('请输入您想要区域的虹膜采集点').inputValue(),
          list: await screen.getByTestId('iris-points').locator('li').allTextContents(),
        }),
      };
    },
    matrix: {
      name: 'every failure closes the mask and ends in the network alert, the list kept',
      label: 'fault matrix /Community/getIrisAdress (management)',
    },
    fuzz: {
      name: `${SWEEP} random replies: no uncaught error, mask closed, a refusal keeps the list`,
      label: 'reply fuzz /Community/getIrisAdress (management)',
      replies: replies({ list: rows(['agentName', 'tel', 'address']) }, anyMessage),
    },
  },
  {
    title: '/Baby/getBabyDetail#list (management)',
    call: '/Baby/getBabyDetail#list',
    async open(page, service) {
      await start(page, service);
      await page.getByRole('button', { name: '我的' }).click();
      return { trigger: reopenManagement };
    },
    matrix: {
      name: 'every failure ends in the network alert, nothing left open',
      cases: faultCases({ fold: true }),
      note: 'status × body folded, one reopening per case',
    },
    fuzz: {
      name: `${SWEEP} random person lists: no uncaught error, no open indicator, no stray text`,
      replies: replies({ babyDetail: rows(PERSON_FIELDS) }, anyMessage),
      note: 'one reopening per reply',
    },
  },
]);
