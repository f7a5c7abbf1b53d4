// The service calls, one module per controller.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';

export type RouteModule = (app: FastifyInstance, ctx: ServiceContext) => void | Promise<void>;

const modules: RouteModule[] = [];

export async function registerRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  for (const m of modules) await m(app, ctx);
}
