// The service calls, one module per feature of the app (a controller such as
// `user` serves several features, so its calls live with the feature that owns them).
import type { FastifyInstance } from 'fastify';
import type { RouteModule, ServiceContext } from '../context.js';
import { accountRoutes } from './account/index.js';
import { familyRoutes } from './family.js';
import { recordsRoutes } from './records.js';
import { communityRoutes } from './community.js';
import { homeRoutes } from './home.js';
import { mapsRoutes } from './maps.js';
import { placesRoutes } from './places.js';
import { leavingRoutes } from './leaving.js';

const modules: RouteModule[] = [
  accountRoutes,
  familyRoutes,
  recordsRoutes,
  communityRoutes,
  homeRoutes,
  mapsRoutes,
  placesRoutes,
  leavingRoutes,
];

export async function registerRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  for (const m of modules) await m(app, ctx);
}
