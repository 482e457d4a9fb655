import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.js';
import { plazaList, type Artwork, type ArtworkMode, type ArtworkType } from '../db/repos/artworks.js';
import { repos, type Repos } from '../db/repos/index.js';
import type { Task } from '../db/schema.js';
import type { ListName } from '../db/repos/listings.js';
import { TakedownRepository } from '../db/repos/takedowns.js';
import type { Reads } from '../http/answerCache.js';
import { badRequest, notFound } from '../http/errors.js';
import type { PictureStore } from '../pictures/PictureStore.js';
import type { AigcLabels } from './aigc.js';
import type { JobQueue } from './creation.js';
import { userText } from './params.js';
import { MODERATION_REFUSED, MODERATION_UNANSWERED, type Moderation } from './moderation.js';
import { releasePictures } from './pictures.js';
import { PlazaOperator } from './plazaOperator.js';
import type { ContentSafety } from './safety.js';

export interface PlazaDeps {
  db: Db;
  store: PictureStore;
  jobs: JobQueue;
  /** Fills the propagator's part of a work's AI-content label when it goes onto the plaza. */
  labels: AigcLabels;
  now: () => number;
  log: FastifyBaseLogger;
  safety: ContentSafety;
  /** The operator's review of works entering the plaza; none: the word list alone decides. */
  moderation?: Moderation;
}

const PICTURE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

export const ARTWORK_NAME_MAX = 30;
const ARTWORK_NOT_FOUND = '作品不存在';

/** What a page of a listed list shows: its rows, their authors, and the list's blocks down to its last row. */
function readsOf(list: ListName, works: readonly Artwork[], limit: number): Reads {
  const last = works.at(-1);
  const hot = list.startsWith('hot:');
  return {
    topics: [...new Set(works.flatMap((w) => [`task:${w.id}`, `user:${w.user_id}`]))],
    lists: [
      {
        list,
        lowest: last && works.length === limit ? [hot ? last.approve_num : 0, Number(last.created_at), last.id] : null,
      },
    ],
  };
}

/** A row about a work (a collection, a share) whose owner deleted it meanwhile points at nothing: "not found". */
async function unlessGone<T>(write: Promise<T>): Promise<T> {
  try {
    return await write;
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY') throw notFound(ARTWORK_NOT_FOUND);
    throw err;
  }
}

export class PlazaService {
  private readonly r: Repos;
  private readonly takedowns: TakedownRepository;
  /** The operator's side (take-downs, publishing bars), also reachable here for whoever holds the plaza. */
  private readonly operatorSide: PlazaOperator;
  constructor(private readonly d: PlazaDeps) {
    this.r = repos(d.db);
    this.takedowns = new TakedownRepository(d.db);
    this.operatorSide = new PlazaOperator(d.db, d.now);
  }

  /** A page of the plaza with the viewer's collected flags. */
  async list(viewerId: number, mode: ArtworkMode, type: ArtworkType, page: number, limit: number): Promise<Artwork[]> {
    return this.r.artworks.plaza(viewerId, mode, type, (page - 1) * limit, limit);
  }

  /**
   * A page of the plaza's "new" or "hot" list, the same for everyone, and what it was read from; with a viewer, in
   * the same statement, which of its works they collected.
   */
  async sharedList(
    mode: Exclude<ArtworkMode, 'approve'>,
    type: ArtworkType,
    page: number,
    limit: number,
    viewerId: number | null = null,
  ) {
    const list = plazaList(mode, type);
    const works = await this.r.artworks.page(list, (page - 1) * limit, limit, viewerId);
    const collected = new Set(works.filter((w) => w.is_approved === 1).map((w) => w.id));
    return { works, reads: readsOf(list, works, limit), collected };
  }

  /** Which of the works the viewer collected. */
  async collectedAmong(viewerId: number, works: readonly Artwork[]): Promise<Set<string>> {
    const seen = await this.r.artworks.asSeenBy(viewerId, works);
    return new Set(seen.filter((w) => w.is_approved === 1).map((w) => w.id));
  }

  /** A public work, or one of the viewer's own; anything else is "not found", never "forbidden". */
  async detail(viewerId: number, taskId: string): Promise<Artwork> {
    const work = await this.r.artworks.findVisible(viewerId, taskId);
    if (!work) throw notFound(ARTWORK_NOT_FOUND);
    return work;
  }

  async setCollected(viewerId: number, taskId: string, collected: boolean): Promise<void> {
    if (collected) {
      // The collection is written where the work is seen and finished; otherwise the work tells why not.
      for (let attempt = 0; ; attempt++) {
        const done = await unlessGone(this.r.approvals.collect(viewerId, taskId, this.d.now()));
        if (done !== 'unseen') return;
        const work = await this.detail(viewerId, taskId);
        if (work.status !== 'success') throw badRequest('作品还未绘制完成，暂不能收藏');
        // Finished or published a moment ago: collected on the next try, or gone again ("not found").
        if (attempt > 0) throw notFound(ARTWORK_NOT_FOUND);
      }
    }
    // Un-collecting stays possible after the owner withdrew the work: the row is the viewer's own.
    if (!(await this.r.approvals.remove(viewerId, taskId))) {
      await this.detail(viewerId, taskId);
      throw badRequest('还没有收藏该作品');
    }
  }

