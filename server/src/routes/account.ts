// Calls of the account screens.
import type { RouteModule } from './index.js';

export const accountRoutes: RouteModule = () => {};
