import { login as loginEndpoint, logout as logoutEndpoint } from '@rtk/contract';
import type { AppContext } from '../context.ts';
import type { TypedApp } from '../http/typeProvider.ts';
import { login } from './service.ts';
import { endSession } from './session.ts';

export async function loginRoutes(app: TypedApp, context: AppContext): Promise<void> {
  app.post(loginEndpoint.path, { schema: { body: loginEndpoint.body } }, async (request) => {
    const { userId, token } = await login(context, request.body.username, request.body.password, request.ip);
    return { code: 1, message: '登录成功', data: userId, token };
  });

  // A request without a live session is answered the same: either way no session of that token is left.
  app.post(logoutEndpoint.path, async (request) => {
    await endSession(context, request);
    return { code: 1, message: '已退出登录' };
  });
}
