import type { Db } from '../database.js';

/** Collections: one row per user and task they collected. */
export class ApprovalRepository {
  constructor(private readonly db: Db) {}

  async add(userId: number, taskId: string, now: number): Promise<void> {
    await this.db
      .insertInto('task_approvals')
      .values({ user_id: userId, task_id: taskId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'task_id']).doNothing())
      .execute();
  }

  async remove(userId: number, taskId: string): Promise<boolean> {
    const r = await this.db
      .deleteFrom('task_approvals')
      .where('user_id', '=', userId)
      .where('task_id', '=', taskId)
      .executeTakeFirst();
    return Number(r.numDeletedRows) === 1;
  }
}
