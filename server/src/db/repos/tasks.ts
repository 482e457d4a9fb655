import type { Db } from '../database.js';
import { isPostgres } from '../engine.js';
import type { NewTask, Task, TaskStatus, TaskUpdate } from '../schema.js';
import type { LabelFilter } from './flows.js';
import { ListingRepository, atomic } from './listings.js';

/** The columns whose change may move a task into or out of a list or a counter. */
const FILED_BY = ['status', 'image_name', 'is_public', 'is_single'] as const;

export class TaskRepository {
  constructor(private readonly db: Db) {}

  /** Adds the task and counts it in its flow. */
  async create(task: NewTask): Promise<void> {
    await atomic(this.db, async (db) => {
      await db.insertInto('tasks').values(task).execute();
      await db
        .updateTable('creative_flows')
        .set((eb) => ({ task_num: eb('task_num', '+', 1) }))
        .where('id', '=', task.flow_id)
        .execute();
      if (task.status === 'success') await new ListingRepository(db).reconcile([task.id]);
    });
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

  /** The flow's tasks in order, through the flow's own index (the owner is checked on each row). */
  ofFlow(userId: number, flowId: string): Promise<Task[]> {
    return this.db
      .selectFrom('tasks')
      .selectAll()
      .where('flow_id', '=', flowId)
      .where('user_id', '=', userId)
      .orderBy('flow_id')
      .orderBy('seq')
      .execute();
  }

  /** The tasks of several flows, flow by flow, each in order. */
  async ofFlows(userId: number, flowIds: readonly string[]): Promise<Task[]> {
    if (flowIds.length === 0) return [];
    // By the flows' own index; the owner is checked on the rows (a condition on it would lead the planner to the
    // owner's index, which walks all of the owner's tasks).
    const rows = await this.db
      .selectFrom('tasks')
      .selectAll()
      .where('flow_id', 'in', flowIds)
      .orderBy('flow_id')
      .orderBy('seq')
      .execute();
    return rows.filter((t) => t.user_id === userId);
  }

  /** The next version number of a flow; call it in the transaction that adds the task. */
  async nextSeq(flowId: string): Promise<number> {
    // Two iterations of one flow would read the same highest number side by side on PostgreSQL: the flow's row is
    // locked to the end of the transaction, and the second reads after the first has committed its task.
    // (SQLite runs one writing transaction at a time.)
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
    if (filter === 0) {
      const u = await this.db.selectFrom('users').select('work_num').where('id', '=', userId).executeTakeFirst();
      return u?.work_num ?? 0;
    }
    const r = await this.works(userId, filter)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  /** Changes the task; with `onlyIfStatus`, only while it has that status (answers whether it changed). */
  async update(id: string, patch: TaskUpdate, onlyIfStatus?: TaskStatus): Promise<boolean> {
    const change = (db: Db) =>
      db
        .updateTable('tasks')
        .set(patch)
        .where('id', '=', id)
        .$if(onlyIfStatus !== undefined, (q) => q.where('status', '=', onlyIfStatus!))
        .executeTakeFirst();
    if (!FILED_BY.some((c) => c in patch)) return Number((await change(this.db)).numUpdatedRows) === 1;
    return atomic(this.db, async (db) => {
      const changed = Number((await change(db)).numUpdatedRows) === 1;
      if (changed) await new ListingRepository(db).reconcile([id]);
      return changed;
    });
  }

  /**
   * Removes the task, out of its lists and counters and its flow's count first; answers the pictures it named, as
   * they stood when it went (a run finishing meanwhile either named its picture before or finds the task gone), or
   * undefined when the user has no such task.
   */
  async delete(userId: number, id: string): Promise<string[] | undefined> {
    return atomic(this.db, async (db) => {
      let read = db
        .selectFrom('tasks')
        .select(['id', 'flow_id', 'image_name', 'refer_image_name'])
        .where('user_id', '=', userId)
        .where('id', '=', id);
      if (isPostgres(db)) read = read.forUpdate();
      const task = await read.executeTakeFirst();
      if (!task) return undefined;
      await new ListingRepository(db).release([task.id]);
      await db.deleteFrom('tasks').where('id', '=', task.id).execute();
      await db
        .updateTable('creative_flows')
        .set((eb) => ({ task_num: eb('task_num', '-', 1) }))
        .where('id', '=', task.flow_id)
        .execute();
      return [task.image_name, task.refer_image_name];
    });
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
