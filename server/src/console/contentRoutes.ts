import { Type } from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Value } from 'typebox/value';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import { repos } from '../db/repos/index.js';
import { answer } from '../http/envelope.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { PICTURE_PREFIX, type PictureUrls } from '../http/urls.js';
import { drawStyleSample } from '../pictures/art.js';
import { isPictureName, type PictureStore } from '../pictures/PictureStore.js';
import { storeUpload } from '../pictures/upload.js';
import { centerAdmin, isAgent, maskedPhone } from '../services/center.js';
import { styleKey, type Content, type ContentService } from '../services/content.js';
import { ContentSchema } from '../services/contentSchema.js';
import type { AuditLog } from './http.js';
import { PageQuery, decodeCursor, page } from './paging.js';

const AnnouncementBody = Type.Object({ announcement: Type.String({ maxLength: 500 }) });
// The content file's own schema checks the prompts and styles, as when the server reads the file.
const PromptsBody = Type.Unsafe<Content['suggest_prompts']>(ContentSchema.properties.suggest_prompts);
const StylesBody = Type.Object({
  system_styles: Type.Unsafe<Content['system_styles']>(ContentSchema.properties.system_styles),
});
const PictureName = Type.String({ minLength: 1, maxLength: 200 });
const SampleBody = Type.Object({ key: Type.String({ minLength: 1, maxLength: 64 }), picture: PictureName });
const RedrawBody = Type.Object({ key: Type.String({ minLength: 1, maxLength: 64 }) });
const JumpUrl = Type.String({ minLength: 1, maxLength: 1000 });
const SortOrder = Type.Integer({ minimum: -1_000_000, maximum: 1_000_000, default: 0 });
const NewBannerBody = Type.Object({ picture: PictureName, jump_url: JumpUrl, sort_order: SortOrder });
const BannerBody = Type.Object({ jump_url: JumpUrl, sort_order: SortOrder });
const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const TicketParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
const TicketsQuery = Type.Object({
  ...PageQuery,
  state: Type.Unsafe<'pending' | 'paid' | 'rejected'>({
    type: 'string',
    enum: ['pending', 'paid', 'rejected'],
    default: 'pending',
  }),
});
const SettleBody = Type.Object({
  state: Type.Unsafe<'paid' | 'rejected'>({ type: 'string', enum: ['paid', 'rejected'] }),
});
// Yuan as typed: whole yuan with at most two decimals, so that fen are exact (no floating point on the way).
const CreditBody = Type.Object({
  user_id: Type.Integer({ minimum: 1 }),
  yuan: Type.String({ pattern: '^\\d{1,7}(\\.\\d{1,2})?$' }),
});

/** "12.5" yuan → 1250 fen, digit by digit. */
export function yuanToFen(yuan: string): number {
  const [whole = '0', part = ''] = yuan.split('.');
  return Number(whole) * 100 + Number(part.padEnd(2, '0'));
}

export const fenToYuan = (fen: number) => `${Math.trunc(fen / 100)}.${String(Math.abs(fen % 100)).padStart(2, '0')}`;

function checkHttpUrl(url: string): void {
  if (!URL.canParse(url) || !/^https?:$/.test(new URL(url).protocol)) throw badRequest('链接必须是 http(s) 地址');
}

export interface ContentRouteDeps {
  db: Db;
  content: ContentService;
  store: PictureStore;
  urls: PictureUrls;
  audit: AuditLog;
  now: () => number;
}

