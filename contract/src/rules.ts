// Numbers and words the app and the service share, read by the tests too: a value
// changes here, once, for every side. The phone and password formats are in formats.ts.

/** The `babyOrOld` value of a person kind, as the calls send it and the service stores it. */
export const BABY_OR_OLD = { baby: '1', old: '0' } as const;
export type BabyOrOld = (typeof BABY_OR_OLD)[keyof typeof BABY_OR_OLD];

/** The most photos one record, album pick or posting carries. */
export const MAX_PHOTOS_PER_PICK = 9;

/** The most photos a user adds to one person's album in a day. */
export const ALBUM_DAILY_LIMIT = 9;

/** The refusal of a call that needs a login; the app recognises it by this text. */
export const NOT_LOGGED_IN = '请先登录';

/** The time zone that days and times are told in when nothing else is set. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

/** The rows of one page of a list: the feed, the timeline, the album, postings, replies. */
export const PAGE_SIZE = 10;
/** The rows of the ranking, which comes as one page. */
export const RANKING_PAGE_SIZE = 30;
/** The largest page the service answers; a larger `pageSize` is answered with this many. */
export const MAX_PAGE_SIZE = 50;
