// The growth screen: a baby's heights and weights against the WHO curves, an elder's
// weight over time, and what the screen says when there is nothing to draw or the
// service cannot tell.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  view,
  dialog,
  createUser,
  loginAs,
  openApp,
  type Service,
  type TestUser,
} from './fixtures';
import { inject } from './faults';
import { insertRecord } from '../server/src/db/records';
import { calendarDay } from '../server/src/timeZone';
import { writeTx } from '../server/src/db/transaction';
import { makePerson } from '../server/src/test/harness';
import { NETWORK_ALERT } from '../app/src/js/networkAlert';

/**
 * Milliseconds in a day: 24 * 60 * 60 * 1000.
 */
const DAY = 86_400_000;

/** A date `years`, `months` and `days` before the service's today, YYYY-MM-DD. */
function before(service: Service, years: number, months: number, days: number): string {
  // Today is taken from the service's clock, not the test machine's date, so the ages computed
  // here agree with what the service holds to be now.
  const [y, m, d] = calendarDay(service.clock.now()).split('-').map(Number) as [number, number, number];
  // `Date.UTC` carries months and days that fall out of range. From 2024-01-03, going back 3
  // years, 2 months and 5 days gives month index -2 and day -2 of 2021, which becomes 2020-10-29.
  // Staying in UTC throughout keeps `toISOString` from shifting the day.
  return new Date(Date.UTC(y - years, m - 1 - months, d - days)).toISOString().slice(0, 10);
}

/** Records at these ages in days (noon in China), each with its height and weight as typed. */
async function measure(
  service: Service,
  user: TestUser,
  babyId: number,
  birthday: string,
  rows: [ageDays: number, height: string, weight: string][],
): Promise<void> {
  // An empty birthday would give NaN here and so an unusable time for every row; a person without
  // one needs a separate call with a real date to count from.
  const born = Date.parse(`${birthday}T12:00:00+08:00`);
  // Raised in `content`, which is evaluated before `createdAt`, so the first row is stamped one
  // minute past noon. In `BOY` the two rows of day 600 are the fourth and fifth, at 12:04 and
  // 12:05, which makes 82.5 and 11.3 that day's last values. The count starts again with each
  // call.
  let seq = 0;
  for (const [age, height, weight] of rows)
    await writeTx(service.app.ctx.db, (trx) =>
      insertRecord(trx, {
        babyId,
        userId: user.id,
        content: `第${++seq}次测量`,
        location: '',
        scope: '0',
        height,
        weight,
        remindUserid: '',
        // Two records of one day keep their order.
        createdAt: born + age * DAY + seq * 60_000,
        photos: [],
      }),
    );
}

/**
 * What a test may vary about the measured person. `start` fills the gaps: a boy, born 3 years, 2
 * months and 5 days ago, `kind` 1, no records. `kind` 0 is the elder.
 */
interface Baby {
  sex?: string;
  birthday?: string;
  kind?: 0 | 1;
  rows?: [number, string, string][];
}

/**
 * Prepares the account, the person, the records and the login, but opens nothing. That leaves the
 * caller room to add more records or a fault before `openGrowth` loads the app, and the login's
 * init script needs to be registered before that load.
 */
async function start(page: Page, service: Service, name: string, baby: Baby = {}) {
  const user = await createUser(service, { nickname: '小满妈妈' });
  // Only an absent birthday gets the default: `??` lets an empty string through, which is how a
  // test asks for a person without a birthday.
  const birthday = baby.birthday ?? before(service, 3, 2, 5);
  const babyId = await makePerson(service.app.ctx.db, user, service.clock.now(), {
    name,
    nickname: name,
    sex: baby.sex ?? '男孩',
    birthday,
    kind: baby.kind ?? 1,
  });
  await measure(service, user, babyId, birthday, baby.rows ?? []);
  await loginAs(page, service, user);
  // These tests take the bare `page`, so the `app` fixture that normally plants this flag does not
  // run.
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  return { user, babyId, birthday };
}

