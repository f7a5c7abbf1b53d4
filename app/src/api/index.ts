// Typed service calls: each call is named by its entry in the shared contract,
// which fixes its request kind and the wire order of its fields. No screen builds
// a request by hand.
import type { calls, CallDef, CallFields, CallName, CallReply } from '@tavelo/contract';
import { noReply, serviceFor, type ServiceClient } from '../js/main';
import { useView, type ViewHandle } from '../runtime/context';
import type { Field } from '../runtime/http';
import { entryAtHand, loadCallTable } from './table';

export type FormCallName = {
  [N in CallName]: (typeof calls)[N]['kind'] extends 'upload' | 'download' ? never : N;
}[CallName];

export type UploadCallName = {
  [N in CallName]: (typeof calls)[N]['kind'] extends 'upload' ? N : never;
}[CallName];

/** The calls answered with a file; the runtime's download fetches them. */
export type DownloadCallName = Exclude<CallName, FormCallName | UploadCallName>;

/**
 * The fields of a call as a list in the order of its entry; a missing value travels as the
 * empty text. Its optional fields follow, each only when given.
 */
export function orderedFields<N extends CallName>(entry: (typeof calls)[N], fields: CallFields<N>): Field[] {
  const values = fields as Record<string, string | undefined>;
  const def: CallDef = entry;
  const list: Field[] = def.fields.map((k: string) => [k, values[k] ?? ''] as const);
  for (const k of def.optional ?? []) if (values[k] !== undefined) list.push([k, values[k]]);
  return list;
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

function send(
  client: ServiceClient,
  def: CallDef,
  list: Field[],
  onReply: (r: unknown) => void,
): Promise<void> {
  if (def.kind === 'formMask') return client.postDataFormMask(def.path, list, onReply);
  if (def.kind === 'multipartForm')
    return client.postMultipartForm(
      def.path,
      list.filter(([k]) => k !== 'file'),
      onReply,
      list.findIndex(([k]) => k === 'file'),
    );
  return client.postDataForm(def.path, list, onReply);
}

function apiFor(view: ViewHandle, client: ServiceClient = serviceFor(view)): Api {
  return {
    call(name, fields, onReply) {
      const handler = onReply as (r: unknown) => void;
      // The first screen's calls go out at once, as does any call once the whole table is here.
      const def = entryAtHand(name);
      if (def) return send(client, def, orderedFields(def, fields), handler);
      return loadCallTable().then(
        (table) => send(client, table[name], orderedFields(table[name], fields), handler),
        // The table could not be fetched: as a call that got no reply (a load's is
        // told once for the offline spell).
        () => {
          if (view.alive()) noReply(view, name.split('#')[0]!);
        },
      );
    },
  };
}

/** The typed calls of the calling page's screen; call in setup. */
export function useApi(): Api {
  return apiFor(useView());
}
