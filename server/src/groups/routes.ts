import { setGroup as setGroupEndpoint } from '@rtk/contract';
import type { AppContext } from '../context.ts';
import type { TypedApp } from '../http/typeProvider.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { assertSameUser, requireUser } from '../auth/session.ts';
import { setGroup } from '../users/repository.ts';

export async function groupRoutes(app: TypedApp, context: AppContext): Promise<void> {
  app.post(
    setGroupEndpoint.path,
    { schema: { body: setGroupEndpoint.body }, preHandler: requireUser(context.db) },
    async (request) => {
      assertSameUser(request, request.body.id);
      const length = [...request.body.group_id].length;
      if (length < 1 || length > 50) throw new Refusal(-1301, '群组编码应为1到50个字符');
      await setGroup(context.db.kysely, request.userId, request.body.group_id);
      return ok(undefined, '修改成功');
    },
  );
}
