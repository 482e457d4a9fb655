import type { Db } from '../database.js';
import { isPostgres } from '../engine.js';
import type { TaskUpdate } from '../schema.js';
import { ListingRepository, atomic } from './listings.js';

export interface TakenDownWork {
  task_id: string;
  artwork_name: string;
  user_id: number;
  phone: string;
  reason: string;
  by: string;
  taken_down_at: number;
}

/**
 * What the operator decides about the plaza: works taken off it and accounts barred from publishing. Every change of
 * a task's public state goes through the listings in the same transaction, so the lists and counters stay right.
 */
export class TakedownRepository {
  constructor(private readonly db: Db) {}

  /**
   * Renames, publishes or withdraws one of the user's works. Publishing holds only while the work is not taken
   * down and its owner not barred, checked in the statement itself so that a take-down meanwhile wins.
   */
  async publish(userId: number, taskId: string, patch: TaskUpdate & { is_public: number }): Promise<boolean> {
    return atomic(this.db, async (db) => {
      let q = db.updateTable('tasks').set(patch).where('id', '=', taskId).where('user_id', '=', userId);
      if (patch.is_public === 1) {
        q = q
          .where('taken_down_at', 'is', null)
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom('users')
                  .select('users.id')
                  .whereRef('users.id', '=', 'tasks.user_id')
                  .where('users.publish_barred_at', 'is not', null),
              ),
            ),
          );
      }
      const changed = Number((await q.executeTakeFirst()).numUpdatedRows) === 1;
      if (changed) await new ListingRepository(db).reconcile([taskId]);
      return changed;
    });
  }

  /** Takes a work off the plaza (remembering whether it was on it); false when there is no such work. */
  async takeDown(taskId: string, reason: string, by: string, now: number): Promise<boolean> {
    return atomic(this.db, async (db) => {
      // The row is locked on PostgreSQL, whose transactions run side by side (SQLite runs one writer at a time).
      let read = db
        .selectFrom('tasks')
        .select(['is_public', 'taken_down_at', 'taken_down_public'])
        .where('id', '=', taskId);
      if (isPostgres(db)) read = read.forUpdate();
      const task = await read.executeTakeFirst();
      if (!task) return false;
      // Taken down again (a new reason): whether it goes back on restoring stays what it was the first time.
      const wasPublic = task.taken_down_at === null ? task.is_public : task.taken_down_public;
      await db
        .updateTable('tasks')
        .set({
          is_public: 0,
          taken_down_at: now,
          taken_down_reason: reason,
          taken_down_by: by,
          taken_down_public: wasPublic,
          updated_at: now,
        })
        .where('id', '=', taskId)
        .execute();
      await new ListingRepository(db).reconcile([taskId]);
      return true;
    });
  }

  /**
   * Lets the owner publish the work again, and puts it back on the plaza when it was there before (unless its
   * owner is barred meanwhile). 'missing': no such work; 'not-taken-down': nothing to restore.
   */
  async restore(taskId: string, by: string, now: number): Promise<'restored' | 'missing' | 'not-taken-down'> {
    return atomic(this.db, async (db) => {
      let read = db
        .selectFrom('tasks')
        .innerJoin('users', 'users.id', 'tasks.user_id')
        .select(['tasks.taken_down_at', 'tasks.taken_down_public', 'users.publish_barred_at'])
        .where('tasks.id', '=', taskId);
      if (isPostgres(db)) read = read.forUpdate();
      const task = await read.executeTakeFirst();
      if (!task) return 'missing';
      if (task.taken_down_at === null) return 'not-taken-down';
      await db
        .updateTable('tasks')
        .set({
          is_public: task.taken_down_public === 1 && task.publish_barred_at === null ? 1 : 0,
          taken_down_at: null,
          taken_down_reason: '',
          taken_down_by: by,
          taken_down_public: 0,
          updated_at: now,
        })
        .where('id', '=', taskId)
        .execute();
      await new ListingRepository(db).reconcile([taskId]);
      return 'restored';
    });
  }

  /** Bars an account from publishing, or lifts the bar; false when there is no such account. */
  async setPublishBarred(userId: number, barred: boolean, by: string, now: number): Promise<boolean> {
    const r = await this.db
      .updateTable('users')
      .set({ publish_barred_at: barred ? now : null, publish_barred_by: by })
      .where('id', '=', userId)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  async listTakenDown(offset: number, limit: number): Promise<{ list: TakenDownWork[]; total: number }> {
    const base = this.db.selectFrom('tasks').where('tasks.taken_down_at', 'is not', null);
    const [rows, total] = await Promise.all([
      base
        .innerJoin('users', 'users.id', 'tasks.user_id')
        .select([
          'tasks.id as task_id',
          'tasks.artwork_name',
          'tasks.user_id',
          'users.phone',
          'tasks.taken_down_reason as reason',
          'tasks.taken_down_by as by',
          'tasks.taken_down_at',
        ])
        .orderBy('tasks.taken_down_at', 'desc')
        .orderBy('tasks.id')
        .limit(limit)
        .offset(offset)
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return {
      list: rows.map((r) => ({ ...r, taken_down_at: Number(r.taken_down_at) })),
      total: Number(total.n),
    };
  }

  /** Keeps the outside review's outcome with the work. */
  async recordReview(taskId: string, outcome: string, note: string, now: number): Promise<void> {
    await this.db
      .updateTable('tasks')
      .set({ moderation: outcome, moderation_note: note, moderated_at: now })
      .where('id', '=', taskId)
      .execute();
  }
}
