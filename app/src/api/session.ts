// The service's side of a logout.
import { callAddress, FORM_TIMEOUT_MS } from '../js/main';
import { postForm } from '../runtime/http';
import { entryOf } from './table';

/**
 * Ends this browser's session on the service. Nothing waits on it and nothing is shown:
 * the local logout goes on whatever the reply, and a service without the call answers
 * an envelope that is ignored like any other.
 */
export async function endServiceSession(): Promise<void> {
  // Without the call table (no network) there is no reaching the service either.
  const entry = await entryOf('/user/logout').catch(() => null);
  if (entry) await postForm(callAddress(entry.path), [], { timeoutMs: FORM_TIMEOUT_MS });
}
