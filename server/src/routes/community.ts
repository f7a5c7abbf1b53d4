// Calls of the community screens.
import type { RouteModule } from './index.js';

export const communityRoutes: RouteModule = () => {};
