// Faults and random replies on the timeline's and the album's calls: the record pages
// (asked again by a pull-down), deleting a record (re-tapped), the person's header
// profile on the timeline and the edit form, and the album's photo list. Screens that
// ask only when they open are reopened per case (folded matrix, 50 fuzz runs).
import type { Page } from '@playwright/test';
import { test, expect, view, createUser, loginAs, openApp, swipe, type Service } from '../fixtures';
import { insertRecord } from '../../server/src/db/records';
import { writeTx } from '../../server/src/db';
import {
  anyMessage,
  answerCall,
  faultCases,
  figure,
  networkAlert,
  refusalMessage,
  replies,
  rows,
  runFaultMatrix,
  runReplyFuzz,
  type CallAnswers,
  type RunResult,
} from './matrix';
import { everyNetworkAlert, failOnRenderErrors } from './screenChecks';

failOnRenderErrors(test);

const RECORD_FIELDS = [
  'id',
  'createDate',
  'nickname',
  'content',
  'pic1Path',
  'pic2Path',
  'pic9Path',
  'location',
  'praiseflag',
];
const PERSON_FIELDS = ['id', 'babyName', 'babynickname', 'sex', 'blood', 'birthday', 'picPath'];

/** A user with one baby and `records` records about it, logged in, the records tab open. */
async function start(page: Page, service: Service, records = 2) {
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 30.25, longitude: 120.15 });
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  const user = await createUser(service, { nickname: '小满妈妈' });
  const db = service.app.ctx.db;
  const baby = await db
    .insertInto('babies')
    .values({
      baby_or_old: 1,
      baby_name: '小满',
      babynickname: '满满',
      sex: '女孩',
      blood: 'A',
      birthday: '2025-03-01',
      pic_path: '',
      biome_id: '',
      biome_path: '',
      created_by: user.id,
      created_at: service.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.insertInto('guardians').values({ baby_id: baby.id, user_id: user.id, created_at: 0 }).execute();
  for (let i = 1; i <= records; i++)
    await writeTx(db, (trx) =>
      insertRecord(trx, {
        babyId: baby.id,
        userId: user.id,
        content: `记录${i}`,
        location: '',
        scope: '0',
        height: '',
        weight: '',
        remindUserid: '',
        createdAt: service.clock.now() - (records - i) * 60_000,
        photos: [],
      }),
    );
  await loginAs(page, service, user);
  await openApp(page);
  await page.getByRole('button', { name: '记录' }).click();
}

const timeline = (page: Page) => view(page, 'link_sub');
const recordRows = (page: Page) => timeline(page).getByTestId('record-row');

/** Opens the baby's timeline from the records tab, closing it first when it is open. */
async function reopenTimeline(page: Page) {
  const link = view(page, 'link');
  if (await link.isVisible()) {
    await link.getByRole('button', { name: '返回' }).first().click();
    await expect(link).toHaveCount(0);
  }
  await view(page, 'sub2').getByText('小满', { exact: true }).click();
  await expect(timeline(page)).toBeVisible();
}

/** Opens a screen reached from the timeline, closing it first when it is open. */
function fromTimeline(id: string, entry: string) {
  return async (page: Page) => {
    const screen = view(page, id);
    if (await screen.isVisible()) {
      await screen.getByRole('button', { name: '返回' }).first().click();
      await expect(screen).toHaveCount(0);
    }
    await timeline(page).getByText(entry, { exact: true }).click();
    await expect(screen).toBeVisible();
  };
}

/** A pull-down that really asked: a gesture sent while the page is busy can fall short. */
function pullDown(answers: () => CallAnswers) {
  return async (page: Page) => {
    const before = answers().count;
    for (let i = 0; i < 4 && answers().count === before; i++) {
      await swipe(page, { x: 180, y: 160 }, { x: 180, y: 460 }, 8);
      await expect
        .poll(() => answers().count, { timeout: 600, intervals: [20] })
        .toBeGreaterThan(before)
        .catch(() => {});
    }
  };
}

function report(label: string, r: RunResult, note = '') {
  console.log(figure(label, r, note));
  expect(r.wrong).toEqual([]);
  expect(r.errors).toEqual([]);
}

test.describe('/guardian/getBabyRecord (link_sub pull-down)', () => {
  test('every failure ends in the network alert and keeps the rows', async ({ page, service }) => {
    test.setTimeout(120_000);
    await start(page, service);
    await reopenTimeline(page);
    await expect(recordRows(page)).toHaveCount(2);
    const answers = await answerCall(page, '/guardian/getBabyRecord');
    const r = await runFaultMatrix(page, answers, {
      cases: faultCases({ fold: true }),
      trigger: pullDown(() => answers),
      state: () => recordRows(page).allTextContents(),
      reaction: everyNetworkAlert,
    });
    await answers.dispose();
    report(
      'fault matrix /guardian/getBabyRecord (link_sub)',
      r,
      'status × body folded, one pull-down per case',
    );
  });

  test('40 random record pages: no uncaught error, no open indicator, no stray text', async ({
    page,
    service,
  }) => {
    test.setTimeout(120_000);
    await start(page, service);
    await reopenTimeline(page);
    const answers = await answerCall(page, '/guardian/getBabyRecord');
    // `message` is not read here: any page replaces the rows, so only the screen's health is compared.
    const r = await runReplyFuzz(page, answers, {
      replies: replies({ list: rows(RECORD_FIELDS) }, anyMessage),
      trigger: pullDown(() => answers),
      keepsState: () => false,
      numRuns: 40,
    });
    await answers.dispose();
    report('reply fuzz /guardian/getBabyRecord (link_sub)', r, '40 runs, one pull-down per reply');
  });
});

test.describe('/guardian/delBabyRecord (link_sub "删除")', () => {
  async function openRows(page: Page, service: Service) {
    await start(page, service);
    await reopenTimeline(page);
    await expect(recordRows(page)).toHaveCount(2);
    return {
      trigger: () => recordRows(page).first().getByRole('button', { name: '删除' }).click(),
      state: () => recordRows(page).allTextContents(),
    };
  }

  test('every failure ends in the network alert and keeps the row', async ({ page, service }) => {
    test.setTimeout(120_000);
    const s = await openRows(page, service);
    const answers = await answerCall(page, '/guardian/delBabyRecord');
    const r = await runFaultMatrix(page, answers, { cases: faultCases(), ...s, reaction: networkAlert });
    await answers.dispose();
    report('fault matrix /guardian/delBabyRecord (link_sub)', r);
  });

  test('60 random refusals keep the row and break nothing', async ({ page, service }) => {
    test.setTimeout(120_000);
    const s = await openRows(page, service);
    const answers = await answerCall(page, '/guardian/delBabyRecord');
    const r = await runReplyFuzz(page, answers, {
      replies: replies([], refusalMessage),
      ...s,
      keepsState: () => true,
      numRuns: 60,
    });
    await answers.dispose();
    report('reply fuzz /guardian/delBabyRecord (link_sub)', r);
  });
});

/** Calls asked when their screen opens; each case opens the screen again. */
const LOADED = [
  {
    call: '/Baby/getBabyDetail#one' as const,
    screen: 'link_sub',
    reopen: reopenTimeline,
    replies: replies({ babyDetail: rows(PERSON_FIELDS) }, anyMessage),
  },
  {
    call: '/Baby/getBabyDetail#one' as const,
    screen: 'bianji1',
    reopen: fromTimeline('bianji1', '编辑'),
    // The same reply as the timeline's header: fuzzed there, faulted here.
    replies: null,
  },
  {
    call: '/guardian/getBabyPic' as const,
    screen: 'xiangce',
    reopen: fromTimeline('xiangce', '相册'),
    replies: replies({ list: rows(['createtime', 'picPath']) }, anyMessage),
  },
];

for (const l of LOADED) {
  test.describe(`${l.call} (${l.screen})`, () => {
    async function ready(page: Page, service: Service) {
      await start(page, service);
      // The screens past the timeline are opened from it; the timeline stays open below them.
      if (l.screen !== 'link_sub') await reopenTimeline(page);
    }

    test('every failure ends in the network alert, nothing left open', async ({ page, service }) => {
      test.setTimeout(120_000);
      await ready(page, service);
      const answers = await answerCall(page, l.call);
      const r = await runFaultMatrix(page, answers, {
        cases: faultCases({ fold: true }),
        trigger: l.reopen,
        reaction: networkAlert,
      });
      await answers.dispose();
      report(`fault matrix ${l.call} (${l.screen})`, r, 'status × body folded, one reopening per case');
    });

    if (l.replies) {
      const fuzzReplies = l.replies;
      test('40 random replies: no uncaught error, no open indicator, no stray text', async ({
        page,
        service,
      }) => {
        test.setTimeout(120_000);
        await ready(page, service);
        const answers = await answerCall(page, l.call);
        const r = await runReplyFuzz(page, answers, { replies: fuzzReplies, trigger: l.reopen, numRuns: 40 });
        await answers.dispose();
        report(`reply fuzz ${l.call} (${l.screen})`, r, '40 runs, one reopening per reply');
      });
    }
  });
}
