/*
 * Registers the POST endpoint that changes a user's group code: requireUser runs as preHandler,
 * then the handler compares ids and hands the code to changeGroup, which trims it and checks its
 * length.
 */
import { setGroup as setGroupEndpoint } from '@rtk/contract';
import type { AppContext } from '../context.ts';
import type { TypedApp } from '../http/typeProvider.ts';
import { ok } from '../http/envelope.ts';
import { requireUser } from '../auth/session.ts';
import { assertSameUser } from '../common/ownership.ts';
import { changeGroup } from './service.ts';

export async function groupRoutes(app: TypedApp, context: AppContext): Promise<void> {
  app.post(
    setGroupEndpoint.path,
    { schema: { body: setGroupEndpoint.body }, preHandler: requireUser(context) },
    async (request) => {
      // The body's id serves only this check; the write below goes by request.userId.
      assertSameUser(request, request.body.id);
      await context.userCache.changing(request.userId, () =>
        changeGroup(context.db.kysely, request.userId, request.body.group_id),
      );
      return ok(undefined, '修改成功');
    },
  );
}
