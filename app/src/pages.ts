// Page registry: every page component under pages/, loaded lazily by its address
// (`pages/homeages/homeps`), so the launch view and the home tab do not wait for
// the code of other pages.
import type { PageLoader } from './runtime/views';

const modules = import.meta.glob<{ default: import('vue').Component }>('./pages/**/*.vue');

const byAddress = new Map<string, PageLoader>();
for (const [file, loader] of Object.entries(modules)) {
  byAddress.set(file.replace(/^\.\//, '').replace(/\.vue$/, ''), loader);
}

export function resolvePage(address: string): PageLoader | undefined {
  return byAddress.get(address);
}
