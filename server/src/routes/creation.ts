/*
 * Exposes creating, listing, naming and labelling of creations over HTTP. The schemas at the top
 * bound each request's fields and fill in defaults, then the handlers pass the user's id to the
 * creation or label service and present what comes back. Reference pictures arrive as addresses
 * and are turned into stored names before any work is created. The two lists and the flow detail
 * go through `own`, which can reuse an earlier answer until something of the owner's changes; the
 * other reads are made afresh.
 */
import { Type } from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { answer } from '../http/envelope.js';
import { badRequest } from '../http/errors.js';
import type { AnswerCache, Reads } from '../http/answerCache.js';
import type { PictureUrls } from '../http/urls.js';
import type { ContentService } from '../services/content.js';
import type { CreationService } from '../services/creation.js';
import type { LabelService } from '../services/labels.js';
import { AVATAR_GENDERS, AVATAR_STYLES, TASK_ACTIONS } from '../services/params.js';
import { presentFlow, presentLabel, presentTask } from '../services/present.js';
import type { PaintProgress } from '../services/paintProgress.js';

const Id = Type.String({ minLength: 1, maxLength: 64 });
/**
 * A bounded text that may be left out: the default is filled in, so handlers see a string and not
 * undefined.
 */
const Text = (max: number, def = '') => Type.String({ maxLength: max, default: def });
// The prompt's limit is the service's alone (counted after line ends are made one), so that every over-long prompt
// is refused with the same limit and text; the body size limit bounds what arrives.
const Prompt = (def?: string) => Type.String(def === undefined ? {} : { default: def });
/**
 * A plain string enum whose static type is the union of its values, which is why the type is
 * stated through `Unsafe`. Without `def` no default key is written at all, so a missing value is
 * refused instead of being filled in.
 */
const OneOf = <T extends readonly string[]>(values: T, def?: T[number]) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values], ...(def === undefined ? {} : { default: def }) });
const LabelType = OneOf(['creative_flow', 'task'] as const);
const Model = Type.Optional(OneOf(['mj'] as const, 'mj'));

/**
 * `label_id` may go down to -2 here, while the routes that change or assign a label demand at
 * least 1. Zero and the negative values are passed on to the service as they are.
 */
const PageQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  limit: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
  label_id: Type.Integer({ minimum: -2, default: 0 }),
});
const FlowIdQuery = Type.Object({ creative_flow_id: Id });
const TaskIdQuery = Type.Object({ task_id: Id });
const FlowIdBody = Type.Object({ creative_flow_id: Id });

/**
 * The prompt has no default, so it is the one field a request must carry. The `arg_…` settings are
 * texts even where they look like numbers, and this schema checks their length and nothing more.
 */
const CreateFlowBody = Type.Object({
  user_raw_input: Prompt(),
  negative_user_raw_input: Text(2000),
  refer_image_url: Text(1000),
  mj_mode: Text(10, 'relax'),
  model: Model,
  is_gpt_optimize: Type.Boolean({ default: false }),
  arg_image_iw: Text(10, '1.0'),
  arg_image_ar: Text(10, '1:1'),
  arg_chaos: Text(10, '0'),
  arg_stylize: Text(10, '100'),
  arg_model: Text(40, '--v 5.1'),
  mz_painting_task_style_display_text: Type.Optional(Text(100)),
  mz_painting_task_style_prompt_en: Type.Optional(Text(1000)),
});

/**
 * An avatar takes no prompt: gender and style come from fixed lists instead. The default 不限 has to
 * be in both lists, since `OneOf` types its default as one of the values.
 */
const CreateAvatarBody = Type.Object({
  gender: OneOf(AVATAR_GENDERS, '不限'),
  style: OneOf(AVATAR_STYLES, '不限'),
  refer_image_url: Text(1000),
  mj_mode: Text(10, 'relax'),
  model: Model,
  arg_image_iw: Text(10, '1.0'),
});

/**
 * Starts from an existing task, so the prompt may be left out here, unlike in `CreateFlowBody`.
 * The default model text also differs between the two: `--v 5` here, `--v 5.1` there.
 */
