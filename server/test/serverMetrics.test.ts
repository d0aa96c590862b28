/*
 * Sends requests to a management server and checks the counters they leave in its metrics
 * registry, once for each database dialect. The tests look counters up by name and labels, mostly
 * through one helper. Counts are compared as absolute totals, so each dialect gets its own server,
 * and a request added to one test can change what a later assertion sees.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { endpoints, paymentNotify } from '@rtk/contract';
import { createOrder } from '../src/recharge/repository.ts';
import { toWechatXml, wechatSign } from '../src/recharge/wechatProtocol.ts';
import { dialects } from './databases.ts';
import { startApi, type Api } from './api.ts';

const merchant = {
  WECHAT_APP_ID: 'wxmetrics000000',
  WECHAT_MCH_ID: '1900000000',
  WECHAT_API_KEY: 'k'.repeat(32),
};

/** The value of one series, as the registry would answer a scrape. */
async function series(api: Api, name: string, labels: Record<string, string>): Promise<number> {
  const metric = (await api.metrics.registry.getMetricsAsJSON()).find((m) => m.name === name);
  // A series matches when it carries all the wanted labels, whatever others it has; the first
  // match is returned and nothing is summed. Having no such metric or no match gives 0, so a
  // misspelt name reads like a counter that was never raised.
  const value = (
    metric?.values as { labels: Record<string, string | number>; value: number }[] | undefined
  )?.find((v) => Object.entries(labels).every(([key, wanted]) => String(v.labels[key]) === wanted));
  return value?.value ?? 0;
}

for (const dialect of dialects) {
  describe(`the management server's metrics on ${dialect}`, () => {
    let api: Api;
    before(async () => {
      api = await startApi(dialect, merchant);
    });
    after(() => api.close());

    it('counts answers by route and envelope code; unknown paths share one label', async () => {
      await api.call(endpoints.health);
      await api.call(endpoints.login, { username: '13900009999', password: 'f'.repeat(32) });
      // Three different unknown paths must end in one series with the value 3; a label per path
      // would let the number of series grow with every new URL.
      for (const path of ['/wp-admin', '/.env', '/a/b/c'])
        await api.app.inject({ method: 'GET', url: path, remoteAddress: '10.9.9.9' });
      assert.equal(await series(api, 'rtk_http_requests_total', { route: '/health', code: '1' }), 1);
      const login = endpoints.login.path;
      // Finds the refused login by any code other than 1, so the test does not depend on which
      // refusal code was given.
      const refused = (await api.metrics.registry.getMetricsAsJSON())
        .find((m) => m.name === 'rtk_http_requests_total')!
        .values.filter((v) => v.labels.route === login && v.labels.code !== '1');
      assert.equal(refused.length, 1);
      assert.equal(await series(api, 'rtk_http_requests_total', { route: 'unmatched' }), 3);
    });

    it('counts payment notifies as taken, duplicate and forged', async () => {
      const user = await api.signedInUser();
      const outTradeNo = await createOrder(api.db.kysely, user.id, 1000);
      const paid = {
        return_code: 'SUCCESS',
        result_code: 'SUCCESS',
        appid: merchant.WECHAT_APP_ID,
        mch_id: merchant.WECHAT_MCH_ID,
        out_trade_no: outTradeNo,
        total_fee: '1000',
        transaction_id: '4200000000000000001',
        nonce_str: 'n1',
      };
      const post = (fields: Record<string, string>, key = merchant.WECHAT_API_KEY) =>
        api.app.inject({
          method: 'POST',
          url: paymentNotify.path,
          headers: { 'content-type': 'text/xml' },
          payload: toWechatXml({ ...fields, sign: wechatSign(fields, key) }),
        });
      // The order matters: the first post is taken, the identical second one is a duplicate, and
      // the third differs only in its signing key, so it must count as forged although the same
      // notify was already taken.
      await post(paid);
      await post(paid);
      await post(paid, 'not-the-merchant-key-00000000000');
      assert.equal(await series(api, 'rtk_payment_notifies_total', { outcome: 'taken' }), 1);
      assert.equal(await series(api, 'rtk_payment_notifies_total', { outcome: 'duplicate' }), 1);
      assert.equal(await series(api, 'rtk_payment_notifies_total', { outcome: 'forged' }), 1);
    });
  });
}
