/*
 * Plays the payment side of a WeChat Pay v2 merchant API, holding its orders in memory. A signed
 * unified order creates an order and returns its prepay id; the app signs pay parameters around
 * that id and sends them to /pay, directly or through the HTML page. Paying marks the order as
 * paid and then posts a signed notify to the merchant's URL. The handler at the end routes
 * requests to these steps, so an id is known to /pay only after a unified order has made it.
 */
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
  /**
   * In fen, a hundredth of a yuan: 1234 is shown as ¥12.34.
   */
  totalFee: number;
  notifyUrl: string;
  /**
   * Unset until the first payment; its presence is what marks the order as paid.
   */
  transactionId?: string;
  paidAt?: Date;
}

const maxBody = 64 * 1024;

/**
 * Resolves to undefined for an oversized body or a stream error and does not reject, so callers
 * need only the one check. A promise settles once, so events that follow the first resolve change
 * nothing.
 */
function readBody(request: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      // Counted in bytes as chunks arrive, so a body is cut off at the limit without being
      // collected whole.
      size += chunk.length;
      if (size > maxBody) {
        resolve(undefined);
        request.destroy();
      } else chunks.push(chunk);
    });
    // The chunks are joined before decoding because a multi-byte character can be split between
    // two of them.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', () => resolve(undefined));
  });
}

/**
 * Shared by the page, which copies these names from its query, and by pay, which requires them all
 * as strings. Other parameters are dropped in both places and so take no part in the signature
 * check.
 */
const payParameterNames = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'];

const htmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * One pass over the text, so the ampersands it inserts are not escaped a second time.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => htmlEscapes[c]!);

/**
 * What WeChat shows the payer: the order's amount, confirm and cancel. The page answers whoever opened it
 * (the frame's parent, or the opener of a window) with a message { wechatPay: { errCode, errStr } }: what
 * /pay answered after a confirmation, -2 after a cancel, as the SDK reports a user's cancel. The message holds
 * no secret, so it is posted to any origin; the receiver checks that it comes from this page.
 */
