// The offline worker: it keeps the app's own files so the app starts with no network.
// A build published while the app runs is fetched by the worker in the background and
// waits; it takes over at the next start, before the first screen is drawn, or when
// the user taps its notice (UpdateNotice.vue), which no form with unsent input allows,
// so no half-filled form is ever reloaded under the user. The worker is registered
// after the first screen, by registerWorker.ts.

/** How long a start waits for the new build's worker to take over before going on with the old one. */
const TAKEOVER_MS = 3000;
/** A pause after the page's load for the fetches it starts (the page icon). */
const SETTLE_MS = 100;

export function container(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

/**
 * Resolves once the page and its icon are loaded. The browser switches workers only
 * while the running one is idle; a fetch that reaches it mid-switch (the page icon,
 * say) can leave the new build waiting for minutes.
 */
function pageLoaded(): Promise<void> {
  return new Promise((resolve) => {
    const settle = () => setTimeout(resolve, SETTLE_MS);
    if (document.readyState === 'complete') settle();
    else addEventListener('load', settle, { once: true });
  });
}

/**
 * Call first at start. When a new build is waiting, it is made the active one and the
 * page loads again from it; resolves true then, and the caller draws nothing. Resolves
 * false when the running build stays (no worker, nothing waiting, or no takeover in time).
 */
export async function takeWaitingBuild(): Promise<boolean> {
  const sw = container();
  if (!sw?.controller) return false;
  const waiting = (await sw.getRegistration())?.waiting;
  if (!waiting) return false;
  await pageLoaded();
  const changed = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), TAKEOVER_MS);
    sw.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      { once: true },
    );
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });
  if (changed) location.reload();
  return changed;
}
