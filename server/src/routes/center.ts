/*
 * Answers the personal centre's requests: profile, invitations, bonus withdrawals and closing the
 * account. Apart from the public banners, each handler takes the user's id from `req.user`, hands
 * the work to the centre service and reshapes the result into the fields the pages read. Pictures
 * are kept as names and become addresses only on the way out. Amounts in the answers are in fen,
 * although their field names end in `_cny`.
 */
import { Type } from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BonusCashTicket, User } from '../db/schema.js';
import { answer } from '../http/envelope.js';
import { badRequest } from '../http/errors.js';
import type { PictureUrls } from '../http/urls.js';
import {
  TICKET_STATE_TEXT,
  beijingTime,
  maskedPhone,
  type CenterService,
  type InviteSummary,
} from '../services/center.js';

/**
 * Both fields default to an empty text, so a request that leaves one out reaches the handler with
 * '' rather than undefined.
 */
const UpdateUserBody = Type.Object({
  face_url: Type.String({ maxLength: 1000, default: '' }),
  nick_name: Type.String({ maxLength: 100, default: '' }),
});
const InviteCodeBody = Type.Object({ invite_code: Type.String({ maxLength: 32 }) });

/** One invited user as the record pages show it; the phone is masked here, the inviter needs no more of it. */
function presentInvitee(u: User, agentPage: boolean) {
  return {
    // The earnings page keeps the first 7 and last 4 characters of a longer text: the country prefix makes it so.
    invited_user_phone_num: agentPage ? `+86 ${maskedPhone(u.phone)}` : maskedPhone(u.phone),
    // Nothing is sold in the app yet, so no invitee has orders or payments, and none has earned a commission.
    invited_user_purchase_cnt: 0,
    invited_user_total_payment_cny: 0,
    inviter_bonus_cash_cny: 0,
    invited_user_create_ts: beijingTime(Number(u.created_at)),
    invited_user_open_id: u.uuid,
  };
}

/**
 * Totals for the agent's earnings page, in fen. With paid tickets of 3000, pending ones of 500 and
 * a balance of 1200, 1700 is still to pay and the total is 4700.
 */
function agentSummary(s: InviteSummary) {
  // A ticket in any state other than paid or pending enters neither sum.
  const sum = (state: BonusCashTicket['state']) =>
    s.tickets.filter((t) => t.state === state).reduce((n, t) => n + t.amount_fen, 0);
  const paid = sum('paid');
  // Pending tickets are added on top of the balance, so the two must not overlap: an amount
  // applied for has to have left the balance already, or it would be counted twice.
  const toPay = s.user.bonus_balance_fen + sum('pending');
  return {
    total_bonus_cash_cny: paid + toPay,
    payed_bonus_cash_cny: paid,
    to_pay_bonus_cash_cny: toPay,
    total_invite_user_cnt: s.invitees.length,
    total_invite_user_order_cnt: 0,
    total_invite_user_payment_cny: 0,
  };
}

/**
 * Shared by the ticket list and the answer to a new application, so a page can treat both entries
 * alike.
 */
function presentTicket(t: BonusCashTicket) {
  return {
    apply_ticket_id: t.id,
    apply_ts: beijingTime(Number(t.created_at), ' '),
    ticket_state: TICKET_STATE_TEXT[t.state],
    apply_cash_bonus_cny: t.amount_fen,
  };
}

/**
 * For texts people read: 1250 fen gives 12.50, with two decimals even for whole yuan.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);

export function centerRoutes(app: FastifyInstance, d: { center: CenterService; urls: PictureUrls }): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { center, urls } = d;
  // Takes the request first and gives back a function from name to address, because the address
  // can depend on the request being answered.
  const url = (req: FastifyRequest) => (name: string) => urls.urlOf(name, req);

  // Banners are the same for everyone, and the personal centre shows them before a login too.
  api.get('/v1/painting/get_banners', { config: { public: true } }, async () => ({
    list: (await center.banners()).map((b) => ({ img_url: b.img_path, jump_url: b.jump_url })),
  }));

  api.get('/v1/center/user_detail', async (req) => {
    const u = await center.profile(req.user.id);
    return {
      user_uuid: u.uuid,
      face_url: url(req)(u.avatar_url),
      register_phone_number: u.phone,
      nick_name: u.nickname,
      user_type: u.user_type,
      invite_code: u.invite_code,
    };
  });

  api.post('/v1/center/update_user_info', { schema: { body: UpdateUserBody } }, async (req) => {
    // Trimmed first, so an address of blanks counts as no picture instead of being refused.
    const face = req.body.face_url.trim();
    // Only a picture this server stored may become an avatar: an outside address is never kept or shown.
    const name = face === '' ? '' : urls.nameOf(face, req);
    // Null means an address that is not ours, while '' means no picture and goes on. The refusal
    // comes before the update, so a bad address leaves the nickname unchanged as well.
    if (name === null) throw badRequest('头像地址无效，请重新上传');
    await center.updateProfile(req.user.id, req.body.nick_name, name);
    return answer(null, '修改成功');
  });

  api.get('/v1/center/invite_code', async (req) => ({ invite_code: (await center.profile(req.user.id)).invite_code }));

  api.post('/v1/center/input_invite_code', { schema: { body: InviteCodeBody } }, async (req) => {
    await center.bindInviter(req.user.id, req.body.invite_code);
    return answer(null, '邀请码绑定成功');
  });

  api.get('/v1/center/invite_log_for_common_user', async (req) => {
    const s = await center.inviteSummary(req.user.id, false);
    return {
      total_invite_user_cnt: s.invitees.length,
      total_invite_user_order_cnt: 0,
      invite_log_history_show: s.invitees.map((u) => presentInvitee(u, false)),
    };
  });

  // The agent's version of the log: it adds the bonus rate for the user's type and the money
  // totals, and shows phones with the country prefix.
  api.get('/v1/center/invite_log_for_agent', async (req) => {
    const s = await center.inviteSummary(req.user.id, true);
    return {
      agent_bonus_percentage: center.bonusPercent(s.user.user_type),
      invite_log_summary: agentSummary(s),
      invite_log_history_show: s.invitees.map((u) => presentInvitee(u, true)),
    };
  });

  api.get('/v1/center/get_all_apply_bonus_cash_tickets', async (req) => ({
    all_ticket_entries: (await center.tickets(req.user.id)).map(presentTicket),
  }));

  api.get('/v1/center/apply_bonus_cash', async (req) => {
    const t = await center.applyWithdrawal(req.user.id);
    // The text is sent twice, as the message of the answer and as `data` inside it, beside the
    // ticket's fields.
    const text = `提现申请已提交，金额${yuan(t.amount_fen)}元，请等待审核`;
    return answer({ data: text, ...presentTicket(t) }, text);
  });

  api.get('/v1/unregister', async (req) => {
    await center.deleteAccount(req.user.id);
    return answer(null, '账号注销成功');
  });

  // The service gets the base address of this request and answers a picture name, which is then
  // turned into an address like any other.
  api.get('/v1/get_invite_qr_code_path', async (req) => ({
    qr_code_path: url(req)(await center.inviteQrName(req.user.id, urls.base(req))),
  }));
}
