import type { Db } from '../database.js';

/** Users who asked for share texts of a task. */
export class ShareRepository {
  constructor(private readonly db: Db) {}

  async record(userId: number, taskId: string, now: number): Promise<void> {
    await this.db
      .insertInto('task_shares')
      .values({ user_id: userId, task_id: taskId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'task_id']).doNothing())
      .execute();
  }
}