  /**
   * Renames and publishes or withdraws one of the user's own works. Publishing shows its texts to everyone: they pass
   * the word list (again: it may have grown since they were written) and, when set up, the operator's review.
   */
  async update(userId: number, taskId: string, name: string, isPublic: boolean) {
    const task = await this.r.tasks.find(userId, taskId);
    if (!task) throw notFound(ARTWORK_NOT_FOUND);
    const artworkName = userText(name, ARTWORK_NAME_MAX, '作品名称').replace(/\s+/g, ' ').trim();
    if (artworkName === '') throw badRequest('作品名称不能为空');
    if (isPublic && (task.status !== 'success' || task.image_name === '')) {
      throw badRequest('作品还未绘制完成，暂不能发布');
    }
    const owner = isPublic ? await this.r.users.findById(userId) : undefined;
    if (isPublic) {
      await this.d.safety.verify(
        artworkName,
        task.user_raw_input,
        task.arg_negative_prompt,
        task.optimized_prompt,
        owner?.nickname ?? '',
      );
      this.publishable(task.taken_down_at, task.taken_down_reason, owner?.publish_barred_at ?? null);
    } else {
      await this.d.safety.verify(artworkName);
    }
    const entering = isPublic && (task.is_public === 0 || artworkName !== task.artwork_name);
    if (entering && this.d.moderation) await this.review(task, artworkName, owner?.nickname ?? '');
    // The propagator's part of the AI-content label, in a copy of its own, before the work is on the plaza.
    if (isPublic) await this.d.labels.relabel(task, true);
    const patch = { artwork_name: artworkName, is_public: isPublic ? 1 : 0, updated_at: this.d.now() };
    if (!(await this.takedowns.publish(userId, task.id, patch))) {
      // Taken down or barred between the checks and the change: say which.
      const now = await this.r.tasks.find(userId, taskId);
      if (!now) throw notFound(ARTWORK_NOT_FOUND);
      const barred = (await this.r.users.findById(userId))?.publish_barred_at ?? null;
      this.publishable(now.taken_down_at, now.taken_down_reason, barred);
      throw notFound(ARTWORK_NOT_FOUND);
    }
    return { artwork_name: artworkName, was_public: task.is_public === 1 };
  }

  private publishable(takenDownAt: number | null, reason: string, barredAt: number | null): void {
    if (takenDownAt !== null) {
      throw badRequest(reason ? `该作品已被下架（${reason}），暂不能发布` : '该作品已被下架，暂不能发布');
    }
    if (barredAt !== null) throw badRequest('您的账号暂不能发布作品到广场');
  }

  /** The operator's review, its outcome kept with the work; anything but a pass keeps the work off the plaza. */
  private async review(task: Task, title: string, nickname: string): Promise<void> {
    const moderation = this.d.moderation;
    if (!moderation) return;
    const bytes = await this.d.store.get(task.image_name);
    if (!bytes) throw badRequest('作品图片已不存在');
    const ext = task.image_name.split('.').pop()?.toLowerCase() ?? '';
    const verdict = await moderation.review({
      task_id: task.id,
      texts: { title, prompt: task.user_raw_input, negative_prompt: task.arg_negative_prompt, nickname },
      picture: { bytes, type: PICTURE_TYPES[ext] ?? 'application/octet-stream' },
    });
    await this.takedowns.recordReview(task.id, verdict.outcome, verdict.note, this.d.now());
    if (verdict.outcome === 'refused') throw badRequest(MODERATION_REFUSED);
    if (verdict.outcome === 'unanswered') throw badRequest(MODERATION_UNANSWERED);
  }

  takeDown(taskId: string, reason: string, operator = ''): Promise<void> {
    return this.operatorSide.takeDown(taskId, reason, operator);
  }

  restore(taskId: string, operator = ''): Promise<void> {
    return this.operatorSide.restore(taskId, operator);
  }

  setPublishBarred(userId: number, barred: boolean, operator = ''): Promise<void> {
    return this.operatorSide.setPublishBarred(userId, barred, operator);
  }

  listTakenDown(opts: { page: number; limit: number }) {
    return this.operatorSide.listTakenDown(opts);
  }

  /** Removes one task of the user's own (its flow stays), then its pictures unless a task or an avatar still uses them. */
  async deleteTask(userId: number, taskId: string): Promise<void> {
    const task = await this.r.tasks.find(userId, taskId);
    if (!task) throw notFound(ARTWORK_NOT_FOUND);
    this.d.jobs.cancel([task.id]);
    const named = await this.r.tasks.delete(userId, task.id);
    if (!named) throw notFound(ARTWORK_NOT_FOUND);
    await releasePictures(this.d, named, 'a deleted task');
  }

