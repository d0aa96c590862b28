/*
 * Exposes a user's stored tracks over HTTP: latest position, record counts, deletion and the
 * purchase of storage. Each handler passes request.userId to the service; a user_id sent by the
 * app is only compared with it. Both writes run inside userCache.changing, so the user's cached
 * copies go once the write has ended.
 */
import {
  buyStorage as buyEndpoint,
  deleteTrack as deleteEndpoint,
  latestPosition as positionEndpoint,
  trackCounts as countsEndpoint,
} from '@rtk/contract';
import { requireUser } from '../auth/session.ts';
import { assertSameUser } from '../common/ownership.ts';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import type { TypedApp } from '../http/typeProvider.ts';
import { buyStorage, deleteTrack, latestPosition, trackCounts } from './service.ts';

export async function trackRoutes(app: TypedApp, context: AppContext): Promise<void> {
  const { db, userCache } = context;
  const preHandler = requireUser(context);

  app.get(
    positionEndpoint.path,
    { schema: { querystring: positionEndpoint.query }, preHandler },
    async (request) => ok(await latestPosition(db.kysely, request.userId, request.query.username)),
  );

  app.get(
    countsEndpoint.path,
    { schema: { querystring: countsEndpoint.query }, preHandler },
    async (request) => {
      assertSameUser(request, request.query.user_id);
      return ok(await trackCounts(db.kysely, request.userId));
    },
  );

  app.post(deleteEndpoint.path, { schema: { body: deleteEndpoint.body }, preHandler }, async (request) => {
    assertSameUser(request, request.body.user_id);
    // Passes on the deleted count, 0 for a terminal without records; the copies are dropped even
    // when the deletion throws.
    const deleted = await userCache.changing(request.userId, () =>
      deleteTrack(db.kysely, request.userId, request.body.username),
    );
    return ok(deleted, '删除成功');
  });

  app.post(buyEndpoint.path, { schema: { body: buyEndpoint.body }, preHandler }, async (request) => {
    const { user_id, storage, amount } = request.body;
    assertSameUser(request, user_id);
    // 20,000 records must come with amount 10: two units at 5 yuan, charged as -1000 fen. Another
    // amount is refused before the transaction opens.
    await userCache.changing(request.userId, () => buyStorage(db.kysely, request.userId, storage, amount));
    return ok(undefined, '购买成功');
  });
}
