import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { login } from './login.ts';

interface LoginBody {
  username: string;
  password: string;
}

const loginSchema = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    properties: {
      // Sent as typed, so possibly empty; the refusal message tells the user.
      username: { type: 'string', maxLength: 32 },
      password: { type: 'string', pattern: '^[0-9a-f]{32}$' },
    },
  },
} as const;

export async function loginRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  app.post<{ Body: LoginBody }>('/api/Login/UserAccountLogin', { schema: loginSchema }, async (request) => {
    const { userId, token } = await login(
      context.db,
      request.body.username,
      request.body.password,
      request.ip,
    );
    return { code: 1, message: '登录成功', data: userId, token };
  });
}
