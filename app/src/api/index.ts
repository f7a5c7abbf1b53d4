// Typed service calls: each call is named by its entry in the shared contract,
// which fixes its request kind and the wire order of its fields. No screen builds
// a request by hand.
import { calls, type CallFields, type CallName, type CallReply } from '@tavelo/contract';
import { serviceFor, type ServiceClient } from '../js/main';
import { useView, type ViewHandle } from '../runtime/context';
import type { Field } from '../runtime/http';

export type FormCallName = {
  [N in CallName]: (typeof calls)[N]['kind'] extends 'upload' ? never : N;
}[CallName];

export type UploadCallName = Exclude<CallName, FormCallName>;

/** The fields of a call as a list in contract order; a missing value travels as the empty text. */
export function orderedFields<N extends CallName>(name: N, fields: CallFields<N>): Field[] {
  const values = fields as Record<string, string | undefined>;
  return calls[name].fields.map((k: string) => [k, values[k] ?? ''] as const);
}

export interface Api {
  /**
   * Sends a form call the way the contract says (plain, masked, or multipart with
   * the empty `file` part). The handler runs only on a parsed reply, and only while
   * this screen is open.
   */
  call<N extends FormCallName>(
    name: N,
    fields: CallFields<N>,
    onReply: (reply: CallReply<N>) => void,
  ): Promise<void>;
}

function apiFor(view: ViewHandle, client: ServiceClient = serviceFor(view)): Api {
  return {
    call(name, fields, onReply) {
      const def = calls[name];
      const list = orderedFields(name, fields);
      const handler = onReply as (r: unknown) => void;
      if (def.kind === 'formMask') return client.postDataFormMask(def.path, list, handler);
      if (def.kind === 'multipartForm')
        return client.postMultipartForm(
          def.path,
          list.filter(([k]) => k !== 'file'),
          handler,
          list.findIndex(([k]) => k === 'file'),
        );
      return client.postDataForm(def.path, list, handler);
    },
  };
}

/** The typed calls of the calling page's screen; call in setup. */
export function useApi(): Api {
  return apiFor(useView());
}