/** From the records tab through the timeline's entry, as a user goes. */
async function openGrowth(page: Page, name: string, elder = false) {
  await openApp(page);
  await page.getByRole('button', { name: '记录' }).click();
  if (elder) await view(page, 'sub2').getByText('老人记录', { exact: true }).click();
  await view(page, 'sub2').getByText(name, { exact: true }).click();
  // Babies and elders have separate timeline and growth views, so `elder` has to switch the view
  // identifiers together with the button's label.
  await view(page, elder ? 'linkOld_sub' : 'link_sub')
    .getByRole('button', { name: elder ? '体重曲线' : '成长曲线' })
    .click();
  const screen = view(page, elder ? 'chengzhangOld' : 'chengzhang');
  await expect(screen).toBeVisible();
  return screen;
}

// A boy measured from his first month to three: the latest height near the 60th
// percentile, the latest weight under the 3rd, a weight of 350 typed at 900 days, and
// two records on the 600th day (the last one counts).
const BOY: [number, string, string][] = [
  [30, '54.7', '4.5'],
  [180, '67.6', '7.9'],
  [365, '75.7', '9.6'],
  [600, '80', '11.0'],
  [600, '82.5', '11.3'],
  [900, '91', '350'],
  [1100, '97', '14'],
  [1150, '98.2', '11.2'],
];

