// What differs between the baby and the elder forms, in one table.
export type PersonKind = 'baby' | 'old';

export const BLOOD_GROUPS = ['A', 'B', 'AB', 'O', '其他'] as const;
export const SHORT_SEXES = ['男', '女'] as const;

/** The full forms offer no day before 1 February 1949, the short and edit forms 1 January 1949. */
export const FULL_FORM_MIN_DATE = new Date(1949, 1, 1);
export const SHORT_FORM_MIN_DATE = new Date(1949, 0, 1);
/** Elders may be born long before 1949: their birthday pickers start at 1 January 1900. */
export const ELDER_MIN_DATE = new Date(1900, 0, 1);

export interface KindTexts {
  /** "宝贝" or "老人": the word in labels, placeholders and messages. */
  word: string;
  babyOrOld: '1' | '0';
  fullTitle: string;
  shortTitle: string;
  editTitle: string;
  personSexes: readonly [string, string];
  relations: readonly string[];
  sheetTitle: string;
  addedToast: string;
  /** First day of the person's birthday picker in the full form and in the short and edit forms. */
  fullMinDate: Date;
  shortMinDate: Date;
}

export const KINDS: Record<PersonKind, KindTexts> = {
  baby: {
    word: '宝贝',
    babyOrOld: '1',
    fullTitle: '添加宝贝',
    shortTitle: '宝贝资料',
    editTitle: '编辑资料',
    personSexes: ['男孩', '女孩'],
    relations: ['妈妈', '爸爸', '爷爷', '奶奶', '祖父', '祖母', '叔叔', '阿姨', '其他'],
    sheetTitle: '宝贝记录!',
    addedToast: '宝贝添加成功!',
    fullMinDate: FULL_FORM_MIN_DATE,
    shortMinDate: SHORT_FORM_MIN_DATE,
  },
  old: {
    word: '老人',
    babyOrOld: '0',
    fullTitle: '添加老人',
    shortTitle: '老人资料',
    editTitle: '老人资料',
    personSexes: ['男士', '女士'],
    relations: ['妈妈', '爸爸', '儿子', '女儿', '其他'],
    sheetTitle: '老人记录!',
    addedToast: '老人添加成功!',
    fullMinDate: ELDER_MIN_DATE,
    shortMinDate: ELDER_MIN_DATE,
  },
};

export const GUARDIAN_SEXES = ['男士', '女士'] as const;

export function irisNote(word: string): string {
  return `友情提示:您可以为${word}录入虹膜信息，以备不时之需`;
}
