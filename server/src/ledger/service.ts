import type { Kysely, Transaction } from 'kysely';
import type { StatementRow } from '@rtk/contract';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { refused } from '../common/refusals.ts';
import { retryingConflicts } from '../db/writeOrder.ts';
import { formatLocalTime } from '../time/localTime.ts';
import { changeBalances, insertStatementRow, statementRows, userExists } from './repository.ts';

export interface Movement {
  /** Change of the account balance in fen: negative to pay, positive to credit. */
  amountFen?: number;
  /** Change of the time balance in days. */
  days?: number;
}

export interface Balances {
  amountFen: number;
  buytime: number;
}

/** A transaction run again after a deadlock or serialization failure; take users rows first (writeOrder.ts). */
export function withTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return retryingConflicts(() => db.kysely.transaction().execute(work));
}

/**
 * Changes the user's balances and writes the statement row, inside the caller's transaction. Concurrent
 * payments never overdraw: the balance change is one guarded write.
 */
export async function applyMovement(
  trx: Kysely<Database>,
  userId: number,
  movement: Movement,
  remark: string,
  dealCode: string,
): Promise<Balances> {
  const amountFen = movement.amountFen ?? 0;
  const days = movement.days ?? 0;
  if (!Number.isSafeInteger(amountFen) || !Number.isSafeInteger(days)) {
    throw new Error(`movement must be whole fen and days, got ${amountFen} fen, ${days} days`);
  }
  const after = await changeBalances(trx, userId, amountFen, days);
  if (!after) {
    if (!(await userExists(trx, userId))) throw new Error(`no user ${userId} for a balance movement`);
    throw days < 0 && amountFen >= 0 ? refused.ledger.timeTooLow() : refused.ledger.balanceTooLow();
  }
  await insertStatementRow(trx, {
    user_id: userId,
    value_fen: amountFen,
    amount_after_fen: after.amount_fen,
    days,
    buytime_after: after.buytime,
    remark,
    deal_code: dealCode,
    add_time: Date.now(),
  });
  return { amountFen: after.amount_fen, buytime: after.buytime };
}

/** One page of the statement as the app shows it: money in yuan, times local. */
export async function statementPage(
  db: Kysely<Database>,
  userId: number,
  pageIndex: number,
  pageSize: number,
): Promise<StatementRow[]> {
  const rows = await statementRows(db, userId, pageIndex, pageSize);
  return rows.map((row) => ({
    id: row.id,
    value: row.value_fen / 100,
    amount: row.amount_after_fen / 100,
    days: row.days,
    buytime: row.buytime_after,
    remark: row.remark,
    deal_code: row.deal_code,
    add_time: formatLocalTime(row.add_time, 'T'),
  }));
}
