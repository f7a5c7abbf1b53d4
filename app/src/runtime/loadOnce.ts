import { shallowRef, type ShallowRef } from 'vue';

/**
 * `load` run once, its promise shared by every ask; a load that failed (no network) is
 * run again by the next ask instead of failing every later one with the first failure.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () =>
    (pending ??= load().catch((e: unknown) => {
      pending = undefined;
      throw e;
    }));
}

/**
 * A module import that can be tried again. A browser may keep a module whose fetch
 * failed as failed for the life of the page: a second `import()` of its address then
 * fails at once, without a request, and the screen could never open until a reload.
 * After a failure the module is asked for under its address with a query of its own,
 * which is another entry of the browser's module table and is fetched afresh.
 */
export function freshImport<T>(load: () => Promise<T>): () => Promise<T> {
  let failed: string | undefined;
  let tries = 0;
  return () =>
    failed
      ? (import(/* @vite-ignore */ `${failed}?again=${++tries}`) as Promise<T>)
      : load().catch((e: unknown) => {
          // The browser names the address it could not fetch in its message.
          failed = /https?:\S+?\.js/.exec(String(e))?.[0];
          throw e;
        });
}

/**
 * A module whose code is fetched when it is first wanted, for a template to draw from
 * once it is here; a fetch that failed (no network) is made again when it is wanted next.
 */
export function lateModule<T>(load: () => Promise<T>): {
  module: ShallowRef<T | undefined>;
  want(): void;
  fetch(): Promise<T>;
} {
  const module = shallowRef<T>();
  const freshLoad = freshImport(load);
  const fetch = loadOnce(() => freshLoad().then((m) => (module.value = m)));
  const want = (): void => {
    if (!module.value) fetch().catch(() => undefined);
  };
  return { module, want, fetch };
}
