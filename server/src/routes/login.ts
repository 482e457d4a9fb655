/*
 * Signs a user in with a phone number and a code sent to it, and ends a login again. The two
 * sign-in routes are marked public because their callers have no token yet; logout is not, and
 * finds the login to end in the authorization header. A client calls send, then login, and keeps
 * the token it gets back for its later requests.
 */
import { Type } from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { bearerToken } from '../http/auth.js';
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
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get(
    '/v1/verification_code/send',
    { schema: { querystring: SendCodeQuery }, config: { public: true } },
    async (req) => {
      await auth.sendCode(req.query.phone_num.trim(), req.ip);
      return answer(null, '验证码已发送，5分钟内有效');
    },
  );

  api.post('/v1/login', { schema: { body: LoginBody }, config: { public: true } }, async (req) => {
    const b = req.body;
    // Both routes trim the phone number, so stray spaces cannot make it differ from the one the
    // code was sent to. The schema's limits count untrimmed characters and set no minimum: three
    // spaces pass and reach the service as an empty string, just as a missing inviter code does.
    const { token, user } = await auth.login(b.phone_num.trim(), b.code.trim(), (b.inviter_code ?? '').trim());
    return answer({ token, user_uuid: user.uuid }, '登录成功');
  });

  // Sign-out ends the calling login here too, so a copied token stops working at once.
  api.post('/v1/logout', async (req) => {
    const token = bearerToken(req.headers.authorization);
    if (token) await auth.logout(token);
    return answer(null, '退出登录成功');
  });
}
