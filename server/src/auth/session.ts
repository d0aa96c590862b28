import { hash, randomBytes } from 'node:crypto';
import type { FastifyRequest, preHandlerHookHandler } from 'fastify';
import type { Db } from '../db/database.ts';
import type { AppContext } from '../context.ts';
import type { CachedSession } from '../users/userCache.ts';
import { deleteSession, dropExpiredSessions, insertSession, userOfSession } from './repository.ts';
import { refused } from '../common/refusals.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in user, set by the `requireUser` preHandler; read it only on routes that use it. */
    userId: number;
  }
}

export const sessionLifetimeMs = 30 * 24 * 3600 * 1000;

/**
 * Hashes of the tokens asked with lately: every request of a session hashes its token, and that is a large part
 * of answering from the copies. Forgotten at least once a minute, so a token is not held long after its use.
 */
const recentHashes = new Map<string, string>();
const maxRecentHashes = 20_000;
const recentHashesMs = 60_000;
let recentSince = 0;

export function hashToken(token: string): string {
  const now = Date.now();
  if (now - recentSince > recentHashesMs || recentHashes.size >= maxRecentHashes) {
    recentHashes.clear();
    recentSince = now;
  }
  let tokenHash = recentHashes.get(token);
  if (tokenHash === undefined) recentHashes.set(token, (tokenHash = hash('sha256', token, 'hex')));
  return tokenHash;
}

/** Opens a session and returns its bearer token (256 random bits); only the token's hash is stored. */
export async function createSession(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await dropExpiredSessions(db.kysely, userId, now);
  await insertSession(db.kysely, {
    token_hash: hashToken(token),
    user_id: userId,
    created_at: now,
    expires_at: now + sessionLifetimeMs,
  });
  return token;
}

const bearerPattern = /^Bearer\s+(\S+)\s*$/i;

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  // What clients send; other spacings and cases take the pattern.
  if (header.startsWith('Bearer ') && !/\s/.test(header.slice(7)))
    return header.length > 7 ? header.slice(7) : undefined;
  return bearerPattern.exec(header)?.[1];
}

export type SessionContext = Pick<AppContext, 'db' | 'userCache'>;

/** Ends the session of the request's bearer token, if it names one; the token is useless from then on. */
export async function endSession({ db, userCache }: SessionContext, request: FastifyRequest): Promise<void> {
  const token = bearerToken(request);
  if (!token) return;
  const userId = await deleteSession(db.kysely, hashToken(token));
  if (userId !== undefined) userCache.drop(userId);
}

/**
 * The live session of a token hash: this process's copy, at once, or the database's row (then copied). A copy
 * is answered without a promise, so that the routes most asked for run on without waiting a turn.
 */
export function liveSession(
  { db, userCache }: SessionContext,
  tokenHash: string,
  now: number,
): CachedSession | undefined | Promise<CachedSession | undefined> {
  const copy = userCache.session(tokenHash, now);
  const read = () =>
    userCache.readOnce(`session:${tokenHash}`, async (ticket) => {
      const row = await userOfSession(db.kysely, { tokenHash, now });
      if (!row) {
        // A renewal that finds the session ended ends the copy too.
        userCache.forgetSession(tokenHash);
        return undefined;
      }
      const session = { userId: row.user_id, expiresAt: Number(row.expires_at) };
      userCache.keepSession(tokenHash, session, ticket);
      return session;
    });
  if (!copy) return read();
  // A failed renewal leaves the copy to run out; the next request then reads and meets the error itself.
  if (userCache.sessionAging(tokenHash)) read().catch(() => {});
  return copy;
}

/**
 * The user of the request's bearer token, or undefined when there is none or it is unknown or expired; at once
 * when this process has a copy of the session.
 */
export function sessionUser(
  context: SessionContext,
  request: FastifyRequest,
): number | undefined | Promise<number | undefined> {
  const token = bearerToken(request);
  if (!token) return undefined;
  const session = liveSession(context, hashToken(token), Date.now());
  return session instanceof Promise ? session.then((found) => found?.userId) : session?.userId;
}

/** preHandler for user-scoped routes: refuses without a valid session and sets `request.userId`. */
export function requireUser(context: SessionContext): preHandlerHookHandler {
  const admit = (request: FastifyRequest, userId: number | undefined): Error | undefined => {
    if (userId === undefined) return refused.session.expired();
    request.userId = userId;
    return undefined;
  };
  return (request, _reply, done) => {
    const userId = sessionUser(context, request);
    if (!(userId instanceof Promise)) return done(admit(request, userId));
    userId.then((found) => done(admit(request, found)), done);
  };
}
