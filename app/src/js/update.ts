// The update check: asks the service whether a newer version exists and offers it
// (updateOffer.ts, fetched only when there is one to offer). A plain browser is no app
// runtime, so it makes no check. The call itself comes from the caller (the typed
// calls of a screen), so that this common script knows nothing of them.
import type { CallReply } from '@tavelo/contract';
import { isSuccess } from './replies';
import { device } from '../runtime/device';

export type VersionReply = CallReply<'/News/getVersionCheck'>;

/** Sends the version check for `version`; `onReply` runs on the service's answer. */
export type AskVersion = (version: string, onReply: (reply: VersionReply) => void) => Promise<void>;

export async function checkForUpdate(ask: AskVersion): Promise<void> {
  if (device.system() === 'other') return;
  await ask(device.version(), (reply) => {
    if (isSuccess(reply.message))
      void import('./updateOffer').then((o) => o.offer(reply)).catch(() => undefined);
  });
}
