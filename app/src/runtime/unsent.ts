// Whether any open screen holds input the user has not sent: the forms register a
// test of their own while they live. A new build takes over only when none does.
const tests = new Set<() => boolean>();

/** Registers `test` until the returned function is called. */
export function registerUnsent(test: () => boolean): () => void {
  tests.add(test);
  return () => void tests.delete(test);
}

export function hasUnsentInput(): boolean {
  for (const t of tests) if (t()) return true;
  return false;
}
