// The calls a screen makes when it opens, and their fuzz: random replies at full depth, each reply
// reloads the screen's view (unmounted and drawn afresh, as a reopening does), and no
// reply may leave an uncaught error, a framework warning, an open indicator or mask, or
// "undefined", "[object Object]" or "NaN" on screen.
import { afterEach, describe, it } from 'vitest';
import fc from 'fast-check';
import type { CallName } from '@tavelo/contract';
import * as host from '../runtime/views';
import { mountApp, type Harness } from './harness';
import { anyMessage, anyValue, replies, rows } from './replies';
import {
  GROUP_FIELDS,
  POSTING_FIELDS,
  RECORD_FIELDS,
  personReplies,
  postingDetail,
  postingPages,
  userBean,
} from './shapes';

export interface Load {
  /** The calls answered with each reply (a view that asks several at once gets it for all). */
  calls: CallName[];
  /** The view reloaded per reply; tabs and their child views live in the launch view. */
  view: string;
  /** Opened first: the launch view for the tabs, else the screen itself. */
  open?: { id: string; address?: string; params?: host.Params };
  keys?: Record<string, string>;
  replies: fc.Arbitrary<Record<string, unknown>>;
  /**
   * A paged list: the fuzzed reply answers the first page, and later pages end the list
   * (a list that a drawn page does not fill asks for the next at once).
   */
  paged?: boolean;
  /**
   * Calls among several that page on at the end of their list: the fuzzed reply answers
   * their first page, later pages end the list (else a full random page asks for the
   * next one at once, for ever).
   */
  pagesOn?: CallName[];
  /** Answers of the other calls the screen needs before it sends this one. */
  before?: { call: CallName; body: unknown }[];
}

const INDEX = { id: 'index', address: 'pages/index' };

