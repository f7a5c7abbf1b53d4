// The login prompt of the session's refusals (js/session.ts): which refused calls ask
// for a login, and the one prompt at a time that leads to the login screen.
import type { CallPath } from '@tavelo/contract';
import { NOT_LOGGED_IN } from '@tavelo/contract/service';
import { confirm } from '../runtime/dialogs';
import * as host from '../runtime/views';
import { FRAME_VIEWS } from './frame';

/** Said once when the service no longer knows the session the app still holds. */
const SESSION_EXPIRED = '登录已过期，请重新登录';
const LOGIN_PROMPT_TITLE = '提示';
const LOGIN_PROMPT_BUTTONS: [string, string] = ['取消', '去登录'];

/**
 * The calls a user makes by a tap and that need a login. Every other call is a load,
 * which prompts only when a screen the user opened made it.
 */
export const ACTIONS: ReadonlySet<CallPath> = new Set<CallPath>([
  '/user/getSign',
  '/Community/praisePosting',
  '/user/addFollowUser',
  '/user/delFollowUser',
  '/user/joinCommunity',
  '/guardian/insertBabyRecord',
  '/guardian/uploadBabyPic',
  '/guardian/delBabyRecord',
  '/Community/postingInsert',
  '/Community/postingResponse',
  '/user/userEdit',
  '/user/updateKey',
  '/Baby/insertBaby',
  '/Baby/updateBabyDetail',
  '/Baby/authenticationBaby',
  '/user/addFriend',
  '/user/acceptFriend',
  '/user/deleteAccount',
  '/Baby/deleteBaby',
  '/guardian/leaveBaby',
]);

/**
 * The screen whose call asked for the login ('' for the tab frame): the login screen
 * returns the user to it, and forgets it when it closes without a login.
 */
export const loginAsker = { id: '' };

let prompting: Promise<void> | null = null;

/**
 * One prompt at a time, however many calls were refused: "去登录" opens the login
 * screen. `viewId` names the screen that asked, unless the tab frame did.
 */
function promptLogin(viewId: string, message = NOT_LOGGED_IN): Promise<void> {
  prompting ??= (async () => {
    try {
      const choice = await confirm(message, LOGIN_PROMPT_TITLE, LOGIN_PROMPT_BUTTONS);
      if (choice === 1) {
        loginAsker.id = FRAME_VIEWS.has(viewId) ? '' : viewId;
        await host.open({ id: 'login', address: 'pages/login/login' });
      }
    } finally {
      prompting = null;
    }
  })();
  return prompting;
}

/**
 * The prompt a "请先登录" refusal of `path`, asked for by the view `viewId`, calls for:
 * the expiry's when the app believed itself logged in (`expired`), the login's for an
 * action or a screen the user opened, none for a load of the tab frame.
 */
export function askLogin(path: string, viewId: string, expired: boolean): void {
  if (expired) void promptLogin(viewId, SESSION_EXPIRED);
  else if (ACTIONS.has(path as CallPath) || (viewId !== '' && !FRAME_VIEWS.has(viewId)))
    void promptLogin(viewId);
}