test.describe('a baby against the curves', () => {
  test('tells the latest values with their percentiles, lists every day and marks the typo', async ({
    page,
    service,
  }) => {
    // The default birthday lies 1159 to 1163 days back, depending on the calendar. The last row,
    // at 1150 days, is therefore already in the past and still at 3 years and 1 month, while the
    // child's present age reads 3 years and 2 months.
    await start(page, service, '小宇', { rows: BOY });
    const screen = await openGrowth(page, '小宇');
    await expect(screen.getByText('小宇 现在 3岁2个月')).toBeVisible();
    const latest = screen.getByTestId('growth-latest');
    await expect(latest.nth(0)).toContainText('身高 98.2 cm，约第 60 百分位');
    await expect(latest.nth(1)).toContainText('体重 11.2 kg，约第 1 百分位');
    await expect(latest.nth(1)).toContainText('低于第3百分位，可咨询医生');
    await expect(latest.nth(0)).not.toContainText('可咨询医生');
    await expect(screen.getByText(/有 1 天的数值像是输错了/)).toBeVisible();

    const table = screen.getByTestId('growth-table');
    // Eight rows make seven days, because the two records of day 600 share one line.
    await expect(table.locator('caption')).toContainText('共 7 天');
    const rows = table.locator('tbody tr');
    await expect(rows).toHaveCount(7);
    // Newest first: the 900th day is the third row from the top.
    await expect(rows.nth(2)).toContainText('350（疑似输错）');
    // Only the weight of that day is marked; the height typed with it is still listed.
    await expect(rows.nth(2)).toContainText('91');
    await expect(rows.nth(3)).toContainText('当天 2 次，取最后一次');
    await expect(rows.nth(3)).toContainText('82.5');
    await expect(rows.nth(3)).toContainText('11.3');
    await expect(rows.nth(0)).toContainText('3岁1个月');

    // The chart opens on the range of the latest value; the typo does not stretch it.
    const plot = screen.getByTestId('growth-plot');
    await expect(screen.getByRole('button', { name: '2–5 岁' })).toHaveAttribute('aria-pressed', 'true');
    await screen.getByRole('tab', { name: '体重' }).click();
    // `getAttribute` reads once, so the test first waits until the chart has written a scale. A
    // scale stretched by the 350 typo would be far above the limit of 30.
    await expect(plot).toHaveAttribute('data-y-max', /.+/);
    expect(Number(await plot.getAttribute('data-y-max'))).toBeLessThan(30);
    await expect(plot).toHaveAttribute('data-x-max', '5');
    await screen.getByRole('button', { name: '0–2 岁' }).click();
    await expect(plot).toHaveAttribute('data-x-max', '2');
    await screen.getByRole('button', { name: '全部' }).click();
    await expect(screen.getByRole('button', { name: '全部' })).toHaveAttribute('aria-pressed', 'true');
    // Up to the latest measurement, at three years and a month.
    await expect(plot).toHaveAttribute('data-x-max', '4');
    expect(Number(await plot.getAttribute('data-y-max'))).toBeLessThan(30);

    // A tap on the latest point tells its date and value.
    const [x, y] = (await plot.getAttribute('data-last-point'))!.split(',').map(Number) as [number, number];
    await plot.click({ position: { x, y } });
    await expect(screen.getByTestId('growth-selected')).toContainText(
      '（3岁1个月） 体重 11.2 kg，约第 1 百分位',
    );

    // The other measure keeps the range.
    await screen.getByRole('tab', { name: '身高' }).click();
    await expect(plot).toHaveAttribute('data-x-max', '4');
    expect(Number(await plot.getAttribute('data-y-max'))).toBeGreaterThan(100);
    // Screenshots are taken only when SHOTS names a folder; the checks do not depend on them. The
    // body is scrolled down before the second one so that the table is in the picture.
    if (process.env.SHOTS) {
      await page.screenshot({ path: join(process.env.SHOTS, 'chengzhang.png') });
      await screen.locator('.growth__body').evaluate((el) => (el.scrollTop = el.scrollHeight));
      await page.screenshot({ path: join(process.env.SHOTS, 'chengzhang-table.png') });
    }
  });

  test('without a birthday the values run over the calendar, with no age and no curves', async ({
    page,
    service,
  }) => {
    const { user, babyId } = await start(page, service, '小禾', { birthday: '' });
    // With no birthday to count from, the ages here are days after a date six months ago. The
    // second row is the newer one, so 72 cm must be the latest height.
    await measure(service, user, babyId, before(service, 0, 6, 0), [
      [0, '70', '8.5'],
      [30, '72', '9'],
    ]);
    const screen = await openGrowth(page, '小禾');
    await expect(
      screen.getByText('还没有填写生日，无法和同龄孩子比较。可在“编辑”里补上生日。'),
    ).toBeVisible();
    await expect(screen.getByTestId('growth-latest').nth(0)).toContainText('身高 72 cm');
    await expect(screen.getByTestId('growth-latest').nth(0)).not.toContainText('百分位');
    await expect(screen.getByRole('button', { name: '0–2 岁' })).toHaveCount(0);
    await expect(screen.getByRole('columnheader', { name: '年龄' })).toHaveCount(0);
  });

  test('a measurement before the birthday is listed, not drawn, and the birthday is questioned', async ({
    page,
    service,
  }) => {
    // The age of -40 puts the first record 40 days before the birthday. The list runs newest
    // first, so that record is the second row.
    await start(page, service, '小石', {
      birthday: before(service, 1, 0, 0),
      rows: [
        [-40, '50', '3.3'],
        [100, '61', '6.3'],
      ],
    });
    const screen = await openGrowth(page, '小石');
    await expect(
      screen.getByText(/有 1 次测量早于生日（\d{4}-\d\d-\d\d），没有画进曲线，请核对生日。/),
    ).toBeVisible();
    await expect(screen.getByTestId('growth-table').locator('tbody tr').nth(1)).toContainText('早于生日');
  });

  test('a long history lists its newest 30 days, the rest on a tap', async ({ page, service }) => {
    // Ages run from 30 to 1050 days, all before today with the default birthday, and weights from
    // 4 to about 15.3 kg. The heights are empty, so days with only a weight must count too. The
    // last row after the tap is the oldest, at 30 days.
    await start(page, service, '小满', {
      rows: Array.from({ length: 35 }, (_, i): [number, string, string] => [
        30 * (i + 1),
        '',
        String(4 + i / 3),
      ]),
    });
    const screen = await openGrowth(page, '小满');
    const rows = screen.getByTestId('growth-table').locator('tbody tr');
    await expect(rows).toHaveCount(30);
    await screen.getByRole('button', { name: '显示全部 35 天' }).click();
    await expect(rows).toHaveCount(35);
    await expect(rows.last()).toContainText('30天');
  });

  test('without measurements says how to add them', async ({ page, service }) => {
    await start(page, service, '小米');
    const screen = await openGrowth(page, '小米');
    await expect(screen.getByTestId('growth-empty')).toContainText('还没有身高体重记录');
    await expect(screen.getByTestId('growth-empty')).toContainText('发布记录时填写身高、体重');
  });
});