function paymentPage(params: URLSearchParams, order: Order | undefined, merchantId: string): string {
  // A missing parameter becomes an empty text. It passes the type check in pay and is left to the
  // checks after it.
  const fields = Object.fromEntries(payParameterNames.map((name) => [name, params.get(name) ?? '']));
  const amount = order ? `¥${(order.totalFee / 100).toFixed(2)}` : '订单不存在';
  // The parameters are written into the script as JSON with each less-than sign turned into a
  // unicode escape. Without that, a value containing a closing script tag would end the element
  // early; JavaScript reads the escape back as the same character.
  const script = `
const params = ${JSON.stringify(fields).replace(/</g, '\\u003c')};
const status = document.getElementById('status');
const buttons = [...document.querySelectorAll('button')];
function answer(errCode, errStr) {
  buttons.forEach((button) => (button.disabled = true));
  const opener = window.parent !== window ? window.parent : window.opener;
  if (opener) opener.postMessage({ wechatPay: { errCode, errStr } }, '*');
}
document.getElementById('confirm').addEventListener('click', async () => {
  buttons.forEach((button) => (button.disabled = true));
  status.textContent = '支付中…';
  try {
    const response = await fetch('/pay', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(params) });
    const result = await response.json();
    status.textContent = result.errCode === 0 ? '支付成功' : '支付失败';
    answer(result.errCode, result.errStr);
  } catch (error) {
    status.textContent = '支付失败';
    answer(-1, String(error));
  }
});
document.getElementById('cancel').addEventListener('click', () => answer(-2, '用户取消'));
`;
  // Without an order the confirm button starts disabled, while cancel still works and reports -2
  // to the opener.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>微信支付</title>
<style>
body { margin: 0; font-family: sans-serif; background: #ededed; }
main { margin: 40px 20px; padding: 24px; background: #fff; border-radius: 8px; text-align: center; }
h1 { font-size: 18px; font-weight: normal; color: #07c160; }
.amount { font-size: 36px; margin: 16px 0; }
.merchant { color: #666; font-size: 14px; }
button { display: block; width: 100%; margin-top: 12px; padding: 12px; font-size: 16px; border: 0; border-radius: 6px; }
#confirm { background: #07c160; color: #fff; }
#confirm:disabled { background: #9fd9b8; }
#cancel { background: #f2f2f2; color: #222; }
</style>
</head>
<body>
<main>
<h1>微信支付</h1>
<p class="merchant">商户号 ${escapeHtml(merchantId)}</p>
<p class="amount" id="amount">${escapeHtml(amount)}</p>
<button id="confirm"${order ? '' : ' disabled'}>确认支付</button>
<button id="cancel">取消</button>
<p id="status"></p>
</main>
<script>${script}</script>
</body>
</html>
`;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Fourteen digits in the process's local time zone. getMonth counts from 0, so March comes as 2
 * and is written as 03.
 */
const timeEnd = (d: Date) =>
  `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;

/**
 * A WeChat Pay v2 merchant API for one merchant: unified orders for APP payments (signature checked), and
 * POST /pay, what the phone's WeChat app does when the user confirms: it takes the app's pay parameters,
 * checks their signature, and posts the signed payment notify to the order's notify_url. Paying an order
 * that is already paid sends the same notify again, as WeChat's retries do. GET /pay/page with the same
 * parameters in the query is the page where the payer confirms (which calls /pay) or cancels.
 */
export async function startWechatPay(options: WechatPayOptions): Promise<RunningService> {
  const { apiKey, appId, mchId } = options;
  const log = options.log ?? (() => {});
  // Both maps hold the same Order objects, one by the merchant's order number and one by prepay
  // id. A payment found through the prepay id is therefore seen at once by a repeated unified
  // order. Entries are not removed while the service runs.
  const orders = new Map<string, Order>();
  const byPrepayId = new Map<string, Order>();

  // The signature covers the fields as passed in, so they must be complete by then; a field added
  // afterwards would not be covered.
  const signed = (fields: WechatFields): WechatFields => ({ ...fields, sign: wechatSign(fields, apiKey) });
  // Used for requests that could not be read or did not pass the merchant and signature checks,
  // and sent unsigned. Refusals after those checks go through resultFail, which is signed and
  // reports SUCCESS for the exchange but FAIL for the result.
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

  // The checks run from the message to its content: readable XML, the right merchant, a valid
  // signature, then the single parameters. Parameter errors are thus told only to a caller that
  // knows the key.
  function unifiedOrder(fields: WechatFields | undefined): WechatFields {
    if (!fields) return fail('XML格式错误');
    if (fields.appid !== appId || fields.mch_id !== mchId) return fail('appid和mch_id不匹配');
    // An absent sign_type counts as MD5; another type is refused before the signature is compared.
    if ((fields.sign_type ?? 'MD5') !== 'MD5' || !hasValidSign(fields, apiKey)) return fail('签名错误');
    // May be NaN at this point; the pattern check on total_fee below returns before the number is
    // used.
    const totalFee = Number(fields.total_fee);
    const missing = [
      'nonce_str',
      'body',
      'out_trade_no',
      'spbill_create_ip',
      'notify_url',
      'trade_type',
    ].find((name) => !fields[name]);
    // An empty text counts as missing too, and the first such name in the list is the one
    // reported.
    if (missing) return resultFail('PARAM_ERROR', `缺少参数${missing}`);
    // Whole fen from 1 to 9999999999: "0", "01", "1.5" and "-3" are all refused.
    if (!/^[1-9]\d{0,9}$/.test(fields.total_fee ?? '')) return resultFail('PARAM_ERROR', 'total_fee 不正确');
    if (fields.trade_type !== 'APP') return resultFail('PARAM_ERROR', 'trade_type 不正确');
    if (!/^[A-Za-z0-9_\-|*]{1,32}$/.test(fields.out_trade_no!)) {
      return resultFail('PARAM_ERROR', 'out_trade_no 不正确');
    }
    // Makes a repeated request harmless. The same number with the same amount and notify URL gets
    // the existing prepay id; a changed amount, say 200 after 100, is refused, and so is an order
    // that is already paid. A changed body text is not compared.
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
      // The two entries belong together: without the second, the prepay id returned below would be
      // unknown to pay.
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

  // Status 400 means the request has the wrong form. Refusals and payments both come with 200,
  // told apart by errCode, where 0 means paid.
  async function pay(body: string | undefined): Promise<{ status: number; answer: object }> {
    let params: Record<string, unknown>;
    try {
      // A body that could not be read becomes an empty text, which JSON.parse rejects, so it ends
      // in the same answer as malformed JSON.
      params = JSON.parse(body ?? '') as Record<string, unknown>;
    } catch {
      return { status: 400, answer: { errCode: -1, errStr: 'bad JSON' } };
    }
    const fields: WechatFields = {};
    for (const name of payParameterNames) {
      // Strings only: a timestamp sent as a JSON number is refused here.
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
    // Set before the notify goes out, so the order counts as paid even if the merchant cannot be
    // reached. Confirming again keeps the first transaction id and time, which lets the merchant
    // recognise the repeat; the nonce is requested anew for each notify.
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
    // The timeout covers reading the reply as well as connecting. A failure or a late answer still
    // returns errCode 0, because the payer has paid; "notified" tells how the merchant took it.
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
    // A cross-origin POST with a JSON content type makes the browser ask with OPTIONS first, and
    // without this answer it would not send the payment.
    if (request.method === 'OPTIONS') {
      response
        .writeHead(204, {
          'Access-Control-Allow-Methods': 'POST',
          'Access-Control-Allow-Headers': 'content-type',
        })
        .end();
      return;
    }
    // request.url holds only path and query; the base is there so that URL can parse it.
    const url = new URL(request.url ?? '/', 'http://pay');
    const path = url.pathname;
    if (request.method === 'GET' && path === '/pay/page') {
      // An unknown or absent prepay id still gets a page, which then says that the order does not
      // exist.
      const order = byPrepayId.get(url.searchParams.get('prepayid') ?? '');
      response
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
        .end(paymentPage(url.searchParams, order, mchId));
      return;
    }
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
    // A rejected handler would otherwise be an unhandled rejection. Once headers are out the
    // status can no longer change, so nothing more is written.
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500).end();
    });
  });
  return listen(server, options.port ?? 0, options.host ?? '127.0.0.1');
}
