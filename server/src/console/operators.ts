import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { Db } from '../db/database.js';
import { AppError, Code, badRequest, conflict, notFound, tooMany, unauthorized } from '../http/errors.js';
import { ROLES, consoleDb, type ConsoleDb, type Operator, type Role } from './tables.js';

/** The one-time codes' library, loaded when a second factor is first used rather than at every start. */
const totp = () => import('otplib');

/** Wrong passwords (or codes) in a row before the account locks, and for how long. */
export const ACCOUNT_TRIES = 5;
export const LOCK_MS = 15 * 60_000;
/** Failed sign-ins from one address within the window before that address must wait. */
export const ADDRESS_TRIES = 20;
export const ADDRESS_WINDOW_MS = 15 * 60_000;
/** A session's last use is written at most this often. */
const TOUCH_MS = 30_000;
const PASSWORD_MIN = 10;
const NAME = /^[A-Za-z0-9_.-]{2,32}$/;
const REQUIRE_TOTP = 'require_totp';
const ISSUER = '画伴控制台';

/** What a session may do: change the handed-out password first, set up the required second factor next. */
export type Stage = 'password' | 'totp' | 'ready';

export interface SignedIn {
  operator: Operator;
  sessionId: number;
  stage: Stage;
}

export interface OperatorDeps {
  db: Db;
  secret: Buffer;
  now: () => number;
  idleMs: number;
  sessionTtlMs: number;
}

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/** A password to hand over once: 16 letters and digits, none that read alike. */
export function oneTimePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789';
  return Array.from(randomBytes(16), (b) => alphabet[b % alphabet.length]).join('');
}

export function checkRole(role: string): Role {
  if (!(ROLES as readonly string[]).includes(role)) throw badRequest('角色只能是 admin 或 moderator');
  return role as Role;
}

/** Operator accounts, their sign-in and their sessions. Everything lives in the database, for every process. */
export class OperatorService {
  private readonly db: ConsoleDb;
  /** A hash to check against when the name is unknown, so both answers take as long. */
  private readonly decoy: Promise<string>;

  constructor(private readonly d: OperatorDeps) {
    this.db = consoleDb(d.db);
    this.decoy = hash(randomBytes(16).toString('hex'));
  }

