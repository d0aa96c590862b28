import { md5 } from 'js-md5';
import { call, type Outcome } from '../../service/api';

/** A login that went through: the user and the session token later requests carry. */
export interface LoginSession {
  userId: number;
  token: string | null;
}

/** The server only ever sees the lower-case hex MD5 of the password's UTF-8 bytes. */
export function passwordDigest(password: string): string {
  return md5(password);
}

/** The login request shared by the automatic login at start and the login screen. */
export async function requestLogin(username: string, password: string): Promise<Outcome<LoginSession>> {
  const result = await call('login', { body: { username, password: passwordDigest(password) } });
  if (result.kind !== 'ok') return result;
  // A success without a user id cannot start a session.
  if (result.data === undefined) return { kind: 'refused', code: 1, message: '' };
  return { kind: 'ok', data: { userId: result.data, token: result.token ?? null } };
}
