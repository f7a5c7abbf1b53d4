// What becomes of a call that got no reply, and of a reply that did come, for the
// offline spell (runtime/offlineLoads.ts): a call the user asked for alerts each time;
// a load tells once per thing the user did and shows its last reply, which is kept
// for the next spell. The service client fetches this code with the first call that
// fails, or once the first screen is drawn, and hands it the replies that came before.
import type { ViewHandle } from '../runtime/context';
import type { Field } from '../runtime/http';
import { keepReply, keptReply, loadFailed, replyArrived } from '../runtime/offlineLoads';
import { ACTIONS } from './loginPrompt';
import { FRAME_VIEWS } from './frame';
import { isSuccess } from './replies';
import { getKey } from './state';
import type { CallPath } from '@tavelo/contract';

/**
 * Loads whose last reply is not kept: the posting detail's answer likes the posting by
 * itself, which must not happen on an old reply; an old version answer means nothing.
 */
const NOT_KEPT = new Set(['/Community/getPraisePostingDetail', '/News/getVersionCheck']);

/** The kept replies are the account's own. */
const account = () => getKey('userId') || '-';

/**
 * Whether a call of `path` from the view `viewId` is one the user asked for. Every call
 * that is not a "get…" sends something (a login, a form, a like); of the "get…" calls
 * those in ACTIONS, the four that send what was typed (a code request, a recovery, the
 * help message, the iris point search), the records tab's add button and the settings
 * screen's update check are the user's too. All others are loads, which a screen makes
 * by itself.
 */
export function isUserAction(path: string, viewId: string): boolean {
  return (
    !/^\/\w+\/get/.test(path) ||
    ACTIONS.has(path as CallPath) ||
    /\/(getValidateCode|getKeyBack|getJoinUs|getIrisAdress|getGuardianByUserId)$/.test(path) ||
    (path === '/News/getVersionCheck' && !FRAME_VIEWS.has(viewId))
  );
}

/** A call of `view` got no reply: its alert, or the load's once, and its last reply. */
export async function failed(
  view: ViewHandle,
  path: string,
  alert: () => Promise<void>,
  fields?: Field[],
  onReply?: (reply: never) => void,
): Promise<void> {
  if (isUserAction(path, view.id)) return void alert();
  if (loadFailed(view.id)) void alert();
  if (!fields || !onReply || NOT_KEPT.has(path)) return;
  const reply = await keptReply(account(), path, fields);
  if (reply && view.alive()) onReply(reply as never);
}

/** A reply came: the spell is over, and a load's accepted reply is kept for the next one. */
export function replied(viewId: string, path: string, fields: Field[], reply: Record<string, unknown>): void {
  replyArrived();
  if (isSuccess(reply.message) && !NOT_KEPT.has(path) && !isUserAction(path, viewId))
    void keepReply(account(), path, fields, reply);
}
