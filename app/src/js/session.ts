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
import { NOT_LOGGED_IN } from '@tavelo/contract/service';
import { alert } from '../runtime/dialogs';
import * as host from '../runtime/views';
import { freshImport, loadOnce } from '../runtime/loadOnce';
import { afterFirstContent, FIRST_CONTENT_WAIT_MS } from '../startup/firstScreen';
import { isLoggedIn, setKey } from './state';
import { ANSWERED, isSuccess } from './replies';
import { SESSION_VIEWS } from './frame';
import { NETWORK_ALERT, NETWORK_ALERT_BUTTON, NETWORK_ALERT_TITLE } from './networkAlert';

const promptCode = loadOnce(freshImport(() => import('./loginPrompt')));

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

/**
 * What a reply of `path`, asked for by the view `viewId`, means for the session. A
 * "请先登录" refusal comes back with its text emptied, after the local logout it calls
 * for; the prompt, when it calls for one, follows with its code (js/loginPrompt.ts),
 * which no first screen needs.
 */
export function screenReply<R>(path: string, reply: R, viewId = ''): R {
  if (!isLoginRefusal(reply)) return reply;
  const expired = isLoggedIn();
  // The service no longer knows this session: log out here too, once, and offer the login.
  if (expired) clearLocalLogin();
  // A logged-out first screen's loads are refused too, and prompt for nothing: the code
  // waits for the first content rather than be part of it.
  afterFirstContent(
    () =>
      void promptCode().then(
        (m) => m.askLogin(path, viewId, expired),
        // Code that does not come ends as a call without network does.
        () => void alert(NETWORK_ALERT, NETWORK_ALERT_TITLE, NETWORK_ALERT_BUTTON),
      ),
    FIRST_CONTENT_WAIT_MS,
  );
  return { ...reply, error: '', [ANSWERED]: true };
}
