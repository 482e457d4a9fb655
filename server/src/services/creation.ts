import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.js';
import { inTransaction, repos, type Repos } from '../db/repos/index.js';
import type { Flow, NewTask, Task } from '../db/schema.js';
import { badRequest, notFound } from '../http/errors.js';
import type { PictureStore } from '../pictures/PictureStore.js';
import type { UserEventBus } from './events.js';
import {
  NEGATIVE_MAX,
  PROMPT_MAX,
  firstChars,
  parseChaos,
  parseImageWeight,
  parseMjMode,
  parseModel,
  parseRatio,
  parseStylize,
  userText,
  type TaskAction,
} from './params.js';
import { releasePictures } from './pictures.js';
import type { ContentSafety } from './safety.js';

/** What the service needs of the job runner. */
export interface JobQueue {
  /** New work was queued: look at the queue. */
  kick(): void;
  /** These tasks are gone: stop painting them. */
  cancel(taskIds: readonly string[]): void;
}

export interface CreationDeps {
  db: Db;
  store: PictureStore;
  jobs: JobQueue;
  now: () => number;
  log: FastifyBaseLogger;
  /** Hears the tasks this service queues (the owner's open streams). */
  events?: UserEventBus;
  /** Every text that goes to the painter or into a title passes it first. */
  safety: ContentSafety;
}

export interface FlowInput {
  user_raw_input: string;
  negative_user_raw_input: string;
  /** Name of a picture in our store ("" for none); the route turned the address into it. */
  refer_image_name: string;
  mj_mode: string;
  is_gpt_optimize: boolean;
  arg_image_iw: string;
  arg_image_ar: string;
  arg_chaos: string;
  arg_stylize: string;
  arg_model: string;
  style_display_text?: string;
  style_prompt_en?: string;
}

export interface AvatarInput {
  gender: string;
  style: string;
  refer_image_name: string;
  mj_mode: string;
  arg_image_iw: string;
}

export interface TaskInput {
  origin_task_id: string;
  action: TaskAction;
  refer_image_num: number;
  user_raw_input: string;
  arg_negative_prompt: string;
  mj_mode: string;
  is_gpt_optimize: boolean;
  arg_image_iw: string;
  arg_model: string;
  arg_scene: string;
}

export const TASK_TYPE_MJ = 'MJ绘画';
export const TASK_TYPE_AVATAR = '魔法头像';
const FLOW_NOT_FOUND = '创作流不存在';
const TASK_NOT_FOUND = '作品不存在';

const newId = () => randomUUID().replace(/-/g, '');

export class CreationService {
  private readonly r: Repos;
  constructor(private readonly d: CreationDeps) {
    this.r = repos(d.db);
  }

  private async requirePicture(name: string, what: string): Promise<void> {
    if (name === '') return;
    if (!(await this.d.store.get(name))) throw badRequest(`${what}不存在，请重新上传`);
  }

  private taskDefaults(now: number): Omit<NewTask, 'id' | 'flow_id' | 'user_id' | 'seq' | 'action'> {
    return {
      origin_task_id: null,
      origin_task_version: '',
      refer_image_num: null,
      user_raw_input: '',
      arg_negative_prompt: '',
      refer_image_name: '',
      mj_mode: 'relax',
      model: 'mj',
      is_gpt_optimize: 0,
      optimized_prompt: '',
      arg_image_iw: '1.0',
      arg_image_ar: '1:1',
      arg_chaos: '0',
      arg_stylize: '100',
      arg_model: '--v 5.1',
      arg_scene: 'default',
      style_display_text: '',
      style_prompt_en: '',
      avatar_gender: '',
      avatar_style: '',
      final_prompt: '',
      status: 'waiting',
      fail_reason: '',
      image_name: '',
      is_single: 0,
      painter: '',
      provider_task_id: '',
      artwork_name: '',
      task_type: TASK_TYPE_MJ,
      is_public: 0,
      label_id: null,
      created_at: now,
      updated_at: now,
    };
  }

