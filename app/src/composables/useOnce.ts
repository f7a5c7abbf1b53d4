// Guards against a second send while the first is on its way: a quick double tap
// would otherwise store a reply, a join or an account twice.
import { ref } from 'vue';

/** Runs `send` unless a previous one is still on its way; a skipped send gives undefined. */
export function useOnce() {
  const busy = ref(false);
  return {
    busy,
    async run<T>(send: () => Promise<T>): Promise<T | undefined> {
      if (busy.value) return undefined;
      busy.value = true;
      try {
        return await send();
      } finally {
        busy.value = false;
      }
    },
  };
}

/** The same guard per row: a send for `key` waits out only the one for the same key. */
export function useOncePerKey() {
  const busy = new Set<string>();
  return {
    async run(key: string, send: () => Promise<void>): Promise<void> {
      if (busy.has(key)) return;
      busy.add(key);
      try {
        await send();
      } finally {
        busy.delete(key);
      }
    },
  };
}
