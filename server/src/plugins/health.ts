// The readiness probe: ready when the database answers and the photo store takes a
// write; a probe that gets 503 takes the service out of rotation, and the body says
// which part is away.
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { storeReadiness } from '../observability/readiness.js';

export const health: FastifyPluginAsync = async (app) => {
  const storeWritable = storeReadiness(() => app.ctx.photos.probe());
  app.get('/healthz', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const [database, photoStore] = await Promise.all([
      sql`select id from users limit 1`.execute(app.ctx.db).then(
        () => null,
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      ),
      storeWritable(),
    ]);
    if (database === null && photoStore === null) return { ok: true };
    return reply.code(503).send({
      ok: false,
      ...(database === null ? {} : { database: `the database does not answer (${database})` }),
      ...(photoStore === null ? {} : { photoStore: `the photo store takes no write (${photoStore})` }),
    });
  });
};
