import type { Db } from '../database.js';
import type { SelectQueryBuilder } from 'kysely';
import type { Database, Task } from '../schema.js';
import { ListingRepository } from './listings.js';

export type ArtworkMode = 'new' | 'hot' | 'approve';
export type ArtworkType = 'all' | 'only_four' | 'only_single';

/** A task as the plaza shows it: with its author and its counters, as seen by one viewer. */
export interface Artwork extends Task {
  author_uuid: string;
  author_nickname: string;
  author_avatar: string;
  /** 1 when the viewer collected it. */
  is_approved: number;
}

const SLOT: Record<ArtworkType, 'all' | '0' | '1'> = { all: 'all', only_four: '0', only_single: '1' };

/**
 * Works with their authors and counters. Every query takes the viewer: another user's work is seen only while it
 * is public; the viewer's own works are always seen.
 */
export class ArtworkRepository {
  private readonly listings: ListingRepository;
  constructor(private readonly db: Db) {
    this.listings = new ListingRepository(db);
  }

  /** The author and the viewer's collected flag added to a query of tasks. */
  private static shown(viewerId: number, q: SelectQueryBuilder<Database, 'tasks', object>) {
    return q
      .innerJoin('users', 'users.id', 'tasks.user_id')
      .selectAll('tasks')
      .select(['users.uuid as author_uuid', 'users.nickname as author_nickname', 'users.avatar_url as author_avatar'])
      .select((eb) =>
        eb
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
    if (mode !== 'approve') {
      const rows = await this.listings.page(`${mode}:${SLOT[type]}`, offset, limit, (q) =>
        ArtworkRepository.shown(viewerId, q),
      );
      return rows.map((r) => ArtworkRepository.normalise(r));
    }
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

  /** An author's public finished works, newest first. */
  async ofAuthor(viewerId: number, authorId: number, offset: number, limit: number) {
    const rows = await this.listings.page(`author:${authorId}`, offset, limit, (q) =>
      ArtworkRepository.shown(viewerId, q),
    );
    return rows.map((r) => ArtworkRepository.normalise(r));
  }

  /** How many public works an author has, and how often they were collected. */
  async authorTotals(authorId: number): Promise<{ artworks: number; approvals: number }> {
    const u = await this.db
      .selectFrom('users')
      .select(['public_work_num', 'received_approve_num'])
      .where('id', '=', authorId)
      .executeTakeFirst();
    return { artworks: u?.public_work_num ?? 0, approvals: u?.received_approve_num ?? 0 };
  }
}
