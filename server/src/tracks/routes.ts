import type { FastifyInstance } from 'fastify';
import { assertSameUser, requireUser } from '../auth/session.ts';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import { buyStorage } from './purchase.ts';
import { byNameQuery, listQuery } from '../terminals/schemas.ts';
import { buyBody, deleteBody } from './schemas.ts';
import { deleteTrack, latestPosition, trackCounts } from './service.ts';

// These paths sit at the root, without "/api", as the app calls them.
export async function trackRoutes(app: FastifyInstance, { db }: AppContext): Promise<void> {
  const preHandler = requireUser(db);

  app.get<{ Querystring: { username: string } }>(
    '/GetClientAccountCoordinatesModel',
    { schema: { querystring: byNameQuery }, preHandler },
    async (request) => ok(await latestPosition(db.kysely, request.userId, request.query.username)),
  );

  app.get<{ Querystring: { user_id: number } }>(
    '/GetClientAccountTrackRList',
    { schema: { querystring: listQuery }, preHandler },
    async (request) => {
      assertSameUser(request, request.query.user_id);
      return ok(await trackCounts(db.kysely, request.userId));
    },
  );

  app.post<{ Body: { user_id: number; username: string; total: number } }>(
    '/DeleteClientAccountTrackR',
    { schema: { body: deleteBody }, preHandler },
    async (request) => {
      assertSameUser(request, request.body.user_id);
      return ok(await deleteTrack(db.kysely, request.userId, request.body.username), '删除成功');
    },
  );

  app.post<{ Body: { user_id: number; storage: number; amount: number } }>(
    '/CreateUserBuyStorageAsync',
    { schema: { body: buyBody }, preHandler },
    async (request) => {
      const { user_id, storage, amount } = request.body;
      assertSameUser(request, user_id);
      await buyStorage(db.kysely, request.userId, storage, amount);
      return ok(undefined, '购买成功');
    },
  );
}
