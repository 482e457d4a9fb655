import { Type } from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { answer } from '../http/envelope.js';
import { AppError, Code, badRequest } from '../http/errors.js';
import { AuditLog, clearSessionCookie, setSessionCookie } from './http.js';
import type { OperatorService, SignedIn } from './operators.js';
import { PageQuery, decodeCursor, page } from './paging.js';
import { ROLES, consoleDb, type Operator } from './tables.js';
import type { Db } from '../db/database.js';

const SignInBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 200 }),
  code: Type.String({ maxLength: 10, default: '' }),
});
const PasswordBody = Type.Object({
  old_password: Type.String({ minLength: 1, maxLength: 200 }),
  new_password: Type.String({ minLength: 1, maxLength: 200 }),
});
const CodeBody = Type.Object({ code: Type.String({ minLength: 6, maxLength: 6, pattern: '^\\d{6}$' }) });
const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const NewOperatorBody = Type.Object({
  name: Type.String({ minLength: 2, maxLength: 32 }),
  role: Type.Unsafe<(typeof ROLES)[number]>({ type: 'string', enum: [...ROLES] }),
});
const DisabledBody = Type.Object({ disabled: Type.Boolean() });
const SettingsBody = Type.Object({ require_totp: Type.Boolean() });

export function presentOperator(op: Operator, now: number) {
  return {
    id: op.id,
    name: op.name,
    role: op.role,
    disabled: op.disabled === 1,
    has_totp: op.totp_secret !== '',
    must_change_password: op.must_change_password === 1,
    locked: op.locked_until > now,
    created_at: op.created_at,
  };
}

export interface AccountRouteDeps {
  db: Db;
  operators: OperatorService;
  audit: AuditLog;
  sessionTtlMs: number;
  now: () => number;
  /** Which of the parts the console shows only when the server has them are here. */
  features: { words: boolean; moderation: boolean };
}

/** Sign-in and sign-out, the operator's own password and second factor, the operators page and the audit log. */
export function accountRoutes(app: FastifyInstance, d: AccountRouteDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { operators, audit } = d;
  const me = async (s: SignedIn, token: string) => ({
    operator: presentOperator(s.operator, d.now()),
    stage: s.stage,
    csrf: operators.csrfFor(token),
    require_totp: await operators.requireTotp(),
    features: d.features,
  });

  api.post('/session', { schema: { body: SignInBody }, config: { console: { open: true } } }, async (req, reply) => {
    const { token, signedIn } = await operators.signIn(req.body.name, req.body.password, req.body.code, req.ip);
    setSessionCookie(req, reply, token, d.sessionTtlMs);
    req.operator = signedIn;
    await audit.record(req, 'sign_in', `operator:${signedIn.operator.id}`);
    return answer(await me(signedIn, token), '登录成功');
  });

  api.post('/session/end', { config: { console: { anyStage: true, roles: ROLES } } }, async (req, reply) => {
    await operators.endSession(req.operator.sessionId);
    await audit.record(req, 'sign_out', `operator:${req.operator.operator.id}`);
    clearSessionCookie(reply);
    return answer(null, '已退出登录');
  });

  api.get('/me', { config: { console: { anyStage: true, roles: ROLES } } }, async (req) =>
    me(req.operator, req.cookies.hb_console ?? ''),
  );

  api.post(
    '/me/password',
    { schema: { body: PasswordBody }, config: { console: { anyStage: true, roles: ROLES } } },
    async (req) => {
      await operators.changePassword(req.operator, req.body.old_password, req.body.new_password);
      await audit.record(req, 'change_password', `operator:${req.operator.operator.id}`);
      return answer(null, '密码已修改');
    },
  );

  api.post('/me/totp/begin', { config: { console: { anyStage: true, roles: ROLES } } }, async (req) => {
    // Until the handed-out password is changed, whoever holds it must not bind a second factor to the account.
    if (req.operator.stage === 'password') throw new AppError(Code.forbidden, '请先修改初始密码');
    return operators.beginTotp(req.operator);
  });

  api.post(
    '/me/totp/confirm',
    { schema: { body: CodeBody }, config: { console: { anyStage: true, roles: ROLES } } },
    async (req) => {
      if (req.operator.stage === 'password') throw new AppError(Code.forbidden, '请先修改初始密码');
      await operators.confirmTotp(req.operator, req.body.code);
      await audit.record(req, 'enable_totp', `operator:${req.operator.operator.id}`);
      return answer(null, '二次验证已开启');
    },
  );

  // Operators and the audit log: admins only (the default guard).
  api.get('/operators', async () => {
    const now = d.now();
    return {
      list: (await operators.list()).map((o) => presentOperator(o, now)),
      require_totp: await operators.requireTotp(),
    };
  });

  api.post('/operators', { schema: { body: NewOperatorBody } }, async (req) => {
    const { operator, password } = await operators.create(req.body.name.trim(), req.body.role);
    await audit.record(req, 'add_operator', `operator:${operator.id}`, undefined, {
      name: operator.name,
      role: operator.role,
    });
    return answer({ operator: presentOperator(operator, d.now()), password }, '操作员已添加');
  });

  api.post('/operators/:id/disabled', { schema: { params: IdParams, body: DisabledBody } }, async (req) => {
    if (req.params.id === req.operator.operator.id) throw badRequest('不能停用自己的账号');
    const before = await operators.setDisabled(req.params.id, req.body.disabled);
    await audit.record(
      req,
      req.body.disabled ? 'disable_operator' : 'enable_operator',
      `operator:${before.id}`,
      { disabled: before.disabled === 1 },
      { disabled: req.body.disabled },
    );
    return answer(null, req.body.disabled ? '已停用' : '已启用');
  });

  api.post('/operators/:id/reset-password', { schema: { params: IdParams } }, async (req) => {
    const password = await operators.resetPassword(req.params.id);
    await audit.record(req, 'reset_password', `operator:${req.params.id}`);
    return answer({ password }, '密码已重置');
  });

  api.post('/operators/:id/reset-totp', { schema: { params: IdParams } }, async (req) => {
    await operators.resetTotp(req.params.id);
    await audit.record(req, 'reset_totp', `operator:${req.params.id}`);
    return answer(null, '二次验证已重置');
  });

  api.post('/settings', { schema: { body: SettingsBody } }, async (req) => {
    // Whoever requires the second factor has one already, so that the console is never left without an admin.
    if (req.body.require_totp && req.operator.operator.totp_secret === '') {
      throw badRequest('请先为自己开启二次验证');
    }
    const before = await operators.requireTotp();
    await operators.setRequireTotp(req.body.require_totp);
    await audit.record(req, 'require_totp', 'console', { require_totp: before }, req.body);
    return answer(null, '设置已保存');
  });

  // The log is only ever read here: no operation changes or removes a line of it.
  api.get('/audit', { schema: { querystring: Type.Object(PageQuery) } }, async (req) => {
    const { limit } = req.query;
    const after = decodeCursor<[number]>(req.query.cursor, ['number']);
    let q = consoleDb(d.db)
      .selectFrom('operator_audit')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(limit + 1);
    if (after) q = q.where('id', '<', after[0]);
    return page(await q.execute(), limit, (r) => [r.id]);
  });
}
