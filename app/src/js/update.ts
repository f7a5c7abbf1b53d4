// The update check: asks the service whether a newer version exists and offers it
// (updateOffer.ts, fetched only when there is one to offer). A plain browser is no app
// runtime, so it makes no check.
import { useApi, type Api } from '../api';
import { isSuccess } from './main';
import { device } from '../runtime/device';

/** Runs the check through the calls of a page's view. */
export async function checkForUpdate(api: Api): Promise<void> {
  if (device.system() === 'other') return;
  await api.call('/News/getVersionCheck', { version: device.version() }, (reply) => {
    if (isSuccess(reply.message))
      void import('./updateOffer').then((o) => o.offer(reply)).catch(() => undefined);
  });
}

/** Returns the check bound to the calling page's view; call in setup, run the result when needed. */
export function useUpdateCheck(): () => Promise<void> {
  const api = useApi();
  return () => checkForUpdate(api);
}
