/*
 * Gives tests a user who is already signed in, and reads that user's balances and statement rows
 * back from the database. The user row and session are written directly, so no registration, text
 * message or login takes place. Requests then go through inject() with the session's bearer token.
 */
import type { Db } from '../src/db/database.ts';
import type { TestServer } from './databases.ts';
import { createSession } from '../src/auth/session.ts';

export interface SignedInUser {
  id: number;
  token: string;
  get(url: string): Promise<{ status: number; body: Envelope }>;
  post(url: string, body: object): Promise<{ status: number; body: Envelope }>;
}

/**
 * The shape is asserted by a cast in send, not checked at run time.
 */
export interface Envelope {
  code: number;
  message: string;
  data?: unknown;
}

/**
 * Shared by all calls in this process and raised before use, so the first user is 13900000001 and
 * no two users made here collide.
 */
let phone = 13900000000;

/** A user with the given balances and an open session, calling the server through inject(). */
export async function signedInUser(
  server: TestServer,
  balances: { amountFen?: number; buytime?: number; totalStorage?: number } = {},
): Promise<SignedInUser> {
  const db: Db = server.db;
  const { id } = await db.kysely
    .insertInto('users')
    .values({
      username: String(++phone),
      password_hash: 'x',
      created_at: Date.now(),
      amount_fen: balances.amountFen ?? 0,
      buytime: balances.buytime ?? 0,
      total_storage: balances.totalStorage ?? 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await createSession(db, id);
  const headers = { authorization: `Bearer ${token}` };
  // The payload key is left out altogether for GET, so no body is sent. A response that is not
  // JSON makes res.json() throw.
  const send = async (method: 'GET' | 'POST', url: string, payload?: object) => {
    const res = await server.app.inject({
      method,
      url,
      headers,
      ...(payload === undefined ? {} : { payload }),
    });
    return { status: res.statusCode, body: res.json() as Envelope };
  };
  return {
    id,
    token,
    get: (url) => send('GET', url),
    post: (url, body) => send('POST', url, body),
  };
}

/**
 * Rejects when the user does not exist, rather than returning undefined.
 */
export async function balancesOf(server: TestServer, userId: number) {
  return server.db.kysely
    .selectFrom('users')
    .select(['amount_fen', 'buytime', 'total_storage'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
}

/** How many statement rows the user has. */
export async function statementRowCount(db: Db, userId: number): Promise<number> {
  const rows = await db.kysely.selectFrom('amount_log').select('id').where('user_id', '=', userId).execute();
  return rows.length;
}
