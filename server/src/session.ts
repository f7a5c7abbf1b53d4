// The session a login binds: an HttpOnly, SameSite cookie whose value is a random
// token. Only its SHA-256 is stored. Every call that names a user checks the named
// id against the session, so nobody acts as another user by changing a field.
//
// A session lives 30 days from its last use and 180 days at most. Its last use is
// written at most once a minute, so a busy phone does not turn every read into a write.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Db } from './db/index.js';
import { Refusal, TEXTS } from './envelope.js';

export const SESSION_COOKIE = 'tavelo_sid';

const DAY_MS = 24 * 60 * 60_000;
const SESSION_IDLE_MS = 30 * DAY_MS;
const SESSION_MAX_MS = 180 * DAY_MS;
const TOUCH_EVERY_MS = 60_000;
/** Live sessions per account; a login past them ends the least recently used. */
export const SESSIONS_PER_USER = 20;

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Sessions that have ended by time: unused for too long, or too old. */
const expired = (now: number) => sql<boolean>`(last_used_at <= ${now - SESSION_IDLE_MS}
  or created_at <= ${now - SESSION_MAX_MS})`;

export async function createSession(db: Db, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ id_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now })
    .execute();
  // Logins write without a session: the sessions of one account stay bounded however
  // often it logs in, and ended ones go.
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        expired(now),
        eb(
          'id_hash',
          'not in',
          eb
            .selectFrom('sessions')
            .select('id_hash')
            .where('user_id', '=', userId)
            .orderBy('last_used_at', 'desc')
            .orderBy('created_at', 'desc')
            .limit(SESSIONS_PER_USER),
        ),
      ]),
    )
    .execute();
  return token;
}

/** The user of a live session with this token, or null; notes its use. */
async function sessionUser(db: Db, token: string | undefined, now: number): Promise<number | null> {
  if (!token || token.length > 100) return null;
  const idHash = hashToken(token);
  const row = await db
    .selectFrom('sessions')
    .select(['user_id', 'created_at', 'last_used_at'])
    .where('id_hash', '=', idHash)
    .executeTakeFirst();
  if (!row) return null;
  if (row.last_used_at <= now - SESSION_IDLE_MS || row.created_at <= now - SESSION_MAX_MS) {
    await bestEffort(db.deleteFrom('sessions').where('id_hash', '=', idHash).execute());
    return null;
  }
  if (row.last_used_at <= now - TOUCH_EVERY_MS) {
    await bestEffort(
      db
        .updateTable('sessions')
        .set({ last_used_at: now })
        .where('id_hash', '=', idHash)
        .where('last_used_at', '<=', now - TOUCH_EVERY_MS)
        .execute(),
    );
  }
  return row.user_id;
}

// Noting a use or removing an ended session may fail (a database that refuses writes)
// without the read that asked for the session failing with it.
async function bestEffort(p: Promise<unknown>): Promise<void> {
  try {
    await p;
  } catch {
    // the next use tries again
  }
}

/** The user of the request's session, or null when nobody is logged in. */
export function sessionOf(req: FastifyRequest): Promise<number | null> {
  const { db, clock } = req.server.ctx;
  return sessionUser(db, req.cookies[SESSION_COOKIE], clock.now());
}

export async function endSession(db: Db, token: string | undefined): Promise<void> {
  if (token) await db.deleteFrom('sessions').where('id_hash', '=', hashToken(token)).execute();
}

/** Ends every session of the user, but the one of `keep` when given. */
export async function endSessionsOf(db: Db, userId: number, keep?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keep) q = q.where('id_hash', '<>', hashToken(keep));
  await q.execute();
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: req.protocol === 'https',
    // The service ends the session earlier when it goes unused; the cookie need not outlive it.
    maxAge: SESSION_MAX_MS / 1000,
  });
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: req.protocol === 'https',
  });
}

/**
 * The user id of the request's session, checked against the id the call names.
 * Throws a refusal when nobody is logged in or the named user is someone else.
 */
export async function requireUser(
  db: Db,
  req: FastifyRequest,
  claimedId: string | undefined,
): Promise<number> {
  const userId = await sessionUser(db, req.cookies[SESSION_COOKIE], req.server.ctx.clock.now());
  // An app that has logged out sends an empty id while its cookie may still be there.
  if (userId === null || !claimedId?.trim()) throw new Refusal(TEXTS.notLoggedIn);
  if (claimedId === undefined || String(userId) !== String(claimedId).trim())
    throw new Refusal(TEXTS.wrongUser);
  return userId;
}

/**
 * The asking user for a list that shows per-user flags: nobody when the call names no
 * user (flags then read 0), else the session's user, which must be the one named.
 */
export async function viewerOf(db: Db, req: FastifyRequest, claimed: string): Promise<number | null> {
  if (claimed.trim() === '') return null;
  return requireUser(db, req, claimed);
}
