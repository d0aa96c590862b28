import { createHash } from 'node:crypto';
import type { DialectName } from '../src/db/database.ts';
import { startSmsApi, type SmsApi } from '../../devservices/src/sms/server.ts';
import { startTestServer, type TestServer } from './databases.ts';

export const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

export interface AccountsServer extends TestServer {
  sms: SmsApi;
  post(url: string, body: unknown, options?: { token?: string; ip?: string }): Promise<Answer>;
  get(url: string, options?: { token?: string }): Promise<Answer>;
  /** Requests a code over the API and reads it from the SMS stand-in. */
  requestCode(phone: string, purpose: number, ip?: string): Promise<string>;
  register(phone: string, password: string, extra?: Record<string, unknown>): Promise<number>;
  login(phone: string, password: string, ip?: string): Promise<string>;
  /** Lets the phone (or every phone) have its next code at once, as if the minute between codes had passed. */
  passCodeSpacing(phone?: string): Promise<void>;
}

export interface Answer {
  status: number;
  code: number;
  message: string;
  data?: unknown;
  token?: string;
}

let addressCounter = 0;
/** A client address of its own per call, so the per-address limits stay out of unrelated cases. */
export const freshAddress = (): string =>
  `10.0.${Math.floor(++addressCounter / 250)}.${(addressCounter % 250) + 1}`;

export async function startAccountsServer(
  dialect: DialectName,
  overrides: Record<string, string> = {},
): Promise<AccountsServer> {
  const keys = {
    accessKeyId: 'TestKeyId000000000000000',
    accessKeySecret: 'test-secret-for-the-stand-in-00',
  };
  const sms = await startSmsApi({ ...keys, log: () => {} });
  // Overrides are spread last, so a test can replace even the SMS settings.
  const server = await startTestServer(dialect, {
    SMS_ENDPOINT: sms.url,
    SMS_ACCESS_KEY_ID: keys.accessKeyId,
    SMS_ACCESS_KEY_SECRET: keys.accessKeySecret,
    ...overrides,
  });
  const answer = (res: { statusCode: number; json(): unknown }): Answer => ({
    status: res.statusCode,
    ...(res.json() as Omit<Answer, 'status'>),
  });
  const post: AccountsServer['post'] = async (url, body, options = {}) =>
    answer(
      await server.app.inject({
        method: 'POST',
        url,
        payload: body as object,
        remoteAddress: options.ip ?? freshAddress(),
        headers: options.token ? { authorization: `Bearer ${options.token}` } : {},
      }),
    );
  const get: AccountsServer['get'] = async (url, options = {}) =>
    answer(
      await server.app.inject({
        method: 'GET',
        url,
        headers: options.token ? { authorization: `Bearer ${options.token}` } : {},
      }),
    );
  const requestCode = async (phone: string, purpose: number, ip = freshAddress()) => {
    const sent = await post('/api/Sms/SendVerifyCode', { phone, purpose }, { ip });
    if (sent.code !== 1) throw new Error(`code request refused: ${sent.message}`);
    // Takes the newest message of any phone, so code requests running at once can meet each
    // other's; the check below then throws instead of returning a foreign code.
    const last = sms.messages().at(-1);
    if (last?.phone !== phone) throw new Error('no message at the SMS stand-in');
    return last.code;
  };
  const register = async (phone: string, password: string, extra: Record<string, unknown> = {}) => {
    const code = await requestCode(phone, 1);
    // The password travels as its md5 hex digest, here and in login. extra comes last and can
    // replace any field, the code included.
    const made = await post('/api/SysUser/AddSysUser', {
      username: phone,
      password: md5(password),
      group_id: `group-${phone}`,
      code,
      ...extra,
    });
    if (made.code !== 1) throw new Error(`registration refused: ${made.message}`);
    return made.data as number;
  };
  const login = async (phone: string, password: string, ip = freshAddress()) => {
    const answer = await post(
      '/api/Login/UserAccountLogin',
      { username: phone, password: md5(password) },
      { ip },
    );
    if (answer.code !== 1 || !answer.token) throw new Error(`login refused: ${answer.message}`);
    return answer.token;
  };
  return {
    ...server,
    sms,
    post,
    get,
    requestCode,
    register,
    login,
    // Without a phone the pattern ends in %, which matches every phone's bucket.
    passCodeSpacing: async (phone?: string) => {
      await server.db.kysely
        .updateTable('rate_counters')
        .set({ started_at: 0 })
        .where('bucket', 'like', `sms-phone:${phone ?? '%'}`)
        .execute();
    },
    close: async () => {
      await server.close();
      await sms.close();
    },
  };
}
