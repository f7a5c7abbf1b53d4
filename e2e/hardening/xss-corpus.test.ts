// The whole text corpus through the lists that show service texts: each screen's list
// call is answered with rows whose shown fields each carry the next payloads, several
// rows per load, until every payload has been drawn; every element that shows a field
// must read exactly the payload its row carried, and nothing may run.
import type { Page } from '@playwright/test';
import { test, expect, view, type Service } from '../fixtures';
import { TEXT_CORPUS } from './corpus';
import { plantTitleMarkup, SHOWN_FIELDS, watchExecutions } from './poison';
import { start } from './uploads-screens';

// The page's policy would block an inline script a payload carries; this test proves that
// the app never draws a text as markup, so it runs with the policy out of the way.
test.use({ bypassCSP: true });

interface CorpusScreen {
  id: string;
  /** The list call whose rows the screen draws (its path, as in SHOWN_FIELDS). */
  call: string;
  /** Fields SHOWN_FIELDS reads of the call that are not the rows' (every other one carries payloads). */
  except?: string[];
  /** Rows per load (at most what the screen lists). */
  rows: number;
  /** Other fields every row carries. */
  row: (i: number) => Record<string, unknown>;
  /** The reply around the rows (default: the rows as its list). */
  reply?: (rows: Record<string, unknown>[]) => Record<string, unknown>;
  /**
   * The requests of the call that get the rows, by their form (default: the first page);
   * the others get none. A screen that draws two loads of the call one after the other
   * gets the rows in one of them, so each element stands for one row.
   */
  takes?: (form: URLSearchParams) => boolean;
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
const mine = (page: Page) => view(page, 'sub4');
/** Closes the screen `id` (or the views `containers` that hold it) and opens it again by `go`. */
const reopen =
  (id: string, go: (page: Page) => Promise<void>, ...containers: string[]) =>
  async (page: Page) => {
    for (const c of containers.length ? containers : [id]) await back(page, c);
    await go(page);
    await expect(view(page, id)).toBeVisible();
  };
/** Loads the app again and opens the tab `label`: the tab screens load their lists once. */
const reloadTab = (id: string, label: string) => async (page: Page) => {
  await page.reload();
  await page.getByRole('button', { name: label, exact: true }).click();
  await expect(view(page, id)).toBeVisible();
};
/** The first joined group's screen, from the community tab (its postings and its type tabs). */
const openJoinedGroup = reopen('liSonDetail', (page) =>
  community(page).getByTestId('joined-group').first().locator('.com-group__text').click(),
);
/** The screen of more groups, from the community tab (its groups and its type tabs). */
const openMoreGroups = reopen('more-shequ', (page) =>
  community(page).getByRole('button', { name: '加入更多社区' }).click(),
);
const group = (i: number) => ({ id: i, communityInfoId: i, communityPicPath: '', joinflag: 1 });
const posting = (i: number) => ({
  id: 900 + i,
  createuser: 500 + i,
  praiseflag: 0,
  followflag: 0,
  greatcount: 0,
  responsecount: 0,
});
const person = (i: number) => ({ id: 600 + i, picPath: '', biomeID: '', biomePath: '', isAuthentication: 0 });
const persons = (rows: Record<string, unknown>[]) => ({ message: 1, babyDetail: rows });
/** The persons in care list: every load of it gets the rows. */
const personList = {
  call: '/Baby/getBabyDetail',
  rows: 30,
  row: person,
  reply: persons,
  takes: () => true,
};

const SCREENS: CorpusScreen[] = [
  {
    id: 'pullrefresh_sub',
    call: '/Community/getPostingNew',
    rows: 10,
    row: posting,
    open: async (page) => {
      await page.reload();
    },
  },
  {
    id: 'huifu',
    call: '/Community/getPraisePostingDetail',
    // The posting's own title and text stand above its replies.
    except: ['articletitle', 'articlecontent'],
    rows: 20,
    row: () => ({ imagePicPath: '' }),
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
    takes: () => true,
    open: reopen('huifu', (page) =>
      view(page, 'pullrefresh_sub').getByTestId('posting-row').first().getByTestId('reply').click(),
    ),
  },
  {
    id: 'liSonDetail',
    call: '/Community/getPosting',
    rows: 10,
    row: posting,
    tab: '社区',
    open: openJoinedGroup,
  },
  {
    id: 'liSonDetail',
    call: '/Community/getArticleType',
    rows: 30,
    row: (i) => ({ id: i }),
    tab: '社区',
    open: openJoinedGroup,
  },
  {
    id: 'link_sub',
    call: '/guardian/getBabyRecord',
    rows: 10,
    row: (i) => ({ id: 700 + i }),
    tab: '记录',
    open: reopen('link_sub', (page) => view(page, 'sub2').getByTestId('person-row').first().click(), 'link'),
  },
  {
    id: 'sub3',
    call: '/user/getNotJoinCommunityInfo3',
    rows: 30,
    row: group,
    open: reloadTab('sub3', '社区'),
  },
  {
    id: 'more-shequ',
    tab: '社区',
    call: '/Community/getCommunityInfo',
    rows: 60,
    row: group,
    open: openMoreGroups,
  },
  {
    id: 'more-shequ',
    tab: '社区',
    call: '/Community/getCommunityType',
    rows: 30,
    row: (i) => ({ id: i }),
    open: openMoreGroups,
  },
  {
    id: 'wojiaru',
    tab: '社区',
    call: '/user/getJoinedCommunityInfo',
    rows: 60,
    row: group,
    open: reopen('wojiaru', (page) => community(page).getByText('我加入的').click()),
  },
  {
    id: 'paihangbang',
    tab: '社区',
    call: '/user/getFollowUserTopAll',
    rows: 30,
    row: (i) => ({ id: 500 + i, guanZhuCount: 0, imagePicPath: '' }),
    open: reopen('paihangbang', (page) => community(page).getByTestId('top3').click()),
  },
  {
    id: 'search',
    tab: '社区',
    call: '/Community/getPostingByCommunityInfo',
    rows: 10,
    row: (i) => ({ id: 900 + i }),
    open: reopen('search', async (page) => {
      await community(page).getByRole('button', { name: '搜索' }).click();
      await view(page, 'search').getByPlaceholder('输入关键词').pressSequentially('宝');
    }),
  },
  {
    // Both segments' lists are drawn (one hidden): each gets the same rows.
    id: 'sub2',
    ...personList,
    open: reloadTab('sub2', '记录'),
  },
  {
    // Babies and elders are drawn in one list: the babies' load gets the rows.
    id: 'hongmoma',
    ...personList,
    rows: 20,
    takes: (form) => form.get('babyOrOld') === '1',
    open: reopen(
      'hongmoma',
      async (page) => {
        await view(page, 'sub1').getByRole('button', { name: '更多' }).click();
        await view(page, 'zhezhao').getByRole('button', { name: '虹膜码' }).click();
      },
      'hongmoma',
      'zhezhao',
    ),
  },
  {
    id: 'management',
    ...personList,
    tab: '我的',
    open: reopen('management', (page) => mine(page).getByText('虹膜信息管理', { exact: true }).click()),
  },
  {
    id: 'babyXuan',
    ...personList,
    tab: '我的',
    open: reopen(
      'babyXuan',
      (page) => mine(page).getByText('认证', { exact: true }).click(),
      'babyXuan',
      'baby',
    ),
  },
  {
    id: 'gongyi',
    call: '/user/getAboutUsInfo',
    rows: 30,
    row: () => ({}),
    tab: '我的',
    open: reopen('gongyi', async (page) => {
      if ((await view(page, 'about').count()) === 0) await mine(page).getByText('关于我们').click();
      await view(page, 'about').getByText('公益人员').click();
    }),
  },
  {
    // Relatives first, then the requests: the relatives' load gets the rows.
    id: 'friends',
    call: '/user/getAddFriendInfo',
    rows: 30,
    row: (i) => ({ id: 800 + i }),
    takes: (form) => form.get('status') === '0',
    tab: '我的',
    open: reopen('friends', (page) => mine(page).getByText('亲友管理').click()),
  },
];

/** The first page of a list gets the rows; later pages end it. */
const firstPage = (form: URLSearchParams) => !/^[1-9]/.test(form.get('page') ?? '');
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

interface Sweep {
  loads: number;
  verified: Set<string>;
  wrong: string[];
  executions: number;
}

/** Walks the corpus through one screen, `maxLoads` loads at most. */
async function sweep(page: Page, service: Service, s: CorpusScreen, maxLoads = Infinity): Promise<Sweep> {
  const shown = (SHOWN_FIELDS[s.id] ?? []).filter((f) => f.call === s.call && !s.except?.includes(f.field));
  const names = [...new Set(shown.map((f) => f.field))];
  expect(names.length, 'fields of the call shown').toBeGreaterThan(0);
  const executions = await watchExecutions(page);
  let rows: Record<string, unknown>[] = [];
  const takes = s.takes ?? firstPage;
  const reply = s.reply ?? ((list) => ({ message: 1, list }));
  await page.route(new RegExp(`/kids${escape(s.call)}(\\?|$)`), (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify(reply(takes(new URLSearchParams(route.request().postData() ?? '')) ? rows : [])),
    }),
  );
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 30.25, longitude: 120.15 });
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
        names.map((f, k) => [f, TEXT_CORPUS[(at + i * names.length + k) % TEXT_CORPUS.length]]),
      ),
    }));
    await s.open(page);
    loads++;
    const first = view(page, s.id).locator(shown[0]!.selector).first();
    await expect(first).toBeAttached({ timeout: 15_000 });
    // Rows drawn, in order: a windowed list draws the first ones only.
    let drawn = Infinity;
    for (const { selector, field, before = '' } of shown) {
      const texts = await view(page, s.id).locator(selector).allTextContents();
      drawn = Math.min(drawn, texts.length);
      texts.forEach((t, i) => {
        const sent = String(rows[i]?.[field] ?? '');
        if (t.trim() === `${before}${sent}`.trim()) verified.add(sent);
        else
          wrong.push(
            `${field} of row ${i}: ${JSON.stringify(t.slice(0, 60))} for ${JSON.stringify(sent.slice(0, 60))}`,
          );
      });
    }
    expect(drawn, 'rows drawn').toBeGreaterThan(0);
    next = at + drawn * names.length;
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
  test(`every text payload on ${s.id} (${s.call}) is drawn exactly as sent and runs nothing`, async ({
    page,
    service,
  }) => {
    test.setTimeout(150_000);
    const r = await sweep(page, service, s);
    console.log(
      `xss corpus on ${s.id} (${s.call}): ${TEXT_CORPUS.length} payloads in ${r.loads} loads, ${r.verified.size} distinct drawn exactly, ${r.wrong.length} not, ${r.executions} executions`,
    );
    expect(r.wrong).toEqual([]);
    expect(r.executions).toBe(0);
    expect(r.verified.size).toBe(new Set(TEXT_CORPUS).size);
  });
}
