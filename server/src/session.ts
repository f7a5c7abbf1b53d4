// The session a login binds: an HttpOnly, SameSite cookie whose value is a random
// token. Only its SHA-256 is stored. Every call that names a user checks the named
// id against the session, so nobody acts as another user by changing a field.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db/index.js';
import { Refusal, TEXTS } from './envelope.js';

export const SESSION_COOKIE = 'tavelo_sid';
const SESSION_MAX_AGE_S = 60 * 60 * 24 * 365;

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export async function createSession(db: Db, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ id_hash: hashToken(token), user_id: userId, created_at: now })
    .execute();
  return token;
}

export async function sessionUser(db: Db, token: string | undefined): Promise<number | null> {
  if (!token || token.length > 100) return null;
  const row = await db
    .selectFrom('sessions')
    .select('user_id')
    .where('id_hash', '=', hashToken(token))
    .executeTakeFirst();
  return row ? row.user_id : null;
}

export async function endSession(db: Db, token: string | undefined): Promise<void> {
  if (token) await db.deleteFrom('sessions').where('id_hash', '=', hashToken(token)).execute();
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: req.protocol === 'https',
    maxAge: SESSION_MAX_AGE_S,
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
  const userId = await sessionUser(db, req.cookies[SESSION_COOKIE]);
  // An app that has logged out sends an empty id while its cookie may still be there.
  if (userId === null || !claimedId?.trim()) throw new Refusal(TEXTS.notLoggedIn);
  if (claimedId === undefined || String(userId) !== String(claimedId).trim())
    throw new Refusal(TEXTS.wrongUser);
  return userId;
}
