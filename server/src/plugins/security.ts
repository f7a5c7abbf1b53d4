// The headers every reply carries, and the check that a state-changing request comes
// from our own site. Not encapsulated: they hold for every route of the service.
import fp from 'fastify-plugin';
import { refuse, TEXTS } from '../envelope.js';

export const securityHeaders = fp(
  async (app) => {
    app.addHook('onSend', async (req, reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'same-origin');
      // Once a browser has met the service over https, it never tries plain http again. Not
      // for localhost: that would send every other local development server to https too.
      if (req.protocol === 'https' && req.hostname !== 'localhost')
        reply.header('Strict-Transport-Security', 'max-age=31536000');
    });

    // Form posts from another site are refused: the cookie is SameSite, and here the
    // Origin of a state-changing request must be our own host.
    app.addHook('onRequest', async (req, reply) => {
      if (req.method !== 'POST') return;
      const origin = req.headers.origin;
      const site = req.headers['sec-fetch-site'];
      let foreign = site === 'cross-site';
      if (origin && origin !== 'null') {
        try {
          foreign = foreign || new URL(origin).host !== req.host;
        } catch {
          foreign = true;
        }
      }
      if (foreign) return reply.code(403).send(refuse(TEXTS.crossSite));
    });
  },
  { name: 'security-headers' },
);
