import type { Db } from '../database.js';
import { ListingRepository, SLICE, atomic } from './listings.js';

/** Collections: one row per user and task they collected; the task counts them, and "最热" follows the count. */
export class ApprovalRepository {
  constructor(private readonly db: Db) {}

  async add(userId: number, taskId: string, now: number): Promise<void> {
    await atomic(this.db, async (db) => {
      const r = await db
        .insertInto('task_approvals')
        .values({ user_id: userId, task_id: taskId, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'task_id']).doNothing())
        .executeTakeFirst();
      if (Number(r.numInsertedOrUpdatedRows ?? 0) === 1) await ApprovalRepository.count(db, [taskId], 1);
    });
  }

  async remove(userId: number, taskId: string): Promise<boolean> {
    return atomic(this.db, async (db) => {
      const r = await db
        .deleteFrom('task_approvals')
        .where('user_id', '=', userId)
        .where('task_id', '=', taskId)
        .executeTakeFirst();
      if (Number(r.numDeletedRows) !== 1) return false;
      await ApprovalRepository.count(db, [taskId], -1);
      return true;
    });
  }

  /** Takes a leaving user's collections off the counts of the works they collected. */
  async forgetUser(userId: number): Promise<void> {
    await atomic(this.db, async (db) => {
      const rows = await db.selectFrom('task_approvals').select('task_id').where('user_id', '=', userId).execute();
      await ApprovalRepository.count(
        db,
        rows.map((r) => r.task_id),
        -1,
      );
    });
  }

  private static async count(db: Db, taskIds: string[], by: number): Promise<void> {
    for (let at = 0; at < taskIds.length; at += SLICE) {
      const slice = taskIds.slice(at, at + SLICE);
      await db
        .updateTable('tasks')
        .set((eb) => ({ approve_num: eb('approve_num', '+', by) }))
        .where('id', 'in', slice)
        .execute();
    }
    await new ListingRepository(db).reconcile(taskIds);
  }
}