/** The content file's parts, the styles' sample pictures, the banners, and the money pages. Admins only. */
export function contentRoutes(app: FastifyInstance, d: ContentRouteDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { content, store, urls, audit, db } = d;
  const r = repos(db);

  /** Writes the changed content after the same check the server applies when it reads the file. */
  const save = async (next: Content) => {
    if (!Value.Check(ContentSchema, next)) throw badRequest('内容格式不正确');
    await content.write(next);
  };
  const pictureOf = async (name: string) => {
    if (!isPictureName(name) || !(await store.get(name))) throw badRequest('图片不存在，请重新上传');
    return name;
  };

  api.post('/pictures', async (req) => {
    if (!req.isMultipart()) throw badRequest('请以表单方式上传图片');
    const file = await req.file();
    if (!file) throw badRequest('请选择要上传的图片');
    const bytes = await file.toBuffer();
    if (bytes.length === 0) throw badRequest('图片内容为空');
    const stored = await storeUpload(store, bytes);
    if (!stored.ok) throw badRequest(stored.desc);
    return answer({ name: stored.picture.name, url: urls.urlOf(stored.picture.name, req) }, '上传成功');
  });

  api.get('/content', async (req) => {
    const c = content.current();
    return {
      announcement: c.announcement,
      suggest_prompts: c.suggest_prompts,
      system_styles: content.styles().map((s) => ({
        key: styleKey(s),
        display_text: s.display_text,
        prompt_en: s.prompt_en,
        image_oss_path: s.image_url ?? '',
        sample: s.image_url ?? urls.urlOf(s.picture_name, req),
      })),
    };
  });

  api.post('/content/announcement', { schema: { body: AnnouncementBody } }, async (req) => {
    const before = content.current();
    await save({ ...before, announcement: req.body.announcement });
    await audit.record(req, 'set_announcement', 'content', { announcement: before.announcement }, req.body);
    return answer(null, '公告已保存');
  });

  api.post('/content/prompts', { schema: { body: PromptsBody } }, async (req) => {
    const before = content.current();
    await save({ ...before, suggest_prompts: req.body });
    await audit.record(req, 'set_prompts', 'content', before.suggest_prompts, req.body);
    return answer(null, '推荐提示语已保存');
  });

  api.post('/content/styles', { schema: { body: StylesBody } }, async (req) => {
    const before = content.current();
    const styles = req.body.system_styles.map((s) =>
      s.image_oss_path === undefined || s.image_oss_path === ''
        ? { display_text: s.display_text, prompt_en: s.prompt_en }
        : s,
    );
    for (const s of styles) if ('image_oss_path' in s && s.image_oss_path) checkHttpUrl(s.image_oss_path);
    await save({ ...before, system_styles: styles });
    await audit.record(req, 'set_styles', 'content', before.system_styles, styles);
    void content.ensureStyleSamples();
    return answer(null, '风格已保存');
  });

  const styleByKey = (key: string) => {
    const style = content.current().system_styles.find((s) => styleKey(s) === key);
    if (!style) throw notFound('风格不存在');
    return style;
  };

  api.post('/content/styles/sample', { schema: { body: SampleBody } }, async (req) => {
    const style = styleByKey(req.body.key);
    const name = await pictureOf(req.body.picture);
    await r.styleSamples.put(req.body.key, name, d.now());
    await content.ensureStyleSamples();
    await audit.record(req, 'set_style_sample', `style:${style.display_text}`, undefined, { picture: name });
    return answer(null, '示例图已更换');
  });

  api.post('/content/styles/redraw', { schema: { body: RedrawBody } }, async (req) => {
    const style = styleByKey(req.body.key);
    const pic = await drawStyleSample(`${style.display_text} ${style.prompt_en}`);
    const stored = await store.put(pic.bytes, pic.ext);
    await r.styleSamples.put(req.body.key, stored.name, d.now());
    await content.ensureStyleSamples();
    await audit.record(req, 'redraw_style_sample', `style:${style.display_text}`, undefined, {
      picture: stored.name,
    });
    return answer(null, '示例图已重绘');
  });

  const presentBanner = (b: { id: number; img_path: string; jump_url: string; sort_order: number }) => ({
    id: b.id,
    img_path: b.img_path,
    jump_url: b.jump_url,
    sort_order: b.sort_order,
  });

  api.get('/banners', async () => ({ list: (await r.banners.all()).map(presentBanner) }));

  api.post('/banners', { schema: { body: NewBannerBody } }, async (req) => {
    const name = await pictureOf(req.body.picture);
    checkHttpUrl(req.body.jump_url);
    const path = `${PICTURE_PREFIX.slice(1)}/${name}`;
    const id = await centerAdmin.addBanner(db, path, req.body.jump_url, req.body.sort_order, d.now());
    await audit.record(req, 'add_banner', `banner:${id}`, undefined, { ...req.body, img_path: path });
    return answer({ id }, '横幅已添加');
  });

  api.post('/banners/:id', { schema: { params: IdParams, body: BannerBody } }, async (req) => {
    checkHttpUrl(req.body.jump_url);
    const before = (await r.banners.all()).find((b) => b.id === req.params.id);
    if (!before || !(await r.banners.update(req.params.id, req.body))) throw notFound('横幅不存在');
    await audit.record(req, 'update_banner', `banner:${before.id}`, presentBanner(before), req.body);
    return answer(null, '横幅已保存');
  });

  api.post('/banners/:id/delete', { schema: { params: IdParams } }, async (req) => {
    const before = (await r.banners.all()).find((b) => b.id === req.params.id);
    if (!before || !(await r.banners.remove(req.params.id))) throw notFound('横幅不存在');
    await audit.record(req, 'remove_banner', `banner:${before.id}`, presentBanner(before));
    return answer(null, '横幅已删除');
  });

  api.get('/money/tickets', { schema: { querystring: TicketsQuery } }, async (req) => {
    const { limit, state } = req.query;
    const after = decodeCursor<[number, string]>(req.query.cursor, ['number', 'string']);
    let sel = db
      .selectFrom('bonus_cash_tickets as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select(['t.id', 't.user_id', 't.amount_fen', 't.state', 't.created_at', 't.updated_at', 'u.nickname', 'u.phone'])
      .where('t.state', '=', state)
      .orderBy('t.created_at', 'desc')
      .orderBy('t.id', 'desc')
      .limit(limit + 1);
    if (after) {
      sel = sel.where((eb) => eb(eb.refTuple('t.created_at', 't.id'), '<', eb.tuple(after[0], after[1])));
    }
    const p = page(await sel.execute(), limit, (t) => [t.created_at, t.id]);
    return {
      list: p.list.map((t) => ({ ...t, yuan: fenToYuan(t.amount_fen) })),
      next: p.next,
    };
  });

  api.post('/money/credit', { schema: { body: CreditBody } }, async (req) => {
    const fen = yuanToFen(req.body.yuan);
    if (fen <= 0) throw badRequest('金额必须大于0');
    const user = await r.users.findById(req.body.user_id);
    if (!user) throw notFound('用户不存在');
    if (!isAgent(user.user_type)) throw badRequest('只有推广大使和合伙人可以获得佣金');
    await centerAdmin.credit(db, user.phone, fen);
    await audit.record(
      req,
      'credit_commission',
      `user:${user.id}`,
      { bonus_balance_fen: user.bonus_balance_fen },
      {
        bonus_balance_fen: user.bonus_balance_fen + fen,
        credited_yuan: fenToYuan(fen),
        phone: maskedPhone(user.phone),
      },
    );
    return answer(null, `已为用户增加佣金${fenToYuan(fen)}元`);
  });

  api.post('/money/tickets/:id/settle', { schema: { params: TicketParams, body: SettleBody } }, async (req) => {
    const ticket = await r.bonusTickets.find(req.params.id);
    if (!ticket) throw notFound('提现单不存在');
    if (ticket.state !== 'pending') throw conflict('该提现单已处理');
    try {
      await centerAdmin.settleTicket(db, ticket.id, req.body.state, d.now());
    } catch {
      // Settled by someone else between the look and the change.
      throw conflict('该提现单已处理');
    }
    await audit.record(req, 'settle_ticket', `ticket:${ticket.id}`, { state: 'pending' }, { state: req.body.state });
    return answer(null, req.body.state === 'paid' ? '已标记为已发放' : '已退回，金额已返还余额');
  });
}
