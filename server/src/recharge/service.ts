import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.ts';
import { paymentNotify } from '@rtk/contract';
import { refused } from '../common/refusals.ts';
import { applyMovement, withTransaction } from '../ledger/service.ts';
import { createOrder, findOrder, markPaid, setOrderOutcome } from './repository.ts';
import { appPayParameters, requestPrepayId, WechatPayError, wechatPayConfigured } from './wechatClient.ts';
import { hasValidSign, type WechatFields } from './wechatProtocol.ts';

/** Whole fen of an amount in yuan; refuses more than two decimals. */
export function yuanToFen(amount: number): number {
  const fen = Math.round(amount * 100);
  if (Math.abs(amount * 100 - fen) > 1e-6 || fen < 1) throw refused.recharge.badAmount();
  return fen;
}

/** Creates the order, places it with WeChat Pay and returns the app's pay parameters. */
export async function startRecharge(
  { db, config }: AppContext,
  log: FastifyBaseLogger,
  request: { userId: number; amountFen: number; clientIp: string },
) {
  if (!wechatPayConfigured(config)) throw refused.recharge.notConfigured();
  const outTradeNo = await createOrder(db.kysely, request.userId, request.amountFen);
  try {
    const prepayId = await requestPrepayId(config, {
      outTradeNo,
      totalFen: request.amountFen,
      description: '账户余额充值',
      clientIp: request.clientIp,
      notifyUrl: config.publicBaseUrl + paymentNotify.path,
    });
    await setOrderOutcome(db.kysely, outTradeNo, { prepayId });
    return appPayParameters(config, prepayId);
  } catch (error) {
    if (!(error instanceof WechatPayError)) throw error;
    log.warn({ outTradeNo, reason: error.message }, 'recharge order not placed');
    await setOrderOutcome(db.kysely, outTradeNo, { failed: true });
    throw refused.recharge.orderFailed();
  }
}

export type NotifyOutcome = { ok: true } | { ok: false; reason: string };

/**
 * Takes WeChat's payment result: checks signature, merchant, order and amount, then credits the balance
 * once per order. A repeated notify for a paid order is acknowledged without a second credit.
 */
export async function acceptPaymentNotify(
  { db, config, userCopies }: AppContext,
  log: FastifyBaseLogger,
  fields: WechatFields,
): Promise<NotifyOutcome> {
  if (!wechatPayConfigured(config)) return { ok: false, reason: '未配置商户' };
  if (!hasValidSign(fields, config.wechatApiKey)) return { ok: false, reason: '签名错误' };
  if (fields.appid !== config.wechatAppId || fields.mch_id !== config.wechatMchId) {
    return { ok: false, reason: '商户不符' };
  }
  if (fields.return_code !== 'SUCCESS') return { ok: false, reason: '通信失败' };
  const outTradeNo = fields.out_trade_no ?? '';
  const order = await findOrder(db.kysely, outTradeNo);
  if (!order) return { ok: false, reason: '订单不存在' };
  // A failed payment needs no action from us; acknowledging stops WeChat's retries.
  if (fields.result_code !== 'SUCCESS') return { ok: true };
  if (fields.total_fee !== String(order.amount_fen)) {
    log.warn(
      { outTradeNo, totalFee: fields.total_fee, expected: order.amount_fen },
      'payment notify amount differs',
    );
    return { ok: false, reason: '金额不符' };
  }
  const transactionId = fields.transaction_id ?? '';
  if (!/^[\w-]{1,64}$/.test(transactionId)) return { ok: false, reason: '交易号不正确' };
  await userCopies.changing(order.user_id, () =>
    withTransaction(db, async (trx) => {
      if (!(await markPaid(trx, outTradeNo, transactionId))) return;
      await applyMovement(trx, order.user_id, { amountFen: order.amount_fen }, '微信支付充值', outTradeNo);
    }),
  );
  return { ok: true };
}
