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