  /** A new flow with its first task ("创建"), queued for painting in the same transaction. */
  private async startFlow(userId: number, kind: Flow['kind'], title: string, task: Partial<NewTask>) {
    const now = this.d.now();
    const flowId = newId();
    const taskId = newId();
    await inTransaction(this.d.db, async (r) => {
      await r.flows.create({
        id: flowId,
        user_id: userId,
        kind,
        title,
        is_collected: 0,
        label_id: null,
        created_at: now,
        updated_at: now,
      });
      await r.tasks.create({
        ...this.taskDefaults(now),
        ...task,
        id: taskId,
        flow_id: flowId,
        user_id: userId,
        seq: 1,
        action: '创建',
      });
      await r.jobs.enqueue(taskId, now);
    });
    this.d.jobs.kick();
    this.queued(userId, taskId, flowId);
    return { creative_flow_id: flowId, task_id: taskId };
  }

  async createFlow(userId: number, input: FlowInput) {
    const prompt = userText(input.user_raw_input, PROMPT_MAX, '提示语').trim();
    if (prompt === '') throw badRequest('请输入绘画提示语');
    const negative = userText(input.negative_user_raw_input, NEGATIVE_MAX, '反向提示语').trim();
    const styleName = userText(input.style_display_text ?? '', 40, '风格名称').trim();
    const stylePrompt = userText(input.style_prompt_en ?? '', 500, '风格提示语').trim();
    await this.d.safety.verify(prompt, negative, styleName, stylePrompt);
    const args = {
      mj_mode: parseMjMode(input.mj_mode),
      arg_image_iw: parseImageWeight(input.arg_image_iw),
      arg_image_ar: parseRatio(input.arg_image_ar),
      arg_chaos: parseChaos(input.arg_chaos),
      arg_stylize: parseStylize(input.arg_stylize),
      arg_model: parseModel(input.arg_model),
    };
    await this.requirePicture(input.refer_image_name, '参考图片');
    return this.startFlow(userId, 'mj', firstChars(prompt, 30), {
      ...args,
      user_raw_input: prompt,
      arg_negative_prompt: negative,
      refer_image_name: input.refer_image_name,
      refer_image_num: input.refer_image_name === '' ? null : 1,
      is_gpt_optimize: input.is_gpt_optimize ? 1 : 0,
      style_display_text: styleName,
      style_prompt_en: stylePrompt,
      artwork_name: firstChars(prompt, 20),
      task_type: TASK_TYPE_MJ,
    });
  }

  async createAvatar(userId: number, input: AvatarInput) {
    if (input.refer_image_name === '') throw badRequest('请先上传一张清晰的正脸照片');
    const mode = parseMjMode(input.mj_mode);
    const iw = parseImageWeight(input.arg_image_iw);
    await this.requirePicture(input.refer_image_name, '照片');
    const description = `魔法头像（性别：${input.gender}，风格：${input.style}）`;
    await this.d.safety.verify(description);
    return this.startFlow(userId, 'avatar', TASK_TYPE_AVATAR, {
      mj_mode: mode,
      arg_image_iw: iw,
      user_raw_input: description,
      refer_image_name: input.refer_image_name,
      refer_image_num: 1,
      avatar_gender: input.gender,
      avatar_style: input.style,
      artwork_name: TASK_TYPE_AVATAR,
      task_type: TASK_TYPE_AVATAR,
    });
  }

