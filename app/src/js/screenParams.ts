// Every screen the app opens with openWV, by its identifier: the parameters it is
// opened with and the folder of its page. A screen opened without its parameters,
// or with a misspelt one, does not compile; the identifier is the page's name.
import type { ViewHandle } from '../runtime/context';

type NoParams = Record<string, never>;

export interface ScreenParams {
  // records
  link: { linkId: string };
  linkOld: { linkOdlId: string };
  addBaby: NoParams;
  addBaby1: NoParams;
  addOld: NoParams;
  addOld1: NoParams;
  bianji1: NoParams;
  bianjiOld1: NoParams;
  release: NoParams;
  releaseOld: NoParams;
  xiangce: NoParams;
  xiangceOld: NoParams;
  chengzhang: NoParams;
  chengzhangOld: NoParams;
  place: NoParams;
  whokejian: NoParams;
  // community
  'chil-msg': NoParams;
  search: NoParams;
  wojiaru: NoParams;
  'more-shequ': NoParams;
  paihangbang: NoParams;
  /** Takes the group's name and id in the query of its address (`groupAddress`). */
  liSonDetail: NoParams;
  fatiezi: { comId: string; tyId: string };
  // home
  huifu: { tieId: string; tieFlag: 'index' | 'childcom' | 'lison' };
  otherUrl: { urlAdd: string };
  zhezhao: NoParams;
  yaoqing: NoParams;
  hongmoma: NoParams;
  help: NoParams;
  // account
  login: NoParams;
  reg: NoParams;
  forget_password: NoParams;
  // mine
  'my-xiugai': NoParams;
  management: NoParams;
  baby: NoParams;
  babyXuan: NoParams;
  friends: NoParams;
  about: NoParams;
  gongyi: NoParams;
  gongneng: NoParams;
  usering: NoParams;
  conceal: NoParams;
  setting: NoParams;
  changePsd: NoParams;
  zhuxiao: NoParams;
}

export type ScreenId = keyof ScreenParams;

/** The arguments of openWV after the identifier: the parameters may be left out only where there are none. */
export type OpenArgs<I extends ScreenId, Rest extends unknown[]> = ScreenParams[I] extends NoParams
  ? [params?: NoParams, ...rest: Rest]
  : [params: ScreenParams[I], ...rest: Rest];

type PageFolder = 'babyrecord' | 'childcommunity' | 'homeages' | 'login' | 'mypages';

const FOLDERS = {
  link: 'babyrecord',
  linkOld: 'babyrecord',
  addBaby: 'babyrecord',
  addBaby1: 'babyrecord',
  addOld: 'babyrecord',
  addOld1: 'babyrecord',
  bianji1: 'babyrecord',
  bianjiOld1: 'babyrecord',
  release: 'babyrecord',
  releaseOld: 'babyrecord',
  xiangce: 'babyrecord',
  xiangceOld: 'babyrecord',
  chengzhang: 'babyrecord',
  chengzhangOld: 'babyrecord',
  place: 'babyrecord',
  whokejian: 'babyrecord',
  'chil-msg': 'childcommunity',
  search: 'childcommunity',
  wojiaru: 'childcommunity',
  'more-shequ': 'childcommunity',
  paihangbang: 'childcommunity',
  liSonDetail: 'childcommunity',
  fatiezi: 'childcommunity',
  huifu: 'homeages',
  otherUrl: 'homeages',
  zhezhao: 'homeages',
  yaoqing: 'homeages',
  hongmoma: 'homeages',
  help: 'homeages',
  login: 'login',
  reg: 'login',
  forget_password: 'login',
  'my-xiugai': 'mypages',
  management: 'mypages',
  baby: 'mypages',
  babyXuan: 'mypages',
  friends: 'mypages',
  about: 'mypages',
  gongyi: 'mypages',
  gongneng: 'mypages',
  usering: 'mypages',
  conceal: 'mypages',
  setting: 'mypages',
  changePsd: 'mypages',
  zhuxiao: 'mypages',
} as const satisfies Record<ScreenId, PageFolder>;

export const SCREEN_IDS = Object.keys(FOLDERS) as ScreenId[];

/** The page address a screen opens at, however its caller wrote the address. */
export function screenPage(id: ScreenId): string {
  return `pages/${FOLDERS[id]}/${id}`;
}

/**
 * A screen's parameters, typed by the screen's identifier. Each may be absent (a view
 * opened by another way), so screens still read them as texts.
 */
export function paramsOf<I extends ScreenId>(
  view: ViewHandle,
  _screen: I,
): Readonly<Partial<ScreenParams[I]>> {
  return view.params as Partial<ScreenParams[I]>;
}
