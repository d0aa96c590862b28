import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { startWechatPay } from '../src/wechatpay/server.ts';
import {
  parseWechatXml,
  wechatSign,
  toWechatXml,
  type WechatFields,
} from '../../server/src/recharge/wechatProtocol.ts';
import type { RunningService } from '../src/service.ts';

const merchant = {
  appId: 'wxd930ea5d5a258f4f',
  mchId: '10000100',
  apiKey: '192006250b4c09247ec02edce69f6a2d',
};

describe('WeChat Pay stand-in', () => {
  let pay: RunningService;
  let merchantServer: Server;
  let notifyUrl: string;
  // Shared by the whole suite and never reset. The payment test expects it empty before its first
  // valid payment, which holds because no test above it pays.
  const notifies: WechatFields[] = [];

  before(async () => {
    pay = await startWechatPay({ port: 0, ...merchant });
    // The merchant's notify endpoint: records what arrives and acknowledges it.
    merchantServer = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        // Stored before the acknowledgement is written, so a notify the merchant has acknowledged
        // is already in the array when a test looks.
        notifies.push(parseWechatXml(body)!);
        response.end(toWechatXml({ return_code: 'SUCCESS', return_msg: 'OK' }));
      });
    });
    // Port 0 lets the system choose a free port. The number exists only once listening has begun,
    // hence the wait before address() is read.
    await new Promise<void>((resolve) => merchantServer.listen(0, '127.0.0.1', resolve));
    notifyUrl = `http://127.0.0.1:${(merchantServer.address() as { port: number }).port}/notify`;
  });
  after(async () => {
    await pay.close();
    await new Promise((resolve) => merchantServer.close(resolve));
  });

  // The signature covers exactly the fields given, and is added afterwards. Passing another key
  // leaves the order itself valid and makes only its sign wrong.
  const unifiedOrder = async (fields: WechatFields, key = merchant.apiKey) => {
    const response = await fetch(`${pay.url}/pay/unifiedorder`, {
      method: 'POST',
      headers: { 'content-type': 'text/xml' },
      body: toWechatXml({ ...fields, sign: wechatSign(fields, key) }),
    });
    return parseWechatXml(await response.text())!;
  };
  // A function rather than a constant because notifyUrl is set in the before hook; an object built
  // while the suite is being defined would hold undefined there.
  const order = (outTradeNo: string): WechatFields => ({
    appid: merchant.appId,
    mch_id: merchant.mchId,
    nonce_str: 'ibuaiVcKdpRxkhJA',
    body: '账户余额充值',
    out_trade_no: outTradeNo,
    total_fee: '888',
    spbill_create_ip: '127.0.0.1',
    notify_url: notifyUrl,
    trade_type: 'APP',
  });

  it('signs as WeChat Pay documents it', () => {
    // WeChat Pay's published signing example (pay.weixin.qq.com, "安全规范").
    const example = {
      appid: 'wxd930ea5d5a258f4f',
      mch_id: '10000100',
      device_info: '1000',
      body: 'test',
      nonce_str: 'ibuaiVcKdpRxkhJA',
    };
    assert.equal(wechatSign(example, '192006250b4c09247ec02edce69f6a2d'), '9A0A8659F005D6984697E2CA0A9CF3B7');
  });

  it('answers a signed unified order with a signed prepay id, and refuses a bad signature', async () => {
    const answer = await unifiedOrder(order('R001'));
    assert.equal(answer.return_code, 'SUCCESS');
    assert.equal(answer.result_code, 'SUCCESS');
    // "wx", 14 digits and 20 lower-case hex digits: 36 characters in all.
    assert.match(answer.prepay_id ?? '', /^wx\d{14}[0-9a-f]{20}$/);
    // The answer passed in still contains its own sign, so this equality holds only while
    // wechatSign leaves that field out of what it signs.
    assert.equal(answer.sign, wechatSign(answer, merchant.apiKey));
    assert.deepEqual(await unifiedOrder(order('R002'), 'wrong-key'), {
      return_code: 'FAIL',
      return_msg: '签名错误',
    });
    // This order is signed correctly, so the refusal comes from the trade type and shows in
    // result_code.
    const notApp = await unifiedOrder({ ...order('R003'), trade_type: 'JSAPI' });
    assert.equal(notApp.result_code, 'FAIL');
  });

  it('pays with the app parameters: checks their sign, posts a signed notify, repeats it on a second pay', async () => {
    const { prepay_id } = await unifiedOrder(order('R010'));
    const params: WechatFields = {
      appid: merchant.appId,
      partnerid: merchant.mchId,
      prepayid: prepay_id!,
      package: 'Sign=WXPay',
      noncestr: 'abc',
      timestamp: String(Math.floor(Date.now() / 1000)),
    };
    const payWith = async (body: WechatFields) =>
      (await fetch(`${pay.url}/pay`, { method: 'POST', body: JSON.stringify(body) })).json();
    assert.deepEqual(await payWith({ ...params, sign: wechatSign(params, 'wrong-key') }), {
      errCode: -1,
      errStr: 'bad sign',
    });
    // The refused payment must not have reached the merchant.
    assert.equal(notifies.length, 0);
    const signedParams = { ...params, sign: wechatSign(params, merchant.apiKey) };
    assert.deepEqual(await payWith(signedParams), { errCode: 0, notified: 'SUCCESS' });
    // The same parameters again: paying twice is answered like the first time and posts a second
    // notify, as the count of 2 below confirms.
    assert.deepEqual(await payWith(signedParams), { errCode: 0, notified: 'SUCCESS' });
    assert.equal(notifies.length, 2);
    const [first, second] = notifies;
    assert.equal(first!.sign, wechatSign(first!, merchant.apiKey));
    assert.equal(first!.out_trade_no, 'R010');
    assert.equal(first!.total_fee, '888');
    assert.equal(first!.result_code, 'SUCCESS');
    // A repeated notify belongs to the same payment, so its transaction id must not change; a
    // merchant can recognise the repeat by it.
    assert.equal(second!.transaction_id, first!.transaction_id);
    // Once paid, the order number cannot be ordered again.
    assert.equal((await unifiedOrder(order('R010'))).err_code, 'ORDERPAID');
  });

  it('shows the payer the order amount on the payment page, and nothing to confirm for an unknown order', async () => {
    const { prepay_id } = await unifiedOrder(order('R020'));
    const page = async (prepayid: string) => {
      // The nonce holds a closing script tag, which would end the page's script early if it were
      // written there as it is.
      const query = new URLSearchParams({ appid: merchant.appId, prepayid, noncestr: '</script><b>' });
      const response = await fetch(`${pay.url}/pay/page?${query}`);
      assert.equal(response.status, 200);
      assert.match(response.headers.get('content-type') ?? '', /^text\/html/);
      return response.text();
    };
    const known = await page(prepay_id!);
    // total_fee counts hundredths of a yuan: '888' is shown as ¥8.88.
    assert.match(known, /<p class="amount" id="amount">¥8\.88<\/p>/);
    assert.match(known, /<button id="confirm">确认支付<\/button>/);
    // Query values reach the page's script only as JSON with "<" escaped.
    assert.ok(!known.includes('</script><b>'));
    assert.ok(known.includes('\\u003c/script>\\u003cb>'));

    const unknown = await page('wx-unknown');
    assert.match(unknown, /订单不存在/);
    assert.match(unknown, /<button id="confirm" disabled>/);
    // Looking at the page pays nothing. The filter is needed because the array still holds the two
    // notifies of R010.
    assert.equal(notifies.filter((n) => n.out_trade_no === 'R020').length, 0);
  });

  it('lets a browser page call /pay', async () => {
    const response = await fetch(`${pay.url}/pay`, { method: 'OPTIONS' });
    assert.equal(response.status, 204);
    assert.equal(response.headers.get('access-control-allow-origin'), '*');
  });

  it('reads and writes the flat XML form, CDATA and entities included, and nothing else', () => {
    // "]]>" is the sequence that ends a CDATA section, and "<" and "&" are markup, so these values
    // survive the round trip only if the writer protects them.
    const fields = { a: 'x]]>y', b: '<&>' };
    assert.deepEqual(parseWechatXml(toWechatXml(fields)), fields);
    assert.deepEqual(parseWechatXml('<xml><a>1 &amp; 2</a><b><![CDATA[c]]></b></xml>'), {
      a: '1 & 2',
      b: 'c',
    });
    // Nested elements, a document type and text that is not XML each give undefined instead of a
    // partial result.
    assert.equal(parseWechatXml('<xml><a><b>1</b></a></xml>'), undefined);
    assert.equal(parseWechatXml('<!DOCTYPE x><xml><a>1</a></xml>'), undefined);
    assert.equal(parseWechatXml('{"a":1}'), undefined);
  });
});
