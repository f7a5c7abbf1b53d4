// @vitest-environment happy-dom
// Random refusals, at full depth, of the calls a tap or a typed text sends on an open
// screen: the screen is opened once with what it needs on it, and every reply re-sends
// the call the way the user would. A refusal must leave the screen as it was (form
// content, buttons, lists) and break nothing.
import { afterEach, describe, it } from 'vitest';
import fc from 'fast-check';
import type { CallName } from '@tavelo/contract';
import type * as host from '../runtime/views';
import { button, fieldValues, fill, mountApp, type Harness, type Sent } from './harness';
import { anyMessage, refusalMessage, replies, rows } from './replies';
import { dialogState } from '../runtime/dialogs';

interface Tap {
  call: CallName;
  /** The view the tap happens in, and what to open for it (the launch view for the tabs). */
  view: string;
  open?: { id: string; address?: string; params?: host.Params };
  /** Replies of the calls that fill the screen first; `when` picks the requests. */
  before?: { call: CallName; body: unknown; when?: (sent: Sent) => boolean }[];
  /** Runs once the screen is drawn: types the form, opens a panel. */
  setup?: (el: HTMLElement) => void | Promise<void>;
  trigger: (el: HTMLElement) => void;
  /** What a refusal must keep. */
  state: (el: HTMLElement) => unknown;
  replies?: fc.Arbitrary<Record<string, unknown>>;
  /** After each reply: answers what the reply opened (an offer). */
  settle?: () => void;
  system?: 'android' | 'ios';
}

const INDEX = { id: 'index', address: 'pages/index' };
const GROUP = {
  id: 5,
  communityInfoId: 5,
  communityName: '育儿',
  communityMemo: '一起育儿',
  communityPicPath: '',
  joinflag: 0,
};
const POSTING = {
  nickname: '小雨妈妈',
  communityName: '育儿',
  createtime: '2026-01-02',
  articlecontent: '正文',
  praiseflag: 0,
  greatcount: 7,
  responsecount: 2,
};
/** Two feed rows: one neither liked nor followed, one whose author is followed. */
const FEED = [
  { call: '/Community/getPostingNew' as const, body: { message: 1, list: [] } },
  {
    call: '/Community/getPostingNew' as const,
    when: (s: Sent) => s.get('page') === '0',
    body: {
      message: 1,
      list: [
        { ...POSTING, id: 901, createuser: 31, articletitle: '第一条', followflag: 0 },
        { ...POSTING, id: 902, createuser: 32, articletitle: '第二条', followflag: 1 },
      ],
    },
  },
];

const all = (el: HTMLElement, testId: string) => [
  ...el.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`),
];
const nth = (el: HTMLElement, testId: string, i = 0): HTMLElement => {
  const found = all(el, testId)[i];
  if (!found) throw new Error(`no ${testId} #${i}`);
  return found;
};
const texts = (el: HTMLElement, testId: string) => all(el, testId).map((e) => e.textContent);
const feedRow = (el: HTMLElement, i: number) => ({
  liked: nth(el, 'like', i).getAttribute('aria-pressed'),
  likes: nth(el, 'like-count', i).textContent,
  follow: nth(el, 'posting-row', i).querySelector('.posting-row__follow')?.textContent,
});
const communityTab = (el: HTMLElement) => ({
  sign: nth(el, 'sign-in').getAttribute('data-state'),
  joined: texts(el, 'joined-group'),
  recommended: texts(el, 'recommended-group'),
});
const joinUs = () => document.querySelector<HTMLElement>('[data-testid="join-us"]')!;

/** Declines an open offer, as "取消" does. */
function declineOffers(): void {
  for (const m of dialogState.modals.splice(0)) if (m.type === 'confirm') m.resolve(0);
}

