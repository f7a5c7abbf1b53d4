// What the app keeps on the phone for one account between runs: drafts, the upload
// outbox and the last lists shown, in IndexedDB (through idb-keyval). Every key
// begins with the account it belongs to, so that a logout drops exactly that
// account's part. A browser without IndexedDB (or one that refuses it, as some
// private modes do) keeps them in memory for the run: the app works as before.
import { createStore, del, entries, get, keys, set, delMany, type UseStore } from 'idb-keyval';

export type StoreKind = 'draft' | 'outbox' | 'list';

/** [account, kind, name]: an IndexedDB array key, ordered and compared part by part. */
export type StoreKey = [account: string, kind: StoreKind, name: string];

let store: UseStore | null | undefined;
const memory = new Map<string, unknown>();

function idb(): UseStore | null {
  if (store === undefined) {
    try {
      store = typeof indexedDB === 'undefined' ? null : createStore('tavelo-app', 'kept');
    } catch {
      store = null;
    }
  }
  return store;
}

const memoryKey = (k: StoreKey) => JSON.stringify(k);

/** A store that failed once is left for memory for the rest of the run. */
async function attempt<T>(run: (s: UseStore) => Promise<T>, fallback: () => T): Promise<T> {
  const s = idb();
  if (!s) return fallback();
  try {
    return await run(s);
  } catch {
    store = null;
    return fallback();
  }
}

export function keep(key: StoreKey, value: unknown): Promise<void> {
  return attempt(
    (s) => set(key, value, s),
    () => void memory.set(memoryKey(key), value),
  );
}

export function kept<T>(key: StoreKey): Promise<T | undefined> {
  return attempt(
    (s) => get<T>(key, s),
    () => memory.get(memoryKey(key)) as T | undefined,
  );
}

export function drop(key: StoreKey): Promise<void> {
  return attempt(
    (s) => del(key, s),
    () => void memory.delete(memoryKey(key)),
  );
}

/** Every value of one kind kept for `account`, with its name. */
export function keptOf<T>(account: string, kind: StoreKind): Promise<[name: string, value: T][]> {
  return attempt(
    async (s) =>
      (await entries<StoreKey, T>(s))
        .filter(([k]) => Array.isArray(k) && k[0] === account && k[1] === kind)
        .map(([k, v]) => [k[2], v] as [string, T]),
    () =>
      [...memory.entries()].flatMap(([k, v]) => {
        const [a, kd, name] = JSON.parse(k) as StoreKey;
        return a === account && kd === kind ? [[name, v as T] as [string, T]] : [];
      }),
  );
}

/** Drops everything kept for `account` (at logout). */
export function dropAccount(account: string): Promise<void> {
  for (const k of [...memory.keys()]) if ((JSON.parse(k) as StoreKey)[0] === account) memory.delete(k);
  return attempt(
    async (s) => {
      const mine = (await keys<StoreKey>(s)).filter((k) => Array.isArray(k) && k[0] === account);
      await delMany(mine, s);
    },
    () => undefined,
  );
}
