/*
 * Carries a balance top-up from an amount in yuan to a credited account. startRecharge stores a
 * pending order, has WeChat Pay place it and hands back signed pay parameters; the balance is
 * untouched at that point. A later notify that passes the checks in takeNotify moves the balance.
 * The two halves meet in the order row, found by its outTradeNo.
 */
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
  // The tolerance absorbs binary rounding: 0.29 * 100 gives 28.999999999999996 and is taken as 29,
  // while 1.005 lies about half a fen from 100 and is refused. Zero and negative amounts fail fen
  // < 1.
  if (Math.abs(amount * 100 - fen) > 1e-6 || fen < 1) throw refused.recharge.badAmount();
  return fen;
}

/** Creates the order, places it with WeChat Pay and returns the app's pay parameters. */
export async function startRecharge(
  { db, config, metrics }: AppContext,
  log: FastifyBaseLogger,
  request: { userId: number; amountFen: number; clientIp: string },
) {
  if (!wechatPayConfigured(config)) throw refused.recharge.notConfigured();
  // The row is written before WeChat hears of the order, so a notify finds it however early it
  // comes.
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
    metrics.payments.inc({ outcome: 'placed' });
    return appPayParameters(config, prepayId);
  } catch (error) {
    // Other errors, such as a failed database write, pass through and leave the order pending.
    if (!(error instanceof WechatPayError)) throw error;
    log.warn({ outTradeNo, reason: error.message }, 'recharge order not placed');
    await setOrderOutcome(db.kysely, outTradeNo, { failed: true });
    metrics.payments.inc({ outcome: 'failed' });
    throw refused.recharge.orderFailed();
  }
}

export type NotifyOutcome = { ok: true } | { ok: false; reason: string };

/**
 * Takes WeChat's payment result: checks signature, merchant, order and amount, then credits the balance
 * once per order. A repeated notify for a paid order is acknowledged without a second credit.
 */
export async function acceptPaymentNotify(
  context: AppContext,
  log: FastifyBaseLogger,
  fields: WechatFields,
): Promise<NotifyOutcome> {
  const { outcome, counted } = await takeNotify(context, log, fields);
  context.metrics.notifies.inc({ outcome: counted });
  return outcome;
}

type NotifyCount = 'taken' | 'duplicate' | 'failed_payment' | 'forged' | 'refused';

async function takeNotify(
  { db, config, userCache }: AppContext,
  log: FastifyBaseLogger,
  fields: WechatFields,
): Promise<{ outcome: NotifyOutcome; counted: NotifyCount }> {
  const refusedAs = (reason: string, counted: NotifyCount = 'refused') => ({
    outcome: { ok: false as const, reason },
    counted,
  });
  if (!wechatPayConfigured(config)) return refusedAs('未配置商户');
  // Comes before any field is used: the order lookup and the amount check below rely on fields
  // that carry a valid signature.
  if (!hasValidSign(fields, config.wechatApiKey)) return refusedAs('签名错误', 'forged');
  if (fields.appid !== config.wechatAppId || fields.mch_id !== config.wechatMchId) {
    return refusedAs('商户不符', 'forged');
  }
  if (fields.return_code !== 'SUCCESS') return refusedAs('通信失败');
  const outTradeNo = fields.out_trade_no ?? '';
  const order = await findOrder(db.kysely, outTradeNo);
  if (!order) return refusedAs('订单不存在');
  // A failed payment needs no action from us; acknowledging stops WeChat's retries.
  if (fields.result_code !== 'SUCCESS') return { outcome: { ok: true }, counted: 'failed_payment' };
  // Compared as text: an order of 1234 fen matches only "1234", so a missing total_fee or "1234.0"
  // is refused.
  if (fields.total_fee !== String(order.amount_fen)) {
    log.warn(
      { outTradeNo, totalFee: fields.total_fee, expected: order.amount_fen },
      'payment notify amount differs',
    );
    return refusedAs('金额不符');
  }
  const transactionId = fields.transaction_id ?? '';
  if (!/^[\w-]{1,64}$/.test(transactionId)) return refusedAs('交易号不正确');
  const credited = await userCache.changing(order.user_id, () =>
    withTransaction(db, async (trx) => {
      // markPaid goes first because it returns true to one caller per order: of two notifies
      // arriving together, one goes on to applyMovement and the other is counted as a duplicate.
      // Both writes go through the same trx.
      if (!(await markPaid(trx, outTradeNo, transactionId))) return false;
      await applyMovement(trx, order.user_id, { amountFen: order.amount_fen }, '微信支付充值', outTradeNo);
      return true;
    }),
  );
  return { outcome: { ok: true }, counted: credited ? 'taken' : 'duplicate' };
}
