// The reverse-geocoding stand-in. It answers at the service's root, at the path
// the outside geocoding service uses, so the app's geocoder can point at either.
import type { RouteModule } from './index.js';

/** Calls under the base address (none yet). */
export const mapsRoutes: RouteModule = () => {};

/** Routes at the service's root, outside the base address. */
export const mapsRootRoutes: RouteModule = () => {};