test('an elder: the weight over time, without curves', async ({ page, service }) => {
  await start(page, service, '王奶奶', {
    kind: 0,
    sex: '女士',
    birthday: '1950-05-01',
    rows: [
      [27_000, '', '60'],
      [27_030, '158', '58.5'],
    ],
  });
  const screen = await openGrowth(page, '王奶奶', true);
  await expect(screen.getByText('体重曲线', { exact: true })).toBeVisible();
  // One latest value although the second record also has a height of 158: for an elder the height
  // is left out.
  await expect(screen.getByTestId('growth-latest')).toHaveCount(1);
  await expect(screen.getByTestId('growth-latest')).toContainText('体重 58.5 kg');
  await expect(screen.getByTestId('growth-latest')).not.toContainText('百分位');
  await expect(screen.getByRole('tab')).toHaveCount(0);
  await expect(screen.getByText('P50 中位数')).toHaveCount(0);
  await expect(screen.getByTestId('growth-plot')).toBeVisible();
  if (process.env.SHOTS) await page.screenshot({ path: join(process.env.SHOTS, 'chengzhangOld.png') });
});

test.describe('when the service cannot tell', () => {
  const NO_CALL = '该服务暂不提供身高体重记录';
  // Both answers stand for a service that does not know the call. That is a lasting state, so the
  // screen explains it in its own text and raises no alert.
  for (const [label, fault] of [
    ['404', { kind: 'status', status: 404 }],
    ['a page that is not JSON', { kind: 'notJson' }],
  ] as const) {
    test(`a service without the call (${label}) keeps no measurements, and says so without an alert`, async ({
      page,
      service,
    }) => {
      await start(page, service, '小宇', { rows: BOY });
      await inject(page, '/guardian/getBabyGrowth', fault);
      const screen = await openGrowth(page, '小宇');
      await expect(screen.getByText(NO_CALL)).toBeVisible();
      // Checked after the explanation is visible, when the answer has been handled; any earlier,
      // the absence of an alert would prove nothing.
      await expect(dialog(page)).toHaveCount(0);
    });
  }

  // Unlike the two tests above, the answer is not made up: the request is redirected to a path the
  // service lacks, and its real reply has to lead to the same text.
  test('the reference service answers an unknown call so that the screen tells it', async ({
    page,
    service,
  }) => {
    await start(page, service, '小宇', { rows: BOY });
    // As an older service: the call goes to a path it does not have.
    await page.route('**/kids/guardian/getBabyGrowth', (route) =>
      route.continue({ url: route.request().url().replace('getBabyGrowth', 'getBabyGrowthUnknown') }),
    );
    const screen = await openGrowth(page, '小宇');
    await expect(screen.getByText(NO_CALL)).toBeVisible();
  });

  // Here a second try may succeed, so the screen alerts and offers a reload instead of saying that
  // the call is not provided.
  for (const [label, fault] of [
    ['a network failure', { kind: 'abort' }],
    ['HTTP 500', { kind: 'status', status: 500 }],
  ] as const) {
    test(`${label} shows the network alert and offers to load again`, async ({ page, service }) => {
      await start(page, service, '小宇', { rows: BOY });
      // The fault is limited to one call, since the reload further down has to reach the real
      // service and show the boy's latest height.
      await inject(page, '/guardian/getBabyGrowth', fault, 1);
      const screen = await openGrowth(page, '小宇');
      await expect(dialog(page)).toContainText(NETWORK_ALERT);
      await dialog(page).getByRole('button', { name: 'OK' }).click();
      await expect(screen.getByText('加载失败，请检查网络后重试')).toBeVisible();
      await screen.getByRole('button', { name: '重新加载' }).click();
      await expect(screen.getByTestId('growth-latest').nth(0)).toContainText('身高 98.2 cm');
    });
  }
});
