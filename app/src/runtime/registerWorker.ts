// The installed app's pieces: the page's manifest and icon links, and the offline
// worker's registration. Code of its own, which the app fetches when it is idle after
// the first screen (the takeover of a waiting build, at the start, is worker.ts).
import { container } from './worker';
import { addHeldLinks } from './heldLinks';
import { updateState } from './updateState';

const WORKER = './sw.js';

/**
 * Adds the page's held links, then registers the worker of the built app (none in
 * development, none outside a secure context). The worker keeps the last settings the
 * service gave; on the very first run they were read before the worker existed, so
 * they are read once more through it.
 */
export function registerWorker(): void {
  addHeldLinks();
  const sw = container();
  if (!sw || !import.meta.env.PROD) return;
  if (!sw.controller) {
    sw.addEventListener(
      'controllerchange',
      () =>
        // The body is read to its end: a reply left unread keeps the worker busy, and a
        // busy worker holds up the next build's takeover.
        void fetch(new URL('settings.json', location.href).href, { cache: 'no-store' })
          .then((reply) => reply.arrayBuffer())
          .catch(() => undefined),
      { once: true },
    );
  }
  // A failed registration leaves the app as it is: online starts work without it.
  sw.register(WORKER, { scope: './' }).then(watchForBuilds, () => undefined);
}

/**
 * A build published while the app runs waits in the registration: the notice offers it
 * as soon as it is installed. The first worker of a page (no controller yet) is no new
 * build. The check runs again whenever the app comes back to the screen.
 */
function watchForBuilds(reg: ServiceWorkerRegistration | undefined): void {
  // A browser that blocks workers may answer the registration with nothing.
  if (!reg) return;
  const sw = container();
  const offer = () => {
    if (reg.waiting && sw?.controller) updateState.waiting = reg.waiting;
  };
  offer();
  reg.addEventListener('updatefound', () => {
    const next = reg.installing;
    next?.addEventListener('statechange', () => {
      if (next.state === 'installed') offer();
    });
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void reg.update().catch(() => undefined);
  });
}
