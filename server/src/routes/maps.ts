// Calls of the maps screens.
import type { RouteModule } from './index.js';

export const mapsRoutes: RouteModule = () => {};
