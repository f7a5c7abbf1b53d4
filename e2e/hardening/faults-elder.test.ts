// Faults and random replies on the elder side of the twin screens, where a call sends
// the elder flag (babyOrOld 0) or ends differently: the elder timeline's header
// profile, the elder edit form's profile load, the full and the short elder forms, and
// the elder half of the iris code screen. Only the elder request of a call takes the
// faulted answer, so a screen that sent the baby flag would show up as "no request".
// Screens that ask when they open are reopened per case (folded matrix, a sweep of replies).
import type { Page, Request } from '@playwright/test';
import { test, expect, view, createUser, loginAs, openApp, type Service } from '../fixtures';
import {
  anyMessage,
  answerCall,
  faultCases,
  networkAlert,
  refusalMessage,
  replies,
  rows,
  sentField,
  toastText,
  SAVE_SWEEP,
  SWEEP,
} from './matrix';
import { failOnRenderErrors } from './screenChecks';
import { faultTable, type FaultRow } from './faultTable';
import {
  addPerson,
  fromTimeline,
  openFullForm,
  PERSON_FIELDS,
  reopenTimeline,
  startRecords,
} from './personScreens';
import { addPhotos, start as startDemo } from './uploads-screens';
import { ELDER_SIDE, SCREENS } from './coverage';

failOnRenderErrors(test);

const elder = (r: Request) => sentField(r, 'babyOrOld') === '0';
const elderProfile = (r: Request) => elder(r) && (sentField(r, 'id') ?? '') !== '';
const elderList = (r: Request) => elder(r) && sentField(r, 'id') === '';

test('every elder screen driven here makes the calls the coverage table gives it', () => {
  for (const e of ELDER_SIDE)
    expect(SCREENS.find((s) => s.id === e.screen)?.calls, e.screen).toEqual(expect.arrayContaining(e.calls));
});

/** Input values that only a broken binding produces (body text does not show them). */
const strayInputs = (page: Page, id: string) => async () =>
  (
    await view(page, id)
      .locator('input, textarea')
      .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))
  ).filter((v) => /undefined|\[object Object\]|\bNaN\b/.test(v));

/** The profile loads of the elder screens, asked when the screen opens. */
const PROFILES = [
  {
    screen: 'linkOld_sub',
    ready: async (page: Page, service: Service) => {
      await startRecords(page, service, { kind: 'old' });
    },
    reopen: (page: Page) => reopenTimeline(page, 'old'),
    state: undefined,
  },
  {
    screen: 'bianjiOld1',
    ready: async (page: Page, service: Service) => {
      await startRecords(page, service, { kind: 'old' });
      await reopenTimeline(page, 'old');
    },
    reopen: fromTimeline('bianjiOld1', '编辑', 'old'),
    // The edit form puts the reply's fields into its inputs.
    state: (page: Page) => strayInputs(page, 'bianjiOld1'),
  },
];

/** The short elder form (the demo user has a guardian profile), filled, a photo chosen. */
async function openShortForm(page: Page, service: Service) {
  await startDemo(page, service);
  await page.getByRole('button', { name: '记录' }).click();
  await view(page, 'sub2').getByRole('tab', { name: '老人记录' }).click();
  const fill = async () => {
    await view(page, 'sub2').getByRole('button', { name: '添加' }).click();
    const s = view(page, 'addOld1');
    await s.getByPlaceholder('请输入老人姓名').fill('林爷爷');
    await s.getByPlaceholder('请输入老人昵称').fill('爷爷');
    for (const placeholder of ['请选择性别', '请选择血型', '请选择老人出生日期']) {
      await s.getByPlaceholder(placeholder).click();
      const popup = page.locator('.van-popup').filter({ visible: true }).last();
      await popup.getByRole('button', { name: '确认' }).click();
      await expect(popup).toHaveCount(0);
    }
    await addPhotos(page, s, '选择头像', 1);
    await expect(s.getByTestId('person-photo')).toHaveAttribute('src', /^blob:/);
  };
  await fill();
  const s = view(page, 'addOld1');
  return {
    trigger: () => s.getByRole('button', { name: '确认' }).click(),
    state: async () => ({
      fields: await s.locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
      photo: await s.getByTestId('person-photo').getAttribute('src'),
    }),
    async reopen() {
      await expect(view(page, 'addOld1')).toHaveCount(0);
      await fill();
    },
  };
}

const iris = (page: Page) => view(page, 'hongmoma');

async function readyIris(page: Page, service: Service) {
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  const user = await createUser(service, { nickname: '小满妈妈' });
  await addPerson(service, user, '小满', { kind: 1 });
  await addPerson(service, user, '林爷爷', { kind: 0 });
  await loginAs(page, service, user);
  await openApp(page);
}

