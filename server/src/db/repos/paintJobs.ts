import { sql } from 'kysely';
import type { Db } from '../database.js';
import type { JobRun } from './jobs.js';

/** A waiting job with its owner, in the order the queue hands jobs out. */
export interface WaitingJob {
  task_id: string;
  user_id: number;
  flow_id: string;
}

/** A job's live state as the task answers show it. */
export interface LiveJob {
  task_id: string;
  state: string;
  progress: number | null;
  /** Waiting jobs ahead of it in the queue; null when it is not waiting. */
  ahead: number | null;
}

export interface FailureCount {
  painter: string;
  code: string;
  reason: string;
  n: number;
}

/** What painting adds to the jobs table: progress, place in line, and the failed attempts per painter. */
export class PaintJobRepository {
  constructor(private readonly db: Db) {}

  async setProgress(run: JobRun, progress: number): Promise<void> {
    await this.db
      .updateTable('jobs')
      .set({ progress })
      .where('id', '=', run.id)
      .where('run_id', '=', run.run_id)
      .where('state', '=', 'running')
      .execute();
  }

  async recordFailure(jobId: number, painter: string, code: string, reason: string, now: number): Promise<void> {
    await this.db
      .insertInto('paint_failures')
      .values({ job_id: jobId, painter, code, reason: reason.slice(0, 300), created_at: now })
      .execute();
  }

  /** The first `limit` waiting jobs, first in line first: the queue's order (due time, then age). */
  waiting(limit: number): Promise<WaitingJob[]> {
    return this.db
      .selectFrom('jobs')
      .innerJoin('tasks', 'tasks.id', 'jobs.task_id')
      .select(['jobs.task_id', 'tasks.user_id', 'tasks.flow_id'])
      .where('jobs.state', '=', 'queued')
      .orderBy('jobs.run_after')
      .orderBy('jobs.id')
      .limit(limit)
      .execute();
  }

  /** Progress and place in line of these tasks' jobs (only those that are waiting or running). */
  async live(taskIds: readonly string[]): Promise<LiveJob[]> {
    if (taskIds.length === 0) return [];
    const jobs = await this.db
      .selectFrom('jobs')
      .select(['id', 'task_id', 'state', 'progress', 'run_after'])
      .where('task_id', 'in', [...taskIds])
      .where('state', 'in', ['queued', 'running'])
      .execute();
    return Promise.all(
      jobs.map(async (j) => {
        if (j.state !== 'queued') return { task_id: j.task_id, state: j.state, progress: j.progress, ahead: null };
        const row = await this.db
          .selectFrom('jobs')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('state', '=', 'queued')
          .where((eb) =>
            eb.or([
              eb('run_after', '<', j.run_after),
              eb.and([eb('run_after', '=', j.run_after), eb('id', '<', j.id)]),
            ]),
          )
          .executeTakeFirstOrThrow();
        return { task_id: j.task_id, state: j.state, progress: null, ahead: Number(row.n) };
      }),
    );
  }

  failureCounts(): Promise<FailureCount[]> {
    return this.db
      .selectFrom('paint_failures')
      .select(['painter', 'code', 'reason', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy(['painter', 'code', 'reason'])
      .orderBy(sql`count(*)`, 'desc')
      .execute();
  }
}
