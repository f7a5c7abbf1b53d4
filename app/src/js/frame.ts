// The views of the tab frame, named once for the screen operations, the session and
// the login screen.

/** The tabs, in the order of the tab bar. */
export const TAB_IDS = ['sub1', 'sub2', 'sub3', 'sub4'] as const;

/** The views that show who is logged in: the tabs and the home tab's feed. Each loads afresh after a login or a logout. */
export const SESSION_VIEWS = ['sub1', 'sub2', 'sub3', 'sub4', 'pullrefresh_sub'] as const;

/** The launch view and the session views: they load by themselves, never because the user asked. */
export const FRAME_VIEWS: ReadonlySet<string> = new Set(['index', ...SESSION_VIEWS]);
