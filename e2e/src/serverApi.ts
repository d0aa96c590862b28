import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { demo, system } from './browser.ts';

export interface Envelope<T> {
  code: number;
  message: string;
  data?: T;
  token?: string;
}

/** A JSON POST to the management server, as the app sends it. */
export async function post<T>(path: string, body: object, token?: string): Promise<Envelope<T>> {
  const response = await fetch(system.serverUrl() + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Envelope<T>;
}

/**
 * Recharges the demo user through the server and the WeChat Pay stand-in, as a payment from the phone
 * would, so that a purchase is covered whatever other tests spent.
 */
export async function rechargeDemo(yuan: number): Promise<void> {
  const password = createHash('md5').update(demo.password, 'utf8').digest('hex');
  const login = await post<number>('/api/Login/UserAccountLogin', { username: demo.phone, password });
  assert.equal(login.code, 1, login.message);
  const order = await post<string>(
    '/api/Recharge/AddUserRecharge',
    { user_id: login.data, amount: yuan },
    login.token,
  );
  assert.equal(order.code, 1, order.message);
  const paid = await fetch(`${system.wechatPayUrl()}/pay`, { method: 'POST', body: order.data });
  assert.deepEqual(await paid.json(), { errCode: 0, notified: 'SUCCESS' });
}
