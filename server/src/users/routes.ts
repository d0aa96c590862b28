/*
 * Connects registration, password change and user detail to the user service. No route here has a
 * session pre-handler: the first two rest on a verification code, and the detail route hands its
 * bearer token to the service, which checks it together with the id in the path.
 */
import {
  changePassword as changeEndpoint,
  Envelope,
  register as registerEndpoint,
  userDetail,
} from '@rtk/contract';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import type { TypedApp } from '../http/typeProvider.ts';
import { bearerToken, sessionUser } from '../auth/session.ts';
import { refused } from '../common/refusals.ts';
import { changePassword, register, sessionUserDetail } from './service.ts';

export async function userRoutes(app: TypedApp, context: AppContext): Promise<void> {
  const db = context.db.kysely;

  app.post(registerEndpoint.path, { schema: { body: registerEndpoint.body } }, async (request) => {
    const { username, password, group_id, code, inviter_id } = request.body;
    // The free quota comes from the server's configuration, not the body, and becomes the new
    // row's total_storage.
    const id = await register(db, {
      username,
      passwordDigest: password,
      groupId: group_id,
      code,
      inviterId: inviter_id,
      freeStorageRecords: context.config.freeStorageRecords,
    });
    return ok(id, '注册成功');
  });

  app.post(changeEndpoint.path, { schema: { body: changeEndpoint.body } }, async (request) => {
    const { username, password, code } = request.body;
    // The session goes in as a function because changePassword calls it only after consuming a
    // change code; a reset code never looks at the request's token.
    await changePassword(db, context.userCache, { username, passwordDigest: password, code }, async () => ({
      userId: await sessionUser(context, request),
      token: bearerToken(request),
    }));
    return ok(undefined, '修改成功');
  });

  // The app's home screen asks for this on every visit: session and user come from this process's copies, or
  // else in one read.
  app.get(
    userDetail.path,
    { schema: { params: userDetail.params, response: { 200: Envelope(userDetail.data) } } },
    async (request) => {
      // Without a token the service is not called; a missing, unknown or expired token and another
      // user's id all end in the same refusal.
      const token = bearerToken(request);
      const detail = token && (await sessionUserDetail(context, token, request.params.id, Date.now()));
      if (!detail) throw refused.session.expired();
      return ok(detail);
    },
  );
}
