// The screens that upload photos, each opened with its form filled and photos pending,
// for the upload fault matrix and the double-submit tests.
import type { Page } from '@playwright/test';
import { expect, view, loginAs, openApp, type Service, type TestUser } from '../fixtures';
import type { CallName } from '../../contract/src/calls';
import { seedDemo, DEMO_PHONE, DEMO_PASSWORD } from '../../server/src/seed/index';
import { demoPng } from '../../server/src/seed/pictures';
import { chooseSegment, TWIN, type Kind } from './personScreens';
import { SAVE_SWEEP, SWEEP } from './matrix';

/**
 * Seeds the demo data, then looks the user up by phone, because loginAs needs the id that the
 * database gave the row. A seed that leaves no user with DEMO_PHONE throws here instead of failing
 * later at login.
 */
export async function demoUser(service: Service): Promise<TestUser> {
  await seedDemo(service.app.ctx);
  const row = await service.app.ctx.db
    .selectFrom('users')
    .select(['id', 'nickname'])
    .where('phone', '=', DEMO_PHONE)
    .executeTakeFirstOrThrow();
  return { id: row.id, phone: DEMO_PHONE, password: DEMO_PASSWORD, nickname: row.nickname };
}

/**
 * Expects a page that has not opened the app yet: the user is logged in and the flag registered
 * first, and openApp comes last so that its first load already sees both.
 */
export async function start(page: Page, service: Service): Promise<void> {
  await loginAs(page, service, await demoUser(service));
  // An init script runs before the page's own scripts on every navigation, so the flag is also
  // there after a reload. The key must stay spelled exactly like this.
  await page.addInitScript(() => localStorage.setItem('tavelo.runtime.lauchFlag', '1'));
  await openApp(page);
}

/**
 * Builds n in-memory files. The index goes into the name and into one number of the picture, so
 * three files are u0.png, u1.png and u2.png, made with 0, 30 and 60.
 */
const pictures = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    name: `u${i}.png`,
    mimeType: 'image/png',
    buffer: demoPng(48, 48, [30 * i, 120, 200], [250, 240, 230]),
  }));

export type Screen = ReturnType<typeof view>;

/** Photos through the gallery: the add tile (photo sets) or the picture button. */
export async function addPhotos(page: Page, screen: Screen, opener: string, n: number) {
  await screen.getByRole('button', { name: opener }).click();
  // The wait starts before the click that opens the chooser and is awaited only after it. Awaiting
  // it here would hang, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet').getByText('从相册选取').click();
  await (await chooser).setFiles(pictures(n));
}

/**
 * Confirms a picker without moving it, so the field takes whatever the picker offers on opening.
 */
async function pick(page: Page, screen: Screen, placeholder: string) {
  await screen.getByPlaceholder(placeholder).click();
  const popup = page.locator('.van-popup:visible');
  await popup.getByRole('button', { name: '确认' }).click();
  // The popup locator is looked up afresh at each use, so a popup still closing would also match
  // in the next pick. Waiting for none keeps consecutive picks apart.
  await expect(popup).toHaveCount(0);
}

/** Everything a user typed or chose on a screen: field values and the pictures shown. */
const formState = (screen: Screen) => async () => ({
  fields: await screen
    .locator('input, textarea')
    .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
  photos: await screen
    .locator('[data-testid=photo-tile] img, [data-testid=person-photo], .profile__pic-button img')
    .evaluateAll((els) => els.map((e) => e.getAttribute('src'))),
});

/**
 * What the runs need from an opened screen. trigger is called once per case on the same screen,
 * and state is read again at each call, so its result can be compared before and after a reply.
 */
export interface Opened {
  trigger: (page: Page) => Promise<void>;
  state: (page: Page) => Promise<unknown>;
  /** Brings the screen back after a successful reply took it away (single-photo fuzz). */
  reopen?: (page: Page) => Promise<void>;
}

/**
 * One row of the upload tests. When single is false, unreadable and refusal must both be set,
 * since the fault matrix uses them without checking; when it is true, reopen is needed, because a
 * successful reply takes the screen away.
 */
export interface UploadScreen {
  call: CallName;
  screen: string;
  /** Any 200 is success: the screen reads no body. */
  single: boolean;
  /**
   * Starts from the app as start leaves it and returns only once the form is filled and the photos
   * are shown.
   */
  open: (page: Page) => Promise<Opened>;
  /** The toast for a 200 whose body is not a reply envelope (photo sets). */
  unreadable?: string;
  /** The toast for a refusal envelope, from its `message`. */
  refusal?: (message: string) => string;
  fuzzRuns: number;
}

