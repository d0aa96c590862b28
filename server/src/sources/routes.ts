/*
 * Registers the list, add, update and delete endpoints for a user's source accounts, all behind
 * the same login check. The handlers share one box for caster passwords and one list of allowed
 * targets. Rows are read and written under the session's user id; a user_id sent by the client is
 * only compared with it.
 */
import {
  addSource as addEndpoint,
  deleteSource as deleteEndpoint,
  sourceList,
  updateSource as updateEndpoint,
} from '@rtk/contract';
import { requireUser } from '../auth/session.ts';
import { assertSameUser } from '../common/ownership.ts';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import type { TypedApp } from '../http/typeProvider.ts';
import { loadSecretKey, secretBox } from './secretBox.ts';
import { addSource, deleteSource, listSources, updateSource } from './service.ts';

export async function sourceAccountRoutes(app: TypedApp, context: AppContext): Promise<void> {
  const { config, db, userCache } = context;
  // The key is loaded once, at registration; a malformed one throws here, before any route exists.
  const box = secretBox(loadSecretKey(config, (message) => app.log.warn(message)));
  const preHandler = requireUser(context);
  // The bridge's allowance, as the settings hold it.
  const targets = { allowed: config.sourcetableAllowedTargets };

  app.get(sourceList.path, { schema: { querystring: sourceList.query }, preHandler }, async (request) => {
    assertSameUser(request, request.query.user_id);
    return ok(await listSources(db.kysely, box, request.userId));
  });

  // The app's add path for source accounts really is named AddClientAccount.
  app.post(addEndpoint.path, { schema: { body: addEndpoint.body }, preHandler }, async (request) => {
    // The sent id is dropped because the insert assigns one, which the answer returns.
    const { id: _id, user_id, ...fields } = request.body;
    assertSameUser(request, user_id);
    return ok(await addSource(db.kysely, box, request.userId, fields, targets, Date.now()), '添加成功');
  });

  app.post(updateEndpoint.path, { schema: { body: updateEndpoint.body }, preHandler }, async (request) => {
    const { id, user_id, ...fields } = request.body;
    assertSameUser(request, user_id);
    // The id comes from the client, so updateSource checks the row's owner before writing.
    await updateSource(db.kysely, box, request.userId, id, fields, targets);
    return ok(undefined, '修改成功');
  });

  // No user_id is compared here; deleteSource refuses an id that is missing or owned by someone
  // else.
  app.post(deleteEndpoint.path, { schema: { body: deleteEndpoint.body }, preHandler }, async (request) => {
    // The account's bound terminal goes with it, and its track records with that.
    await userCache.changing(request.userId, () => deleteSource(db.kysely, request.userId, request.body.id));
    return ok(undefined, '删除成功');
  });
}
