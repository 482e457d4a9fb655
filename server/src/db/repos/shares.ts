import type { Db } from '../database.js';
import { atomic } from './listings.js';

/** Users who asked for share texts of a task; the task counts them. */
export class ShareRepository {
  constructor(private readonly db: Db) {}

  async record(userId: number, taskId: string, now: number): Promise<void> {
    await atomic(this.db, async (db) => {
      const r = await db
        .insertInto('task_shares')
        .values({ user_id: userId, task_id: taskId, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'task_id']).doNothing())
        .executeTakeFirst();
      if (Number(r.numInsertedOrUpdatedRows ?? 0) !== 1) return;
      await db
        .updateTable('tasks')
        .set((eb) => ({ share_num: eb('share_num', '+', 1) }))
        .where('id', '=', taskId)
        .execute();
    });
  }

  /** Takes a leaving user's shares off the counts of the works they shared. */
  async forgetUser(userId: number): Promise<void> {
    await this.db
      .updateTable('tasks')
      .set((eb) => ({ share_num: eb('share_num', '-', 1) }))
      .where('id', 'in', (eb) => eb.selectFrom('task_shares').select('task_id').where('user_id', '=', userId))
      .execute();
  }
}
