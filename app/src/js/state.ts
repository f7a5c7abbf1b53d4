// The local keys, the runtime storage flag and the events between screens, as
// typed names: a misspelt key or event name does not compile.
import { localStore, runtimeStorage } from '../runtime/stores';
import * as host from '../runtime/views';
import { useView } from '../runtime/context';

export type LocalKey = 'userId' | 'userPhone' | 'nickName' | 'linkId' | 'linkOdlId';
export type RuntimeKey = 'lauchFlag';

/** A key never written reads as null, which screens treat like the empty text. */
export function getKey(key: LocalKey): string | null {
  return localStore.getItem(key);
}

export function setKey(key: LocalKey, value: string): void {
  localStore.setItem(key, value);
}

export function getRuntimeKey(key: RuntimeKey): string | null {
  return runtimeStorage.getItem(key);
}

export function setRuntimeKey(key: RuntimeKey, value: string): void {
  runtimeStorage.setItem(key, value);
}

/** Logged in while `userId` holds a non-empty text. */
export function isLoggedIn(): boolean {
  return !!getKey('userId');
}

/** The text a call sends for `userId`; an absent key travels as the empty text. */
export function userIdField(): string {
  return getKey('userId') ?? '';
}

type NoPayload = Record<string, never>;

export interface EventPayloads {
  laorenxuanxin: NoPayload;
  szweizhi: { szweizhi: string };
  szweizhiOld: { szweizhi: string };
  backIndexPage: { whokejian: string; whokejianId: string };
  backIndexPageOld: { whokejian: string; whokejianId: string };
  xiuPic: NoPayload;
  /** The chosen person's id, and the nick name the chooser showed. */
  gweb: { uName: string; name?: string };
  /** The user liked the posting `id` on its detail screen. */
  postingLiked: { id: string };
  /** A reply was sent to a posting: the list refreshes where it stands. */
  postingReplied: NoPayload;
}

export type EventName = keyof EventPayloads;

/** Fires an event at a view; lost when that view is not open or has no handler yet. */
export function fireEvent<E extends EventName>(viewId: string, name: E, payload: EventPayloads[E]): void {
  host.fire(viewId, name, payload);
}

/** Registers a handler on the calling page's view for as long as the page lives. */
export function useEvent<E extends EventName>(name: E, handler: (payload: EventPayloads[E]) => void): void {
  useView().on(name, (p) => handler(p as unknown as EventPayloads[E]));
}
