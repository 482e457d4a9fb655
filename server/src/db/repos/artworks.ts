import type { Db } from '../database.js';
import { sql, type SelectQueryBuilder } from 'kysely';
import type { Database, Task } from '../schema.js';
import { ListingRepository, type ListName } from './listings.js';

export type ArtworkMode = 'new' | 'hot' | 'approve';
export type ArtworkType = 'all' | 'only_four' | 'only_single';

/** The task columns the plaza shows (reading fewer columns makes a page cheaper). */
const SHOWN = [
  'id',
  'flow_id',
  'user_id',
  'seq',
  'status',
  'image_name',
  'is_single',
  'is_public',
  'artwork_name',
  'task_type',
  'user_raw_input',
  'optimized_prompt',
  'final_prompt',
  'arg_image_ar',
  'arg_model',
  'arg_image_iw',
  'arg_negative_prompt',
  'arg_chaos',
  'arg_stylize',
  'style_display_text',
  'refer_image_name',
  'avatar_gender',
  'approve_num',
  'share_num',
  'created_at',
] as const satisfies readonly (keyof Task)[];

/** A task as the plaza shows it: with its author and its counters, as seen by one viewer. */
export interface Artwork extends Pick<Task, (typeof SHOWN)[number]> {
  author_uuid: string;
  author_nickname: string;
  author_avatar: string;
  /** 1 when the viewer collected it. */
  is_approved: number;
}

const SLOT: Record<ArtworkType, 'all' | '0' | '1'> = { all: 'all', only_four: '0', only_single: '1' };

/** The listed list behind a plaza segment and filter. */
export const plazaList = (mode: 'new' | 'hot', type: ArtworkType): ListName => `${mode}:${SLOT[type]}`;

/**
 * Works with their authors and counters. Every query takes the viewer: another user's work is seen only while it
 * is public; the viewer's own works are always seen.
 */
export class ArtworkRepository {
  private readonly listings: ListingRepository;
  constructor(private readonly db: Db) {
    this.listings = new ListingRepository(db);
  }

  /** The author and the viewer's collected flag (0 for nobody) added to a query of tasks. */
  private static shown(viewerId: number | null, q: SelectQueryBuilder<Database, 'tasks', object>) {
    return q
      .innerJoin('users', 'users.id', 'tasks.user_id')
      .select(SHOWN.map((c) => `tasks.${c}` as const))
      .select(['users.uuid as author_uuid', 'users.nickname as author_nickname', 'users.avatar_url as author_avatar'])
      .select((eb) =>
        viewerId === null
          ? sql<number>`0`.as('is_approved')
          : eb
              .exists(
                eb
                  .selectFrom('task_approvals as mine')
                  .select('mine.task_id')
                  .where('mine.user_id', '=', viewerId)
                  .whereRef('mine.task_id', '=', 'tasks.id'),
              )
              .as('is_approved'),
      );
  }

  private static normalise(row: object): Artwork {
    const r = row as Artwork;
    return { ...r, is_approved: Number(r.is_approved) };
  }

  /** One work the viewer may see: public, or their own (in any state). */
  async findVisible(viewerId: number, taskId: string): Promise<Artwork | undefined> {
    const row = await ArtworkRepository.shown(viewerId, this.db.selectFrom('tasks'))
      .where('tasks.id', '=', taskId)
      .where((eb) => eb.or([eb('tasks.is_public', '=', 1), eb('tasks.user_id', '=', viewerId)]))
      .executeTakeFirst();
    return row && ArtworkRepository.normalise(row);
  }

  /** A page of the plaza: public finished works, or the ones the viewer collected that they may still see. */
  async plaza(viewerId: number, mode: ArtworkMode, type: ArtworkType, offset: number, limit: number) {
    if (mode !== 'approve') return this.asSeenBy(viewerId, await this.page(plazaList(mode, type), offset, limit));
    // The viewer's own collections: as long as they collected, a page's skip stays within them.
    let q = ArtworkRepository.shown(viewerId, this.db.selectFrom('tasks'))
      .innerJoin('task_approvals as collected', (j) =>
        j.onRef('collected.task_id', '=', 'tasks.id').on('collected.user_id', '=', viewerId),
      )
      .where('tasks.status', '=', 'success')
      .where('tasks.image_name', '!=', '')
      .where((eb) => eb.or([eb('tasks.is_public', '=', 1), eb('tasks.user_id', '=', viewerId)]));
    if (type === 'only_four') q = q.where('tasks.is_single', '=', 0);
    else if (type === 'only_single') q = q.where('tasks.is_single', '=', 1);
    const rows = await q
      .orderBy('collected.created_at', 'desc')
      .orderBy('tasks.created_at', 'desc')
      .orderBy('tasks.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map((r) => ArtworkRepository.normalise(r));
  }

  /**
   * A page of a listed list as anyone sees it (`is_approved` 0, or the viewer's collected flags when given): the
   * same rows for every viewer, so that it can be kept.
   * The plaza's "new" and "hot" lists are `new:all`, `hot:0` and so on; an author's page is `author:<user id>`.
   */
  async page(list: ListName, offset: number, limit: number, viewerId: number | null = null): Promise<Artwork[]> {
    const rows = await this.listings.page(list, offset, limit, (q) => ArtworkRepository.shown(viewerId, q));
    return rows.map((r) => ArtworkRepository.normalise(r));
  }

  /** Copies of the works with the viewer's collected flags. */
  async asSeenBy(viewerId: number, works: readonly Artwork[]): Promise<Artwork[]> {
    if (works.length === 0) return [];
    const rows = await this.db
      .selectFrom('task_approvals')
      .select('task_id')
      .where('user_id', '=', viewerId)
      .where(
        'task_id',
        'in',
        works.map((w) => w.id),
      )
      .execute();
    const mine = new Set(rows.map((r) => r.task_id));
    return works.map((w) => ({ ...w, is_approved: mine.has(w.id) ? 1 : 0 }));
  }

  /** An author's public finished works, newest first. */
  async ofAuthor(viewerId: number, authorId: number, offset: number, limit: number) {
    return this.asSeenBy(viewerId, await this.page(`author:${authorId}`, offset, limit));
  }

  /** How many public works an author has, and how often they were collected. */
  async authorTotals(authorId: number): Promise<{ artworks: number; approvals: number }> {
    const u = await this.db
      .selectFrom('users')
      .select(['public_work_num', 'received_approve_num'])
      // What writers side by side added to the author's parts (migration 016).
      .select((eb) =>
        eb
          .selectFrom('received_approvals')
          .select((x) => x.fn.sum<number>('n').as('n'))
          .whereRef('received_approvals.user_id', '=', 'users.id')
          .as('parts'),
      )
      .where('id', '=', authorId)
      .executeTakeFirst();
    return {
      artworks: u?.public_work_num ?? 0,
      approvals: (u?.received_approve_num ?? 0) + Number(u?.parts ?? 0),
    };
  }
}
