// The session a login binds: an HttpOnly, SameSite cookie whose value is a random
// token. Only its SHA-256 is stored. Every call that names a user checks the named
// id against the session, so nobody acts as another user by changing a field.
//
// A session lives 30 days from its last use and 180 days at most. Its last use is
// written at most once a minute, so a busy phone does not turn every read into a write.
//
// Every call asks for its session, so a session looked up is kept in memory for a
// moment (SESSION_RECHECK_MS) and answered from there. Ending sessions on this process
// (logout, password change, a login that pushes out the oldest) drops them from memory
// once they are deleted, and a session read while a write transaction is open (it
// may be the one that ends it) is not kept; a session ended by another process on the
// same database is still accepted here for at most SESSION_RECHECK_MS.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { writesOpen } from './db/transaction.js';
import type { Db } from './db/schema.js';
import { builtOnce, slot } from './db/prepared.js';
import { Refusal, TEXTS } from './envelope.js';

export const SESSION_COOKIE = 'tavelo_sid';

const DAY_MS = 24 * 60 * 60_000;
const SESSION_IDLE_MS = 30 * DAY_MS;
const SESSION_MAX_MS = 180 * DAY_MS;
const TOUCH_EVERY_MS = 60_000;
/** Live sessions per account; a login past them ends the least recently used. */
export const SESSIONS_PER_USER = 20;

/** How long a session looked up is answered from memory before it is read again. */
export const SESSION_RECHECK_MS = 1000;
/** Sessions kept in memory; the least recently looked up go first. */
const KEPT_SESSIONS = 10_000;

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

interface Known {
  db: Db;
  userId: number;
  createdAt: number;
  lastUsedAt: number;
  /** When it was read from the database, on the monotonic clock of this process. */
  readAt: number;
}

/**
 * Sessions looked up lately, by the hash of their token. One table for the process,
 * each entry marked with its database: a session is ended inside a write transaction
 * too, whose handle is not the database's own, and it must be dropped all the same.
 */
const known = new Map<string, Known>();

/** Counts the times sessions were ended here: a lookup that saw one pass keeps nothing. */
let endings = 0;

function forget(test: (k: Known, idHash: string) => boolean): void {
  endings++;
  for (const [idHash, k] of known) if (test(k, idHash)) known.delete(idHash);
}

/** Drops the sessions of a database from memory; for a database that closes. */
export function forgetSessions(db: Db): void {
  forget((k) => k.db === db);
}

const sessionRow = builtOnce<
  { idHash: string },
  { user_id: number; created_at: number; last_used_at: number }
>((db) =>
  db
    .selectFrom('sessions')
    .select(['user_id', 'created_at', 'last_used_at'])
    .where('id_hash', '=', slot<string>('idHash')),
);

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
  // The oldest sessions of the account may have ended.
  forget((k) => k.userId === userId);
  return token;
}

/** The user of a live session with this token, or null; notes its use. */
async function sessionUser(db: Db, token: string | undefined, now: number): Promise<number | null> {
  if (!token || token.length > 100) return null;
  const idHash = hashToken(token);
  const k = known.get(idHash);
  // Answered from memory while it was read lately, is still live and needs no note of
  // its use; anything else reads the database.
  if (
    k &&
    k.db === db &&
    performance.now() - k.readAt < SESSION_RECHECK_MS &&
    k.lastUsedAt > now - TOUCH_EVERY_MS &&
    k.createdAt > now - SESSION_MAX_MS
  )
    return k.userId;
  if (k) known.delete(idHash);
  const readAt = performance.now();
  const endingsBefore = endings;
  const [row] = await sessionRow(db, { idHash });
  if (!row) return null;
  if (row.last_used_at <= now - SESSION_IDLE_MS || row.created_at <= now - SESSION_MAX_MS) {
    await bestEffort(db.deleteFrom('sessions').where('id_hash', '=', idHash).execute());
    return null;
  }
  let lastUsedAt = row.last_used_at;
  if (row.last_used_at <= now - TOUCH_EVERY_MS) {
    lastUsedAt = now;
    await bestEffort(
      db
        .updateTable('sessions')
        .set({ last_used_at: now })
        .where('id_hash', '=', idHash)
        .where('last_used_at', '<=', now - TOUCH_EVERY_MS)
        .execute(),
    );
  }
  // Not kept when a write transaction of this process is open (it may be the one that
  // ends it, and reads go on beside it) or when sessions were ended during the lookup.
  if (!writesOpen(db) && endings === endingsBefore) {
    known.set(idHash, { db, userId: row.user_id, createdAt: row.created_at, lastUsedAt, readAt });
    if (known.size > KEPT_SESSIONS) known.delete(known.keys().next().value!);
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
  if (!token) return;
  const idHash = hashToken(token);
  await db.deleteFrom('sessions').where('id_hash', '=', idHash).execute();
  forget((_, h) => h === idHash);
}

/**
 * Ends every session of the user, but the one of `keep` when given. Inside a write
 * transaction the sessions leave memory before it commits; reads meanwhile still find
 * them, but do not keep them.
 */
export async function endSessionsOf(db: Db, userId: number, keep?: string): Promise<void> {
  const kept = keep ? hashToken(keep) : null;
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (kept) q = q.where('id_hash', '<>', kept);
  await q.execute();
  forget((k, idHash) => k.userId === userId && idHash !== kept);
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
