import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { applyMovement } from '../ledger/ledger.ts';
import { refused } from '../common/refusals.ts';

/** Storage is sold in units of 10,000 position records at 5 元 each. */
export const storageUnitRecords = 10_000;
export const storageUnitYuan = 5;

/** Raises the user's quota by `records`, paid from the balance; `amountYuan` must match our price. */
export async function buyStorage(
  db: Kysely<Database>,
  userId: number,
  records: number,
  amountYuan: number,
): Promise<void> {
  const units = records / storageUnitRecords;
  if (!Number.isInteger(units) || units < 1 || amountYuan !== units * storageUnitYuan) {
    throw refused.track.priceMismatch();
  }
  await db.transaction().execute(async (trx) => {
    const text = `购买轨迹存储${units}万条`;
    await applyMovement(trx, userId, { amountFen: -amountYuan * 100 }, text, text);
    await trx
      .updateTable('users')
      .set((eb) => ({ total_storage: eb('total_storage', '+', records) }))
      .where('id', '=', userId)
      .execute();
  });
}
