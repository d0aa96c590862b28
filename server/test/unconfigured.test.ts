/*
 * Checks how the server behaves when SMS and WeChat Pay are not configured. The first group looks
 * at the defaults loadConfig returns for an empty set of settings; the second starts a server
 * without extra settings on each dialect and expects the affected endpoints to refuse with a
 * message while others still answer. Its two tests share one user and one database, and run in the
 * order written.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createSession } from '../src/auth/session.ts';
import { toWechatXml, wechatSign } from '../src/recharge/wechatProtocol.ts';
import { createOrder } from '../src/recharge/repository.ts';
import { loadConfig } from '../src/config.ts';
import { endpoints } from '@rtk/contract';
import { dialects, startTestServer, type TestServer } from './databases.ts';
import { callerFor } from './api.ts';

describe('settings without built-in secrets', () => {
  it('leaves the SMS and WeChat Pay keys empty unless they are set', () => {
    const config = loadConfig({});
    assert.deepEqual(
      [config.smsAccessKeyId, config.smsAccessKeySecret, config.wechatApiKey, config.wechatMchId],
      ['', '', '', ''],
    );
  });

  it('keeps the database and key file in the repository data folder, whatever the working directory', () => {
    const config = loadConfig({});
    // Resolved from this test's own location, two levels up to the repository root, so the
    // expectation does not depend on the working directory either. The result ends in a slash,
    // which is why the names below are appended directly.
    const dataDir = new URL('../../data/', import.meta.url).pathname;
    assert.equal(config.sqlitePath, `${dataDir}rtk.sqlite`);
    assert.equal(config.secretKeyFile, `${dataDir}secret.key`);
    // An explicit path is taken as given, even a relative one, and is not moved into the data
    // folder.
    assert.equal(loadConfig({ SQLITE_PATH: 'x/y.sqlite' }).sqlitePath, 'x/y.sqlite');
  });
});

for (const dialect of dialects) {
  describe(`a server without SMS and WeChat Pay settings on ${dialect}`, () => {
    let server: TestServer;
    let user: { id: number; token: string };
    before(async () => {
      server = await startTestServer(dialect);
      // Registration asks for a verification code, and no SMS can be sent here, so the user and
      // the session are created directly. The password hash is a dummy because nobody logs in with
      // it.
      const { id } = await server.db.kysely
        .insertInto('users')
        .values({ username: '13600000001', password_hash: 'x', created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      user = { id, token: await createSession(server.db, id) };
    });
    after(() => server.close());

    it('refuses code requests and recharges with a message, and keeps answering the rest', async (t) => {
      const cases = [
        {
          endpoint: endpoints.sendVerifyCode,
          body: { phone: '13600000002', purpose: 1 },
          message: '短信服务尚未开通，暂时无法发送验证码',
        },
        {
          endpoint: endpoints.recharge,
          body: { user_id: user.id, amount: 10 },
          message: '微信支付尚未开通，暂时无法充值',
        },
      ];
      const caller = callerFor(server.app, user.token);
      for (const { endpoint, body, message } of cases) {
        await t.test(endpoint.path, async () => {
          const res = await caller.callUnchecked(endpoint, body);
          // The refusal is an ordinary 200 answer with a negative code, not an HTTP error.
          assert.equal(res.status, 200);
          assert.ok(res.code < 0);
          assert.equal(res.message, message);
        });
      }
      // A refused recharge must not leave an order behind. Counting the whole table works only
      // because the next test, which creates an order in the same database, runs later.
      assert.equal(
        await server.db.kysely
          .selectFrom('recharge_orders')
          .selectAll()
          .execute()
          .then((r) => r.length),
        0,
      );
      const detail = await caller.call(endpoints.userDetail, { id: user.id });
      assert.equal(detail.code, 1);
    });

    it('credits nothing for a notify signed with the empty key', async () => {
      // The order really exists and its 100_00 fen equal the total_fee sent below, so neither an
      // unknown order nor a wrong amount can be the reason for the refusal.
      const outTradeNo = await createOrder(server.db.kysely, user.id, 100_00);
      const fields = {
        appid: '',
        mch_id: '',
        return_code: 'SUCCESS',
        result_code: 'SUCCESS',
        out_trade_no: outTradeNo,
        total_fee: '10000',
        transaction_id: '4200000001',
      };
      // The signature is computed over the fields with the server's own wechatSign and then added
      // as one more field, which makes the message well formed.
      const res = await server.app.inject({
        method: 'POST',
        url: endpoints.paymentNotify.path,
        headers: { 'content-type': 'text/xml' },
        payload: toWechatXml({ ...fields, sign: wechatSign(fields, '') }),
      });
      assert.match(res.body, /<return_code><!\[CDATA\[FAIL\]\]><\/return_code>/);
      const row = await server.db.kysely
        .selectFrom('users')
        .select('amount_fen')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      // Number makes the comparison independent of the type in which the driver returns the
      // column.
      assert.equal(Number(row.amount_fen), 0);
    });
  });
}
