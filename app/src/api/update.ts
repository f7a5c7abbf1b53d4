// The update check with the version call of a screen's typed calls.
import { checkForUpdate } from '../js/update';
import { useApi, type Api } from './index';

/** Runs the check through the calls of a page's view. */
export function runUpdateCheck(api: Api): Promise<void> {
  return checkForUpdate((version, onReply) => api.call('/News/getVersionCheck', { version }, onReply));
}

/** Returns the check bound to the calling page's view; call in setup, run the result when needed. */
export function useUpdateCheck(): () => Promise<void> {
  const api = useApi();
  return () => runUpdateCheck(api);
}
