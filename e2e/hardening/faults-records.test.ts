// Faults and random replies on the timeline's and the album's calls: the record pages
// (asked again by a pull-down), deleting a record (re-tapped), the person's header
// profile on the timeline and the edit form, and the album's photo list. Screens that
// ask only when they open are reopened per case (folded matrix, 50 fuzz runs).
import type { Page } from '@playwright/test';
import { test, expect, view, swipe, type Service } from '../fixtures';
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
import { everyNetworkAlert, failOnRenderErrors } from './screenChecks';
import { fromTimeline, PERSON_FIELDS, reopenTimeline, startRecords, TWIN, type Kind } from './personScreens';
import type { CallName } from '../../contract/src/calls';

failOnRenderErrors(test);

import { RECORD_FIELDS } from '../../app/src/fuzz/shapes';

/** A user with one baby with two records (and an elder), logged in, the records tab open. */
const start = (page: Page, service: Service) => startRecords(page, service, { records: 2 });

const timeline = (page: Page) => view(page, TWIN.baby.timeline);
const recordRows = (page: Page) => timeline(page).getByTestId('record-row');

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

  test(`${SWEEP} random record pages: no uncaught error, no open indicator, no stray text`, async ({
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
    });
    await answers.dispose();
    report('reply fuzz /guardian/getBabyRecord (link_sub)', r, 'one pull-down per reply');
  });
});

test.describe('/guardian/delBabyRecord (link_sub "删除")', () => {
  async function openRows(page: Page, service: Service) {
    await start(page, service);
    await reopenTimeline(page);
    await expect(recordRows(page)).toHaveCount(2);
    return {
      trigger: async () => {
        await recordRows(page).first().getByRole('button', { name: '删除' }).click();
        await page.locator('.rt-modal').getByRole('button', { name: '删除' }).click();
      },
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

  test(`${SWEEP} random refusals keep the row and break nothing`, async ({ page, service }) => {
    test.setTimeout(120_000);
    const s = await openRows(page, service);
    const answers = await answerCall(page, '/guardian/delBabyRecord');
    const r = await runReplyFuzz(page, answers, {
      replies: replies([], refusalMessage),
      ...s,
      keepsState: () => true,
    });
    await answers.dispose();
    report('reply fuzz /guardian/delBabyRecord (link_sub)', r);
  });
});

/** Calls asked when their screen opens; each case opens the screen again. */
const LOADED: {
  call: CallName;
  screen: string;
  kind?: Kind;
  reopen: (page: Page) => Promise<void>;
  replies: ReturnType<typeof replies> | null;
}[] = [
  {
    call: '/Baby/getBabyDetail#one' as const,
    screen: 'link_sub',
    reopen: (page) => reopenTimeline(page),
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
  // The elder album: the same cases as its twin.
  {
    call: '/guardian/getBabyPic' as const,
    screen: 'xiangceOld',
    kind: 'old',
    reopen: fromTimeline('xiangceOld', '相册', 'old'),
    replies: replies({ list: rows(['createtime', 'picPath']) }, anyMessage),
  },
];

for (const l of LOADED) {
  test.describe(`${l.call} (${l.screen})`, () => {
    async function ready(page: Page, service: Service) {
      await startRecords(page, service, { records: 2, kind: l.kind ?? 'baby' });
      // The screens past the timeline are opened from it; the timeline stays open below them.
      if (l.screen !== 'link_sub') await reopenTimeline(page, l.kind ?? 'baby');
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
      test(`${SWEEP} random replies: no uncaught error, no open indicator, no stray text`, async ({
        page,
        service,
      }) => {
        test.setTimeout(120_000);
        await ready(page, service);
        const answers = await answerCall(page, l.call);
        const r = await runReplyFuzz(page, answers, { replies: fuzzReplies, trigger: l.reopen });
        await answers.dispose();
        report(`reply fuzz ${l.call} (${l.screen})`, r, 'one reopening per reply');
      });
    }
  });
}