export const LOADS: Load[] = [
  {
    calls: ['/News/getNews', '/News/getReminder', '/Community/getSpecial'],
    view: 'pullrefresh_sub',
    open: INDEX,
    replies: replies(
      { newsList: rows(['path', 'url']), list: fc.oneof(rows(['specialPicPath', 'url']), fc.string()) },
      anyMessage,
    ),
  },
  {
    calls: ['/Community/getPostingNew'],
    view: 'pullrefresh_sub',
    open: INDEX,
    paged: true,
    replies: postingPages(),
  },
  {
    calls: [
      '/user/getifSign',
      '/user/getJoinedCommunityInfo',
      '/user/getNotJoinCommunityInfo3',
      '/user/getFollowUserPosting',
      '/user/getFollowUserTop3',
    ],
    view: 'sub3',
    open: INDEX,
    pagesOn: ['/user/getFollowUserPosting'],
    replies: replies(
      {
        info: fc.oneof(fc.constant('今天未签到！'), fc.anything()),
        list: rows([...GROUP_FIELDS, ...POSTING_FIELDS]),
      },
      anyMessage,
    ),
  },
  { calls: ['/Baby/getBabyDetail#list'], view: 'sub2', open: INDEX, replies: personReplies() },
  { calls: ['/user/getIsUserInfoById'], view: 'sub4', open: INDEX, replies: userBean() },
  { calls: ['/user/getIsUserInfoById'], view: 'my-xiugai', replies: userBean() },
  {
    calls: ['/Community/getCommunityType'],
    view: 'more-shequ',
    replies: replies({ list: rows(['id', 'commCategoryName']) }, anyMessage),
  },
  {
    calls: ['/Community/getCommunityInfo'],
    view: 'more-shequ',
    before: [
      {
        call: '/Community/getCommunityType',
        body: { message: 1, list: [{ id: 1, commCategoryName: '育儿' }] },
      },
    ],
    replies: replies({ list: rows(GROUP_FIELDS) }, anyMessage),
  },
  {
    calls: ['/user/getFollowUserTopAll'],
    view: 'paihangbang',
    replies: replies({ list: rows(['id', 'nickname', 'guanZhuCount', 'imagePicPath']) }, anyMessage),
  },
  {
    calls: ['/Community/getArticleType'],
    view: 'liSonDetail',
    open: { id: 'liSonDetail', address: 'pages/childcommunity/liSonDetail?tit=小组&comId=3' },
    replies: replies({ list: rows(['id', 'typeName']) }, anyMessage),
  },
  {
    calls: ['/Community/getPosting'],
    view: 'liSonDetail',
    before: [
      { call: '/Community/getArticleType', body: { message: 1, list: [{ id: 1, typeName: '分享' }] } },
    ],
    open: { id: 'liSonDetail', address: 'pages/childcommunity/liSonDetail?tit=小组&comId=3' },
    paged: true,
    replies: postingPages(),
  },
  {
    calls: ['/Community/getPraisePostingDetail'],
    view: 'huifu',
    open: { id: 'huifu', params: { tieId: '5', tieFlag: '0' } },
    replies: postingDetail(),
  },
  { calls: ['/Baby/getBabyDetail#one'], view: 'link_sub', keys: { linkId: '3' }, replies: personReplies() },
  {
    calls: ['/guardian/getBabyRecord'],
    view: 'link_sub',
    keys: { linkId: '3' },
    paged: true,
    replies: replies({ list: rows(RECORD_FIELDS) }, anyMessage),
  },
  {
    calls: ['/Baby/getBabyDetail#one'],
    view: 'linkOld_sub',
    keys: { linkOdlId: '4' },
    replies: personReplies(),
  },
  {
    calls: ['/guardian/getBabyRecord'],
    view: 'linkOld_sub',
    keys: { linkOdlId: '4' },
    paged: true,
    replies: replies({ list: rows(RECORD_FIELDS) }, anyMessage),
  },
  { calls: ['/Baby/getBabyDetail#one'], view: 'bianji1', keys: { linkId: '3' }, replies: personReplies() },
  {
    calls: ['/Baby/getBabyDetail#one'],
    view: 'bianjiOld1',
    keys: { linkOdlId: '4' },
    replies: personReplies(),
  },
  {
    calls: ['/guardian/getBabyPic'],
    view: 'xiangce',
    keys: { linkId: '3' },
    replies: replies({ list: rows(['createtime', 'picPath']) }, anyMessage),
  },
  {
    calls: ['/guardian/getBabyPic'],
    view: 'xiangceOld',
    keys: { linkOdlId: '4' },
    replies: replies({ list: rows(['createtime', 'picPath']) }, anyMessage),
  },
  { calls: ['/Baby/getBabyDetail#list'], view: 'hongmoma', replies: personReplies() },
  { calls: ['/Baby/getBabyDetail#list'], view: 'management', replies: personReplies() },
  {
    calls: ['/user/getAddFriendInfo'],
    view: 'friends',
    replies: replies({ list: rows(['id', 'nickname', 'userPhone', 'picPath', 'relationship']) }, anyMessage),
  },
  { calls: ['/user/getIntroduce'], view: 'gongneng', replies: replies({ introduce: anyValue }) },
  {
    calls: ['/user/getAboutUsInfo'],
    view: 'gongyi',
    replies: replies({ list: rows(['area', 'name', 'tel']) }),
  },
];

/** Runs the fuzz of these loads, one test each (a file per area, so they run side by side). */
export function fuzzLoads(which: (l: Load) => boolean): void {
  let h: Harness | undefined;
  afterEach(() => h?.unmount());

  describe.each(LOADS.filter(which))('$calls ($view)', (l) => {
    it('random replies when the screen opens: nothing breaks', async () => {
      h = await mountApp(l.keys ? { keys: l.keys } : {});
      for (const b of l.before ?? []) h.answer(b.call, { fallback: { body: b.body } });
      if (l.paged) for (const c of l.calls) h.answer(c, { fallback: { body: { message: 1, list: [] } } });
      const answers = l.paged
        ? h.answer(l.calls[0]!, { when: (sent) => sent.get('page') === '0' })
        : h.answerAll(l.calls);
      // Asked after the routes above, so it takes the later pages first.
      for (const c of l.pagesOn ?? [])
        h.answer(c, {
          when: (sent) => sent.get('page') !== '0',
          fallback: { body: { message: 1, list: [] } },
        });
      const o = l.open ?? { id: l.view };
      await h.open(o.id, o.address, o.params, o.id === l.view ? [] : [l.view]);
      const r = await h.fuzz(answers, {
        replies: l.replies,
        trigger: () => void host.reload(l.view),
        keepsState: () => false,
      });
      h.expectClean(`reply fuzz ${l.calls.join(' + ')} (${l.view}, one reload per reply)`, r);
    }, 120_000);
  });
}
