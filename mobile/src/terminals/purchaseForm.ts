import type { PurchaseBody } from '@rtk/contract';
import { PayWith, validityPeriods, type ValidityPeriod } from '@rtk/contract/prices';
import { call } from '../service/api';
import { HttpManager } from '../service/http';
import { ManagerData } from '../service/managerdata';
import { realText } from '../sources/numbers';

export type PayKind = (typeof PayWith)[keyof typeof PayWith];

export const PurchaseMessages = {
  bought: '购买成功\n',
  failed: '购买失败，请稍后再试\n',
  /** Either balance, money or days, too low: one text whatever the server words it. */
  tooLittle: '账户余额不足\n',
} as const;

/** The refusal code of a balance (money or days) that does not cover the price. */
export const tooLittleBalance = -2002;

export function balanceText(amount: number): string {
  return `余额:${realText(amount)}元`;
}

export function timeBalanceText(buytime: number): string {
  return `时长:${Math.trunc(buytime)}天`;
}

export function periodOf(days: number): ValidityPeriod {
  return validityPeriods.find((period) => period.days === days) ?? validityPeriods[0]!;
}

/** The price goes both in yuan and in days; the server charges the one the payment kind names. */
export function purchaseBody(clientId: number, days: number, payWith: PayKind, userId: number): PurchaseBody {
  return {
    user_id: userId,
    client_id: clientId,
    buytime: days,
    type_id: payWith,
    amount: periodOf(days).price,
    pay_buytime: days,
  };
}

/** What a purchase came to: bought, or the dialog title that says why not; undefined shows nothing. */
export type PurchaseOutcome = { kind: 'bought'; days: string } | { kind: 'refused'; title: string };

/** Buys the days; the screen's submit guard keeps a second tap from paying twice. */
export async function purchase(
  clientId: number,
  days: number,
  payWith: PayKind,
): Promise<PurchaseOutcome | undefined> {
  const body = purchaseBody(clientId, days, payWith, ManagerData.instance().userId);
  const result = await call('buyValidity', { body }, { logPrefix: '购买有效期:' });
  if (result.kind === 'failed') return undefined;
  if (result.kind === 'ok') {
    // Balances change everywhere; the success dialog does not wait for them.
    HttpManager.instance().updateUserdata();
    return { kind: 'bought', days: String(days) };
  }
  if (result.code === tooLittleBalance) return { kind: 'refused', title: PurchaseMessages.tooLittle };
  return { kind: 'refused', title: PurchaseMessages.failed };
}
