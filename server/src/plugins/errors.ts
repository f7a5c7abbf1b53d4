// The error and not-found replies: every failure answers with the envelope, never a
// stack trace, a path or SQL. Not encapsulated, so the calls under /kids, the
// pictures and the static app all answer their failures this way.
import fp from 'fastify-plugin';
import { refuse, TEXTS } from '../envelope.js';

/** Lack of space, as the file system, SQLite and PostgreSQL (disk_full) report it. */
function isNoSpace(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}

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
