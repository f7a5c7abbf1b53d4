// The two persistent key-value stores of the phone runtime, on localStorage and
// kept apart by prefix: the local keys (user, current person) and the runtime
// storage (first-launch flag). Values are text; a key never written reads as null.

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

function prefixed(prefix: string, backing: () => Storage | null): KeyValueStore {
  // Private modes may refuse localStorage; fall back to memory so the app still runs.
  const memory = new Map<string, string>();
  const store = (): Storage | null => {
    try {
      return backing();
    } catch {
      return null;
    }
  };
  return {
    getItem(key) {
      const s = store();
      if (!s) return memory.get(key) ?? null;
      return s.getItem(prefix + key);
    },
    setItem(key, value) {
      const s = store();
      if (!s) return void memory.set(key, value);
      try {
        s.setItem(prefix + key, String(value));
      } catch {
        memory.set(key, value);
      }
    },
    removeItem(key) {
      memory.delete(key);
      store()?.removeItem(prefix + key);
    },
    clear() {
      memory.clear();
      const s = store();
      if (!s) return;
      for (const k of Object.keys(s)) if (k.startsWith(prefix)) s.removeItem(k);
    },
  };
}

const ls = (): Storage | null => (typeof localStorage === 'undefined' ? null : localStorage);

export const localStore: KeyValueStore = prefixed('tavelo.local.', ls);
/** The prefix of the runtime storage's keys in localStorage. */
export const RUNTIME_PREFIX = 'tavelo.runtime.';
export const runtimeStorage: KeyValueStore = prefixed(RUNTIME_PREFIX, ls);
