import type { Outcome } from '../service/api';

/** Storage is sold in units of 10,000 records at 5 元 a unit. */
export const unitRecords = 10_000;
export const unitYuan = 5;

export const deleteTitle = '删除该终端账号的全部位置记录，删除后将不可恢复';
export const deleteFailedTitle = '删除失败，请稍后再试';
const balanceTooLowTitle = '  余额不足\n';
const purchaseFailedTitle = '  购买失败，请稍后再试\n';
const balanceTooLowCode = -2002;

export interface TrackCount {
  username: string;
  total: number;
}

export function quotaText(used: number, total: number): string {
  return `已使用${used}/${total}`;
}

/** The bar's share of the quota used; with no quota at all it is empty, or full once anything is stored. */
export function usedShare(used: number, total: number): number {
  if (total <= 0) return used > 0 ? 1 : 0;
  return Math.min(1, Math.max(0, used / total));
}

export function countRowText(entry: TrackCount): string {
  return `${entry.username}:${entry.total}条`;
}

export function totalText(units: number): string {
  return `合计:${units * unitYuan}元`;
}

export function purchaseBody(userId: number, units: number) {
  return { user_id: userId, storage: units * unitRecords, amount: units * unitYuan };
}

/**
 * The counts to show after a load, or undefined to keep the shown ones (refused, failed, no list).
 * Elements the decoder could not read are left out.
 */
export function loadedCounts(
  outcome: Outcome<({ username?: string; total?: number } | undefined)[] | undefined>,
): TrackCount[] | undefined {
  if (outcome.kind !== 'ok' || !outcome.data) return undefined;
  return outcome.data.flatMap((entry) =>
    entry?.username !== undefined && entry.total !== undefined
      ? [{ username: entry.username, total: entry.total }]
      : [],
  );
}

/**
 * The title of a refused purchase: the server's own words in the purchase dialog's form (two spaces before,
 * a line end after); the fixed text for its code when the server gave none.
 */
export function purchaseRefusalTitle(code: number, message: string): string {
  if (message.trim() !== '') return `  ${message}\n`;
  return code === balanceTooLowCode ? balanceTooLowTitle : purchaseFailedTitle;
}
