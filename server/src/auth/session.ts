import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Db } from '../db/database.ts';
import type { AppContext } from '../context.ts';
import type { CachedSession } from '../users/copies.ts';
import { deleteSession, dropExpiredSessions, insertSession, userOfSession } from './repository.ts';
import { refused } from '../common/refusals.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in user, set by the `requireUser` preHandler; read it only on routes that use it. */
    userId: number;
  }
}

export const sessionLifetimeMs = 30 * 24 * 3600 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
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

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}

export type SessionContext = Pick<AppContext, 'db' | 'userCopies'>;

/** Ends the session of the request's bearer token, if it names one; the token is useless from then on. */
export async function endSession({ db, userCopies }: SessionContext, request: FastifyRequest): Promise<void> {
  const token = bearerToken(request);
  if (!token) return;
  const userId = await deleteSession(db.kysely, hashToken(token));
  if (userId !== undefined) userCopies.drop(userId);
}

/** The live session of a token hash: this process's copy, or the database's row (then copied). */
export async function liveSession(
  { db, userCopies }: SessionContext,
  tokenHash: string,
  now: number,
): Promise<CachedSession | undefined> {
  const copy = userCopies.session(tokenHash, now);
  if (copy) return copy;
  return userCopies.readOnce(`session:${tokenHash}`, async (ticket) => {
    const row = await userOfSession(db.kysely, { tokenHash, now });
    if (!row) return undefined;
    const session = { userId: row.user_id, expiresAt: Number(row.expires_at) };
    userCopies.keepSession(tokenHash, session, ticket);
    return session;
  });
}

/** The user of the request's bearer token, or undefined when there is none or it is unknown or expired. */
export async function sessionUser(
  context: SessionContext,
  request: FastifyRequest,
): Promise<number | undefined> {
  const token = bearerToken(request);
  if (!token) return undefined;
  return (await liveSession(context, hashToken(token), Date.now()))?.userId;
}

/** preHandler for user-scoped routes: refuses without a valid session and sets `request.userId`. */
export function requireUser(context: SessionContext): preHandlerAsyncHookHandler {
  return async (request) => {
    const userId = await sessionUser(context, request);
    if (userId === undefined) throw refused.session.expired();
    request.userId = userId;
  };
}
