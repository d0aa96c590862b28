import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { listen, type RunningService } from '../service.ts';
import {
  parseWechatXml,
  hasValidSign,
  wechatSign,
  wechatNonce,
  toWechatXml,
  type WechatFields,
} from '../../../server/src/recharge/wechatProtocol.ts';

export interface WechatPayOptions {
  port?: number;
  host?: string;
  apiKey: string;
  appId: string;
  mchId: string;
  log?: (line: string) => void;
}

interface Order {
  prepayId: string;
  outTradeNo: string;
  totalFee: number;
  notifyUrl: string;
  transactionId?: string;
  paidAt?: Date;
}

const maxBody = 64 * 1024;

function readBody(request: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBody) {
        resolve(undefined);
        request.destroy();
      } else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', () => resolve(undefined));
  });
}

const pad = (n: number) => String(n).padStart(2, '0');
const timeEnd = (d: Date) =>
  `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;

/**
 * A WeChat Pay v2 merchant API for one merchant: unified orders for APP payments (signature checked), and
 * POST /pay, what the phone's WeChat app does when the user confirms: it takes the app's pay parameters,
 * checks their signature, and posts the signed payment notify to the order's notify_url. Paying an order
 * that is already paid sends the same notify again, as WeChat's retries do.
 */
export async function startWechatPay(options: WechatPayOptions): Promise<RunningService> {
  const { apiKey, appId, mchId } = options;
  const log = options.log ?? (() => {});
  const orders = new Map<string, Order>();
  const byPrepayId = new Map<string, Order>();

  const signed = (fields: WechatFields): WechatFields => ({ ...fields, sign: wechatSign(fields, apiKey) });
  const fail = (message: string): WechatFields => ({ return_code: 'FAIL', return_msg: message });
  const resultFail = (code: string, description: string): WechatFields =>
    signed({
      return_code: 'SUCCESS',
      return_msg: 'OK',
      appid: appId,
      mch_id: mchId,
      nonce_str: wechatNonce(),
      result_code: 'FAIL',
      err_code: code,
      err_code_des: description,
    });

  function unifiedOrder(fields: WechatFields | undefined): WechatFields {
    if (!fields) return fail('XML格式错误');
    if (fields.appid !== appId || fields.mch_id !== mchId) return fail('appid和mch_id不匹配');
    if ((fields.sign_type ?? 'MD5') !== 'MD5' || !hasValidSign(fields, apiKey)) return fail('签名错误');
    const totalFee = Number(fields.total_fee);
    const missing = [
      'nonce_str',
      'body',
      'out_trade_no',
      'spbill_create_ip',
      'notify_url',
      'trade_type',
    ].find((name) => !fields[name]);
    if (missing) return resultFail('PARAM_ERROR', `缺少参数${missing}`);
    if (!/^[1-9]\d{0,9}$/.test(fields.total_fee ?? '')) return resultFail('PARAM_ERROR', 'total_fee 不正确');
    if (fields.trade_type !== 'APP') return resultFail('PARAM_ERROR', 'trade_type 不正确');
    if (!/^[A-Za-z0-9_\-|*]{1,32}$/.test(fields.out_trade_no!)) {
      return resultFail('PARAM_ERROR', 'out_trade_no 不正确');
    }
    let order = orders.get(fields.out_trade_no!);
    if (order?.transactionId) return resultFail('ORDERPAID', '该订单已支付');
    if (order && (order.totalFee !== totalFee || order.notifyUrl !== fields.notify_url)) {
      return resultFail('INVALID_REQUEST', '201 商户订单号重复');
    }
    if (!order) {
      order = {
        prepayId: `wx${timeEnd(new Date())}${randomBytes(10).toString('hex')}`,
        outTradeNo: fields.out_trade_no!,
        totalFee,
        notifyUrl: fields.notify_url!,
      };
      orders.set(order.outTradeNo, order);
      byPrepayId.set(order.prepayId, order);
      log(`wechat pay: order ${order.outTradeNo} for ${totalFee} fen, prepay id ${order.prepayId}`);
    }
    return signed({
      return_code: 'SUCCESS',
      return_msg: 'OK',
      appid: appId,
      mch_id: mchId,
      nonce_str: wechatNonce(),
      result_code: 'SUCCESS',
      prepay_id: order.prepayId,
      trade_type: 'APP',
    });
  }

  async function pay(body: string | undefined): Promise<{ status: number; answer: object }> {
    let params: Record<string, unknown>;
    try {
      params = JSON.parse(body ?? '') as Record<string, unknown>;
    } catch {
      return { status: 400, answer: { errCode: -1, errStr: 'bad JSON' } };
    }
    const names = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'];
    const fields: WechatFields = {};
    for (const name of names) {
      if (typeof params[name] !== 'string')
        return { status: 400, answer: { errCode: -1, errStr: `no ${name}` } };
      fields[name] = params[name];
    }
    if (fields.appid !== appId || fields.partnerid !== mchId || fields.package !== 'Sign=WXPay') {
      return { status: 200, answer: { errCode: -1, errStr: 'parameters do not match the merchant' } };
    }
    if (!hasValidSign(fields, apiKey)) return { status: 200, answer: { errCode: -1, errStr: 'bad sign' } };
    const order = byPrepayId.get(fields.prepayid!);
    if (!order) return { status: 200, answer: { errCode: -1, errStr: 'unknown prepayid' } };
    order.transactionId ??= `42000${Date.now()}${randomBytes(4).toString('hex')}`;
    order.paidAt ??= new Date();
    const notify = signed({
      appid: appId,
      bank_type: 'OTHERS',
      cash_fee: String(order.totalFee),
      fee_type: 'CNY',
      is_subscribe: 'N',
      mch_id: mchId,
      nonce_str: wechatNonce(),
      openid: 'oDevStandInOpenId0000000000',
      out_trade_no: order.outTradeNo,
      result_code: 'SUCCESS',
      return_code: 'SUCCESS',
      time_end: timeEnd(order.paidAt),
      total_fee: String(order.totalFee),
      trade_type: 'APP',
      transaction_id: order.transactionId,
    });
    try {
      const response = await fetch(order.notifyUrl, {
        method: 'POST',
        headers: { 'content-type': 'text/xml' },
        body: toWechatXml(notify),
        signal: AbortSignal.timeout(10_000),
      });
      const reply = parseWechatXml(await response.text());
      log(`wechat pay: notify for ${order.outTradeNo} answered ${reply?.return_code ?? response.status}`);
      return { status: 200, answer: { errCode: 0, notified: reply?.return_code ?? 'FAIL' } };
    } catch (error) {
      log(`wechat pay: notify for ${order.outTradeNo} failed: ${String(error)}`);
      return { status: 200, answer: { errCode: 0, notified: 'UNREACHABLE' } };
    }
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // The app's web stand-in calls /pay from the browser.
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      response
        .writeHead(204, {
          'Access-Control-Allow-Methods': 'POST',
          'Access-Control-Allow-Headers': 'content-type',
        })
        .end();
      return;
    }
    const path = new URL(request.url ?? '/', 'http://pay').pathname;
    if (request.method === 'POST' && path === '/pay/unifiedorder') {
      const answer = unifiedOrder(parseWechatXml((await readBody(request)) ?? ''));
      response.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8' }).end(toWechatXml(answer));
      return;
    }
    if (request.method === 'POST' && path === '/pay') {
      const { status, answer } = await pay(await readBody(request));
      response
        .writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' })
        .end(JSON.stringify(answer));
      return;
    }
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found\n');
  }

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500).end();
    });
  });
  return listen(server, options.port ?? 0, options.host ?? '127.0.0.1');
}
