// Stored pictures, from whichever store keeps them, streamed. Postings' photos,
// profile pictures and the demo pictures are public; record and album photos, a
// person's photo and iris picture and the guardianship documents are served only to
// a session of a guardian of that person. Only names the store makes are served. A
// name's bytes never change, so a public picture is cached for good; a private one is
// kept by the browser but asked for again on every use (a 304 when the session may
// still see it), so after a logout or a guardianship left it shows no more. A HEAD
// request is told the size and validator without the picture being read.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isPrivateFolder, mayView } from '../db/pictures.js';
import { refuse, TEXTS } from '../envelope.js';
import { contentTypeOf, STORED_NAME } from '../photos/store.js';
import { sessionOf } from '../session.js';

/** The pictures under the prefix this plugin is registered with (`/kids/upload`). */
export const pictures: FastifyPluginAsync = async (app) => {
  const { db, photos } = app.ctx;
  const namesFrom = `${app.prefix}/`.length;

  const servePicture = (head: boolean) => async (req: FastifyRequest, reply: FastifyReply) => {
    let name = '';
    try {
      name = decodeURIComponent(req.url.slice(namesFrom).split('?')[0]!);
    } catch {
      // Not a name the store made: answered below as unknown.
    }
    const m = name.match(STORED_NAME);
    if (!m) return reply.code(404).send(refuse(TEXTS.unknownCall));
    const folder = m[1]!;
    const isPrivate = isPrivateFolder(folder);
    if (isPrivate) {
      const userId = await sessionOf(req);
      if (userId === null) return reply.code(403).send(refuse(TEXTS.notLoggedIn));
      if (!(await mayView(db, folder, name, userId))) return reply.code(404).send(refuse(TEXTS.unknownCall));
    }
    const ifNoneMatch = req.headers['if-none-match'];
    const got = head ? await photos.info(name, ifNoneMatch) : await photos.open(name, ifNoneMatch);
    if (!got) return reply.code(404).send(refuse(TEXTS.unknownCall));
    // Uploaded bytes are only ever pictures; never let a browser run them as a page.
    reply.header('Content-Security-Policy', "default-src 'none'; img-src 'self'; sandbox");
    reply.header('Cache-Control', isPrivate ? 'private, no-cache' : 'public, max-age=31536000, immutable');
    if (got === 'notModified') {
      // One tag that matched is the picture's own.
      if (ifNoneMatch && !/[,*]/.test(ifNoneMatch)) reply.header('ETag', ifNoneMatch.trim());
      return reply.code(304).send();
    }
    if (got.etag) reply.header('ETag', got.etag);
    if (got.size !== undefined) reply.header('Content-Length', got.size);
    reply.type(contentTypeOf(name));
    return 'body' in got ? reply.send(got.body) : reply.send();
  };
  app.get('/*', { exposeHeadRoute: false }, servePicture(false));
  app.head('/*', servePicture(true));
};