  /** The next task of a flow, grown from one of its finished tasks. */
  async createTask(userId: number, input: TaskInput) {
    const origin = await this.r.tasks.find(userId, input.origin_task_id);
    if (!origin) throw notFound(TASK_NOT_FOUND);
    if (origin.status !== 'success' || origin.image_name === '') throw badRequest('该作品还未绘制完成，暂不能迭代');
    const grid = origin.is_single === 0;
    const a = input.action;
    if ((a === '放大' || a === '重画') && !grid) throw badRequest('单张图片不能放大或变异，请选择“生成四宫格”');
    if (a === '重新生成四宫格' && grid) throw badRequest('四宫格作品请选择放大或变异');

    const mode = parseMjMode(input.mj_mode);
    const iw = parseImageWeight(input.arg_image_iw);
    const edits = a === '优化' || a === '全部重画';
    let prompt = origin.user_raw_input;
    let negative = origin.arg_negative_prompt;
    let model = origin.arg_model;
    if (edits) {
      prompt = userText(input.user_raw_input, PROMPT_MAX, '提示语').trim();
      if (prompt === '') throw badRequest('请输入绘画提示语');
      negative = userText(input.arg_negative_prompt, NEGATIVE_MAX, '反向提示语').trim();
      model = parseModel(input.arg_model);
    }
    const scene = input.arg_scene.trim() || 'default';
    if (!/^[a-z_]{1,20}$/.test(scene)) throw badRequest('场景参数无效');
    // An iteration sends the prompt again (the source's, for those that do not edit it): the list may have grown.
    await this.d.safety.verify(prompt, negative);

    const now = this.d.now();
    const taskId = newId();
    const flowId = origin.flow_id;
    await inTransaction(this.d.db, async (r) => {
      const seq = await r.tasks.nextSeq(flowId);
      await r.tasks.create({
        ...this.taskDefaults(now),
        id: taskId,
        flow_id: flowId,
        user_id: userId,
        seq,
        action: a === '全部重画' ? '重新绘制' : a,
        origin_task_id: origin.id,
        origin_task_version: `V${origin.seq}`,
        refer_image_num: grid ? input.refer_image_num : 1,
        user_raw_input: prompt,
        arg_negative_prompt: negative,
        // "优化" paints from the chosen picture (垫图); the others keep the reference of the source.
        refer_image_name: a === '优化' ? origin.image_name : origin.refer_image_name,
        mj_mode: mode,
        is_gpt_optimize: edits && input.is_gpt_optimize ? 1 : 0,
        arg_image_iw: a === '优化' ? iw : origin.arg_image_iw,
        arg_image_ar: origin.arg_image_ar,
        arg_chaos: origin.arg_chaos,
        arg_stylize: origin.arg_stylize,
        arg_model: model,
        arg_scene: scene,
        style_display_text: origin.style_display_text,
        style_prompt_en: origin.style_prompt_en,
        avatar_gender: origin.avatar_gender,
        avatar_style: origin.avatar_style,
        artwork_name: origin.artwork_name,
        task_type: origin.task_type,
      });
      await r.jobs.enqueue(taskId, now);
      await r.flows.update(userId, flowId, { updated_at: now });
    });
    this.d.jobs.kick();
    this.queued(userId, taskId, flowId);
    return { task_id: taskId, creative_flow_id: flowId };
  }

  async restart(userId: number, taskId: string): Promise<void> {
    const task = await this.r.tasks.find(userId, taskId);
    if (!task) throw notFound(TASK_NOT_FOUND);
    if (task.status !== 'fail') throw badRequest('只有失败的任务可以重绘');
    await this.d.safety.verify(task.user_raw_input, task.arg_negative_prompt);
    const now = this.d.now();
    // Only from failed, in one step: of two taps at once, the second finds the task waiting and queues nothing, so a
    // painting is never queued (and paid for) twice.
    const queued = await inTransaction(this.d.db, async (r) => {
      if (!(await r.tasks.update(task.id, { status: 'waiting', fail_reason: '', updated_at: now }, 'fail')))
        return false;
      await r.jobs.enqueue(task.id, now);
      return true;
    });
    if (!queued) throw badRequest('只有失败的任务可以重绘');
    this.d.jobs.kick();
    this.queued(userId, task.id, task.flow_id);
  }

