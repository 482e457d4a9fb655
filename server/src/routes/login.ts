import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { answer } from '../http/envelope.js';
import type { AuthService } from '../services/auth.js';

const SendCodeQuery = Type.Object({
  phone_num: Type.String({ maxLength: 20 }),
});

const LoginBody = Type.Object({
  phone_num: Type.String({ maxLength: 20 }),
  code: Type.String({ maxLength: 10 }),
  inviter_code: Type.Optional(Type.String({ maxLength: 32 })),
});

export function loginRoutes(app: FastifyInstance, auth: AuthService): void {
  app.get<{ Querystring: Static<typeof SendCodeQuery> }>(
    '/v1/verification_code/send',
    { schema: { querystring: SendCodeQuery }, config: { public: true } },
    async (req) => {
      await auth.sendCode(req.query.phone_num.trim(), req.ip);
      return answer(null, '验证码已发送，5分钟内有效');
    },
  );

  app.post<{ Body: Static<typeof LoginBody> }>(
    '/v1/login',
    { schema: { body: LoginBody }, config: { public: true } },
    async (req) => {
      const b = req.body;
      const { token, user } = await auth.login(b.phone_num.trim(), b.code.trim(), (b.inviter_code ?? '').trim());
      return answer({ token, user_uuid: user.uuid }, '登录成功');
    },
  );
}
