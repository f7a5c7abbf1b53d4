// What the user sees of a refused call, the same on every screen: its words, or the
// generic ones when it came without any.
import { toast } from '../runtime/dialogs';
import { ANSWERED, isSuccess, textOf } from './replies';

/** What a refusal that came without words shows. */
export const GENERIC_REFUSAL = '操作失败，请稍后再试';

type Refusal = { message?: unknown; error?: unknown };

/**
 * The refusal path of the screens: false for a success; for a refusal, shows its
 * words in a toast and answers true, so that the caller stops (`if (refused(r)) return;`).
 * `words` picks them: the service's `error`, or `refusalText` on the screens that show
 * `message`. A refusal without words shows the generic text, one the session has
 * answered (the login prompt) none.
 */
export function refused(reply: Refusal, words = (r: Refusal) => textOf(r.error)): boolean {
  if (isSuccess(reply.message)) return false;
  const text = words(reply);
  toast(ANSWERED in reply ? '' : text.trim() ? text : GENERIC_REFUSAL);
  return true;
}
