import { randomUUID } from 'node:crypto';
import type { Db } from '../database.js';
import type { Job } from '../schema.js';

/** One run of a job, as the runner holds it. */
export interface JobRun {
  id: number;
  run_id: string;
}

export class JobRepository {
  constructor(private readonly db: Db) {}

  /** Queues the task's job, or queues it again (a rerun) with a clean slate. */
  async enqueue(taskId: string, now: number): Promise<void> {
    const fresh = {
      state: 'queued' as const,
      attempts: 0,
      provider_task_id: '',
      run_id: '',
      run_after: now,
      started_at: null,
      deadline_at: null,
      last_error: '',
      progress: null,
      updated_at: now,
    };
    await this.db
      .insertInto('jobs')
      .values({ task_id: taskId, created_at: now, ...fresh })
      .onConflict((oc) => oc.column('task_id').doUpdateSet(fresh))
      .execute();
  }

  /** Takes the oldest due job; the conditional update makes a job go to one worker only. */
  async claimNext(now: number, timeoutMs: number): Promise<Job | undefined> {
    for (;;) {
      const next = await this.db
        .selectFrom('jobs')
        .select('id')
        .where('state', '=', 'queued')
        .where('run_after', '<=', now)
        .orderBy('run_after')
        .orderBy('id')
        .executeTakeFirst();
      if (!next) return undefined;
      const claimed = await this.db
        .updateTable('jobs')
        .set((eb) => ({
          state: 'running',
          attempts: eb('attempts', '+', 1),
          run_id: randomUUID(),
          started_at: now,
          deadline_at: now + timeoutMs,
          updated_at: now,
        }))
        .where('id', '=', next.id)
        .where('state', '=', 'queued')
        .returningAll()
        .executeTakeFirst();
      if (claimed) return claimed;
    }
  }

  /** Notes the picture a run is about to store; false when the run was ended meanwhile. */
  async setPendingPicture(run: JobRun, name: string, now: number): Promise<boolean> {
    const r = await this.db
      .updateTable('jobs')
      .set({ pending_picture: name, updated_at: now })
      .where('id', '=', run.id)
      .where('run_id', '=', run.run_id)
      .where('state', '=', 'running')
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  async setProviderTask(run: JobRun, providerTaskId: string, now: number): Promise<void> {
    await this.db
      .updateTable('jobs')
      .set({ provider_task_id: providerTaskId, updated_at: now })
      .where('id', '=', run.id)
      .where('run_id', '=', run.run_id)
      .execute();
  }

  /** Ends a run; false when that run was already ended (timed out, rerun or deleted meanwhile). */
  async finish(run: JobRun, state: 'done' | 'failed', error: string, now: number): Promise<boolean> {
    const r = await this.db
      .updateTable('jobs')
      .set({ state, last_error: error, pending_picture: '', updated_at: now })
      .where('id', '=', run.id)
      .where('run_id', '=', run.run_id)
      .where('state', '=', 'running')
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Back to the queue. `refund` gives the attempt back (an orderly stop is not the job's fault). */
  async requeue(run: JobRun, runAfter: number, error: string, refund: boolean, now: number): Promise<boolean> {
    const r = await this.db
      .updateTable('jobs')
      .set((eb) => ({
        state: 'queued',
        attempts: refund ? eb('attempts', '-', 1) : eb('attempts', '+', 0),
        run_after: runAfter,
        last_error: error,
        updated_at: now,
      }))
      .where('id', '=', run.id)
      .where('run_id', '=', run.run_id)
      .where('state', '=', 'running')
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  running(): Promise<Job[]> {
    return this.db.selectFrom('jobs').selectAll().where('state', '=', 'running').execute();
  }

  findById(id: number): Promise<Job | undefined> {
    return this.db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Jobs waiting whose time has come, oldest first (for handing them to a shared queue). */
  due(now: number, limit = 500): Promise<Pick<Job, 'id' | 'attempts' | 'run_after'>[]> {
    return this.db
      .selectFrom('jobs')
      .select(['id', 'attempts', 'run_after'])
      .where('state', '=', 'queued')
      .where('run_after', '<=', now)
      .orderBy('run_after')
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  /** Starts a run of one waiting job under the given run id; undefined when it is not waiting (any more). */
  claim(id: number, runId: string, now: number, timeoutMs: number): Promise<Job | undefined> {
    return this.db
      .updateTable('jobs')
      .set((eb) => ({
        state: 'running',
        attempts: eb('attempts', '+', 1),
        run_id: runId,
        started_at: now,
        deadline_at: now + timeoutMs,
        updated_at: now,
      }))
      .where('id', '=', id)
      .where('state', '=', 'queued')
      .where('run_after', '<=', now)
      .returningAll()
      .executeTakeFirst();
  }

  /**
   * Starts a new run of a job whose run `oldRunId` was left behind by a process that died. The image service's
   * task id stays, so the new run waits for that work instead of paying for it again.
   */
  takeOver(id: number, oldRunId: string, runId: string, now: number, timeoutMs: number): Promise<Job | undefined> {
    return this.db
      .updateTable('jobs')
      .set((eb) => ({
        attempts: eb('attempts', '+', 1),
        run_id: runId,
        started_at: now,
        deadline_at: now + timeoutMs,
        last_error: 'taken over from a process that stopped',
        updated_at: now,
      }))
      .where('id', '=', id)
      .where('state', '=', 'running')
      .where('run_id', '=', oldRunId)
      .returningAll()
      .executeTakeFirst();
  }

  findByTask(taskId: string): Promise<Job | undefined> {
    return this.db.selectFrom('jobs').selectAll().where('task_id', '=', taskId).executeTakeFirst();
  }
}
