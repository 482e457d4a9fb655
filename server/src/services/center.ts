import { randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.js';
import { inTransaction, repos, type Repos } from '../db/repos/index.js';
import {
  USER_TYPES,
  type Banner,
  type BonusCashTicket,
  type TicketState,
  type User,
  type UserType,
} from '../db/schema.js';
import { AppError, Code, badRequest, unauthorized } from '../http/errors.js';
import type { PictureStore } from '../pictures/PictureStore.js';
import { QR_DRAWING, drawQrCode } from '../pictures/center.js';
import type { Settings } from '../settings.js';
import type { JobQueue } from './creation.js';
import { releasePictures } from './pictures.js';
import type { ContentSafety } from './safety.js';

export const NICKNAME_MAX = 20;
/** Limits the walk up an inviter chain; real chains are a handful long. */
const CHAIN_LIMIT = 10_000;
const DEFAULT_BANNER = 'api/static/yunbige_ai/banner_default.png';
/** The app's users are in mainland China: dates are shown in Beijing time. */
const BEIJING_OFFSET_MS = 8 * 3_600_000;

export const TICKET_STATE_TEXT: Readonly<Record<TicketState, string>> = {
  pending: '审核中',
  paid: '已发放',
  rejected: '已退回',
};

export interface CenterDeps {
  db: Db;
  store: PictureStore;
  jobs: JobQueue;
  settings: Settings['center'];
  now: () => number;
  log: FastifyBaseLogger;
  /** Where logins end: the auth service, which forgets its copies of them. */
  logins: { endingAllOf<T>(userId: number, end: () => Promise<T>): Promise<T> };
  /** Nicknames pass it: others see them on the plaza. */
  safety: ContentSafety;
}

export interface InviteSummary {
  user: User;
  invitees: User[];
  tickets: BonusCashTicket[];
}

/** "2026-12-19T21:30:05" (sep "T") or "2026-12-19 21:30:05" in Beijing time. */
export function beijingTime(ms: number, sep = 'T'): string {
  const iso = new Date(ms + BEIJING_OFFSET_MS).toISOString();
  return `${iso.slice(0, 10)}${sep}${iso.slice(11, 19)}`;
}

/** "13812345678" → "138****5678"; anything not 11 long is hidden whole. */
export function maskedPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '****';
}

export const isAgent = (type: UserType) => type !== 'common';

export class CenterService {
  private readonly r: Repos;

  constructor(private readonly d: CenterDeps) {
    this.r = repos(d.db);
  }

  async profile(userId: number): Promise<User> {
    const user = await this.r.profiles.findById(userId);
    // The session was valid a moment ago; the account can only have gone by a deletion racing this request.
    if (!user) throw unauthorized();
    return user;
  }

  /** `avatarName` is a picture of our own store or "" (the route turned the address into it). */
  async updateProfile(userId: number, nickname: string, avatarName: string): Promise<void> {
    const name = nickname.trim();
    if ([...name].length > NICKNAME_MAX) throw badRequest(`用户名不能超过${NICKNAME_MAX}个字`);
    if (/\p{Cc}/u.test(name)) throw badRequest('用户名不能包含控制字符');
    await this.d.safety.verify(name);
    if (avatarName !== '' && !(await this.d.store.get(avatarName))) throw badRequest('头像图片不存在，请重新上传');
    const before = await this.profile(userId);
    await this.r.profiles.update(userId, { nickname: name, avatar_url: avatarName });
    if (before.avatar_url !== '' && before.avatar_url !== avatarName)
      await releasePictures(this.d, [before.avatar_url], 'the personal centre');
  }

