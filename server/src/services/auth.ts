import { createHash, createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { cacheLookups } from '../ops/metrics.js';
import type { FastifyBaseLogger } from 'fastify';
import type { AuthUser, Authenticator } from '../http/auth.js';
import { AppError, Code, badRequest, tooMany, unauthorized } from '../http/errors.js';
import type { SessionRepository } from '../db/repos/sessions.js';
import type { SmsCodeRepository } from '../db/repos/smsCodes.js';
import type { UserRepository } from '../db/repos/users.js';
import type { User } from '../db/schema.js';
import type { Settings } from '../settings.js';
import { maskPhone, SmsSendError, type SmsProvider } from '../sms/provider.js';
import type { UserEventBus } from './events.js';
import { SessionCache, type HeldSession } from './sessionCache.js';

const PHONE = /^1[3-9]\d{9}$/;
const DAY_MS = 86_400_000;
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** How long a verified session is trusted without the database; endings in this process clear it at once. */
const SESSION_CACHE_MS = 10_000;

export type { AuthUser };

export interface AuthDeps {
  users: UserRepository;
  codes: SmsCodeRepository;
  sessions: SessionRepository;
  sms: SmsProvider;
  settings: Settings;
  /** Key for the code hashes; kept out of the database so a copy of it does not reveal codes. */
  secret: Buffer;
  now: () => number;
  log: FastifyBaseLogger;
  /** Told when a login ends, so that the user's open streams check their tokens at once. */
  events?: UserEventBus;
  /**
   * The database's mark of other processes' commits (`Engine.mark`); without one (an engine that has none) every
   * login check reads the database.
   */
  changeMark?: () => string | undefined;
  /**
   * A mark that moves at least with every commit that may end a login (`Engine.sessionMark`), which the copies of
   * verified sessions follow instead of `changeMark` where there is one.
   */
  sessionMark?: () => string | undefined;
}

export function checkPhone(phone: string): void {
  if (!PHONE.test(phone)) throw badRequest('请输入正确的11位中国大陆手机号');
}

/** Tokens whose hashes are kept, about as many as verified sessions. */
const TOKENS_KEPT = 10_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class AuthService implements Authenticator {
  /** Verified sessions, on an engine with a change mark only. Every way a login ends in this process comes here. */
  readonly verified: SessionCache | undefined;
  /**
   * Tokens' hashes (a hash costs more than the rest of a login check), with the copy of the session last found for
   * each and its user, so that a check at the door is one look-up; bounded.
   */
  private readonly tokens = new Map<string, { hash: string; copy?: HeldSession; user?: AuthUser }>();
  constructor(private readonly d: AuthDeps) {
    this.verified = d.changeMark?.() !== undefined ? new SessionCache(SESSION_CACHE_MS) : undefined;
  }

  private tokenOf(token: string): { hash: string; copy?: HeldSession; user?: AuthUser } {
    let known = this.tokens.get(token);
    if (known === undefined) {
      if (this.tokens.size >= TOKENS_KEPT) this.tokens.clear();
      known = { hash: hashToken(token) };
      this.tokens.set(token, known);
    }
    return known;
  }

  private hashCode(phone: string, code: string): string {
    return createHmac('sha256', this.d.secret).update(`sms:${phone}:${code}`).digest('hex');
  }

  private newCode(): string {
    const fixed = this.d.settings.sms.fixedCode;
    return fixed !== '' ? fixed : String(randomInt(0, 1_000_000)).padStart(6, '0');
  }

  /** Sends a code. The answer never tells whether the number has an account. */
  async sendCode(phone: string, ip: string): Promise<void> {
    checkPhone(phone);
    const s = this.d.settings.sms;
    const now = this.d.now();
    const code = this.newCode();
    const r = await this.d.codes.issueIfAllowed(
      { phone, ip, code_hash: this.hashCode(phone, code), created_at: now, expires_at: now + s.codeTtlMs },
      {
        resendIntervalMs: s.resendIntervalMs,
        daySince: now - DAY_MS,
        perPhone: s.dailyLimitPerPhone,
        perIp: s.dailyLimitPerIp,
      },
    );
    if ('refused' in r) {
      if (r.refused === 'resend') {
        throw tooMany(`验证码发送过于频繁，请${Math.max(1, Math.ceil((r.retryAt - now) / 1000))}秒后再试`);
      }
      throw tooMany('今日获取验证码次数已达上限，请明天再试');
    }
    try {
      await this.d.sms.send(phone, code);
    } catch (e) {
      // Not delivered: the user may ask again at once, and the number's allowance is not used up.
      await this.d.codes.markFailed(r.id, now);
      const refused = e instanceof SmsSendError ? e : new SmsSendError('service', 'NoAnswer');
      // The provider's own code for the operator; never the code sent, never the whole number.
      const line = { provider: this.d.sms.name, providerCode: refused.providerCode, phone: maskPhone(phone) };
      if (refused.refusal === 'rate') {
        this.d.log.info(line, 'SMS gateway refused: too many codes for the number');
        throw tooMany('验证码发送太频繁，请稍后再试');
      }
      if (refused.refusal === 'number') {
        this.d.log.info(line, 'SMS gateway refused the number');
        throw badRequest('手机号格式不正确');
      }
      this.d.log.error(
        e instanceof SmsSendError ? line : { ...line, err: e instanceof Error ? e.message : String(e) },
        'SMS gateway failed',
      );
      throw new AppError(Code.internal, '短信服务暂时不可用，请稍后再试');
    }
    await this.d.codes.delivered(r.id, phone, now);
  }

  async login(phone: string, code: string, inviterCode: string): Promise<{ token: string; user: User }> {
    checkPhone(phone);
    if (!/^\d{6}$/.test(code)) throw badRequest('请输入6位数字验证码');
    const s = this.d.settings.sms;
    const now = this.d.now();
    const row = await this.d.codes.latestForPhone(phone);
    if (!row || row.closed_at !== null || row.expires_at <= now) {
      throw badRequest('验证码已失效，请重新获取');
    }
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(this.hashCode(phone, code), 'hex');
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      const tries = await this.d.codes.addWrongTry(row.id, s.maxWrongTries, now);
      if (tries >= s.maxWrongTries) throw badRequest('验证码错误次数过多，请重新获取');
      throw badRequest(`验证码错误，还可尝试${s.maxWrongTries - tries}次`);
    }
    // Closing is conditional, so of two logins racing with one code only one gets through.
    if (!(await this.d.codes.close(row.id, now))) throw badRequest('验证码已失效，请重新获取');

    const user = (await this.d.users.findByPhone(phone)) ?? (await this.register(phone, inviterCode, now));
    const token = randomBytes(32).toString('base64url');
    await this.d.sessions.create({
      user_id: user.id,
      token_hash: hashToken(token),
      created_at: now,
      expires_at: now + this.d.settings.tokenTtlMs,
    });
    return { token, user };
  }

  private async register(phone: string, inviterCode: string, now: number): Promise<User> {
    const inviter = inviterCode === '' ? undefined : await this.d.users.findByInviteCode(inviterCode.toUpperCase());
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.d.users.create({
          uuid: randomUUID(),
          phone,
          nickname: `画友${phone.slice(-4)}`,
          avatar_url: '',
          invite_code: Array.from({ length: 6 }, () => INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]).join(''),
          inviter_code: inviterCode,
          inviter_user_id: inviter?.id ?? null,
          created_at: now,
        });
      } catch (e) {
        // A parallel login registered the number first, or the invite code collided: look again.
        const existing = await this.d.users.findByPhone(phone);
        if (existing) return existing;
        if (attempt >= 5) throw e;
      }
    }
  }

  /** The database's mark of other processes' commits (a sign-out by the operator's command line moves it). */
  changeMark(): string | undefined {
    return this.d.changeMark?.();
  }

  /** The mark the copies of verified sessions are kept under: `changeMark` (as the caller read it) or one of its own. */
  private sessionsMark(changeMark: string | undefined): string | undefined {
    return this.d.sessionMark ? this.d.sessionMark() : changeMark;
  }

  /** The user of a token verified a moment ago, without waiting for anything; undefined when it must be read. */
  verifiedUser(token: string | undefined, changeMark: string | undefined): AuthUser | undefined {
    const mark = this.sessionsMark(changeMark);
    if (!token || mark === undefined || !this.verified) return undefined;
    const t = this.tokenOf(token);
    const now = this.d.now();
    if (t.copy && this.verified.still(t.copy, now, mark)) return t.user;
    const known = this.verified.get(t.hash, now, mark, false);
    if (!known) return undefined;
    t.copy = known;
    t.user = { id: known.userId, uuid: known.uuid };
    return t.user;
  }

  /** The user behind a bearer token, or a 401 refusal; `mark` is `changeMark()` when the caller just read it. */
  async authenticate(token: string | undefined, changeMark = this.changeMark()): Promise<AuthUser> {
    if (!token) throw unauthorized('请先登录');
    const mark = this.sessionsMark(changeMark);
    const now = this.d.now();
    const cache = mark === undefined ? undefined : this.verified;
    const hash = cache ? this.tokenOf(token).hash : hashToken(token);
    const known = cache?.get(hash, now, mark!);
    if (cache) cacheLookups.inc({ cache: 'sessions', outcome: known ? 'hit' : 'miss' });
    if (known) return { id: known.userId, uuid: known.uuid };
    const epoch = cache?.epoch;
    const session = await this.d.sessions.findWithUser(hash);
    if (!session || session.revoked_at !== null || session.expires_at <= now) throw unauthorized();
    const verified = { userId: session.user_id, uuid: session.uuid, expiresAt: Number(session.expires_at) };
    cache?.put(hash, verified, now, epoch!, mark!);
    return { id: session.user_id, uuid: session.uuid };
  }

  // Every ending of a login in this process: the copies of verified sessions are forgotten before the write and
  // after it, so that neither a check running meanwhile nor one after it trusts the ended session.

  async logout(token: string): Promise<void> {
    const hash = hashToken(token);
    const session = await this.d.sessions.findByHash(hash);
    this.verified?.forgetToken(hash);
    await this.d.sessions.revoke(hash, this.d.now());
    this.verified?.forgetToken(hash);
    if (session) this.d.events?.publish(session.user_id, { type: 'sessions' });
  }

  /** Ends every login of the user through `end` (which writes it: a revocation, the account's deletion). */
  async endingAllOf<T>(userId: number, end: () => Promise<T>): Promise<T> {
    this.verified?.forgetUser(userId);
    try {
      return await end();
    } finally {
      this.verified?.forgetUser(userId);
      this.d.events?.publish(userId, { type: 'sessions' });
    }
  }

  /** Ends every login of the user (the operator signing a number out). */
  endAllSessions(userId: number): Promise<number> {
    return this.endingAllOf(userId, () => this.d.sessions.revokeAllOfUser(userId, this.d.now()));
  }

  async maintenance(): Promise<void> {
    const now = this.d.now();
    await this.d.codes.prune(now - 2 * DAY_MS);
    await this.d.sessions.pruneExpired(now);
  }
}
