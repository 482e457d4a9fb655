import type { Db } from '../database.js';
import type { Task } from '../schema.js';

export type ArtworkMode = 'new' | 'hot' | 'approve';
export type ArtworkType = 'all' | 'only_four' | 'only_single';

/** A task as the plaza shows it: with its author and its counters, as seen by one viewer. */
export interface Artwork extends Task {
  author_uuid: string;
  author_nickname: string;
  author_avatar: string;
  approve_num: number;
  share_num: number;
  /** 1 when the viewer collected it. */
  is_approved: number;
}

/**
 * Works with their authors and counters. Every query takes the viewer: another user's work is seen only while it
 * is public; the viewer's own works are always seen.
 */
export class ArtworkRepository {
  constructor(private readonly db: Db) {}

  private base(viewerId: number) {
    return this.db
      .selectFrom('tasks')
      .innerJoin('users', 'users.id', 'tasks.user_id')
      .selectAll('tasks')
      .select(['users.uuid as author_uuid', 'users.nickname as author_nickname', 'users.avatar_url as author_avatar'])
      .select((eb) => [
        eb
          .selectFrom('task_approvals')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('task_approvals.task_id', '=', 'tasks.id')
          .as('approve_num'),
        eb
          .selectFrom('task_shares')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('task_shares.task_id', '=', 'tasks.id')
          .as('share_num'),
        eb
          .exists(
            eb
              .selectFrom('task_approvals as mine')
              .select('mine.task_id')
              .whereRef('mine.task_id', '=', 'tasks.id')
              .where('mine.user_id', '=', viewerId),
          )
          .as('is_approved'),
      ]);
  }

  private static normalise(row: object): Artwork {
    const r = row as Artwork;
    return {
      ...r,
      approve_num: Number(r.approve_num),
      share_num: Number(r.share_num),
      is_approved: Number(r.is_approved),
    };
  }

  /** One work the viewer may see: public, or their own (in any state). */
  async findVisible(viewerId: number, taskId: string): Promise<Artwork | undefined> {
    const row = await this.base(viewerId)
      .where('tasks.id', '=', taskId)
      .where((eb) => eb.or([eb('tasks.is_public', '=', 1), eb('tasks.user_id', '=', viewerId)]))
      .executeTakeFirst();
    return row && ArtworkRepository.normalise(row);
  }

  /** A page of the plaza: public finished works, or the ones the viewer collected that they may still see. */
  async plaza(viewerId: number, mode: ArtworkMode, type: ArtworkType, offset: number, limit: number) {
    let q = this.base(viewerId).where('tasks.status', '=', 'success').where('tasks.image_name', '!=', '');
    if (type === 'only_four') q = q.where('tasks.is_single', '=', 0);
    else if (type === 'only_single') q = q.where('tasks.is_single', '=', 1);
    if (mode === 'approve') {
      q = q
        .innerJoin('task_approvals as collected', (j) =>
          j.onRef('collected.task_id', '=', 'tasks.id').on('collected.user_id', '=', viewerId),
        )
        .where((eb) => eb.or([eb('tasks.is_public', '=', 1), eb('tasks.user_id', '=', viewerId)]))
        .orderBy('collected.created_at', 'desc');
    } else {
      q = q.where('tasks.is_public', '=', 1);
      if (mode === 'hot') q = q.orderBy('approve_num', 'desc');
    }
    const rows = await q
      .orderBy('tasks.created_at', 'desc')
      .orderBy('tasks.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map((r) => ArtworkRepository.normalise(r));
  }

  /** An author's public finished works, newest first. */
  async ofAuthor(viewerId: number, authorId: number, offset: number, limit: number) {
    const rows = await this.base(viewerId)
      .where('tasks.user_id', '=', authorId)
      .where('tasks.is_public', '=', 1)
      .where('tasks.status', '=', 'success')
      .orderBy('tasks.created_at', 'desc')
      .orderBy('tasks.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map((r) => ArtworkRepository.normalise(r));
  }

  /** How many public works an author has, and how often they were collected. */
  async authorTotals(authorId: number): Promise<{ artworks: number; approvals: number }> {
    const works = await this.db
      .selectFrom('tasks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', authorId)
      .where('is_public', '=', 1)
      .where('status', '=', 'success')
      .executeTakeFirstOrThrow();
    const approvals = await this.db
      .selectFrom('task_approvals')
      .innerJoin('tasks', 'tasks.id', 'task_approvals.task_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('tasks.user_id', '=', authorId)
      .where('tasks.is_public', '=', 1)
      .where('tasks.status', '=', 'success')
      .executeTakeFirstOrThrow();
    return { artworks: Number(works.n), approvals: Number(approvals.n) };
  }
}
