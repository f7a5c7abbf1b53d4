// Faults and random replies on the timeline's and the album's calls: the record pages
// (asked again by a pull-down), deleting a record (re-tapped), the person's header
// profile on the timeline and the edit form, and the album's photo list. Screens that
// ask only when they open are reopened per case (folded matrix, 50 fuzz runs).
import type { Page } from '@playwright/test';
import { test, expect, view, swipe, type Service } from '../fixtures';
import { anyMessage, faultCases, refusalMessage, replies, rows, type CallAnswers, SWEEP } from './matrix';
import { faultTable, type FaultRow } from './faultTable';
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
async function pullDown(page: Page, answers: CallAnswers) {
  const before = answers.count;
  for (let i = 0; i < 4 && answers.count === before; i++) {
    await swipe(page, { x: 180, y: 160 }, { x: 180, y: 460 }, 8);
    await expect
      .poll(() => answers.count, { timeout: 600, intervals: [20] })
      .toBeGreaterThan(before)
      .catch(() => {});
  }
}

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

faultTable([
  {
    title: '/guardian/getBabyRecord (link_sub pull-down)',
    call: '/guardian/getBabyRecord',
    async open(page, service) {
      await start(page, service);
      await reopenTimeline(page);
      await expect(recordRows(page)).toHaveCount(2);
      return { trigger: pullDown, state: () => recordRows(page).allTextContents() };
    },
    matrix: {
      name: 'every failure ends in the network alert and keeps the rows',
      label: 'fault matrix /guardian/getBabyRecord (link_sub)',
      cases: faultCases({ fold: true }),
      reaction: everyNetworkAlert,
      note: 'status × body folded, one pull-down per case',
    },
    fuzz: {
      name: `${SWEEP} random record pages: no uncaught error, no open indicator, no stray text`,
      label: 'reply fuzz /guardian/getBabyRecord (link_sub)',
      // `message` is not read here: any page replaces the rows, so only the screen's health is compared.
      replies: replies({ list: rows(RECORD_FIELDS) }, anyMessage),
      keepsState: () => false,
      note: 'one pull-down per reply',
    },
  },
  {
    title: '/guardian/delBabyRecord (link_sub "删除")',
    call: '/guardian/delBabyRecord',
    async open(page, service) {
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
    },
    matrix: {
      name: 'every failure ends in the network alert and keeps the row',
      label: 'fault matrix /guardian/delBabyRecord (link_sub)',
    },
    fuzz: {
      name: `${SWEEP} random refusals keep the row and break nothing`,
      label: 'reply fuzz /guardian/delBabyRecord (link_sub)',
      replies: replies([], refusalMessage),
      keepsState: () => true,
    },
  },
  ...LOADED.map((l): FaultRow => ({
    title: `${l.call} (${l.screen})`,
    call: l.call,
    async open(page, service) {
      await startRecords(page, service, { records: 2, kind: l.kind ?? 'baby' });
      // The screens past the timeline are opened from it; the timeline stays open below them.
      if (l.screen !== 'link_sub') await reopenTimeline(page, l.kind ?? 'baby');
      return { trigger: l.reopen };
    },
    matrix: {
      name: 'every failure ends in the network alert, nothing left open',
      cases: faultCases({ fold: true }),
      note: 'status × body folded, one reopening per case',
    },
    ...(l.replies && {
      fuzz: {
        name: `${SWEEP} random replies: no uncaught error, no open indicator, no stray text`,
        replies: l.replies,
        note: 'one reopening per reply',
      },
    }),
  })),
]);
