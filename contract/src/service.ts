// What every screen meets of the service, shared by the app, the service and the tests:
// the login refusal, the time zone days are told in, the page sizes of the lists. A
// module apart from rules.ts, since the first screen's code carries these; its modules
// import it as `@tavelo/contract/service`, since through the index the contract's
// other modules would be placed beside them at the head of that code, which then
// compresses worse.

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
