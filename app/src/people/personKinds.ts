// Babies and elders: everything that differs between the twin screens, in one
// table. Each twin is one component with a kind; the kind picks its local key, the
// `babyOrOld` value the calls send, the screens and events of its own side, and
// its texts.
import { BABY_OR_OLD, type BabyOrOld } from '@tavelo/contract';
import type { LocalKey } from '../js/state';

export type PersonKind = 'baby' | 'old';

export const BLOOD_GROUPS = ['A', 'B', 'AB', 'O', '其他'] as const;
export const SHORT_SEXES = ['男', '女'] as const;
export const GUARDIAN_SEXES = ['男士', '女士'] as const;

/** The full forms offer no day before 1 February 1949, the short and edit forms 1 January 1949. */
export const FULL_FORM_MIN_DATE = new Date(1949, 1, 1);
const SHORT_FORM_MIN_DATE = new Date(1949, 0, 1);
/** Elders may be born long before 1949: their birthday pickers start at 1 January 1900. */
const ELDER_MIN_DATE = new Date(1900, 0, 1);
/** A guardian may be a grandparent: the same start as an elder's birthday. */
export const GUARDIAN_MIN_DATE = ELDER_MIN_DATE;

export interface KindInfo {
  /** The local key that holds the id of the person whose timeline is open. */
  key: LocalKey;
  babyOrOld: BabyOrOld;
  /** "宝贝" or "老人": the word in labels, placeholders and messages. */
  word: string;
  screens: {
    /** The timeline's container and its list view. */
    timeline: string;
    list: string;
    edit: string;
    publish: string;
    album: string;
    /** The heights and weights: against the growth curves for a baby, the weight alone for an elder. */
    growth: string;
    /** The adding forms: full (no guardian profile yet) and short. */
    addFull: string;
    addShort: string;
  };
  /** The events by which the place and visibility pickers answer the publish screen. */
  events: { place: 'szweizhi' | 'szweizhiOld'; scope: 'backIndexPage' | 'backIndexPageOld' };
  /** The elder timeline closes on a right swipe; the baby timeline does not. */
  swipeBack: boolean;
  timelineTitle: string;
  albumTitle: string;
  growthTitle: string;
  fullTitle: string;
  shortTitle: string;
  editTitle: string;
  personSexes: readonly [string, string];
  relations: readonly string[];
  /** Photo sheet titles of the person forms and of the publish screen. */
  sheetTitle: string;
  publishSheetTitle: string;
  addedToast: string;
  /** First day of the person's birthday picker in the full form and in the short and edit forms. */
  fullMinDate: Date;
  shortMinDate: Date;
  contentPlaceholder: string;
  /** Placeholders of the publish screen's height and weight boxes. */
  placeholders: { height: string; weight: string };
}

export const PERSON_KINDS = {
  baby: {
    key: 'linkId',
    babyOrOld: BABY_OR_OLD.baby,
    word: '宝贝',
    screens: {
      timeline: 'link',
      list: 'link_sub',
      edit: 'bianji1',
      publish: 'release',
      album: 'xiangce',
      growth: 'chengzhang',
      addFull: 'addBaby',
      addShort: 'addBaby1',
    },
    events: { place: 'szweizhi', scope: 'backIndexPage' },
    swipeBack: false,
    timelineTitle: '宝贝记录',
    albumTitle: '宝贝相册',
    growthTitle: '成长曲线',
    fullTitle: '添加宝贝',
    shortTitle: '宝贝资料',
    editTitle: '编辑资料',
    personSexes: ['男孩', '女孩'],
    relations: ['妈妈', '爸爸', '爷爷', '奶奶', '祖父', '祖母', '叔叔', '阿姨', '其他'],
    sheetTitle: '宝贝记录!',
    publishSheetTitle: '宝贝发布！',
    addedToast: '宝贝添加成功!',
    fullMinDate: FULL_FORM_MIN_DATE,
    shortMinDate: SHORT_FORM_MIN_DATE,
    contentPlaceholder: '请输入内容....',
    placeholders: { height: '输入宝宝的身高', weight: '输入宝宝的体重' },
  },
  old: {
    key: 'linkOdlId',
    babyOrOld: BABY_OR_OLD.old,
    word: '老人',
    screens: {
      timeline: 'linkOld',
      list: 'linkOld_sub',
      edit: 'bianjiOld1',
      publish: 'releaseOld',
      album: 'xiangceOld',
      growth: 'chengzhangOld',
      addFull: 'addOld',
      addShort: 'addOld1',
    },
    events: { place: 'szweizhiOld', scope: 'backIndexPageOld' },
    swipeBack: true,
    timelineTitle: '老人记录',
    albumTitle: '老人相册',
    growthTitle: '体重曲线',
    fullTitle: '添加老人',
    shortTitle: '老人资料',
    editTitle: '老人资料',
    personSexes: ['男士', '女士'],
    relations: ['妈妈', '爸爸', '儿子', '女儿', '其他'],
    sheetTitle: '老人记录!',
    publishSheetTitle: '老人发布!',
    addedToast: '老人添加成功!',
    fullMinDate: ELDER_MIN_DATE,
    shortMinDate: ELDER_MIN_DATE,
    contentPlaceholder: '请输入内容',
    placeholders: { height: '输入老人的身高', weight: '输入老人的体重' },
  },
} as const satisfies Record<PersonKind, KindInfo>;

export function irisNote(word: string): string {
  return `友情提示:您可以为${word}录入虹膜信息，以备不时之需`;
}