/** The first person's timeline of `kind` (the demo data has a baby and an elder). */
const recordsTimeline = async (page: Page, kind: Kind = 'baby') => {
  await page.getByRole('button', { name: '记录' }).click();
  await chooseSegment(page, kind);
  // The lists of both segments can be in the page with one hidden, so the visible filter comes
  // before first; otherwise the row could belong to the other kind.
  await view(page, 'sub2').getByTestId('person-row').filter({ visible: true }).first().click();
  const container = view(page, TWIN[kind].container);
  await expect(container).toBeVisible();
  return container;
};

/** The edit form of the timeline's person: a new nick name and a new photo. */
function editScreen(kind: Kind): UploadScreen {
  const { edit, container, word } = TWIN[kind];
  return {
    call: '/Baby/updateBabyDetail',
    screen: edit,
    single: true,
    fuzzRuns: SAVE_SWEEP,
    async open(page) {
      const link = await recordsTimeline(page, kind);
      // Shared by the first opening and by reopen, so both end with the same text in the form.
      const fill = async () => {
        await link.getByRole('button', { name: '编辑' }).click();
        const s = view(page, edit);
        // A name in the field shows that the stored person has arrived. Typing earlier risks the
        // nickname being overwritten by the late load.
        await expect(s.getByPlaceholder(`请输入${word}姓名`)).not.toHaveValue('');
        await s.getByPlaceholder(`请输入${word}昵称`).fill('昵称改');
      };
      await fill();
      const s = view(page, edit);
      // Picked outside fill, so a form brought back by reopen carries the changed nickname without
      // a newly picked photo.
      await addPhotos(page, s, '选择头像', 1);
      // A blob: address is the locally picked file, which tells it from a picture already stored
      // for the person.
      await expect(s.getByTestId('person-photo')).toHaveAttribute('src', /^blob:/);
      return {
        // s is a locator, not a fixed element, so this same trigger also finds the button of a
        // reopened form.
        trigger: () => s.getByRole('button', { name: '确认' }).click(),
        state: formState(s),
        async reopen() {
          // The old form must be gone first, or fill could type into the screen that is closing.
          // The timeline must then be back, because fill starts from its edit button.
          await expect(view(page, edit)).toHaveCount(0);
          await expect(view(page, container)).toBeVisible();
          await fill();
        },
      };
    },
  };
}

/** Publishing a record from the timeline: a text, a height and three photos. */
function releaseScreen(kind: Kind): UploadScreen {
  const screen = kind === 'baby' ? 'release' : 'releaseOld';
  return {
    call: '/guardian/insertBabyRecord',
    screen,
    single: false,
    fuzzRuns: SWEEP,
    unreadable: '无法确认记录是否发布成功，请稍后在记录中查看',
    // The refusal text is toasted unchanged: for message 2 with error 未登录, the test passes in 未登录
    // and expects just that.
    refusal: (m) => m,
    async open(page) {
      await recordsTimeline(page, kind);
      await view(page, TWIN[kind].timeline).getByRole('button', { name: '+发布' }).click();
      const s = view(page, screen);
      await s.getByPlaceholder(kind === 'baby' ? '请输入内容....' : '请输入内容').fill('今天第一次走路');
      await s.getByPlaceholder(kind === 'baby' ? '输入宝宝的身高' : '输入老人的身高').fill('76');
      await addPhotos(page, s, '添加照片', 3);
      // All three tiles must be there before the form counts as open, or the first state read
      // could miss a photo.
      await expect(s.getByTestId('photo-tile')).toHaveCount(3);
      return {
        trigger: () => s.getByRole('button', { name: '确定' }).click(),
        state: formState(s),
      };
    },
  };
}

/** The album of the timeline's person: two photos picked for today. */
function albumScreen(kind: Kind): UploadScreen {
  const screen = kind === 'baby' ? 'xiangce' : 'xiangceOld';
  return {
    call: '/guardian/uploadBabyPic',
    screen,
    single: false,
    fuzzRuns: SWEEP,
    unreadable: '无法确认照片是否上传成功，请稍后在相册中查看',
    refusal: (m) => m,
    async open(page) {
      await recordsTimeline(page, kind);
      await view(page, TWIN[kind].timeline).getByRole('button', { name: '相册' }).click();
      const s = view(page, screen);
      await addPhotos(page, s, '添加照片', 2);
      await expect(s.getByTestId('photo-tile')).toHaveCount(2);
      return {
        trigger: () => s.getByRole('button', { name: '上传' }).click(),
        state: formState(s),
      };
    },
  };
}

/**
 * Each entry yields a describe block titled by call and screen. Twins share a call, so the screen
 * has to differ to keep the titles unique.
 */
