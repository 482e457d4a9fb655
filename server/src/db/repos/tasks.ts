import type { Db } from '../database.js';
import { isPostgres } from '../engine.js';
import type { NewTask, Task, TaskUpdate } from '../schema.js';
import type { LabelFilter } from './flows.js';

export class TaskRepository {
  constructor(private readonly db: Db) {}

  async create(task: NewTask): Promise<void> {
    await this.db.insertInto('tasks').values(task).execute();
  }

  find(userId: number, id: string): Promise<Task | undefined> {
    return this.db
      .selectFrom('tasks')
      .selectAll()
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** For the job runner, which works for every user. */
  findAnyOwner(id: string): Promise<Task | undefined> {
    return this.db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirst();
  }

  ofFlow(userId: number, flowId: string): Promise<Task[]> {
    return this.db
      .selectFrom('tasks')
      .selectAll()
      .where('user_id', '=', userId)
      .where('flow_id', '=', flowId)
      .orderBy('seq')
      .execute();
  }

  ofFlows(userId: number, flowIds: readonly string[]): Promise<Task[]> {
    if (flowIds.length === 0) return Promise.resolve([]);
    return this.db
      .selectFrom('tasks')
      .selectAll()
      .where('user_id', '=', userId)
      .where('flow_id', 'in', flowIds)
      .orderBy('seq')
      .execute();
  }

  /** The next version number of a flow; call it in the transaction that adds the task. */
  async nextSeq(flowId: string): Promise<number> {
    // On PostgreSQL two iterations of one flow could read the same highest number side by side: the flow's row is
    // locked until the transaction ends. (SQLite runs one writing transaction at a time.)
    if (isPostgres(this.db)) {
      await this.db.selectFrom('creative_flows').select('id').where('id', '=', flowId).forUpdate().execute();
    }
    const r = await this.db
      .selectFrom('tasks')
      .select((eb) => eb.fn.max('seq').as('m'))
      .where('flow_id', '=', flowId)
      .executeTakeFirst();
    return Number(r?.m ?? 0) + 1;
  }

  /** Works: the user's finished pictures. */
  private works(userId: number, filter: LabelFilter) {
    let q = this.db.selectFrom('tasks').where('tasks.user_id', '=', userId).where('tasks.status', '=', 'success');
    if (filter === -1) {
      q = q.where((eb) =>
        eb.exists(
          eb
            .selectFrom('task_approvals')
            .select('task_approvals.task_id')
            .whereRef('task_approvals.task_id', '=', 'tasks.id')
            .where('task_approvals.user_id', '=', userId),
        ),
      );
    } else if (filter === -2) q = q.where('tasks.label_id', 'is', null);
    else if (filter > 0) q = q.where('tasks.label_id', '=', filter);
    return q;
  }

  pageWorks(userId: number, filter: LabelFilter, offset: number, limit: number): Promise<Task[]> {
    return this.works(userId, filter)
      .selectAll('tasks')
      .orderBy('tasks.created_at', 'desc')
      .orderBy('tasks.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  async countWorks(userId: number, filter: LabelFilter): Promise<number> {
    const r = await this.works(userId, filter)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  async update(id: string, patch: TaskUpdate): Promise<boolean> {
    const r = await this.db.updateTable('tasks').set(patch).where('id', '=', id).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  async delete(userId: number, id: string): Promise<boolean> {
    const r = await this.db.deleteFrom('tasks').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
    return Number(r.numDeletedRows) === 1;
  }

  async setLabel(userId: number, ids: readonly string[], labelId: number | null): Promise<number> {
    const r = await this.db
      .updateTable('tasks')
      .set({ label_id: labelId })
      .where('user_id', '=', userId)
      .where('id', 'in', ids)
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  }

  async countOwned(userId: number, ids: readonly string[]): Promise<number> {
    const r = await this.db
      .selectFrom('tasks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('id', 'in', ids)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  /** Which of these picture names some task still shows or refers to. */
  async picturesInUse(names: readonly string[]): Promise<Set<string>> {
    if (names.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('tasks')
      .select(['image_name', 'refer_image_name'])
      .where((eb) => eb.or([eb('image_name', 'in', names), eb('refer_image_name', 'in', names)]))
      .execute();
    const used = new Set<string>();
    for (const r of rows) {
      used.add(r.image_name);
      used.add(r.refer_image_name);
    }
    return used;
  }
}
