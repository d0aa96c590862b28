import type { Config } from '../config.ts';
import { hasValidSign, parseWechatXml, toWechatXml, wechatNonce, wechatSign } from './wechatProtocol.ts';

export interface UnifiedOrder {
  outTradeNo: string;
  totalFen: number;
  description: string;
  clientIp: string;
  notifyUrl: string;
}

/** WeChat Pay refused or could not be reached; the reason is for the log, not for the user. */
export class WechatPayError extends Error {}

type MerchantConfig = Pick<Config, 'wechatAppId' | 'wechatMchId' | 'wechatApiKey' | 'wechatPayUrl'>;

/** An empty API key would let anyone sign a notify, so nothing is paid or credited without the merchant set. */
export function wechatPayConfigured(config: MerchantConfig): boolean {
  return config.wechatAppId !== '' && config.wechatMchId !== '' && config.wechatApiKey !== '';
}

/** Places an APP-payment order and returns its prepay id; the answer's signature and merchant are checked. */
export async function requestPrepayId(config: MerchantConfig, order: UnifiedOrder): Promise<string> {
  const fields = {
    appid: config.wechatAppId,
    mch_id: config.wechatMchId,
    nonce_str: wechatNonce(),
    body: order.description,
    out_trade_no: order.outTradeNo,
    total_fee: String(order.totalFen),
    spbill_create_ip: order.clientIp,
    notify_url: order.notifyUrl,
    trade_type: 'APP',
  };
  let text: string;
  try {
    const response = await fetch(`${config.wechatPayUrl}/pay/unifiedorder`, {
      method: 'POST',
      headers: { 'content-type': 'text/xml; charset=utf-8' },
      body: toWechatXml({ ...fields, sign: wechatSign(fields, config.wechatApiKey) }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) throw new WechatPayError(`unified order answered HTTP ${response.status}`);
    text = await response.text();
  } catch (error) {
    if (error instanceof WechatPayError) throw error;
    throw new WechatPayError(`unified order failed: ${String(error)}`);
  }
  const answer = parseWechatXml(text);
  if (!answer) throw new WechatPayError('unified order answer is not a payment message');
  if (answer.return_code !== 'SUCCESS')
    throw new WechatPayError(`unified order refused: ${answer.return_msg}`);
  if (!hasValidSign(answer, config.wechatApiKey))
    throw new WechatPayError('unified order answer has a bad sign');
  if (answer.appid !== config.wechatAppId || answer.mch_id !== config.wechatMchId) {
    throw new WechatPayError('unified order answer is for another merchant');
  }
  if (answer.result_code !== 'SUCCESS' || !answer.prepay_id) {
    throw new WechatPayError(`unified order failed: ${answer.err_code} ${answer.err_code_des}`);
  }
  return answer.prepay_id;
}

/** The parameters the app hands to the WeChat SDK's pay request, signed for it. */
export function appPayParameters(config: MerchantConfig, prepayId: string, now = Date.now()) {
  const fields = {
    appid: config.wechatAppId,
    partnerid: config.wechatMchId,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: wechatNonce(),
    timestamp: String(Math.floor(now / 1000)),
  };
  return { ...fields, sign: wechatSign(fields, config.wechatApiKey) };
}
