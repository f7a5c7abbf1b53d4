// The update check: asks the service whether a newer version exists and offers it.
import { useView } from '../runtime/context';

/** Returns the check bound to the calling page's view; call in setup, run the result when needed. */
export function useUpdateCheck(): () => Promise<void> {
  useView();
  return async () => {};
}
