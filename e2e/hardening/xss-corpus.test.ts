// The whole text corpus through the lists that show service texts: each screen's list
// call is answered with rows whose shown fields each carry the next payloads, several
// rows per load, until every payload has been drawn; every element that shows a field
// must read exactly the payload its row carried, and nothing may run.
import type { Page, Route } from '@playwright/test';
import { test, expect, view } from '../fixtures';
import { TEXT_CORPUS } from './corpus';
import { watchExecutions } from './poison';
import { start } from './uploads-screens';

// The page's policy would block an inline script a payload carries; this test proves that
// the app never draws a text as markup, so it runs with the policy out of the way.
test.use({ bypassCSP: true });

interface CorpusScreen {
  id: string;
  /** The list call whose rows the screen draws. */
  call: RegExp;
  /** The elements that show a row's fields: [selector, field]. */
  fields: [string, string][];
  /** Rows per load (at most what the screen lists). */
  rows: number;
  /** Other fields every row carries. */
  row: (i: number) => Record<string, unknown>;
  /** Opens the screen (closing it first when it is open) once the answer is set. */
  open: (page: Page) => Promise<void>;
}

const back = async (page: Page, id: string) => {
  if ((await view(page, id).count()) === 0) return;
  await page.goBack();
  await expect(view(page, id)).toHaveCount(0);
};
const community = (page: Page) => view(page, 'sub3');
const fromCommunity = (id: string, go: (page: Page) => Promise<void>) => async (page: Page) => {
  await back(page, id);
  await go(page);
  await expect(view(page, id)).toBeVisible();
};
const group = (i: number) => ({ id: i, communityInfoId: i, communityPicPath: '', joinflag: 1 });
const posting = (i: number) => ({
  id: 900 + i,
  createuser: 500 + i,
  createtime: '2026-01-02',
  praiseflag: 0,
  followflag: 0,
  greatcount: 0,
  responsecount: 0,
});

const SCREENS: CorpusScreen[] = [
  {
    id: 'pullrefresh_sub',
    call: /\/kids\/Community\/getPostingNew/,
    fields: [
      ['.posting-row__title', 'articletitle'],
      ['.posting-row__text', 'articlecontent'],
      ['.posting-row__nick', 'nickname'],
    ],
    rows: 10,
    row: posting,
    open: async (page) => {
      await page.reload();
    },
  },
  {
    id: 'more-shequ',
    call: /\/kids\/Community\/getCommunityInfo/,
    fields: [
      ['.group-row__name', 'communityName'],
      ['.group-row__memo', 'communityMemo'],
    ],
    rows: 60,
    row: group,
    open: fromCommunity('more-shequ', (page) =>
      community(page).getByRole('button', { name: '加入更多社区' }).click(),
    ),
  },
  {
    id: 'wojiaru',
    call: /\/kids\/user\/getJoinedCommunityInfo/,
    fields: [
      ['.group-row__name', 'communityName'],
      ['.group-row__memo', 'communityMemo'],
    ],
    rows: 60,
    row: group,
    open: fromCommunity('wojiaru', (page) => community(page).getByText('我加入的').click()),
  },
  {
    id: 'paihangbang',
    call: /\/kids\/user\/getFollowUserTopAll/,
    fields: [['.rank__nick', 'nickname']],
    rows: 30,
    row: (i) => ({ id: 500 + i, guanZhuCount: 0, imagePicPath: '' }),
    open: fromCommunity('paihangbang', (page) => community(page).getByTestId('top3').click()),
  },
  {
    id: 'search',
    call: /\/kids\/Community\/getPostingByCommunityInfo/,
    fields: [
      ['.search__title', 'articletitle'],
      ['.search__text', 'articlecontent'],
    ],
    rows: 10,
    row: (i) => ({ id: 900 + i }),
    open: fromCommunity('search', async (page) => {
      await community(page).getByRole('button', { name: '搜索' }).click();
      await view(page, 'search').getByPlaceholder('输入关键词').pressSequentially('宝');
    }),
  },
];

/** The first page of a list gets the rows; later pages end it. */
const firstPage = (route: Route) => !/(^|&)page=[1-9]/.test(route.request().postData() ?? '');

for (const s of SCREENS) {
  test(`every text payload on ${s.id} is drawn exactly as sent and runs nothing`, async ({
    page,
    service,
  }) => {
    test.setTimeout(150_000);
    const executions = await watchExecutions(page);
    let rows: Record<string, unknown>[] = [];
    await page.route(s.call, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ message: 1, list: firstPage(route) ? rows : [] }),
      }),
    );
    await start(page, service);
    if (s.id !== 'pullrefresh_sub') await page.getByRole('button', { name: '社区', exact: true }).click();
    const verified = new Set<string>();
    const wrong: string[] = [];
    let next = 0;
    let loads = 0;
    while (next < TEXT_CORPUS.length) {
      const at = next;
      rows = Array.from({ length: s.rows }, (_, i) => ({
        ...s.row(i + 1),
        ...Object.fromEntries(
          s.fields.map(([, f], k) => [f, TEXT_CORPUS[(at + i * s.fields.length + k) % TEXT_CORPUS.length]]),
        ),
      }));
      await s.open(page);
      loads++;
      const first = view(page, s.id).locator(s.fields[0]![0]).first();
      await expect(first).toBeAttached({ timeout: 15_000 });
      // Rows drawn, in order: a windowed list draws the first ones only.
      let drawn = Infinity;
      for (const [selector, field] of s.fields) {
        const texts = await view(page, s.id).locator(selector).allTextContents();
        drawn = Math.min(drawn, texts.length);
        texts.forEach((t, i) => {
          const sent = String(rows[i]?.[field] ?? '');
          if (t.trim() === sent.trim()) verified.add(sent);
          else
            wrong.push(
              `${field} of row ${i}: ${JSON.stringify(t.slice(0, 60))} for ${JSON.stringify(sent.slice(0, 60))}`,
            );
        });
      }
      expect(drawn, 'rows drawn').toBeGreaterThan(0);
      next = at + drawn * s.fields.length;
    }
    const n = await executions();
    console.log(
      `xss corpus on ${s.id}: ${TEXT_CORPUS.length} payloads in ${loads} loads, ${verified.size} distinct drawn exactly, ${wrong.length} not, ${n} executions`,
    );
    expect(wrong).toEqual([]);
    expect(n).toBe(0);
    expect(verified.size).toBe(new Set(TEXT_CORPUS).size);
  });
}
