import { md5 } from 'js-md5';
import { decodeEnvelope, intField } from '../../service/envelope';
import { HttpManager } from '../../service/http';
import { debugLogValue } from '../../service/log';

export type LoginOutcome =
  | { kind: 'success'; userId: number; token: string | null }
  | { kind: 'refused'; message: string }
  | { kind: 'failed' };

/** The server only ever sees the lower-case hex MD5 of the password's UTF-8 bytes. */
export function passwordDigest(password: string): string {
  return md5(password);
}

/** The login request shared by the automatic login at start and the login screen. */
export function requestLogin(username: string, password: string): Promise<LoginOutcome> {
  return new Promise((resolve) => {
    HttpManager.instance().postMethod(
      '/api/Login/UserAccountLogin',
      { username, password: passwordDigest(password) },
      (body) => {
        debugLogValue(body);
        const envelope = decodeEnvelope(body);
        const userId = intField(envelope?.data);
        if (envelope?.code === 1 && userId !== null) {
          resolve({ kind: 'success', userId, token: envelope.token ?? null });
        } else {
          resolve({ kind: 'refused', message: envelope?.message ?? '' });
        }
      },
      () => resolve({ kind: 'failed' }),
    );
  });
}
