// The place-search stand-in of the place picker.
import type { RouteModule } from './index.js';

export const placesRoutes: RouteModule = () => {};
