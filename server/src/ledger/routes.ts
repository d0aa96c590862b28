import { statement } from '@rtk/contract';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import type { TypedApp } from '../http/typeProvider.ts';
import { requireUser } from '../auth/session.ts';
import { assertSameUser } from '../common/ownership.ts';
import { statementPage } from './service.ts';

export async function statementRoutes(app: TypedApp, context: AppContext): Promise<void> {
  // Newest first; pages count from 0, as the app asks for pageIndex=0 to get its first 100 rows.
  app.get(
    statement.path,
    { preHandler: requireUser(context), schema: { querystring: statement.query } },
    async (request) => {
      const { user_id, pageIndex, pageSize } = request.query;
      assertSameUser(request, user_id);
      return ok(await statementPage(context.db.kysely, request.userId, pageIndex, pageSize));
    },
  );
}
