// Random replies, at full depth, of the person and profile saves and of the record
// delete. The full person form and the delete refuse in their reply, so every refusal
// must keep the form as filled (the rows as listed); the single-photo saves count any
// 200 as a save, so every reply must end the save cleanly: the screen closes, the
// records tab asks for its persons again, and the screen is opened and filled anew.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CallName } from '@tavelo/contract';
import { dialogState } from '../runtime/dialogs';
import { PERSON_KINDS, type PersonKind } from '../people/personKinds';
import { button, fill, mountApp, pick, pickPhotos, type Harness, type Sent } from './harness';
import { anyValue, refusalMessage, replies } from './replies';

const NAMES: Record<PersonKind, { name: string; nickname: string }> = {
  baby: { name: '小满', nickname: '满满' },
  old: { name: '林爷爷', nickname: '爷爷' },
};

const values = (el: HTMLElement) =>
  [...el.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].map((i) => i.value);
const photo = (el: HTMLElement) =>
  el.querySelector('[data-testid="person-photo"], [data-testid="profile-pic"]')?.getAttribute('src');

/** The records tab's list of one kind: the request a closed save must bring. */
const personList = (kind: PersonKind) => (s: Sent) =>
  !s.has('userType') && s.get('babyOrOld') === PERSON_KINDS[kind].babyOrOld;
const personLookup = (s: Sent) => s.has('userType');

const PERSON = {
  id: 3,
  babyName: '小满',
  babynickname: '满满',
  sex: '女孩',
  blood: 'A型',
  birthday: '2025-03-01',
  picPath: '/kids/files/p.jpg',
};

interface Before {
  call: CallName;
  body: unknown;
  when?: (sent: Sent) => boolean;
}

/** The full person form of both kinds and the record delete of both timelines. */
export function fuzzRefusals(): void {
  let h: Harness | undefined;
  afterEach(() => h?.unmount());

  describe('refusals of the full person form keep every field filled', () => {
    it.each<PersonKind>(['baby', 'old'])(
      '%s',
      async (kind) => {
        const { word, babyOrOld, screens } = PERSON_KINDS[kind];
        const id = screens.addFull;
        h = await mountApp();
        const call = h.answer('/Baby/insertBaby#full');
        const el = await h.open(id);
        fill(el, `请输入${word}姓名`, NAMES[kind].name);
        fill(el, `请输入${word}昵称`, NAMES[kind].nickname);
        await pick(el, '请选择血型');
        await pick(el, `请选择${word}出生日期`);
        fill(el, '请输入监护人姓名', '林晓');
        await pick(el, `请输入与${word}关系`);
        await pick(el, '请选择监护人出生日期');
        await pick(el, '请选择所在地区');
        const r = await h.fuzz(call, {
          replies: replies([], refusalMessage),
          trigger: () => button(el, '确认').click(),
          state: () => ({ fields: values(el), open: !!h!.view(id) }),
          keepsState: () => true,
        });
        expect(call.sent.every((s) => s.get('babyOrOld') === babyOrOld)).toBe(true);
        h.expectClean(`reply fuzz /Baby/insertBaby#full (${id})`, r);
      },
      120_000,
    );
  });

  describe('refusals of a record delete keep every row', () => {
    it.each<PersonKind>(['baby', 'old'])(
      '%s',
      async (kind) => {
        const id = PERSON_KINDS[kind].screens.list;
        h = await mountApp({ keys: { [PERSON_KINDS[kind].key]: '3' } });
        h.answer('/guardian/getBabyRecord', { fallback: { body: { message: 1, list: [] } } });
        h.answer('/guardian/getBabyRecord', {
          when: (s) => s.get('page') === '0',
          fallback: {
            body: {
              message: 1,
              list: [
                { id: 11, createDate: '2026-01-02', nickname: '林晓', content: '第一次走路' },
                { id: 12, createDate: '2026-01-01', nickname: '林晓', content: '第一次笑' },
              ],
            },
          },
        });
        const call = h.answer('/guardian/delBabyRecord');
        const el = await h.open(id);
        const rows = () => [...el.querySelectorAll('[data-testid="record-row"]')].map((r) => r.textContent);
        if (rows().length !== 2) throw new Error(`${rows().length} rows listed`);
        const r = await h.fuzz(call, {
          replies: replies([], refusalMessage),
          // The delete asks first; the user confirms with "删除".
          trigger: async () => {
            button(el.querySelector<HTMLElement>('[data-testid="record-row"]')!, '删除').click();
            await vi.waitFor(() => {
              if (!dialogState.modals.some((m) => m.type === 'confirm')) throw new Error('no confirm');
            });
            const m = dialogState.modals.find((x) => x.type === 'confirm')!;
            if (m.type === 'confirm') m.resolve(1);
          },
          state: rows,
          keepsState: () => true,
        });
        expect(call.sent.every((s) => s.get('babyRecordId') === '11')).toBe(true);
        h.expectClean(`reply fuzz /guardian/delBabyRecord (${id})`, r);
      },
      120_000,
    );
  });
}

