// Calls of the family screens.
import type { RouteModule } from './index.js';

export const familyRoutes: RouteModule = () => {};
