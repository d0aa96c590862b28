/*
 * Runs recharges from the order to the credited balance, with a real server and a local WeChat Pay
 * service talking over HTTP. The app asks for an order, the service accepts the payment and posts
 * a signed notify back, and the server then credits the user through the ledger. Each dialect has
 * one server and one payment service shared by its tests, so each test creates its own users.
 * Amounts are yuan in the API and fen in the database and in notifies.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { endpoints, successCode } from '@rtk/contract';
import { assertListedRefusal } from './api.ts';
import { createServer } from 'node:net';
import { createSession } from '../src/auth/session.ts';
import { applyMovement, withTransaction } from '../src/ledger/service.ts';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { toWechatXml, wechatSign } from '../src/recharge/wechatProtocol.ts';
import { startWechatPay } from '../../devservices/src/wechatpay/server.ts';
import type { RunningService } from '../../devservices/src/service.ts';
import type { Db } from '../src/db/database.ts';
import { dialects, freshDatabase } from './databases.ts';

/**
 * Both sides get these values, the payment service directly and the server through its settings,
 * so their signatures agree.
 */
const merchant = {
  appId: 'wxtestapp000000001',
  mchId: '1230000109',
  apiKey: 'test-only-key-0123456789abcdefgh',
};

/**
 * Port 0 lets the system choose a free port. The probe is closed before the promise resolves, so
 * the caller can bind the port or rely on finding nobody there.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Closing stops the app but leaves the database open, so whoever supplied the database closes it
 * afterwards.
 */
interface Running {
  db: Db;
  url: string;
  close(): Promise<void>;
}

/** The real server listening on a free port (the stand-in posts notifies to it). */
async function startServer(db: Db, settings: Record<string, string>): Promise<Running> {
  // The port has to be known before the app is built, because PUBLIC_BASE_URL contains it and the
  // configuration is loaded first.
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // The caller's settings are spread last and so override the defaults. The test with the wrong
  // API key depends on that.
  const config = loadConfig({
    SECRET_KEY: '5e'.repeat(32),
    WECHAT_APP_ID: merchant.appId,
    WECHAT_MCH_ID: merchant.mchId,
    WECHAT_API_KEY: merchant.apiKey,
    PUBLIC_BASE_URL: url,
    ...settings,
  });
  const app = await buildApp(config, { db });
  await app.listen({ host: '127.0.0.1', port });
  return { db, url, close: () => app.close() };
}

it("signs as WeChat Pay's published example", () => {
  const fields = {
    appid: 'wxd930ea5d5a258f4f',
    mch_id: '10000100',
    device_info: '1000',
    body: 'test',
    nonce_str: 'ibuaiVcKdpRxkhJA',
  };
  assert.equal(wechatSign(fields, '192006250b4c09247ec02edce69f6a2d'), '9A0A8659F005D6984697E2CA0A9CF3B7');
});

/**
 * Shared by all tests in the file, for both dialects, and incremented before use, so usernames
 * never repeat.
 */
let phone = 13700000000;
/**
 * Inserts the user directly and opens a session, which gives a token without going through login.
 */