interface SingleSave {
  call: CallName;
  view: string;
  keys?: Record<string, string>;
  before?: Before[];
  /** Types and picks what the save needs, on a freshly opened screen. */
  fill(h: Harness, el: HTMLElement): Promise<void>;
  /**
   * The photo button, when the photo is picked only the first time (the screen shows a
   * stored one after); else `fill` picks one every time.
   */
  photoOnce?: string;
  /** The request of the records tab that follows a save. */
  relist?: (sent: Sent) => boolean;
}

const addShort = (kind: PersonKind): SingleSave => ({
  call: '/Baby/insertBaby#short',
  view: PERSON_KINDS[kind].screens.addShort,
  relist: personList(kind),
  async fill(h, el) {
    const { word } = PERSON_KINDS[kind];
    fill(el, `请输入${word}姓名`, NAMES[kind].name);
    fill(el, `请输入${word}昵称`, NAMES[kind].nickname);
    await pick(el, '请选择性别');
    await pick(el, '请选择血型');
    await pick(el, `请选择${word}出生日期`);
    await pickPhotos(h, el, '选择头像');
  },
});

const edit = (kind: PersonKind): SingleSave => ({
  call: '/Baby/updateBabyDetail',
  view: PERSON_KINDS[kind].screens.edit,
  keys: { [PERSON_KINDS[kind].key]: '3' },
  before: [
    { call: '/Baby/getBabyDetail#one', when: personLookup, body: { message: 1, babyDetail: [PERSON] } },
  ],
  relist: personList(kind),
  photoOnce: '选择头像',
  async fill(h, el) {
    if (values(el)[0] !== PERSON.babyName) throw new Error('the profile did not load');
    fill(el, `请输入${PERSON_KINDS[kind].word}昵称`, '昵称改');
  },
});

const SINGLE_SAVES: SingleSave[] = [
  addShort('baby'),
  addShort('old'),
  edit('baby'),
  edit('old'),
  {
    call: '/user/userEdit',
    view: 'my-xiugai',
    before: [
      {
        call: '/user/getIsUserInfoById',
        body: {
          message: 1,
          bean: {
            nickname: '小满妈妈',
            sex: '女',
            address1: '浙江省',
            address2: '杭州市',
            address3: '西湖区',
          },
        },
      },
    ],
    photoOnce: '更换头像',
    async fill(h, el) {
      if (values(el)[0] !== '小满妈妈') throw new Error('the profile did not load');
      fill(el, '昵称', '新昵称');
    },
  },
];

/** The single-photo saves of these screens, one test each. */
export function fuzzSingleSaves(views: string[]): void {
  let h: Harness | undefined;
  afterEach(() => h?.unmount());

  describe.each(SINGLE_SAVES.filter((s) => views.includes(s.view)))(
    '$call ($view): any 200 is a save',
    (s) => {
      const what = s.relist ? 'the screen closes, the records tab lists again' : 'the screen closes';
      it(`random replies each end the save cleanly: ${what}`, async () => {
        h = await mountApp(s.keys ? { keys: s.keys } : {});
        for (const b of s.before ?? [])
          h.answer(b.call, { fallback: { body: b.body }, ...(b.when ? { when: b.when } : {}) });
        const relists = s.relist ? h.answer('/Baby/getBabyDetail#list', { when: s.relist }) : undefined;
        const call = h.answer(s.call);
        // The records tab stays open below, as when the user came from it.
        await h.open('index', 'pages/index', {}, ['sub2']);
        const opened = async () => {
          const el = await h!.open(s.view);
          await s.fill(h!, el);
          return el;
        };
        let el = await opened();
        if (s.photoOnce) await pickPhotos(h, el, s.photoOnce);
        if (!photo(el)?.startsWith('blob:')) throw new Error('no photo picked');
        const listed = relists?.count ?? 0;
        const r = await h.fuzz(call, {
          replies: replies({ list: anyValue }),
          trigger: () => button(el, '确认').click(),
          keepsState: () => false,
          restore: async () => {
            if (h!.view(s.view)) throw new Error(`${s.view} still open after a 200`);
            el = await opened();
          },
        });
        expect(call.sent.every((x) => x.has('part:file') || s.photoOnce !== undefined)).toBe(true);
        if (relists) expect(relists.count - listed).toBe(r.cases);
        h.expectClean(
          `upload reply fuzz ${s.call} (${s.view}, each reply a save, the screen opened anew)`,
          r,
        );
      }, 180_000);
    },
  );
}
