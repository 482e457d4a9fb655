/*
 * Serves the pages of works, single works and their prompts, collecting, an author's home page and
 * share texts. A request is checked against its schema, goes to the plaza service, and has its
 * rows turned into client maps with picture addresses made for that request. Two page reads can go
 * through the shared answer cache: it gets rows that are the same for everyone, plus callbacks
 * that add what differs per viewer. Without the cache the handlers do the same presentation
 * themselves, so both paths must keep producing the same shape.
 */
import { Type } from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { answer } from '../http/envelope.js';
import type { AnswerCache, SharedRows } from '../http/answerCache.js';
import type { PictureUrls } from '../http/urls.js';
import type { Artwork } from '../db/repos/artworks.js';
import { avatarAddress, fullPrompt, presentArtwork, type PlazaService } from '../services/plaza.js';

const Id = Type.String({ minLength: 1, maxLength: 64 });
/**
 * Builds a plain string enum for the validator while giving TypeScript the union of the values.
 * Callers need `as const`, or the type widens to string. The default key is left out entirely when
 * no default is passed.
 */
const OneOf = <T extends readonly string[]>(values: T, def?: T[number]) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values], ...(def === undefined ? {} : { default: def }) });
const Page = Type.Integer({ minimum: 1, maximum: 100_000, default: 1 });
const Limit = Type.Integer({ minimum: 1, maximum: 100, default: 20 });

const ListQuery = Type.Object({
  page: Page,
  limit: Limit,
  mode: OneOf(['new', 'hot', 'approve'] as const, 'new'),
  artwork_type: OneOf(['all', 'only_four', 'only_single'] as const, 'all'),
});
const TaskIdQuery = Type.Object({ task_id: Id });
const TaskIdBody = Type.Object({ task_id: Id });
const HomeQuery = Type.Object({ page: Page, limit: Limit, target_user_id: Id });
const ShareBody = Type.Object({
  task_id: Id,
  share_platform: OneOf(['xiaohongshu'] as const, 'xiaohongshu'),
  have_invite_code: OneOf(['yes', 'no'] as const, 'no'),
});

export interface PlazaRouteDeps {
  plaza: PlazaService;
  urls: PictureUrls;
  /** Absent on an engine without a change mark: every answer is read afresh. */
  answers: AnswerCache | undefined;
}

export function plazaRoutes(app: FastifyInstance, d: PlazaRouteDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { plaza, urls, answers } = d;
  const urlFn = (req: FastifyRequest) => (name: string) => urls.urlOf(name, req);
  /** How a page of works is shown to each viewer: their collected flags and their own works differ. */
  const rows = (req: FastifyRequest, field: string): SharedRows<Artwork> => {
    const url = urlFn(req);
    return {
      field,
      // The row may be shared between viewers, so its own is_approved cannot be relied on: a copy
      // gets this viewer's flag as 1 or 0, and the row itself stays unchanged.
      present: (w, viewer, collected) => presentArtwork({ ...w, is_approved: collected ? 1 : 0 }, viewer, url),
      id: (w) => w.id,
      author: (w) => w.user_id,
      collectedBy: (viewer, works) => plaza.collectedAmong(viewer, works),
    };
  };

  api.get('/v1/plaza/get_artwork_list', { schema: { querystring: ListQuery } }, async (req, reply) => {
    const q = req.query;
    const mode = q.mode;
    const shape = { page: q.page, limit: q.limit };
    // The 'approve' mode skips the shared answers even when the cache is present, and is read for
    // the signed-in user by the plain path below.
    if (answers && mode !== 'approve') {
      return answers.shared(reply, urls.base(req), rows(req, 'list'), async () => {
        // The viewer's collected flags come with the page: a page not kept costs one statement.
        const { works, reads, collected } = await plaza.sharedList(mode, q.artwork_type, q.page, q.limit, req.user.id);
        // The empty list holds the place of the presented works, under the key given to rows().
        // Renaming one means renaming the other, and the plain path's key too.
        return { data: { list: [], ...shape }, rows: works, reads, collected };
      });
    }
    const works = await plaza.list(req.user.id, mode, q.artwork_type, q.page, q.limit);
    const url = urlFn(req);
    return { list: works.map((w) => presentArtwork(w, req.user.id, url)), ...shape };
  });

  api.get('/v1/plaza/get_artwork_detail', { schema: { querystring: TaskIdQuery } }, async (req) =>
    presentArtwork(await plaza.detail(req.user.id, req.query.task_id), req.user.id, urlFn(req)),
  );

  // Goes through the same detail lookup as the route above, so a work refused there is refused
  // here as well.
  api.get('/v1/plaza/get_artwork_full_prompt', { schema: { querystring: TaskIdQuery } }, async (req) => ({
    prompt: fullPrompt(await plaza.detail(req.user.id, req.query.task_id), req.user.id),
  }));

  api.post('/v1/approve_artwork', { schema: { body: TaskIdBody } }, async (req) => {
    await plaza.setCollected(req.user.id, req.body.task_id, true);
    return answer(null, '收藏成功');
  });

  api.post('/v1/disapprove_artwork', { schema: { body: TaskIdBody } }, async (req) => {
    await plaza.setCollected(req.user.id, req.body.task_id, false);
    return answer(null, '取消成功');
  });

  api.get('/v1/user/get_home_page_info', { schema: { querystring: HomeQuery } }, async (req, reply) => {
    const q = req.query;
    // Takes nothing from the signed-in user except the picture addresses of the request, which
    // lets the cache and the plain path share it. Unlike the list's reader it returns no collected
    // flags; they are looked up separately.
    const read = async () => {
      const { author, totals, works, reads } = await plaza.authorPage(q.target_user_id, q.page, q.limit);
      const url = urlFn(req);
      const data = {
        user_id: author.uuid,
        face_url: avatarAddress(author.avatar_url, url),
        nick_name: author.nickname,
        artwork_num: totals.artworks,
        approve_num: totals.approvals,
        artworks: [] as unknown[],
        page: q.page,
        limit: q.limit,
      };
      return { data, rows: works, reads };
    };
    if (answers) return answers.shared(reply, urls.base(req), rows(req, 'artworks'), read);
    const { data, rows: works } = await read();
    const seen = rows(req, 'artworks');
    const collected = await seen.collectedBy(req.user.id, works);
    // Collected ids are fetched once for the whole page, then tested per work: with works 7, 8, 9
    // and only 8 collected, the flags passed on are false, true, false. Overwriting artworks after
    // the spread keeps the key's position in the answer.
    return { ...data, artworks: works.map((w) => seen.present(w, req.user.id, collected.has(w.id))) };
  });

  api.post('/v1/marketing/get_share_str', { schema: { body: ShareBody } }, async (req) => {
    const b = req.body;
    // A request that omits have_invite_code gets the schema's default 'no', so the service
    // receives false.
    const texts = await plaza.shareTexts(req.user.id, b.task_id, b.have_invite_code === 'yes');
    return texts.map((share_str) => ({ share_str }));
  });
}
