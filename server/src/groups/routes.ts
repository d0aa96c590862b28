import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { assertSameUser, requireUser } from '../auth/session.ts';
import { setGroup } from '../users/repository.ts';

interface GroupBody {
  id: number;
  group_id: string;
}

const groupSchema = {
  body: {
    type: 'object',
    required: ['id', 'group_id'],
    properties: {
      id: { type: 'integer', minimum: 0 },
      // Typed by the user: a wrong length is refused with a message, not as a bad request.
      group_id: { type: 'string', maxLength: 1000 },
    },
  },
} as const;

export async function groupRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  app.post<{ Body: GroupBody }>(
    '/UpdateSysUserGroup',
    { schema: groupSchema, preHandler: requireUser(context.db) },
    async (request) => {
      assertSameUser(request, request.body.id);
      const length = [...request.body.group_id].length;
      if (length < 1 || length > 50) throw new Refusal(-1301, '群组编码应为1到50个字符');
      await setGroup(context.db.kysely, request.userId, request.body.group_id);
      return ok(undefined, '修改成功');
    },
  );
}
