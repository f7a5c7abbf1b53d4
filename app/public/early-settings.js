// Asks for the deployment's settings while the app's code is still loading; the
// boot code takes this answer once (runtime/settings.ts).
window.tavSettings = fetch('settings.json', { cache: 'no-store' }).catch(() => null);
