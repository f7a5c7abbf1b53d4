// Drivers for the person screens of both kinds, shared by the baby-side and the
// elder-side fault files: a user with persons in care, the records tab, the timeline
// and the screens reached from it, and the full person form.
import type { Page } from '@playwright/test';
import { expect, view, createUser, loginAs, openApp, type Service, type TestUser } from '../fixtures';
import { insertRecord } from '../../server/src/db/records';
import { writeTx } from '../../server/src/db/transaction';
import { makePerson } from '../../server/src/test/harness';

export type Kind = 'baby' | 'old';

/** The identifiers and texts that differ between the twins. */
export const TWIN = {
  baby: {
    segment: '宝贝记录',
    container: 'link',
    timeline: 'link_sub',
    edit: 'bianji1',
    full: 'addBaby',
    word: '宝贝',
  },
  old: {
    segment: '老人记录',
    container: 'linkOld',
    timeline: 'linkOld_sub',
    edit: 'bianjiOld1',
    full: 'addOld',
    word: '老人',
  },
} as const;

/** The person fields the screens read from a profile reply. */
export { PERSON_FIELDS } from '../../app/src/fuzz/shapes';

/** A person in care of `user` (kind 1 babies, 0 elders), with `records` records. */
export async function addPerson(
  service: Service,
  user: TestUser,
  name: string,
  opts: { kind?: 0 | 1; records?: number } = {},
): Promise<number> {
  const db = service.app.ctx.db;
  const id = await makePerson(db, user, service.clock.now(), {
    name,
    nickname: name,
    sex: opts.kind === 0 ? '男士' : '女孩',
    birthday: '2025-03-01',
    kind: opts.kind ?? 1,
  });
  const records = opts.records ?? 0;
  for (let i = 1; i <= records; i++)
    await writeTx(db, (trx) =>
      insertRecord(trx, {
        babyId: id,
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
  return id;
}

/**
 * A user with the baby "小满" and the elder "林爷爷" (`records` records each), logged
 * in, the app open on the records tab with the segment of `kind` chosen.
 */
export async function startRecords(
  page: Page,
  service: Service,
  opts: { kind?: Kind; records?: number } = {},
): Promise<TestUser> {
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 30.25, longitude: 120.15 });
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  const user = await createUser(service, { nickname: '小满妈妈' });
  await addPerson(service, user, '小满', { kind: 1, records: opts.records ?? 2 });
  await addPerson(service, user, '林爷爷', { kind: 0, records: opts.records ?? 2 });
  await loginAs(page, service, user);
  await openApp(page);
  await page.getByRole('button', { name: '记录' }).click();
  await chooseSegment(page, opts.kind ?? 'baby');
  return user;
}

export async function chooseSegment(page: Page, kind: Kind): Promise<void> {
  const tab = view(page, 'sub2').getByRole('tab', { name: TWIN[kind].segment });
  await tab.click();
  await expect(tab).toHaveAttribute('aria-selected', 'true');
}

const PERSON_NAME: Record<Kind, string> = { baby: '小满', old: '林爷爷' };

/** Opens the person's timeline from the records tab, closing it first when it is open. */
export async function reopenTimeline(page: Page, kind: Kind = 'baby'): Promise<void> {
  const t = TWIN[kind];
  const container = view(page, t.container);
  if (await container.isVisible()) {
    await container.getByRole('button', { name: '返回' }).first().click();
    await expect(container).toHaveCount(0);
  }
  await view(page, 'sub2').getByText(PERSON_NAME[kind], { exact: true }).click();
  await expect(view(page, t.timeline)).toBeVisible();
}

/** Opens a screen reached from the timeline, closing it first when it is open. */
export function fromTimeline(id: string, entry: string, kind: Kind = 'baby') {
  return async (page: Page): Promise<void> => {
    const screen = view(page, id);
    if (await screen.isVisible()) {
      await screen.getByRole('button', { name: '返回' }).first().click();
      await expect(screen).toHaveCount(0);
    }
    await view(page, TWIN[kind].timeline).getByText(entry, { exact: true }).click();
    await expect(screen).toBeVisible();
  };
}

async function pick(page: Page, screen: ReturnType<typeof view>, placeholder: string) {
  await screen.getByPlaceholder(placeholder).click();
  const popup = page.locator('.van-popup').filter({ visible: true }).last();
  await popup.getByRole('button', { name: '确认' }).click();
  await expect(popup).toHaveCount(0);
}

/**
 * The full person form of `kind` (the user has no guardian profile yet), every
 * required field filled: its submit and everything typed or chosen on it.
 */
export async function openFullForm(page: Page, service: Service, kind: Kind = 'baby') {
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  await loginAs(page, service, await createUser(service, { nickname: '小满妈妈' }));
  await openApp(page);
  await page.getByRole('button', { name: '记录' }).click();
  await chooseSegment(page, kind);
  await view(page, 'sub2').getByRole('button', { name: '添加' }).click();
  const { full: id, word } = TWIN[kind];
  const full = view(page, id);
  await full.getByPlaceholder(`请输入${word}姓名`).fill(kind === 'baby' ? '小满' : '林爷爷');
  await full.getByPlaceholder(`请输入${word}昵称`).fill(kind === 'baby' ? '满满' : '爷爷');
  await pick(page, full, '请选择血型');
  await pick(page, full, `请选择${word}出生日期`);
  await full.getByPlaceholder('请输入监护人姓名').fill('林晓');
  await pick(page, full, `请输入与${word}关系`);
  await pick(page, full, '请选择监护人出生日期');
  await pick(page, full, '请选择所在地区');
  return {
    trigger: () => full.getByRole('button', { name: '确认' }).click(),
    state: async () => ({
      inputs: await full.locator('input').evaluateAll((ins) => ins.map((i) => (i as HTMLInputElement).value)),
      open: await full.isVisible(),
    }),
  };
}

/** A logged-in user, the app open on the records tab; `persons` are added first. */
export async function openRecordsTab(
  page: Page,
  service: Service,
  persons: (u: TestUser) => Promise<unknown> = async () => {},
) {
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  const user = await createUser(service, { nickname: '小满妈妈' });
  await persons(user);
  await loginAs(page, service, user);
  await openApp(page);
  await page.getByRole('button', { name: '记录' }).click();
  return user;
}

/** The timeline of the person named, from the records tab. */
export async function timelineOf(page: Page, name = '小满') {
  await view(page, 'sub2').getByText(name, { exact: true }).click();
  return view(page, name === '小满' ? 'link_sub' : 'linkOld_sub');
}
