// The headers every reply carries, and the check that a state-changing request comes
// from our own site. Not encapsulated: they hold for every route of the service.
import fp from 'fastify-plugin';
import { refuse, TEXTS } from '../envelope.js';

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

export const securityHeaders = fp(
  async (app, opts: { publicUrl?: string | undefined }) => {
    app.addHook('onSend', async (req, reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'same-origin');
      // Once a browser has met the service over https, it never tries plain http again. Not
      // for localhost: that would send every other local development server to https too.
      if (req.protocol === 'https' && req.hostname !== 'localhost')
        reply.header('Strict-Transport-Security', 'max-age=31536000');
    });

    // Form posts from another site are refused: the cookie is SameSite, and here the
    // Origin of a state-changing request must be our own host (as the client or a trusted
    // proxy names it) or the origin of the public address. `Origin: null` (a sandboxed
    // frame, a redirect across sites, a file) names no site we could trust.
    const publicOrigin = opts.publicUrl ? originOf(opts.publicUrl) : null;
    app.addHook('onRequest', async (req, reply) => {
      if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return;
      const origin = req.headers.origin;
      let foreign = req.headers['sec-fetch-site'] === 'cross-site';
      if (origin !== undefined && origin !== publicOrigin) {
        try {
          foreign = foreign || origin === 'null' || new URL(origin).host !== req.host;
        } catch {
          foreign = true;
        }
      }
      if (foreign) return reply.code(403).send(refuse(TEXTS.crossSite));
    });
  },
  { name: 'security-headers' },
);