const CreateTaskBody = Type.Object({
  origin_task_id: Id,
  action: OneOf(TASK_ACTIONS),
  refer_image_num: Type.Integer({ minimum: 1, maximum: 4, default: 1 }),
  user_raw_input: Prompt(''),
  arg_negative_prompt: Text(2000),
  mj_mode: Text(10, 'relax'),
  model: Model,
  is_gpt_optimize: Type.Boolean({ default: false }),
  arg_image_iw: Text(10, '1.0'),
  arg_model: Text(40, '--v 5'),
  arg_scene: Text(20, 'default'),
});

const TitleBody = Type.Object({ creative_flow_id: Id, title: Type.String({ maxLength: 200 }) });
const SuggestQuery = Type.Object({ prompt_type: OneOf(['positive', 'negative'] as const) });
const TagListQuery = Type.Object({ label_type: LabelType });
const AddTagBody = Type.Object({ label_name: Type.String({ maxLength: 200 }), label_type: LabelType });
/**
 * The label's type is sent along with its id, and the handler passes both to the service.
 */
const RenameTagBody = Type.Object({
  label_id: Type.Integer({ minimum: 1 }),
  label_name: Type.String({ maxLength: 200 }),
  label_type: LabelType,
});
/**
 * Between 1 and 100 ids in one request; an empty list is refused before the handler runs. Nothing
 * here removes duplicates, so the same id may reach the service twice.
 */
const Ids = Type.Array(Id, { minItems: 1, maxItems: 100 });
const FlowsTagBody = Type.Object({ label_id: Type.Integer({ minimum: 1 }), creative_flow_ids: Ids });
const TasksTagBody = Type.Object({ label_id: Type.Integer({ minimum: 1 }), task_ids: Ids });

/**
 * `answers` must be named by the caller even when it is undefined, so going without the cache is a
 * deliberate choice; `progress` may simply be left out.
 */
export interface CreationRouteDeps {
  creation: CreationService;
  labels: LabelService;
  content: ContentService;
  urls: PictureUrls;
  /** Absent on an engine without a change mark: every answer is read afresh. */
  answers: AnswerCache | undefined;
  /** Progress and places in line of unfinished tasks, for the detail answers. */
  progress?: PaintProgress;
}