  private queued(userId: number, taskId: string, flowId: string): void {
    this.d.events?.publish(userId, { type: 'task', task_id: taskId, creative_flow_id: flowId, status: 'waiting' });
  }

  /** A task of the user with its flow's title, for a notice; undefined when it is gone or not the user's. */
  async taskNotice(userId: number, taskId: string): Promise<{ task: Task; title: string } | undefined> {
    const task = await this.r.tasks.find(userId, taskId);
    if (!task) return undefined;
    const flow = await this.r.flows.find(userId, task.flow_id);
    return { task, title: flow?.title ?? task.artwork_name };
  }

  async listFlows(userId: number, page: number, limit: number, filter: number) {
    await this.checkFilter(userId, filter, 'creative_flow');
    const [flows, total] = await Promise.all([
      this.r.flows.page(userId, filter, (page - 1) * limit, limit),
      this.r.flows.count(userId, filter),
    ]);
    const tasks = await this.r.tasks.ofFlows(
      userId,
      flows.map((f) => f.id),
    );
    const byFlow = new Map<string, Task[]>();
    for (const t of tasks) {
      const of = byFlow.get(t.flow_id);
      if (of) of.push(t);
      else byFlow.set(t.flow_id, [t]);
    }
    return { flows: flows.map((f) => ({ flow: f, tasks: byFlow.get(f.id) ?? [] })), total };
  }

  async listWorks(userId: number, page: number, limit: number, filter: number) {
    await this.checkFilter(userId, filter, 'task');
    const [tasks, total] = await Promise.all([
      this.r.tasks.pageWorks(userId, filter, (page - 1) * limit, limit),
      this.r.tasks.countWorks(userId, filter),
    ]);
    return { tasks, total };
  }

  private async checkFilter(userId: number, filter: number, type: 'creative_flow' | 'task'): Promise<void> {
    if (filter > 0 && !(await this.r.labels.find(userId, filter, type))) throw notFound('专辑不存在');
    if (filter < -2) throw badRequest('专辑筛选条件无效');
  }

  async flowDetail(userId: number, flowId: string) {
    const flow = await this.r.flows.find(userId, flowId);
    if (!flow) throw notFound(FLOW_NOT_FOUND);
    return { flow, tasks: await this.r.tasks.ofFlow(userId, flowId) };
  }

  async taskDetail(userId: number, taskId: string): Promise<Task> {
    const task = await this.r.tasks.find(userId, taskId);
    if (!task) throw notFound(TASK_NOT_FOUND);
    return task;
  }

  async setTitle(userId: number, flowId: string, title: string): Promise<string> {
    const t = userText(title, 50, '标题').replace(/\s+/g, ' ').trim();
    if (t === '') throw badRequest('标题不能为空');
    await this.d.safety.verify(t);
    if (!(await this.r.flows.update(userId, flowId, { title: t, updated_at: this.d.now() }))) {
      throw notFound(FLOW_NOT_FOUND);
    }
    return t;
  }

  async setCollected(userId: number, flowId: string, collected: boolean): Promise<void> {
    if (!(await this.r.flows.update(userId, flowId, { is_collected: collected ? 1 : 0 }))) {
      throw notFound(FLOW_NOT_FOUND);
    }
  }

  /** Removes the flow, its tasks and their jobs, then the pictures no task, style or avatar shows any more. */
  async deleteFlow(userId: number, flowId: string): Promise<void> {
    const flow = await this.r.flows.find(userId, flowId);
    if (!flow) throw notFound(FLOW_NOT_FOUND);
    const tasks = await this.r.tasks.ofFlow(userId, flowId);
    this.d.jobs.cancel(tasks.map((t) => t.id));
    const named = (await this.r.flows.delete(userId, flowId)) ?? [];
    await releasePictures(this.d, named, 'a deleted flow');
  }
}