  /** The second factor's secret as stored: sealed with a key of the server's secret, so a copy of the table opens none. */
  private seal(secret: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.totpKey(), iv);
    const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
  }

  private open(sealed: string): string {
    try {
      return this.unseal(sealed);
    } catch {
      // Sealed under another server key (SECRET_KEY changed): only a reset helps.
      throw new AppError(Code.forbidden, '二次验证密钥已失效，请联系管理员重置');
    }
  }

  private unseal(sealed: string): string {
    const raw = Buffer.from(sealed, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', this.totpKey(), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  }

  private totpKey(): Buffer {
    return createHmac('sha256', this.d.secret).update('console-totp-key').digest();
  }

  csrfFor(token: string): string {
    return createHmac('sha256', this.d.secret).update(`console-csrf:${token}`).digest('base64url');
  }

  checkCsrf(token: string, given: string | undefined): boolean {
    if (!given) return false;
    const a = Buffer.from(this.csrfFor(token));
    const b = Buffer.from(given);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  async create(name: string, role: string): Promise<{ operator: Operator; password: string }> {
    if (!NAME.test(name)) throw badRequest('用户名为2-32位字母、数字、下划线、点或横线');
    const r = checkRole(role);
    const password = oneTimePassword();
    const now = this.d.now();
    const existing = await this.db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
    if (existing) throw conflict('该用户名已存在');
    const operator = await this.db
      .insertInto('operators')
      .values({ name, role: r, password_hash: await hash(password), created_at: now, updated_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { operator, password };
  }

  find(id: number): Promise<Operator | undefined> {
    return this.db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
  }

  list(): Promise<Operator[]> {
    return this.db.selectFrom('operators').selectAll().orderBy('id').execute();
  }

  async requireTotp(): Promise<boolean> {
    const row = await this.db
      .selectFrom('console_settings')
      .select('value')
      .where('key', '=', REQUIRE_TOTP)
      .executeTakeFirst();
    return row?.value === '1';
  }

  async setRequireTotp(on: boolean): Promise<void> {
    await this.db
      .insertInto('console_settings')
      .values({ key: REQUIRE_TOTP, value: on ? '1' : '0' })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: on ? '1' : '0' }))
      .execute();
  }

  async stageOf(op: Operator): Promise<Stage> {
    if (op.must_change_password) return 'password';
    if (op.totp_secret === '' && (await this.requireTotp())) return 'totp';
    return 'ready';
  }

  private async addressFailure(ip: string, now: number): Promise<void> {
    await this.db.insertInto('operator_sign_in_failures').values({ ip, created_at: now }).execute();
  }

  /** A wrong password or code: counted on the account, which locks after too many in a row. */
  private async accountFailure(op: Operator, ip: string, now: number): Promise<AppError> {
    await this.addressFailure(ip, now);
    const row = await this.db
      .updateTable('operators')
      .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
      .where('id', '=', op.id)
      .returning('failed_tries')
      .executeTakeFirstOrThrow();
    if (row.failed_tries >= ACCOUNT_TRIES) {
      await this.db
        .updateTable('operators')
        .set({ failed_tries: 0, locked_until: now + LOCK_MS })
        .where('id', '=', op.id)
        .execute();
      return tooMany(`错误次数过多，账号已锁定${LOCK_MS / 60_000}分钟`);
    }
    return badRequest('用户名或密码错误');
  }

  /** Checks the name, password and (when the account has one) the second factor's code; starts a session. */
  async signIn(
    name: string,
    password: string,
    code: string,
    ip: string,
  ): Promise<{ token: string; signedIn: SignedIn }> {
    const now = this.d.now();
    const failures = await this.db
      .selectFrom('operator_sign_in_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ip', '=', ip)
      .where('created_at', '>', now - ADDRESS_WINDOW_MS)
      .executeTakeFirstOrThrow();
    if (Number(failures.n) >= ADDRESS_TRIES) throw tooMany('登录失败次数过多，请稍后再试');

    const op = await this.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
    if (!op) {
      await verify(await this.decoy, password).catch(() => false);
      await this.addressFailure(ip, now);
      throw badRequest('用户名或密码错误');
    }
    if (op.locked_until > now) {
      throw tooMany(`账号已锁定，请${Math.ceil((op.locked_until - now) / 60_000)}分钟后再试`);
    }
    if (!(await verify(op.password_hash, password).catch(() => false))) throw await this.accountFailure(op, ip, now);
    if (op.disabled) throw new AppError(Code.forbidden, '该账号已停用');
    if (op.totp_secret !== '') {
      if (code === '') throw new AppError(Code.unauthorized, '请输入动态验证码', { need_totp: true });
      if (!(await this.acceptCode(op, this.open(op.totp_secret), code))) throw await this.accountFailure(op, ip, now);
    }
    await this.db.updateTable('operators').set({ failed_tries: 0 }).where('id', '=', op.id).execute();
    const token = randomBytes(32).toString('base64url');
    const session = await this.db
      .insertInto('operator_sessions')
      .values({
        operator_id: op.id,
        token_hash: tokenHash(token),
        ip,
        created_at: now,
        last_seen_at: now,
        expires_at: now + this.d.sessionTtlMs,
        revoked_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { token, signedIn: { operator: op, sessionId: session.id, stage: await this.stageOf(op) } };
  }

  /** A code of the secret for a time step after the last one accepted; that step is then used up. */
  private async acceptCode(op: Operator, secret: string, code: string): Promise<boolean> {
    if (!/^\d{6}$/.test(code)) return false;
    const { verifySync } = await totp();
    const r = verifySync({
      secret,
      token: code,
      epoch: Math.floor(this.d.now() / 1000),
      epochTolerance: 30,
      afterTimeStep: op.totp_last_step,
    });
    if (!r.valid || !('timeStep' in r)) return false;
    const step = r.timeStep;
    // Conditional, so that one code read twice at once still signs in once.
    const u = await this.db
      .updateTable('operators')
      .set({ totp_last_step: step })
      .where('id', '=', op.id)
      .where('totp_last_step', '<', step)
      .executeTakeFirst();
    return Number(u.numUpdatedRows) === 1;
  }

  /** The operator behind a session cookie; ends the session when it has been idle too long. */
  async authenticate(token: string | undefined): Promise<SignedIn> {
    if (!token) throw unauthorized('请先登录');
    const now = this.d.now();
    const row = await this.db
      .selectFrom('operator_sessions')
      .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
      .selectAll('operators')
      .select([
        'operator_sessions.id as session_id',
        'operator_sessions.last_seen_at',
        'operator_sessions.expires_at',
        'operator_sessions.revoked_at',
      ])
      .where('operator_sessions.token_hash', '=', tokenHash(token))
      .executeTakeFirst();
    if (!row || row.revoked_at !== null || row.expires_at <= now || row.disabled) throw unauthorized();
    if (now - row.last_seen_at > this.d.idleMs) {
      await this.endSession(row.session_id);
      throw unauthorized('长时间未操作，请重新登录');
    }
    if (now - row.last_seen_at > TOUCH_MS) {
      await this.db
        .updateTable('operator_sessions')
        .set({ last_seen_at: now })
        .where('id', '=', row.session_id)
        .execute();
    }
    const { session_id, last_seen_at: _seen, expires_at: _exp, revoked_at: _rev, ...operator } = row;
    return { operator, sessionId: session_id, stage: await this.stageOf(operator) };
  }

  async endSession(sessionId: number): Promise<void> {
    await this.db
      .updateTable('operator_sessions')
      .set({ revoked_at: this.d.now() })
      .where('id', '=', sessionId)
      .where('revoked_at', 'is', null)
      .execute();
  }

  /** Ends every session of the operator but `keep`. */
  async endSessionsOf(operatorId: number, keep?: number): Promise<void> {
    let q = this.db
      .updateTable('operator_sessions')
      .set({ revoked_at: this.d.now() })
      .where('operator_id', '=', operatorId)
      .where('revoked_at', 'is', null);
    if (keep !== undefined) q = q.where('id', '!=', keep);
    await q.execute();
  }

  async changePassword(s: SignedIn, old: string, next: string): Promise<void> {
    const op = await this.find(s.operator.id);
    if (!op || !(await verify(op.password_hash, old).catch(() => false))) throw badRequest('原密码不正确');
    if ([...next].length < PASSWORD_MIN) throw badRequest(`新密码至少${PASSWORD_MIN}位`);
    if (next === old) throw badRequest('新密码不能与原密码相同');
    await this.db
      .updateTable('operators')
      .set({ password_hash: await hash(next), must_change_password: 0, updated_at: this.d.now() })
      .where('id', '=', op.id)
      .execute();
    await this.endSessionsOf(op.id, s.sessionId);
  }

  /** A new secret to scan; it counts once a code of it is confirmed. */
  async beginTotp(s: SignedIn): Promise<{ secret: string; uri: string }> {
    // Replacing a second factor takes an admin's reset: a stolen session alone must not move it to another phone.
    if (s.operator.totp_secret !== '') throw conflict('已开启二次验证，如需更换请联系管理员重置');
    const { generateSecret, generateURI } = await totp();
    const secret = generateSecret();
    await this.db
      .updateTable('operators')
      .set({ totp_pending: this.seal(secret) })
      .where('id', '=', s.operator.id)
      .execute();
    return { secret, uri: generateURI({ secret, label: s.operator.name, issuer: ISSUER }) };
  }

  async confirmTotp(s: SignedIn, code: string): Promise<void> {
    const op = await this.find(s.operator.id);
    if (!op || op.totp_pending === '') throw badRequest('请先生成二次验证密钥');
    if (!(await this.acceptCode(op, this.open(op.totp_pending), code))) throw badRequest('动态验证码不正确');
    await this.db
      .updateTable('operators')
      .set({ totp_secret: op.totp_pending, totp_pending: '', updated_at: this.d.now() })
      .where('id', '=', op.id)
      .execute();
  }

  private async mustFind(id: number): Promise<Operator> {
    const op = await this.find(id);
    if (!op) throw notFound('操作员不存在');
    return op;
  }

  async setDisabled(id: number, disabled: boolean): Promise<Operator> {
    const op = await this.mustFind(id);
    await this.db
      .updateTable('operators')
      .set({ disabled: disabled ? 1 : 0, updated_at: this.d.now() })
      .where('id', '=', id)
      .execute();
    if (disabled) await this.endSessionsOf(id);
    return op;
  }

  /** A new one-time password; the account's sessions end and its lock is lifted. */
  async resetPassword(id: number): Promise<string> {
    await this.mustFind(id);
    const password = oneTimePassword();
    await this.db
      .updateTable('operators')
      .set({
        password_hash: await hash(password),
        must_change_password: 1,
        failed_tries: 0,
        locked_until: 0,
        updated_at: this.d.now(),
      })
      .where('id', '=', id)
      .execute();
    await this.endSessionsOf(id);
    return password;
  }

  async resetTotp(id: number): Promise<void> {
    await this.mustFind(id);
    await this.db
      .updateTable('operators')
      .set({ totp_secret: '', totp_pending: '', updated_at: this.d.now() })
      .where('id', '=', id)
      .execute();
    await this.endSessionsOf(id);
  }

  async prune(): Promise<void> {
    const now = this.d.now();
    await this.db
      .deleteFrom('operator_sign_in_failures')
      .where('created_at', '<', now - ADDRESS_WINDOW_MS)
      .execute();
    await this.db.deleteFrom('operator_sessions').where('expires_at', '<', now).execute();
  }
}
