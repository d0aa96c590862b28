import { changePassword, CodePurpose, Envelope, register, userDetail } from '@rtk/contract';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import type { TypedApp } from '../http/typeProvider.ts';
import { bearerToken, sessionUser } from '../auth/session.ts';
import { refused } from '../common/refusals.ts';
import { consumeCode } from '../sms/codes.ts';
import { createUser, findUserByName, setPassword, userExists } from './repository.ts';
import { endOtherSessions, sessionUserDetail } from './service.ts';

const passwordPurposes = [CodePurpose.change, CodePurpose.reset] as const;

export async function userRoutes(app: TypedApp, context: AppContext): Promise<void> {
  const db = context.db.kysely;

  app.post(register.path, { schema: { body: register.body } }, async (request) => {
    const { username, password, group_id, code, inviter_id } = request.body;
    if (await findUserByName(db, username)) throw refused.sms.phoneTaken();
    await consumeCode(db, username, code, [CodePurpose.registration]);
    const inviterId = inviter_id !== undefined && (await userExists(db, inviter_id)) ? inviter_id : null;
    try {
      const id = await createUser(db, {
        username,
        passwordDigest: password,
        groupId: group_id,
        inviterId,
        totalStorage: context.config.freeStorageRecords,
      });
      return ok(id, '注册成功');
    } catch (error) {
      // A concurrent registration of the same phone won the unique key.
      if (await findUserByName(db, username)) throw refused.sms.phoneTaken();
      throw error;
    }
  });

  app.post(changePassword.path, { schema: { body: changePassword.body } }, async (request) => {
    const { username, password, code } = request.body;
    const user = await findUserByName(db, username);
    if (!user) throw refused.sms.wrongCode();
    const purpose = await consumeCode(db, username, code, passwordPurposes);
    // A change from the logged-in app needs that session as well as the code. A reset needs only the code,
    // so a token left over from an earlier login does not stand in its way.
    let keptToken: string | undefined;
    if (purpose === CodePurpose.change) {
      if ((await sessionUser(context.db, request)) !== user.id) throw refused.session.expired();
      keptToken = bearerToken(request);
    }
    await setPassword(db, user.id, password);
    await endOtherSessions(db, user.id, keptToken);
    return ok(undefined, '修改成功');
  });

  // The app's home screen asks for this on every visit: session and user come in one read.
  app.get(
    userDetail.path,
    { schema: { params: userDetail.params, response: { 200: Envelope(userDetail.data) } } },
    async (request) => {
      const token = bearerToken(request);
      const detail = token && (await sessionUserDetail(db, token, request.params.id, Date.now()));
      if (!detail) throw refused.session.expired();
      return ok(detail);
    },
  );
}
