// The error and not-found replies: every failure answers with the envelope, never a
// stack trace, a path or SQL. Not encapsulated, so the calls under /kids, the
// pictures and the static app all answer their failures this way.
import fp from 'fastify-plugin';
import { refuse, TEXTS } from '../envelope.js';
import { isDatabaseDown, isNoSpace, PhotoStoreError } from '../faults.js';

// Registered before any route: a plugin context keeps the handler it was created
// with, so one set at the end would never reach the calls under /kids.
export const errorReplies = fp(
  async (app) => {
    app.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
      const code = typeof err.statusCode === 'number' ? err.statusCode : 500;
      const status = code >= 400 && code < 600 ? code : 500;
      if (isNoSpace(err)) {
        // The disk or the quota is full: a client can try again later, and it should say so.
        req.log.error({ err }, 'no space left for a write');
        return reply.code(507).send(refuse(TEXTS.noSpace));
      }
      // A part the service stands on is away: the client may try again soon.
      if (err instanceof PhotoStoreError) {
        req.log.error({ err: err.cause, event: 'write-failed' }, err.message);
        return reply.code(503).send(refuse(TEXTS.photoStoreDown));
      }
      if (isDatabaseDown(err)) {
        req.log.error({ err, event: 'database-unavailable' }, 'the database cannot be reached');
        return reply.code(503).send(refuse(TEXTS.serverError));
      }
      const text =
        status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE' || err.code === 'FST_FILES_LIMIT'
          ? TEXTS.tooLarge
          : status === 429
            ? TEXTS.tooMany
            : status < 500
              ? TEXTS.badRequest
              : TEXTS.serverError;
      if (status >= 500) req.log.error({ err }, 'request failed');
      // Never a stack trace, a path or SQL in a reply: only the envelope.
      reply.code(status).send(refuse(text));
    });

    app.setNotFoundHandler((_req, reply) => {
      reply.code(404).send(refuse(TEXTS.unknownCall));
    });
  },
  { name: 'error-replies' },
);
