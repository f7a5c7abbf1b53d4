// The readiness probe: ready when the database answers; a probe that gets 503 takes
// the service out of rotation.
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';

export const health: FastifyPluginAsync = async (app) => {
  app.get('/healthz', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      await sql`select id from users limit 1`.execute(app.ctx.db);
      return { ok: true };
    } catch {
      return reply.code(503).send({ ok: false });
    }
  });
};
