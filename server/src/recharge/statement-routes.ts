/*
 * Serves a user's balance movements from amount_log, one page at a time. The JSON schema bounds
 * the query before the handler runs; the handler then checks the user, reads the page and converts
 * the rows to the app's field names and units.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { userIdSchema } from '../terminals/ids.ts';
import { ok } from '../http/envelope.ts';
import { assertSameUser, requireUser } from '../auth/session.ts';
import { formatLocalTime } from '../time/localTime.ts';

/**
 * Exists for the compiler only: the limits are enforced by the route's JSON schema, so a field
 * changed here must be changed there too.
 */
interface StatementQuery {
  user_id: number;
  pageIndex: number;
  pageSize: number;
}

export async function statementRoutes(app: FastifyInstance, { db }: AppContext): Promise<void> {
  // Newest first; pages count from 0, as the app asks for pageIndex=0 to get its first 100 rows.
  app.get<{ Querystring: StatementQuery }>(
    '/api/SysUser/GetUserAmountLog',
    {
      preHandler: requireUser(db),
      schema: {
        querystring: {
          type: 'object',
          required: ['user_id', 'pageIndex', 'pageSize'],
          properties: {
            user_id: userIdSchema,
            pageIndex: { type: 'integer', minimum: 0, maximum: 100000 },
            pageSize: { type: 'integer', minimum: 1, maximum: 100 },
          },
        },
      },
    },
    async (request) => {
      const { user_id, pageIndex, pageSize } = request.query;
      assertSameUser(request, user_id);
      // The filter uses the session's user, not the query's. With pageIndex 2 and pageSize 100 the
      // offset is 200, so rows 201 to 300 come back; a page past the end is an empty list.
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
      // Amounts are stored in whole fen and sent as yuan numbers: 1250 becomes 12.5.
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
