import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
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
      group_id: { type: 'string', minLength: 1, maxLength: 50 },
    },
  },
} as const;

export async function groupRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  app.post<{ Body: GroupBody }>(
    '/UpdateSysUserGroup',
    { schema: groupSchema, preHandler: requireUser(context.db) },
    async (request) => {
      assertSameUser(request, request.body.id);
      await setGroup(context.db.kysely, request.userId, request.body.group_id);
      return ok(undefined, '修改成功');
    },
  );
}