export const UPLOAD_SCREENS: UploadScreen[] = [
  {
    call: '/Baby/insertBaby#short',
    screen: 'addBaby1',
    single: true,
    fuzzRuns: SAVE_SWEEP,
    async open(page) {
      await page.getByRole('button', { name: '记录' }).click();
      const fill = async () => {
        await view(page, 'sub2').getByRole('button', { name: '添加' }).click();
        const s = view(page, 'addBaby1');
        await s.getByPlaceholder('请输入宝贝姓名').fill('林小树');
        await s.getByPlaceholder('请输入宝贝昵称').fill('树树');
        await pick(page, s, '请选择性别');
        await pick(page, s, '请选择血型');
        await pick(page, s, '请选择宝贝出生日期');
        // Here the photo is part of fill, since each reopened form starts as a new, empty person.
        await addPhotos(page, s, '选择头像', 1);
        await expect(s.getByTestId('person-photo')).toHaveAttribute('src', /^blob:/);
      };
      await fill();
      const s = view(page, 'addBaby1');
      return {
        trigger: () => s.getByRole('button', { name: '确认' }).click(),
        state: formState(s),
        async reopen() {
          await expect(view(page, 'addBaby1')).toHaveCount(0);
          await fill();
        },
      };
    },
  },
  // Twins: the same cases on the baby and the elder side.
  editScreen('baby'),
  editScreen('old'),
  {
    call: '/user/userEdit',
    screen: 'my-xiugai',
    single: true,
    fuzzRuns: SAVE_SWEEP,
    async open(page) {
      await page.getByRole('button', { name: '我的' }).click();
      const fill = async () => {
        await view(page, 'sub4').getByTestId('mine-header').click();
        const s = view(page, 'my-xiugai');
        // The region is filled from the loaded profile, so a value there means the nickname can be
        // typed without being replaced.
        await expect(s.getByPlaceholder('请选择所在地区')).not.toHaveValue('');
        await s.locator('input').first().fill('新昵称');
      };
      await fill();
      const s = view(page, 'my-xiugai');
      await addPhotos(page, s, '更换头像', 1);
      await expect(s.locator('.profile__pic-button img')).toHaveAttribute('src', /^blob:/);
      return {
        trigger: () => s.getByRole('button', { name: '确认' }).click(),
        state: formState(s),
        async reopen() {
          await expect(view(page, 'my-xiugai')).toHaveCount(0);
          await fill();
        },
      };
    },
  },
  {
    call: '/Baby/authenticationBaby',
    screen: 'baby',
    single: false,
    fuzzRuns: SWEEP,
    unreadable: '无法确认认证是否提交成功，请稍后再试',
    refusal: (m) => m,
    async open(page) {
      await page.getByRole('button', { name: '我的' }).click();
      await view(page, 'sub4').getByText('认证', { exact: true }).click();
      const chooser = view(page, 'babyXuan');
      await chooser.getByRole('button', { name: '确认' }).click();
      // Passes whether the chooser is removed or merely hidden behind the next screen.
      await expect(chooser).toBeHidden();
      const s = view(page, 'baby');
      await addPhotos(page, s, '添加照片', 2);
      await expect(s.getByTestId('photo-tile')).toHaveCount(2);
      return {
        trigger: () => s.getByRole('button', { name: '立刻提交认证' }).click(),
        state: formState(s),
      };
    },
  },
  releaseScreen('baby'),
  releaseScreen('old'),
  albumScreen('baby'),
  albumScreen('old'),
  {
    call: '/Community/postingInsert',
    screen: 'fatiezi',
    single: false,
    fuzzRuns: SWEEP,
    unreadable: '发布失败，请稍后再试',
    refusal: (m) => m,
    async open(page) {
      await page.getByRole('button', { name: '社区', exact: true }).click();
      await view(page, 'sub3').getByTestId('joined-group').first().locator('.com-group__text').click();
      const group = view(page, 'liSonDetail');
      // Waits for the group's type tabs to be drawn before going on to the posting form.
      await expect(group.getByRole('tab').first()).toBeVisible();
      await group.getByRole('button', { name: '发帖子' }).click();
      const s = view(page, 'fatiezi');
      await s.getByPlaceholder('请输入标题(最多20个字)').fill('周末去哪儿');
      await s.locator('textarea').fill('推荐几个带娃的好去处');
      await addPhotos(page, s, '添加照片', 2);
      await expect(s.getByTestId('photo-tile')).toHaveCount(2);
      return {
        trigger: () => s.getByRole('button', { name: '确定' }).click(),
        state: formState(s),
      };
    },
  },
];
