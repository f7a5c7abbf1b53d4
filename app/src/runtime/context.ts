// What a page knows about the view it is drawn in. A page reads its parameters,
// registers event handlers and a back handler, and shows its screen mask here.
import { inject, onBeforeUnmount, type InjectionKey } from 'vue';
import * as host from './views';

export const VIEW_KEY: InjectionKey<host.ViewRecord> = Symbol('view');

export interface ViewHandle {
  readonly id: string;
  readonly address: string;
  readonly params: host.Params;
  readonly query: Readonly<Record<string, string>>;
  readonly generation: number;
  /** Open and still the same page instance (not closed, not reloaded since). */
  alive(): boolean;
  on(name: string, handler: (payload: Record<string, string>) => void): void;
  onBack(handler: () => void): void;
  mask(on: boolean): void;
  close(): void;
  hide(): void;
  back(): void;
}

export function handleFor(record: host.ViewRecord, generation = record.generation): ViewHandle {
  return {
    id: record.id,
    address: record.address,
    params: record.params,
    query: record.query,
    generation,
    alive: () => host.isAlive(record.id, generation),
    on: (name, handler) => void host.addHandler(record.id, generation, name, handler),
    onBack: (handler) => host.setBackHandler(record.id, generation, handler),
    mask: (on) => {
      if (host.isAlive(record.id, generation)) host.setMask(record.id, on);
    },
    close: () => host.close(record.id),
    hide: () => host.hide(record.id),
    back: () => host.backAction(record.id),
  };
}

/** The view of the calling page; call it in setup. */
export function useView(): ViewHandle {
  const record = inject(VIEW_KEY);
  if (!record) throw new Error('useView() outside a view');
  const handle = handleFor(record);
  onBeforeUnmount(() => host.setBackHandler(record.id, handle.generation, undefined));
  return handle;
}
