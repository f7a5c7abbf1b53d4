// Calls of the records screens.
import type { RouteModule } from './index.js';

export const recordsRoutes: RouteModule = () => {};
