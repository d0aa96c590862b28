/*
 * Serves the account statement at the path and with the query schema of the shared contract. A
 * request passes the login check and the schema, then the user comparison, and ends in a single
 * paged read of amount_log whose rows are renamed for the app.
 */
import { statement } from '@rtk/contract';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import type { TypedApp } from '../http/typeProvider.ts';
import { requireUser } from '../auth/session.ts';
import { assertSameUser } from '../common/ownership.ts';
import { formatLocalTime } from '../time/localTime.ts';

export async function statementRoutes(app: TypedApp, { db }: AppContext): Promise<void> {
  // Newest first; pages count from 0, as the app asks for pageIndex=0 to get its first 100 rows.
  app.get(
    statement.path,
    { preHandler: requireUser(db), schema: { querystring: statement.query } },
    async (request) => {
      const { user_id, pageIndex, pageSize } = request.query;
      // Compared before the query runs; the read below filters on request.userId, so user_id never
      // selects rows.
      assertSameUser(request, user_id);
      const rows = await db.kysely
        .selectFrom('amount_log')
        .select([
          'id',
          'value_fen',
          'amount_after_fen',
          'days',
          'buytime_after',
          'remark',
          'deal_code',
          'add_time',
        ])
        .where('user_id', '=', request.userId)
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset(pageIndex * pageSize)
        .execute();
      // Both amounts are divided by 100 to turn fen into yuan, so a stored 5 is sent as 0.05.
      return ok(
        rows.map((row) => ({
          id: row.id,
          value: row.value_fen / 100,
          amount: row.amount_after_fen / 100,
          days: row.days,
          buytime: row.buytime_after,
          remark: row.remark,
          deal_code: row.deal_code,
          add_time: formatLocalTime(row.add_time, 'T'),
        })),
      );
    },
  );
}
