import type { FastifyInstance } from 'fastify';
import { assertSameUser, requireUser } from '../auth/session.ts';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import { deleteBody, listQuery } from '../terminals/schemas.ts';
import { saveBody } from './schemas.ts';
import { loadSecretKey, secretBox } from './secretBox.ts';
import { addSource, deleteSource, listSources, updateSource, type SourceFields } from './service.ts';

interface SaveBody extends SourceFields {
  id: number;
  user_id: number;
}

export async function sourceAccountRoutes(app: FastifyInstance, { config, db }: AppContext): Promise<void> {
  const box = secretBox(loadSecretKey(config, (message) => app.log.warn(message)));
  const preHandler = requireUser(db);

  app.get<{ Querystring: { user_id: number } }>(
    '/api/SourceAccount/GetSourceAccountList',
    { schema: { querystring: listQuery }, preHandler },
    async (request) => {
      assertSameUser(request, request.query.user_id);
      return ok(await listSources(db.kysely, box, request.userId));
    },
  );

  // The app's add path for source accounts really is named AddClientAccount.
  app.post<{ Body: SaveBody }>(
    '/api/SourceAccount/AddClientAccount',
    { schema: { body: saveBody }, preHandler },
    async (request) => {
      const { id: _id, user_id, ...fields } = request.body;
      assertSameUser(request, user_id);
      return ok(await addSource(db.kysely, box, request.userId, fields, Date.now()), '添加成功');
    },
  );

  app.post<{ Body: SaveBody }>(
    '/api/SourceAccount/UpdateSourceAccount',
    { schema: { body: saveBody }, preHandler },
    async (request) => {
      const { id, user_id, ...fields } = request.body;
      assertSameUser(request, user_id);
      await updateSource(db.kysely, box, request.userId, id, fields);
      return ok(undefined, '修改成功');
    },
  );

  app.post<{ Body: { id: number } }>(
    '/api/SourceAccount/DeleteSourceAccount',
    { schema: { body: deleteBody }, preHandler },
    async (request) => {
      await deleteSource(db.kysely, request.userId, request.body.id);
      return ok(undefined, '删除成功');
    },
  );
}