async function newUser(db: Db) {
  const { id } = await db.kysely
    .insertInto('users')
    .values({ username: String(++phone), password_hash: 'x', created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, token: await createSession(db, id) };
}

/**
 * Reads the stored balance in fen from the table, so a cached answer of the server cannot hide a
 * wrong credit.
 */
const balanceFen = async (db: Db, id: number) =>
  (await db.kysely.selectFrom('users').select('amount_fen').where('id', '=', id).executeTakeFirstOrThrow())
    .amount_fen;

async function call(base: string, method: string, path: string, token?: string, body?: object) {
  const response = await fetch(base + path, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const envelope = (await response.json()) as { code: number; message: string; data?: unknown };
  // A refusal must also pass the shared check for listed refusals, so the tests using this helper
  // verify that along the way.
  if (envelope.code !== successCode) assertListedRefusal(envelope);
  return { status: response.status, body: envelope };
}

async function postXml(base: string, xml: string, type = 'text/xml'): Promise<string> {
  const response = await fetch(base + endpoints.paymentNotify.path, {
    method: 'POST',
    headers: { 'content-type': type },
    body: xml,
  });
  // Refused notifies are answered with status 200 as well; the verdict is in the return_code of
  // the XML that is returned.
  assert.equal(response.status, 200);
  return response.text();
}

for (const dialect of dialects) {
  describe(`recharge through WeChat Pay on ${dialect}`, () => {
    let wechat: RunningService;
    let server: Running;

    before(async () => {
      wechat = await startWechatPay({ port: 0, ...merchant });
      // The payment service has to be running first, since its address is one of the server's
      // settings.
      server = await startServer(await freshDatabase(dialect), { WECHAT_PAY_URL: wechat.url });
    });
    after(async () => {
      // The app stops before its database closes, so no request is left working on a closed
      // connection.
      await server.close();
      await server.db.close();
      await wechat.close();
    });

    const recharge = async (user: { id: number; token: string }, amount: number) => {
      const answer = await call(server.url, 'POST', endpoints.recharge.path, user.token, {
        user_id: user.id,
        amount,
      });
      return answer;
    };
    // The signature is computed over the fields without sign and then added. Passing another key
    // gives a well-formed notify with a wrong signature.
    const signedNotify = (fields: Record<string, string>, key = merchant.apiKey) =>
      toWechatXml({ ...fields, sign: wechatSign(fields, key) });

    it('answers signed app parameters, and the payment credits the balance once, replays included', async () => {
      const user = await newUser(server.db);
      const answer = await recharge(user, 50);
      assert.equal(answer.body.code, 1, answer.body.message);
      assert.equal(typeof answer.body.data, 'string');
      // The data field is itself a JSON string, so it needs a second parse.
      const params = JSON.parse(answer.body.data as string) as Record<string, string>;
      // The comparison covers the order of the keys as well as their names.
      assert.deepEqual(Object.keys(params), [
        'appid',
        'partnerid',
        'prepayid',
        'package',
        'noncestr',
        'timestamp',
        'sign',
      ]);
      assert.equal(params.appid, merchant.appId);
      assert.equal(params.partnerid, merchant.mchId);
      assert.equal(params.package, 'Sign=WXPay');
      assert.match(params.timestamp!, /^\d{10}$/);
      // The timestamp is in seconds, hence the division by 1000, and may differ from the clock
      // here by less than a minute.
      assert.ok(Math.abs(Number(params.timestamp) - Date.now() / 1000) < 60);
      // The parameters passed in already contain sign, so the match also shows that wechatSign
      // leaves that field out of its input.
      assert.equal(params.sign, wechatSign(params, merchant.apiKey));

      const order = await server.db.kysely
        .selectFrom('recharge_orders')
        .selectAll()
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow();
      // 50 yuan are stored as 5000 fen.
      assert.equal(order.amount_fen, 5000);
      assert.equal(order.status, 'pending');
      assert.equal(order.prepay_id, params.prepayid);
      // Placing the order credits nothing; the money comes with the notify.
      assert.equal(await balanceFen(server.db, user.id), 0);

      // Plays the app's part by handing the signed parameters to the payment service. The service
      // notifies the server, and notified holds the verdict it got back.
      const pay = async () => {
        const response = await fetch(`${wechat.url}/pay`, { method: 'POST', body: JSON.stringify(params) });
        return (await response.json()) as { errCode: number; notified: string };
      };
      const detailPath = endpoints.userDetail.path.replace(':id', String(user.id));
      const shownAmount = async () =>
        ((await call(server.url, 'GET', detailPath, user.token)).body.data as { amount: number }).amount;
      // Asked before the payment on purpose: an answer kept from this request would still show 0
      // afterwards.
      assert.equal(await shownAmount(), 0);
      assert.deepEqual(await pay(), { errCode: 0, notified: 'SUCCESS' });
      assert.equal(await balanceFen(server.db, user.id), 5000);
      // The home screen shows the credit at once, however recently it asked.
      assert.equal(await shownAmount(), 50);
      // WeChat repeats notifies; a replay, also several at once, is acknowledged and credits nothing more.
      const replays = await Promise.all([pay(), pay(), pay(), pay()]);
      assert.ok(replays.every((r) => r.notified === 'SUCCESS'));
      // Still 5000 after five notifies. Crediting each one would give 25000.
      assert.equal(await balanceFen(server.db, user.id), 5000);

      const statement = await call(
        server.url,
        'GET',
        `${endpoints.statement.path}?user_id=${user.id}&pageIndex=0&pageSize=100`,
        user.token,
      );
      const rows = statement.body.data as { value: number; amount: number; deal_code: string }[];
      // The replays add no statement rows either.
      assert.equal(rows.length, 1);
      assert.equal(rows[0]?.value, 50);
      assert.equal(rows[0]?.amount, 50);
      // The statement row carries the order number, which ties the credit to its order.
      assert.equal(rows[0]?.deal_code, order.out_trade_no);
    });

    it('refuses notifies with a bad signature, another amount, another merchant or an unknown order', async () => {
      const user = await newUser(server.db);
      // 12.5 yuan make 1250 fen, the total_fee that a valid notify has to name.
      const answer = await recharge(user, 12.5);
      assert.equal(answer.body.code, 1);
      const order = await server.db.kysely
        .selectFrom('recharge_orders')
        .select('out_trade_no')
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow();
      // A notify that would be accepted as it stands. The cases below each spoil one thing about
      // it, and the end of the test sends it unchanged.
      const paid = {
        appid: merchant.appId,
        mch_id: merchant.mchId,
        nonce_str: 'n0nce',
        result_code: 'SUCCESS',
        return_code: 'SUCCESS',
        out_trade_no: order.out_trade_no,
        total_fee: '1250',
        transaction_id: '4200000000000001',
      };
      // In the changed-amount case the signature no longer fits the fields. The three cases after
      // it are signed with the right key, so only comparing them with the order and the merchant
      // can refuse them.
      const cases: [string, string][] = [
        ['bad signature', signedNotify(paid, 'not-the-key')],
        [
          'amount changed after signing',
          signedNotify(paid).replace('<total_fee><![CDATA[1250]]>', '<total_fee><![CDATA[999999]]>'),
        ],
        ['signed, but another amount', signedNotify({ ...paid, total_fee: '125000' })],
        ['another merchant', signedNotify({ ...paid, mch_id: '999' })],
        ['unknown order', signedNotify({ ...paid, out_trade_no: 'R00000000000000000000000000' })],
        ['not xml', '{"return_code":"SUCCESS"}'],
        [
          'entity tricks',
          `<?xml version="1.0"?><!DOCTYPE x [<!ENTITY e SYSTEM "file:///etc/passwd">]>${signedNotify(paid)}`,
        ],
      ];
      // Puts an extra tag in front of the signed fields without renewing the signature.
      const signedWith = (extra: string) => signedNotify(paid).replace('<xml>', `<xml>${extra}`);
      // Bodies the parser must turn down without failing the request: deep nesting, tag names that
      // collide with object internals, an oversized body and other content types. The third
      // element is the content type, text/xml when omitted.
      const unreadable: [string, string, string?][] = [
        ['5,000 nested tags', `<xml>${'<a>'.repeat(5000)}x${'</a>'.repeat(5000)}</xml>`],
        ['a __proto__ tag', signedWith('<__proto__><![CDATA[x]]></__proto__>')],
        ['a constructor tag', signedWith('<constructor><![CDATA[x]]></constructor>')],
        ['garbage', '\u0000\uffff<<>>&&;<xml'],
        ['more than 64 KB', `<xml><a>${'x'.repeat(70 * 1024)}</a></xml>`],
        ['sent as JSON', '{"return_code":"SUCCESS"}', 'application/json'],
        ['sent as form', 'return_code=SUCCESS', 'application/x-www-form-urlencoded'],
      ];
      for (const [name, body, type] of [...cases, ...unreadable]) {
        const reply = await postXml(server.url, body, type);
        // Whatever the reason, the reply is a readable FAIL in XML, and postXml has already
        // checked the status.
        assert.match(reply, /<return_code><!\[CDATA\[FAIL\]\]><\/return_code>/, name);
      }
      assert.equal(await balanceFen(server.db, user.id), 0);

      // A genuine notify about a failed payment is acknowledged but credits nothing.
      const failedPayment = await postXml(server.url, signedNotify({ ...paid, result_code: 'FAIL' }));
      assert.match(failedPayment, /SUCCESS/);
      assert.equal(await balanceFen(server.db, user.id), 0);

      // The same order can still be paid after all the refused notifies and the failed payment, so
      // none of them closed it.
      const good = await postXml(server.url, signedNotify(paid));
      assert.match(good, /<return_code><!\[CDATA\[SUCCESS\]\]><\/return_code>/);
      assert.equal(await balanceFen(server.db, user.id), 1250);
    });

    it('checks the session, the named user and the amount', async () => {
      const user = await newUser(server.db);
      const other = await newUser(server.db);
      // The columns are the case, the token, the body, and the expected status and code. Too many
      // decimals has a code of its own, -3702, while zero, an amount above the cap and wrong types
      // share -1000.
      const cases: [string, string | undefined, object, number, number][] = [
        ['no token', undefined, { user_id: user.id, amount: 10 }, 200, -1401],
        ['another user named', other.token, { user_id: user.id, amount: 10 }, 200, -1401],
        ['three decimals', user.token, { user_id: user.id, amount: 1.234 }, 200, -3702],
        ['zero', user.token, { user_id: user.id, amount: 0 }, 200, -1000],
        ['above the cap', user.token, { user_id: user.id, amount: 10000 }, 200, -1000],
        ['amount as text', user.token, { user_id: user.id, amount: '10' }, 200, -1000],
        ['user id as text', user.token, { user_id: String(user.id), amount: 10 }, 200, -1000],
        ['no user id', user.token, { amount: 10 }, 200, -1000],
      ];
      for (const [name, token, body, status, code] of cases) {
        const answer = await call(server.url, 'POST', endpoints.recharge.path, token, body);
        assert.equal(answer.status, status, name);
        assert.equal(answer.body.code, code, name);
      }
      const orders = await server.db.kysely
        .selectFrom('recharge_orders')
        .select('id')
        .where('user_id', '=', user.id)
        .execute();
      // No refused request left an order for the user it named.
      assert.equal(orders.length, 0);
    });

    it('refuses the recharge when WeChat Pay refuses the order or cannot be reached', async () => {
      // In the first setting the server signs with a key that the payment service does not know.
      // In the second its address points to a port where nothing listens.
      const brokenSettings: Record<string, string>[] = [
        { WECHAT_PAY_URL: wechat.url, WECHAT_API_KEY: 'a-key-the-merchant-does-not-have' },
        { WECHAT_PAY_URL: `http://127.0.0.1:${await freePort()}` },
      ];
      for (const settings of brokenSettings) {
        // A fresh database per setting, so the order read below without a filter can only be the
        // one made here.
        const db = await freshDatabase(dialect);
        const broken = await startServer(db, settings);
        try {
          const user = await newUser(db);
          const answer = await call(broken.url, 'POST', endpoints.recharge.path, user.token, {
            user_id: user.id,
            amount: 10,
          });
          // A refusal by the payment service and a failed connection look the same to the app.
          assert.deepEqual(answer.body, { code: -3701, message: '支付下单失败，请稍后再试' });
          const order = await db.kysely
            .selectFrom('recharge_orders')
            .select('status')
            .executeTakeFirstOrThrow();
          // The order stays in the table, marked as failed, and is not removed.
          assert.equal(order.status, 'failed');
        } finally {
          await broken.close();
          await db.close();
        }
      }
    });

    it('lists the statement newest first, in yuan, page by page, only for its own user', async () => {
      const user = await newUser(server.db);
      const other = await newUser(server.db);
      // The user's balance goes 0, 10000, 5000 fen and then stays while 3 days are added, so the
      // newest row shows a value of 0 beside an amount of 50 yuan. The other user's row must not
      // turn up in the list.
      await withTransaction(server.db, async (trx) => {
        await applyMovement(trx, user.id, { amountFen: 10000 }, '微信支付充值', 'R1');
        await applyMovement(trx, user.id, { amountFen: -5000 }, '购买时长', '购买7天');
        await applyMovement(trx, user.id, { days: 3 }, '邀请好友赠送时长', '');
        await applyMovement(trx, other.id, { amountFen: 100 }, '微信支付充值', 'R2');
      });
      // Pages of the statement count from 0, unlike those of the article list. The user id in the
      // query stays the same whichever token is sent.
      const page = async (index: number, size: number, token = user.token) =>
        call(
          server.url,
          'GET',
          `${endpoints.statement.path}?user_id=${user.id}&pageIndex=${index}&pageSize=${size}`,
          token,
        );
      const first = await page(0, 100);
      assert.equal(first.body.code, 1);
      const rows = first.body.data as Record<string, unknown>[];
      // Picks the fields to compare; add_time depends on the clock, so its form is checked
      // separately.
      assert.deepEqual(
        rows.map(({ value, amount, remark, deal_code, days }) => ({
          value,
          amount,
          remark,
          deal_code,
          days,
        })),
        [
          { value: 0, amount: 50, remark: '邀请好友赠送时长', deal_code: '', days: 3 },
          { value: -50, amount: 50, remark: '购买时长', deal_code: '购买7天', days: 0 },
          { value: 100, amount: 100, remark: '微信支付充值', deal_code: 'R1', days: 0 },
        ],
      );
      assert.match(rows[0]!.add_time as string, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
      // The second page of size 2 skips the two newest of three rows and leaves the first top-up,
      // R1.
      const second = (await page(1, 2)).body.data as { deal_code: string }[];
      assert.deepEqual(
        second.map((row) => row.deal_code),
        ['R1'],
      );
      // A valid token of another user is refused with the same code as an unknown token.
      assert.equal((await page(0, 100, other.token)).body.code, -1401);
      assert.equal((await page(0, 100, 'no-such-token')).body.code, -1401);
      // A page size of 1000 is turned down as malformed input and not cut to a smaller page.
      assert.deepEqual([(await page(0, 1000)).status, (await page(0, 1000)).body.code], [200, -1000]);
    });
  });
}
