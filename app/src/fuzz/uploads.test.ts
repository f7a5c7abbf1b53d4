// @vitest-environment happy-dom
// Random refusals, at full depth, of the photo-set uploads: each screen is filled once
// with a text and two picked photos, and every reply re-taps its send button. A refusal
// (any 200 whose `message` is not success) must keep the text and every pending photo.
import { afterEach, describe, it } from 'vitest';
import type { CallName } from '@tavelo/contract';
import type * as host from '../runtime/views';
import { button, fieldValues, fill, mountApp, pickPhotos, type Harness } from './harness';
import { refusalMessage, replies } from './replies';

interface PhotoSetScreen {
  call: CallName;
  view: string;
  address?: string;
  params?: host.Params;
  keys?: Record<string, string>;
  /** Types what the screen needs besides the photos. */
  fill?: (el: HTMLElement) => void;
  send: string;
}

const SCREENS: PhotoSetScreen[] = [
  {
    call: '/guardian/insertBabyRecord',
    view: 'release',
    keys: { linkId: '3' },
    fill: (el) => fill(el, '请输入内容....', '今天第一次走路'),
    send: '确定',
  },
  {
    call: '/guardian/insertBabyRecord',
    view: 'releaseOld',
    keys: { linkOdlId: '4' },
    fill: (el) => fill(el, '请输入内容', '今天去公园'),
    send: '确定',
  },
  { call: '/guardian/uploadBabyPic', view: 'xiangce', keys: { linkId: '3' }, send: '上传' },
  { call: '/guardian/uploadBabyPic', view: 'xiangceOld', keys: { linkOdlId: '4' }, send: '上传' },
  {
    call: '/Community/postingInsert',
    view: 'fatiezi',
    params: { comId: '3', tyId: '1' },
    fill: (el) => {
      fill(el, '请输入标题(最多20个字)', '周末去哪儿');
      const body = el.querySelector('textarea')!;
      body.value = '推荐几个带娃的好去处';
      body.dispatchEvent(new Event('input', { bubbles: true }));
    },
    send: '确定',
  },
  { call: '/Baby/authenticationBaby', view: 'baby', send: '立刻提交认证' },
];

const tiles = (el: HTMLElement) =>
  [...el.querySelectorAll('[data-testid="photo-tile"] img')].map((i) => i.getAttribute('src'));

let h: Harness | undefined;
afterEach(() => h?.unmount());

describe.each(SCREENS)('$call ($view)', (s) => {
  it('random refusals keep the text and every pending photo', async () => {
    h = await mountApp(s.keys ? { keys: s.keys } : {});
    const call = h.answer(s.call);
    const el = await h.open(s.view, s.address, s.params);
    s.fill?.(el);
    await pickPhotos(h, el, '添加照片');
    if (tiles(el).length !== 2) throw new Error(`${tiles(el).length} photos picked`);
    const r = await h.fuzz(call, {
      replies: replies([], refusalMessage),
      trigger: () => button(el, s.send).click(),
      state: () => ({ fields: fieldValues(el), photos: tiles(el) }),
      keepsState: () => true,
    });
    h.expectClean(`upload reply fuzz ${s.call} (${s.view})`, r);
  }, 120_000);
});
