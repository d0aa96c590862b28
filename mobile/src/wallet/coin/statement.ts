import type { StatementRow } from '@rtk/contract';
import type { Decoded } from '../../service/api';
import { realText } from '../../sources/numbers';

/** One row of the account statement as the screen shows it. */
export interface StatementEntry {
  info: string;
  date: string;
  /** The change, signed. */
  num1: string;
  /** The balance after it. */
  num2: string;
}

export const statementPageSize = 100;

/** A movement in 元 as the server answers it (the server keeps whole fen and sends them as 元). */
export function statementEntry(row: Decoded<StatementRow>): StatementEntry {
  const value = row.value ?? 0;
  const amount = row.amount;
  return {
    info: value === 0 ? (row.remark ?? '') : value < 0 ? (row.deal_code ?? '') : '充值',
    date: (row.add_time ?? '').replaceAll('T', ' '),
    num1: value > 0 ? `+${String(value)}` : String(value),
    // A balance the answer lacks shows as nothing rather than as a made-up 0.0.
    num2: amount === undefined ? '' : realText(Number(amount.toFixed(2))),
  };
}
