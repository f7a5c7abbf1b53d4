// The whole text corpus through the lists that show service texts: each screen's list
// call is answered with rows whose shown fields each carry the next payloads, several
// rows per load, until every payload has been drawn; every element that shows a field
// must read exactly the payload its row carried, and nothing may run.
import type { Page, Route } from '@playwright/test';
import { test, expect, view, type Service } from '../fixtures';
import { TEXT_CORPUS } from './corpus';
import { plantTitleMarkup, SHOWN_FIELDS, watchExecutions } from './poison';
import { start } from './uploads-screens';

// The page's policy would block an inline script a payload carries; this test proves that
// the app never draws a text as markup, so it runs with the policy out of the way.
test.use({ bypassCSP: true });

interface CorpusScreen {
  id: string;
  /** The list call whose rows the screen draws. */
  call: RegExp;
  /** The elements that show a row's fields: [selector, field]. */
  fields: readonly (readonly [string, string, string?])[];
  /** Rows per load (at most what the screen lists). */
  rows: number;
  /** Other fields every row carries. */
  row: (i: number) => Record<string, unknown>;
  /** The reply around the rows (default: the rows as its list). */
  reply?: (rows: Record<string, unknown>[]) => Record<string, unknown>;
  /** The tab the screen is reached from. */
  tab?: string;
  /** Opens the screen (closing it first when it is open) once the answer is set. */
  open: (page: Page) => Promise<void>;
}

const back = async (page: Page, id: string) => {
  if ((await view(page, id).count()) === 0) return;
  await page.goBack();
  await expect(view(page, id)).toHaveCount(0);
};
const community = (page: Page) => view(page, 'sub3');
/** Closes the screen `id` (or the view `container` that holds it) and opens it again by `go`. */
const reopen =
  (id: string, go: (page: Page) => Promise<void>, container = id) =>
  async (page: Page) => {
    await back(page, container);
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
    fields: SHOWN_FIELDS['pullrefresh_sub']!,
    rows: 10,
    row: posting,
    open: async (page) => {
      await page.reload();
    },
  },
  {
    id: 'huifu',
    call: /\/kids\/Community\/getPraisePostingDetail/,
    fields: [
      ['.huifu__nick', 'nickname'],
      ['.huifu__reply-text', 'responseContent'],
    ],
    rows: 20,
    row: () => ({ repsonseTime: '2026-01-02 10:00', imagePicPath: '' }),
    // Already liked, so opening it sends no like of its own.
    reply: (rows) => ({
      message: 1,
      bean: {
        ...posting(1),
        praiseflag: 1,
        articletitle: '标题',
        articlecontent: '正文',
        responseList: rows,
      },
    }),
    open: reopen('huifu', (page) =>
      view(page, 'pullrefresh_sub').getByTestId('posting-row').first().getByTestId('reply').click(),
    ),
  },
  {
    id: 'liSonDetail',
    call: /\/kids\/Community\/getPosting(\?|$)/,
    fields: SHOWN_FIELDS['liSonDetail']!,
    rows: 10,
    row: posting,
    tab: '社区',
    open: reopen('liSonDetail', (page) =>
      community(page).getByTestId('joined-group').first().locator('.com-group__text').click(),
    ),
  },
  {
    id: 'link_sub',
    call: /\/kids\/guardian\/getBabyRecord/,
    fields: SHOWN_FIELDS['link_sub']!,
    rows: 10,
    row: (i) => ({ id: 700 + i, createDate: '2026-01-02', location: '' }),
    tab: '记录',
    open: reopen('link_sub', (page) => view(page, 'sub2').getByTestId('person-row').first().click(), 'link'),
  },
  {
    id: 'more-shequ',
    tab: '社区',
    call: /\/kids\/Community\/getCommunityInfo/,
    fields: SHOWN_FIELDS['more-shequ']!,
    rows: 60,
    row: group,
    open: reopen('more-shequ', (page) =>
      community(page).getByRole('button', { name: '加入更多社区' }).click(),
    ),
  },
  {
    id: 'wojiaru',
    tab: '社区',
    call: /\/kids\/user\/getJoinedCommunityInfo/,
    fields: SHOWN_FIELDS['wojiaru']!,
    rows: 60,
    row: group,
    open: reopen('wojiaru', (page) => community(page).getByText('我加入的').click()),
  },
  {
    id: 'paihangbang',
    tab: '社区',
    call: /\/kids\/user\/getFollowUserTopAll/,
    fields: SHOWN_FIELDS['paihangbang']!,
    rows: 30,
    row: (i) => ({ id: 500 + i, guanZhuCount: 0, imagePicPath: '' }),
    open: reopen('paihangbang', (page) => community(page).getByTestId('top3').click()),
  },
  {
    id: 'search',
    tab: '社区',
    call: /\/kids\/Community\/getPostingByCommunityInfo/,
    fields: SHOWN_FIELDS['search']!,
    rows: 10,
    row: (i) => ({ id: 900 + i }),
    open: reopen('search', async (page) => {
      await community(page).getByRole('button', { name: '搜索' }).click();
      await view(page, 'search').getByPlaceholder('输入关键词').pressSequentially('宝');
    }),
  },
];

/** The first page of a list gets the rows; later pages end it. */
const firstPage = (route: Route) => !/(^|&)page=[1-9]/.test(route.request().postData() ?? '');

interface Sweep {
  loads: number;
  verified: Set<string>;
  wrong: string[];
  executions: number;
}

/** Walks the corpus through one screen, `maxLoads` loads at most. */
async function sweep(page: Page, service: Service, s: CorpusScreen, maxLoads = Infinity): Promise<Sweep> {
  const executions = await watchExecutions(page);
  let rows: Record<string, unknown>[] = [];
  await page.route(s.call, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify(s.reply ? s.reply(rows) : { message: 1, list: firstPage(route) ? rows : [] }),
    }),
  );
  await start(page, service);
  if (s.tab) await page.getByRole('button', { name: s.tab, exact: true }).click();
  const verified = new Set<string>();
  const wrong: string[] = [];
  let next = 0;
  let loads = 0;
  while (next < TEXT_CORPUS.length && loads < maxLoads) {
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
  return { loads, verified, wrong, executions: await executions() };
}

test('control: titles drawn as markup in the app fail the sweep', async ({ page, service }) => {
  test.setTimeout(60_000);
  await plantTitleMarkup(page);
  const r = await sweep(
    page,
    service,
    SCREENS.find((x) => x.id === 'pullrefresh_sub')!,
    1,
  );
  const titles = r.wrong.filter((w) => w.startsWith('articletitle '));
  console.log(
    `xss corpus control (titles drawn as markup): ${titles.length} titles not drawn as sent in one load`,
  );
  expect(titles.length).toBeGreaterThan(0);
});

for (const s of SCREENS) {
  test(`every text payload on ${s.id} is drawn exactly as sent and runs nothing`, async ({
    page,
    service,
  }) => {
    test.setTimeout(150_000);
    const r = await sweep(page, service, s);
    console.log(
      `xss corpus on ${s.id}: ${TEXT_CORPUS.length} payloads in ${r.loads} loads, ${r.verified.size} distinct drawn exactly, ${r.wrong.length} not, ${r.executions} executions`,
    );
    expect(r.wrong).toEqual([]);
    expect(r.executions).toBe(0);
    expect(r.verified.size).toBe(new Set(TEXT_CORPUS).size);
  });
}
