// The login session as the app sees it. The service answers "请先登录" when a call
// needs a session it does not have: a logged-out user's load, an action that needs a
// login, or a session that ended on the service (logged out elsewhere, expired).
// This module decides what the user sees of that, once for every screen:
// - a load the user did not ask for (the tabs load at start and after every login or
//   logout) shows nothing;
// - an action that needs a login, or a screen the user opened that needs one, shows one
//   prompt that leads to the login screen;
// - a user the app believes logged in is logged out locally once, then told once that
//   the login has expired;
// - a login made from a prompt returns the user to the screen that asked.
// The screens still get the refusal (so they close what they opened and keep what
// was typed), with its text emptied and marked as answered: it shows no words.
import type { CallPath } from '@tavelo/contract';
import { NOT_LOGGED_IN } from '@tavelo/contract/service';
import { confirm } from '../runtime/dialogs';
import * as host from '../runtime/views';
import { isLoggedIn, setKey } from './state';
import { ANSWERED, isSuccess } from './replies';
import { FRAME_VIEWS, SESSION_VIEWS } from './frame';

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

/** A refusal that says the call needs a login. */
export function isLoginRefusal(reply: unknown): reply is Record<string, unknown> {
  if (typeof reply !== 'object' || reply === null) return false;
  const r = reply as { message?: unknown; error?: unknown };
  return !isSuccess(r.message) && typeof r.error === 'string' && r.error.trim() === NOT_LOGGED_IN;
}

/**
 * Empties the local login keys (`nickName` stays) and reloads the views that show the
 * login state, the login screen too, so that no last user's password waits in it.
 * `except` names views the caller reloads in its own way.
 */
export function clearLocalLogin(except: readonly string[] = []): void {
  setKey('userId', '');
  setKey('userPhone', '');
  for (const id of [...SESSION_VIEWS, 'login']) if (!except.includes(id)) host.reload(id);
}

let prompting: Promise<void> | null = null;
/**
 * The screen whose call asked for the login ('' for the tab frame): the login screen
 * returns the user to it, and forgets it when it closes without a login.
 */
export const loginAsker = { id: '' };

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
 * What a reply of `path`, asked for by the view `viewId`, means for the session. A
 * "请先登录" refusal comes back with its text emptied, after the local logout or the
 * prompt it calls for; any other reply comes back unchanged.
 */
export function screenReply<R>(path: string, reply: R, viewId = ''): R {
  if (!isLoginRefusal(reply)) return reply;
  if (isLoggedIn()) {
    // The service no longer knows this session: log out here too, once, and offer the login.
    clearLocalLogin();
    void promptLogin(viewId, SESSION_EXPIRED);
  } else if (ACTIONS.has(path as CallPath) || (viewId !== '' && !FRAME_VIEWS.has(viewId))) {
    void promptLogin(viewId);
  }
  return { ...reply, error: '', [ANSWERED]: true };
}
