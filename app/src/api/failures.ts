// A form call whose screen tells some failures in its own words: the growth screen
// says that a service without its call keeps no measurements, where every other
// screen shows the network alert. The rest is the service client's way (the reply only
// while the screen is open, the login refusal handled once, the alert for the failures
// the screen leaves alone). It is kept out of the client itself so that the first
// screen's code, which carries the client, stays as it is.
import type { CallFields, CallReply, calls } from '@tavelo/contract';
import { callAddress, FORM_TIMEOUT_MS, showNetworkAlert } from '../js/main';
import { screenReply } from '../js/session';
import { useView } from '../runtime/context';
import { postForm, type HttpResult } from '../runtime/http';
import { orderedFields, type FormCallName } from './index';
import { entryOf } from './table';

export type Failure = Extract<HttpResult, { ok: false }>;

type PlainFormCallName = {
  [N in FormCallName]: (typeof calls)[N]['kind'] extends 'form' ? N : never;
}[FormCallName];

/**
 * The typed form call of the calling page's screen (call in setup), with `onFailure`
 * told first of a call that got no usable reply; it answers true when it has told the
 * user itself, and the network alert is left out.
 */
export function useCallTellingFailures() {
  const view = useView();
  // Plain form calls only: no screen mask, no multipart.
  return async function call<N extends PlainFormCallName>(
    name: N,
    fields: CallFields<N>,
    onReply: (reply: CallReply<N>) => void,
    onFailure: (failure: Failure) => boolean,
  ): Promise<void> {
    const def = await entryOf(name).catch(() => null);
    const result: HttpResult = def
      ? await postForm(callAddress(def.path), orderedFields(def, fields), { timeoutMs: FORM_TIMEOUT_MS })
      : { ok: false, failure: 'offline' };
    if (!view.alive()) return;
    if (result.ok && def) onReply(screenReply(def.path, result.body, view.id));
    else if (!result.ok && !onFailure(result)) void showNetworkAlert();
  };
}