  /** Binds the user to the owner of `code`: once, never to oneself, never closing a circle. */
  async bindInviter(userId: number, code: string): Promise<void> {
    const wanted = code.trim().toUpperCase();
    if (wanted === '') throw badRequest('邀请码不能为空');
    await inTransaction(this.d.db, async (r) => {
      const me = await r.profiles.findById(userId);
      if (!me) throw unauthorized();
      if (me.inviter_user_id !== null) throw new AppError(Code.conflict, '您已绑定过邀请码，不能重复绑定');
      const inviter = await r.users.findByInviteCode(wanted);
      if (!inviter) throw badRequest('邀请码不存在，请检查后重试');
      if (inviter.id === userId) throw badRequest('不能填写自己的邀请码');
      // Walk up from the inviter: meeting this user means the inviter was invited, directly or not, by them.
      let at: number | null = inviter.inviter_user_id;
      for (let steps = 0; at !== null && steps < CHAIN_LIMIT; steps++) {
        if (at === userId) throw badRequest('不能填写您邀请的用户的邀请码');
        at = await r.invites.inviterOf(at);
      }
      if (!(await r.invites.bind(userId, inviter.id, wanted))) {
        throw new AppError(Code.conflict, '您已绑定过邀请码，不能重复绑定');
      }
    });
  }

  async inviteSummary(userId: number, agentsOnly: boolean): Promise<InviteSummary> {
    const user = await this.profile(userId);
    if (agentsOnly && !isAgent(user.user_type)) throw new AppError(Code.forbidden, '仅推广大使可查看推广数据');
    const [invitees, tickets] = await Promise.all([
      this.r.invites.invitees(userId),
      agentsOnly ? this.r.bonusTickets.ofUser(userId) : Promise.resolve([]),
    ]);
    return { user, invitees, tickets };
  }

  bonusPercent(type: UserType): number {
    if (type === 'normal_agent') return this.d.settings.agentBonusPercent;
    if (type === 'partner') return this.d.settings.partnerBonusPercent;
    return 0;
  }

  tickets(userId: number): Promise<BonusCashTicket[]> {
    return this.r.bonusTickets.ofUser(userId);
  }

