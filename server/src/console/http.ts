import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppError, Code } from '../http/errors.js';
import type { OperatorService, SignedIn } from './operators.js';
import { consoleDb, type Role } from './tables.js';
import type { Db } from '../db/database.js';

export const COOKIE = 'hb_console';
export const CSRF_HEADER = 'x-csrf-token';
const COOKIE_PATH = '/api/console';

/** How a console operation is guarded: open before sign-in, the roles allowed, usable before the set-up steps. */
export interface ConsoleGuard {
  open?: boolean;
  roles?: readonly Role[];
  anyStage?: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    operator: SignedIn;
  }
  interface FastifyContextConfig {
    console?: ConsoleGuard;
  }
}

export const MODERATORS: readonly Role[] = ['admin', 'moderator'];

const forbidden = (desc: string) => new AppError(Code.forbidden, desc);

/**
 * Every operation of the scope needs the console's session cookie, and every write its CSRF token; the roles
 * default to admin only. A bearer token means nothing here: app logins never reach the console.
 */
export function installConsoleGuard(app: FastifyInstance, operators: OperatorService): void {
  app.decorateRequest('operator', undefined as unknown as SignedIn);
  app.addHook('onRequest', async (req) => {
    const guard = req.routeOptions.config.console ?? {};
    if (guard.open || !req.routeOptions.url) return;
    const token = req.cookies[COOKIE];
    const signedIn = await operators.authenticate(token);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      const given = req.headers[CSRF_HEADER];
      if (!operators.checkCsrf(token ?? '', typeof given === 'string' ? given : undefined)) {
        throw forbidden('页面已过期，请刷新后重试');
      }
    }
    if (!guard.anyStage && signedIn.stage === 'password') throw forbidden('请先修改初始密码');
    if (!guard.anyStage && signedIn.stage === 'totp') throw forbidden('请先设置二次验证');
    if (!(guard.roles ?? ['admin']).includes(signedIn.operator.role)) throw forbidden('没有权限执行此操作');
    req.operator = signedIn;
  });
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string, maxAgeMs: number): void {
  reply.setCookie(COOKIE, token, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: req.protocol === 'https',
    maxAge: Math.floor(maxAgeMs / 1000),
  });
}

export function clearSessionCookie(reply: FastifyReply): void {
  reply.clearCookie(COOKIE, { path: COOKIE_PATH });
}

/** Writes one line of the audit log: who, when, what, and the state before and after. */
export class AuditLog {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async record(req: FastifyRequest, action: string, target: string, before?: unknown, after?: unknown): Promise<void> {
    const op = req.operator.operator;
    await consoleDb(this.db)
      .insertInto('operator_audit')
      .values({
        operator_id: op.id,
        operator_name: op.name,
        action,
        target,
        before: before === undefined ? '' : JSON.stringify(before),
        after: after === undefined ? '' : JSON.stringify(after),
        ip: req.ip,
        created_at: this.now(),
      })
      .execute();
  }
}