export function creationRoutes(app: FastifyInstance, d: CreationRouteDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { creation, labels, content, urls, answers } = d;
  /**
   * The owner's own answers (lists of their creations, their flows): read once per change of what they own. `read`
   * answers whether what it read changes unreported (a painting under way): such an answer is not kept.
   */
  const own = async (
    req: FastifyRequest,
    reply: FastifyReply,
    read: () => Promise<{ data: unknown; volatile?: boolean }>,
  ) => {
    // Without a cache nothing is kept, so the `volatile` mark has no use and is dropped.
    if (!answers) return (await read()).data;
    // The base address goes along because the data contains picture addresses built for this
    // request, and an answer made for one base would be wrong under another.
    return answers.own(reply, urls.base(req), async () => {
      const { data, volatile } = await read();
      // The topic ties the answer to its owner: for a user with id 7 it is `owner:7`. A change
      // must be reported under exactly this text, or the kept answer would go on being served.
      const reads: Reads = { topics: [`owner:${req.user.id}`], volatile };
      return { data, reads };
    });
  };
  // Binds the request once, so the presenters can turn names into addresses without knowing about
  // requests.
  const urlFn = (req: FastifyRequest) => (name: string) => urls.urlOf(name, req);

  /** A reference picture must be one this server stored: any other address is refused, never fetched. */
  const referName = (url: string, req: FastifyRequest, what: string): string => {
    // Blank input means no reference picture and gives ''. Only a non-empty address that `nameOf`
    // answers with null is refused, and `what` opens that message: 照片 gives 照片地址无效，请重新上传.
    const u = url.trim();
    if (u === '') return '';
    const name = urls.nameOf(u, req);
    if (name === null) throw badRequest(`${what}地址无效，请重新上传`);
    return name;
  };

  api.get('/v1/announcement', async () => ({ announcement: content.announcement() }));

  // A style's own `image_url` wins; when it is null or undefined, the address is built from the
  // stored picture's name.
  api.get('/v1/creation/get_mz_painting_task_style', async (req) => ({
    list: content.styles().map((s) => ({
      display_text: s.display_text,
      prompt_en: s.prompt_en,
      image_oss_path: s.image_url ?? urls.urlOf(s.picture_name, req),
    })),
  }));

  api.get('/v1/creation/get_suggest_prompt', { schema: { querystring: SuggestQuery } }, async (req) => ({
    list: content.suggestions(req.query.prompt_type),
  }));

  // `referName` runs while the argument is being built, so a refused address throws before
  // `createFlow` is called and no flow is made. The spread keeps the fields as sent, and the three
  // after it add the names the service works with.
  api.post('/v1/painting/create_creative_flow', { schema: { body: CreateFlowBody } }, async (req) => {
    const b = req.body;
    const created = await creation.createFlow(req.user.id, {
      ...b,
      refer_image_name: referName(b.refer_image_url, req, '参考图片'),
      style_display_text: b.mz_painting_task_style_display_text,
      style_prompt_en: b.mz_painting_task_style_prompt_en,
    });
    return answer(created, '提交成功，图片绘制中');
  });

  // Follows the same path as a new flow, but a refused address is called 照片 in the message, since
  // here the picture is a photo of a person.
  api.post('/v1/painting/create_magic_avatar', { schema: { body: CreateAvatarBody } }, async (req) => {
    const b = req.body;
    const created = await creation.createAvatar(req.user.id, {
      ...b,
      refer_image_name: referName(b.refer_image_url, req, '照片'),
    });
    return answer(created, '提交成功，头像绘制中');
  });

  // The body goes to the service unchanged: it holds no picture address to turn into a name, just
  // the id of the task to start from and the number of one of its pictures.
  api.post('/v1/creation/create_task', { schema: { body: CreateTaskBody } }, async (req) => {
    const created = await creation.createTask(req.user.id, req.body);
    return answer(created, '提交成功，图片绘制中');
  });

  api.get('/v1/creation/rerun_task', { schema: { querystring: TaskIdQuery } }, async (req) => {
    await creation.restart(req.user.id, req.query.task_id);
    return answer(null, '已重新提交绘制');
  });

  api.get('/v1/creation/get_creative_flow_list', { schema: { querystring: PageQuery } }, async (req, reply) => {
    const q = req.query;
    // The query runs inside the callback, so a kept answer spares it. Page, limit and label change
    // the result too, so answers must be told apart by more than their owner.
    return own(req, reply, async () => {
      const { flows, total } = await creation.listFlows(req.user.id, q.page, q.limit, q.label_id);
      const url = urlFn(req);
      const data = {
        list: flows.map((f) => presentFlow(f.flow, f.tasks, url)),
        show_text: `共${total}个创作流`,
        total,
        page: q.page,
        limit: q.limit,
      };
      // No `volatile` here: the tasks are presented without live progress, so what the list shows
      // is expected to change only with a reported change.
      return { data };
    });
  });

  api.get('/v1/creation/get_task_list', { schema: { querystring: PageQuery } }, async (req, reply) => {
    const q = req.query;
    return own(req, reply, async () => {
      const { tasks, total } = await creation.listWorks(req.user.id, q.page, q.limit, q.label_id);
      const url = urlFn(req);
      const data = {
        list: tasks.map((t) => presentTask(t, url)),
        show_text: `共${total}个作品`,
        total,
        page: q.page,
        limit: q.limit,
      };
      // Kept like the flow list, and for the same reason: works are shown without live progress.
      return { data };
    });
  });

  api.get('/v1/creation/get_creative_flow_detail', { schema: { querystring: FlowIdQuery } }, async (req, reply) => {
    return own(req, reply, async () => {
      const { flow, tasks } = await creation.flowDetail(req.user.id, req.query.creative_flow_id);
      const url = urlFn(req);
      // All tasks are asked about in one call. Without a progress source `live` is undefined, and
      // each task is then presented without progress.
      const live = await d.progress?.liveOf(tasks);
      // The stored flag is a number and becomes a boolean, and a flow without a label answers 0
      // instead of null.
      const data = {
        creative_flow_id: flow.id,
        header_info: { title: flow.title, show_text: `共${tasks.length}个任务` },
        is_approve: flow.is_collected === 1,
        label_id: flow.label_id ?? 0,
        list: tasks.map((t) => presentTask(t, url, live?.get(t.id))),
      };
      // Progress and places in line of unfinished tasks live on the jobs' rows, which no change reports.
      return { data, volatile: tasks.some((t) => t.status === 'waiting' || t.status === 'processing') };
    });
  });

  // Answers the title the service returned, not the one sent, so the page shows what was really
  // kept.
  api.post('/v1/creation/update_creative_flow_detail', { schema: { body: TitleBody } }, async (req) => {
    const title = await creation.setTitle(req.user.id, req.body.creative_flow_id, req.body.title);
    return answer({ title }, '修改成功');
  });

  // Does not go through `own`, so each call reads the task and its progress again, which suits a
  // page that asks repeatedly while a painting is under way.
  api.get('/v1/creation/get_task_detail', { schema: { querystring: TaskIdQuery } }, async (req) => {
    const task = await creation.taskDetail(req.user.id, req.query.task_id);
    return presentTask(task, urlFn(req), (await d.progress?.liveOf([task]))?.get(task.id));
  });

  api.post('/v1/creation/delete_creative_flow', { schema: { body: FlowIdBody } }, async (req) => {
    await creation.deleteFlow(req.user.id, req.body.creative_flow_id);
    return answer(null, '删除成功');
  });

  // This route and the next share one service call and differ in the flag, so each names the
  // wanted state instead of toggling, and repeating a request asks for the same state again.
  api.post('/v1/approve_creative_flow', { schema: { body: FlowIdBody } }, async (req) => {
    await creation.setCollected(req.user.id, req.body.creative_flow_id, true);
    return answer(null, '收藏成功');
  });

  api.post('/v1/disapprove_creative_flow', { schema: { body: FlowIdBody } }, async (req) => {
    await creation.setCollected(req.user.id, req.body.creative_flow_id, false);
    return answer(null, '已取消收藏');
  });

  // Answers a bare array, unlike the lists above, which wrap theirs in an object.
  api.get('/v1/creation/get_user_label_list', { schema: { querystring: TagListQuery } }, async (req) =>
    (await labels.list(req.user.id, req.query.label_type)).map(presentLabel),
  );

  api.post('/v1/creation/add_label', { schema: { body: AddTagBody } }, async (req) => {
    const label = await labels.add(req.user.id, req.body.label_type, req.body.label_name);
    return answer(presentLabel(label), '新增专辑成功');
  });

  api.post('/v1/creation/rename_label', { schema: { body: RenameTagBody } }, async (req) => {
    const b = req.body;
    // The service's version of the name goes into the answer, while id and type are echoed from
    // the request.
    const name = await labels.rename(req.user.id, b.label_type, b.label_id, b.label_name);
    return answer({ label_id: b.label_id, label_name: name, label_type: b.label_type }, '修改专辑成功');
  });

  // The kind of label is fixed by the route, not read from the body. It has to fit the ids: flow
  // ids with `creative_flow` here, task ids with `task` below.
  api.post('/v1/creation/set_creative_flows_label', { schema: { body: FlowsTagBody } }, async (req) => {
    const label = await labels.file(req.user.id, 'creative_flow', req.body.label_id, req.body.creative_flow_ids);
    return answer(null, `已移至专辑“${label.label_name}”`);
  });

  api.post('/v1/creation/set_tasks_label', { schema: { body: TasksTagBody } }, async (req) => {
    // The service answers the label itself, which supplies the name for the message without a
    // second query here.
    const label = await labels.file(req.user.id, 'task', req.body.label_id, req.body.task_ids);
    return answer(null, `已移至专辑“${label.label_name}”`);
  });
}