  /**
   * Moves the whole balance into a pending ticket. Refusals carry their text in the data as well, because the
   * earnings page shows the data's text rather than the envelope's message.
   */
  async applyWithdrawal(userId: number): Promise<BonusCashTicket> {
    const refuse = (code: number, text: string) => new AppError(code, text, { data: text });
    const now = this.d.now();
    return inTransaction(this.d.db, async (r) => {
      const user = await r.profiles.findById(userId);
      if (!user) throw unauthorized();
      if (!isAgent(user.user_type)) throw refuse(Code.forbidden, '仅推广大使可申请提现');
      const amount = user.bonus_balance_fen;
      if (amount <= 0) throw refuse(Code.badRequest, '暂无可提现的佣金');
      if (!(await r.profiles.takeBalance(userId, amount))) throw refuse(Code.conflict, '余额已变动，请刷新后重试');
      const id = `${beijingTime(now, '').replace(/[-:]/g, '')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
      await r.bonusTickets.create({ id, user_id: userId, amount_fen: amount, created_at: now });
      const ticket = await r.bonusTickets.find(id);
      if (!ticket) throw new Error('ticket vanished inside its transaction');
      return ticket;
    });
  }

  async banners(): Promise<{ img_path: string; jump_url: string }[]> {
    const rows: Banner[] = await this.r.banners.all();
    if (rows.length > 0) return rows;
    return [{ img_path: DEFAULT_BANNER, jump_url: this.d.settings.bannerJumpUrl }];
  }

  /** The link an invitation QR code opens: the configured page (or `base`) with the user's code. */
  inviteLink(code: string, base: string): string {
    const page = this.d.settings.inviteLinkUrl || base;
    return `${page}${page.includes('?') ? '&' : '?'}invite_code=${encodeURIComponent(code)}`;
  }

  /** The stored picture of the user's invitation QR code, drawn once per link. */
  async inviteQrName(userId: number, base: string): Promise<string> {
    const user = await this.profile(userId);
    const link = this.inviteLink(user.invite_code, base);
    // Kept with the way it was drawn, so that a picture drawn the old way is drawn again.
    const drawnFor = `${link}#qr${QR_DRAWING}`;
    if (
      user.invite_qr_name !== '' &&
      user.invite_qr_link === drawnFor &&
      (await this.d.store.get(user.invite_qr_name))
    ) {
      return user.invite_qr_name;
    }
    const stored = await this.d.store.put(await drawQrCode(link), 'png');
    await this.r.profiles.setInviteQr(userId, stored.name, drawnFor);
    if (user.invite_qr_name !== '') await releasePictures(this.d, [user.invite_qr_name], 'the personal centre');
    return stored.name;
  }

  /**
   * Deletes the account: every login ends, its flows, tasks, albums, tickets and pictures go, and invitees keep
   * their accounts unbound. The number may register again as a new user.
   */
  async deleteAccount(userId: number): Promise<void> {
    const user = await this.profile(userId);
    const tasks = await this.r.profiles.tasksOfUser(userId);
    this.d.jobs.cancel(tasks.map((t) => t.id));
    await this.d.logins.endingAllOf(userId, () => this.r.profiles.delete(userId, this.d.now()));
    const names = [...tasks.flatMap((t) => [t.image_name, t.refer_image_name]), user.avatar_url, user.invite_qr_name];
    await releasePictures(this.d, names, 'a deleted account');
  }
}

/** The operator's account commands (admin command line), kept here so they follow the same rules. */
export const centerAdmin = {
  async setType(db: Db, phone: string, type: string): Promise<string> {
    if (!(USER_TYPES as readonly string[]).includes(type))
      throw new Error(`type must be one of ${USER_TYPES.join(', ')}`);
    const r = repos(db);
    const user = await r.users.findByPhone(phone);
    if (!user) throw new Error('no account with that number');
    await r.profiles.setType(user.id, type as UserType);
    return `${maskedPhone(phone)} is now ${type}`;
  },

  /** Adds commission (in fen) to an agent's balance. */
  async credit(db: Db, phone: string, fen: number): Promise<string> {
    if (!Number.isSafeInteger(fen) || fen <= 0) throw new Error('the amount must be a positive whole number of fen');
    const r = repos(db);
    const user = await r.users.findByPhone(phone);
    if (!user) throw new Error('no account with that number');
    if (!isAgent(user.user_type)) throw new Error('only agents and partners earn commission');
    await r.profiles.addBalance(user.id, fen);
    return `${fen} fen added`;
  },

  /** Marks a pending ticket paid, or rejects it, which puts its amount back on the balance. */
  async settleTicket(db: Db, id: string, state: string, now: number): Promise<string> {
    if (state !== 'paid' && state !== 'rejected') throw new Error('the state must be paid or rejected');
    return inTransaction(db, async (r) => {
      const ticket = await r.bonusTickets.find(id);
      if (!ticket) throw new Error('no such ticket');
      if (!(await r.bonusTickets.settle(id, state, now))) throw new Error('the ticket is not pending');
      if (state === 'rejected') await r.profiles.addBalance(ticket.user_id, ticket.amount_fen);
      return `ticket ${id} ${state}`;
    });
  },

  async addBanner(db: Db, imgPath: string, jumpUrl: string, sortOrder: number, now: number): Promise<number> {
    // The app puts the server base in front of the picture path: only a plain path below it makes sense.
    if (!/^\/?api\/[\w./-]+$/.test(imgPath) || imgPath.split('/').includes('..')) {
      throw new Error('the picture must be a path below the server, like api/static/yunbige_ai/banner_default.png');
    }
    if (!URL.canParse(jumpUrl) || !/^https?:$/.test(new URL(jumpUrl).protocol)) {
      throw new Error('the link must be an http(s) address');
    }
    return repos(db).banners.add({ img_path: imgPath, jump_url: jumpUrl, sort_order: sortOrder, created_at: now });
  },
};
