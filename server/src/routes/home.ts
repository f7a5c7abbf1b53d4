// Calls of the home screens.
import type { RouteModule } from './index.js';

export const homeRoutes: RouteModule = () => {};