const TAPS: Tap[] = [
  {
    call: '/News/getVersionCheck',
    view: 'setting',
    system: 'android',
    trigger: (el) =>
      [...el.querySelectorAll<HTMLElement>('*')].find((e) => e.textContent?.trim() === '版本更新')!.click(),
    state: () => !!document.querySelector('[data-view="setting"]'),
    // Offers too: a success asks whether to update, and is declined.
    replies: replies(['dscr', 'iosUrl', 'apkUrl'], anyMessage),
    settle: declineOffers,
  },
  {
    call: '/user/getSign',
    view: 'sub3',
    open: INDEX,
    before: [{ call: '/user/getifSign', body: { message: 1, info: '今天未签到！' } }],
    trigger: (el) => nth(el, 'sign-in').click(),
    state: communityTab,
  },
  {
    call: '/user/joinCommunity',
    view: 'sub3',
    open: INDEX,
    before: [{ call: '/user/getNotJoinCommunityInfo3', body: { message: 1, list: [GROUP] } }],
    trigger: (el) => button(nth(el, 'recommended-group'), '加入').click(),
    state: communityTab,
  },
  {
    call: '/Community/praisePosting',
    view: 'pullrefresh_sub',
    open: INDEX,
    before: FEED,
    trigger: (el) => nth(el, 'like', 0).click(),
    state: (el) => feedRow(el, 0),
  },
  {
    call: '/user/addFollowUser',
    view: 'pullrefresh_sub',
    open: INDEX,
    before: FEED,
    trigger: (el) => button(nth(el, 'posting-row', 0), '关注').click(),
    state: (el) => feedRow(el, 0),
  },
  {
    call: '/user/delFollowUser',
    view: 'pullrefresh_sub',
    open: INDEX,
    before: FEED,
    trigger: (el) => button(nth(el, 'posting-row', 1), '取消关注').click(),
    state: (el) => feedRow(el, 1),
  },
  {
    call: '/user/acceptFriend',
    view: 'friends',
    before: [
      { call: '/user/getAddFriendInfo', body: { message: 1, list: [] } },
      {
        call: '/user/getAddFriendInfo',
        when: (s) => s.get('status') === '1',
        body: {
          message: 1,
          list: [{ id: 12, nickname: '林晓', userPhone: '13912345678', picPath: '', relationship: '妈妈' }],
        },
      },
    ],
    trigger: (el) => button(nth(el, 'friend-request'), '接受').click(),
    state: (el) => texts(el, 'friend-request'),
  },
  {
    call: '/guardian/getGuardianByUserId',
    view: 'sub2',
    open: INDEX,
    trigger: (el) => button(el, '添加').click(),
    // A refusal opens no form.
    state: () =>
      ['addBaby', 'addBaby1', 'addOld', 'addOld1'].filter((id) =>
        document.querySelector(`[data-view="${id}"]`),
      ),
    replies: replies(['guardianCount'], refusalMessage),
  },
  {
    call: '/Community/getIrisAdress',
    view: 'management',
    setup: (el) => fill(el, '请输入您想要区域的虹膜采集点', '西湖区'),
    // The search answers the finger's release, as on the phone.
    trigger: (el) => void button(el, '搜索').dispatchEvent(new Event('pointerup', { bubbles: true })),
    state: (el) => [fieldValues(el), el.textContent],
    replies: replies({ list: rows(['agentName', 'tel', 'address']) }, refusalMessage),
  },
  {
    call: '/user/getJoinUs',
    view: 'about',
    setup: async (el) => {
      [...el.querySelectorAll<HTMLElement>('*')].find((e) => e.textContent?.trim() === '加入我们')!.click();
      await new Promise((r) => setTimeout(r, 0));
      const panel = joinUs();
      fill(panel, '姓名:', '林晓');
      fill(panel, '联系电话:', '13912345678');
      fill(panel, '详细地址:', '杭州市西湖区');
      fill(panel, '留言信息:', '想做志愿者');
    },
    trigger: () => button(joinUs(), '提交').click(),
    state: () => fieldValues(joinUs()),
  },
  {
    call: '/user/addFriend',
    view: 'yaoqing',
    setup: (el) => fill(el, '请输入手机号', '13912345678'),
    trigger: (el) => button(el, '发送邀请').click(),
    state: fieldValues,
  },
  {
    call: '/Community/postingResponse',
    view: 'huifu',
    open: { id: 'huifu', params: { tieId: '5', tieFlag: '0' } },
    before: [
      {
        call: '/Community/getPraisePostingDetail',
        body: {
          message: 1,
          bean: {
            ...POSTING,
            id: 5,
            praiseflag: 1,
            articletitle: '标题',
            responseList: [{ nickname: '林晓', responseContent: '好' }],
          },
        },
      },
    ],
    setup: (el) => fill(el, '@楼主', '谢谢分享'),
    trigger: (el) => button(el, '发送').click(),
    state: (el) => [fieldValues(el), texts(el, 'reply-row'), texts(el, 'detail-responses')],
  },
  {
    call: '/Community/getPostingByCommunityInfo',
    view: 'search',
    trigger: (() => {
      let flip = 0;
      return (el: HTMLElement) => fill(el, '输入关键词', flip++ % 2 ? '宝' : '宝宝');
    })(),
    state: (el) => texts(el, 'search-result'),
    replies: replies({ list: rows(['id', 'articletitle', 'nickname']) }, refusalMessage),
  },
];

let h: Harness | undefined;
afterEach(() => h?.unmount());

describe.each(TAPS)('$call ($view)', (t) => {
  it('random refusals keep the screen as it was and break nothing', async () => {
    h = await mountApp(t.system ? { system: t.system } : {});
    for (const b of t.before ?? [])
      h.answer(b.call, { fallback: { body: b.body }, ...(b.when ? { when: b.when } : {}) });
    const call = h.answer(t.call);
    const o = t.open ?? { id: t.view };
    await h.open(o.id, o.address, o.params, o.id === t.view ? [] : [t.view]);
    const el = h.view(t.view)!;
    await t.setup?.(el);
    await h.settle();
    const r = await h.fuzz(call, {
      replies: t.replies ?? replies([], refusalMessage),
      trigger: () => t.trigger(el),
      state: () => t.state(el),
      keepsState: () => true,
      ...(t.settle ? { settle: t.settle } : {}),
    });
    h.expectClean(`reply fuzz ${t.call} (${t.view})`, r);
  }, 120_000);
});