  /** An author's page as anyone sees it: profile, totals and their public works, and what it was read from. */
  async authorPage(authorUuid: string, page: number, limit: number) {
    const author = await this.r.users.findByUuid(authorUuid);
    if (!author) throw notFound('用户不存在');
    const list: ListName = `author:${author.id}`;
    const [totals, works] = await Promise.all([
      this.r.artworks.authorTotals(author.id),
      this.r.artworks.page(list, (page - 1) * limit, limit),
    ]);
    const reads = readsOf(list, works, limit);
    reads.topics.push(`user:${author.id}`, `totals:${author.id}`);
    return { author, totals, works, reads };
  }

  /** Share texts for a work the viewer may see; asking counts as a share, once per user. */
  async shareTexts(viewerId: number, taskId: string, withInviteCode: boolean): Promise<string[]> {
    const work = await this.detail(viewerId, taskId);
    if (work.status !== 'success') throw badRequest('作品还未绘制完成，暂不能分享');
    const viewer = await this.r.users.findById(viewerId);
    await unlessGone(this.r.shares.record(viewerId, work.id, this.d.now()));
    return shareTexts(work, withInviteCode ? (viewer?.invite_code ?? '') : '');
  }
}

const TAGS_BY_TYPE: Record<string, string[]> = {
  魔法头像: ['#AI头像', '#魔法头像', '#头像分享'],
};
const COMMON_TAGS = ['#AI绘画', '#Midjourney', '#画伴'];

/** Three ready-to-post texts in different tones, built from the work's name, prompt and kind. */
export function shareTexts(work: Pick<Artwork, 'artwork_name' | 'user_raw_input' | 'task_type'>, inviteCode: string) {
  const title = work.artwork_name.trim() || 'AI画作';
  const prompt = work.user_raw_input.replace(/\s+/g, ' ').trim();
  const tags = [...(TAGS_BY_TYPE[work.task_type] ?? ['#AI插画', '#灵感分享']), ...COMMON_TAGS].join(' ');
  const invite = inviteCode === '' ? '' : `\n\n注册画伴时填写我的邀请码【${inviteCode}】，一起来画画吧～`;
  const promptLine = prompt === '' ? '' : `\n\n✍️ 提示语：${prompt}`;
  return [
    `🎨 ${title}｜用AI画出了心中的画面！${promptLine}\n\n一句话就能出图，真的太好玩了，快来试试吧～${invite}\n\n${tags}`,
    `✨ 今日AI作品分享：《${title}》${promptLine}\n\n📱 用「画伴」APP生成，细节满满，姐妹们冲！${invite}\n\n${tags}`,
    `【${title}】${promptLine}\n\n记录一次AI创作：输入提示语，几十秒后就得到了这张图。${invite}\n\n${tags}`,
  ];
}

type Url = (name: string) => string;

/** A user's avatar: stored as a full address or as the name of one of our pictures. */
export function avatarAddress(stored: string, url: Url): string {
  return /^https?:\/\//i.test(stored) ? stored : url(stored);
}

/** Strips addresses (image prompts) from a prompt shown to someone other than its author. */
function withoutAddresses(prompt: string): string {
  return prompt
    .replace(/(^|\s)https?:\/\/\S+/gi, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The complete prompt the painter was given; its image addresses are the author's alone. */
export function fullPrompt(w: Artwork, viewerId: number): string {
  const full = w.final_prompt || w.optimized_prompt || w.user_raw_input;
  return w.user_id === viewerId ? full : withoutAddresses(full);
}

/** The map the plaza, the artwork detail and the home page read. */
export function presentArtwork(w: Artwork, viewerId: number, url: Url) {
  const self = w.user_id === viewerId;
  // A magic avatar's reference is the author's face photo: only the author sees its address.
  const referVisible = self || w.avatar_gender === '';
  return {
    task_id: w.id,
    creative_flow_id: self ? w.flow_id : '',
    image_url: url(w.image_name),
    artwork_name: w.artwork_name,
    is_single: w.is_single === 1,
    is_public: w.is_public === 1,
    is_self: self,
    user_id: w.author_uuid,
    nick_name: w.author_nickname,
    face_url: avatarAddress(w.author_avatar, url),
    approve_num: w.approve_num,
    share_num: w.share_num,
    is_approved: w.is_approved === 1,
    create_ts: Number(w.created_at),
    version: `V${w.seq}`,
    status: w.status,
    task_type: w.task_type,
    user_raw_input: w.user_raw_input,
    prompt: w.user_raw_input,
    arg_image_ar: w.arg_image_ar,
    arg_model: w.arg_model,
    mz_painting_task_style_display_text: w.style_display_text,
    refer_image_url: referVisible ? url(w.refer_image_name) : '',
    arg_image_iw: w.arg_image_iw,
    arg_negative_prompt: w.arg_negative_prompt,
    arg_chaos: w.arg_chaos,
    arg_stylize: w.arg_stylize,
    final_prompt_with_args: self ? w.final_prompt : '',
  };
}