/** Opens the iris code screen from the home tab's menu, closing it first when it is open. */
async function reopenIris(page: Page) {
  if (await iris(page).isVisible()) {
    await iris(page).getByRole('button', { name: '返回' }).first().click();
    await expect(iris(page)).toHaveCount(0);
  }
  // The menu stays open below the screen it opened.
  if (!(await view(page, 'zhezhao').isVisible()))
    await view(page, 'sub1').getByRole('button', { name: '更多' }).click();
  await view(page, 'zhezhao').getByRole('button', { name: '虹膜码' }).click();
  await expect(iris(page)).toBeVisible();
}

faultTable([
  ...PROFILES.map((p): FaultRow => ({
    title: `/Baby/getBabyDetail#one elder (${p.screen})`,
    call: '/Baby/getBabyDetail#one',
    when: elderProfile,
    async open(page, service) {
      await p.ready(page, service);
      return { trigger: p.reopen };
    },
    matrix: {
      name: 'every failure ends in the network alert, nothing left open',
      cases: faultCases({ fold: true }),
      note: 'folded, one reopening per case',
    },
    fuzz: {
      name: `${SWEEP} random profiles: no uncaught error, no open indicator, no stray text`,
      replies: replies({ babyDetail: rows(PERSON_FIELDS) }, anyMessage),
      ...(p.state && { drive: { state: (page: Page) => p.state(page)() }, keepsState: () => true }),
      note: 'one reopening per reply',
    },
  })),
  {
    title: '/Baby/insertBaby#full elder (addOld)',
    call: '/Baby/insertBaby#full',
    when: elder,
    open: (page, service) => openFullForm(page, service, 'old'),
    matrix: {
      name: 'every failure ends in the network alert and keeps the form filled',
      cases: faultCases({ fold: true }),
      note: 'folded',
    },
    fuzz: {
      name: `${SWEEP} random refusals: the refusal toasted, the form kept`,
      replies: replies([], refusalMessage),
      keepsState: () => true,
    },
  },
  {
    title: '/Baby/insertBaby#short elder (addOld1)',
    call: '/Baby/insertBaby#short',
    when: elder,
    async open(page, service) {
      const s = await openShortForm(page, service);
      return { trigger: s.trigger, state: s.state, restore: s.reopen };
    },
    matrix: {
      name: 'failed uploads toast "上传失败：" and the status; the form and the photo kept',
      label: 'upload fault matrix /Baby/insertBaby#short elder (addOld1)',
      // Any 200 is a save on this screen: only the failures are faulted.
      cases: faultCases({ fold: true }).filter((c) => c.status !== 200),
      // No reply at all is a transport failure: the network alert, as every form shows it.
      reaction: (p, c) =>
        c.status === undefined ? networkAlert(p, c) : toastText(`上传失败：${c.status}`)(p, c),
      note: 'folded, the 200 cases left out',
      before: async (page) => () => expect(view(page, 'addOld1')).toBeVisible(),
    },
    // Each reply is a save that closes the form, and refilling it with a photo costs about
    // four seconds: a few saves prove the wiring, the full depth runs below the browser.
    fuzz: {
      name: `${SAVE_SWEEP} random 200 replies each end the elder save cleanly: the form closes, the tab lists again`,
      label: 'upload reply fuzz /Baby/insertBaby#short elder (addOld1)',
      replies: replies({ list: rows(['id']) }),
      keepsState: () => false,
      numRuns: SAVE_SWEEP,
      drive: { state: undefined },
      note: 'each reply a save, the form reopened',
      // The elder save closes the form and has the records tab ask for its elders again.
      async before(page) {
        const relists = await answerCall(page, '/Baby/getBabyDetail#list', { when: elderList });
        return async (r) => {
          await relists.dispose();
          expect(relists.count).toBe(r.cases);
        };
      },
    },
  },
  {
    title: '/Baby/getBabyDetail#list elder (hongmoma)',
    call: '/Baby/getBabyDetail#list',
    when: elderList,
    async open(page, service) {
      await readyIris(page, service);
      return { trigger: reopenIris };
    },
    matrix: {
      name: 'every failure of the elder list ends in the network alert; the babies still show',
      cases: faultCases({ fold: true }),
      note: 'folded, one reopening per case',
      before: (page) => reopenIris(page),
      drive: {
        // The baby request is answered by the service: its block comes whatever the elder reply.
        state: async (p) => {
          const baby = iris(p).locator('.iris__name').filter({ hasText: '小满' });
          await expect(baby).toHaveCount(1);
          return baby.count();
        },
      },
    },
    fuzz: {
      name: `${SWEEP} random elder lists: no uncaught error, no open indicator, no stray text`,
      replies: replies({ babyDetail: rows(PERSON_FIELDS) }, anyMessage),
      note: 'one reopening per reply',
    },
  },
]);
