import { randomUUID } from 'node:crypto';
import { Queue, Worker, type Job as BullJob } from 'bullmq';
import type { Job } from '../db/schema.js';
import type { RedisLink } from '../shared/redis.js';
import { INTERRUPTED_TEXT, JobRunner, STOP_GRACE_MS, TIMEOUT_TEXT, type RunnerDeps } from './runner.js';

/** What a queue entry carries: the job's row, and the run id of the run it started (once it started one). */
interface Entry {
  id: number;
  runId?: string;
}

const QUEUE = 'paint';
const CANCEL_CHANNEL = 'jobs:cancel';

/**
 * The painting queue shared by several server processes through BullMQ. The jobs table stays the record of each
 * job (attempts, time limit, the image service's task id); BullMQ hands its jobs out to the processes, at most
 * JOB_CONCURRENCY at a time in each, and holds a lock for every run. When a process dies its locks run out
 * (JOB_LOCK_MS) and another process takes the run over by the same rules as a restart: the attempt counts, the
 * image service's task is resumed, a run past its time limit or out of attempts fails.
 *
 * Waiting rows are offered to the queue when work is queued and on every sweep, under an id made of the row and
 * its state, so every process may offer them and each is queued once; a run starts only by the row's conditional
 * claim, so a job offered twice still runs once.
 */
export class BullJobRunner extends JobRunner {
  private readonly queue: Queue<Entry>;
  private worker: Worker<Entry> | undefined;
  private unsubscribe: (() => void) | undefined;
  private offering: Promise<void> | undefined;
  private offerAgain = false;

  constructor(
    d: RunnerDeps,
    private readonly link: RedisLink,
    private readonly lockMs: number,
  ) {
    super(d);
    this.queue = new Queue<Entry>(QUEUE, { connection: link.connection(), prefix: link.prefix });
    this.queue.on('error', (err) => d.log.warn({ err: err.message }, 'job queue trouble'));
  }

  override async start(): Promise<void> {
    if (!this.stopped) return;
    this.stopped = false;
    this.unsubscribe = await this.link.subscribe(CANCEL_CHANNEL, (ids) => {
      if (Array.isArray(ids)) super.cancel(ids.filter((i): i is string => typeof i === 'string'));
    });
    this.worker = new Worker<Entry>(QUEUE, (job) => this.process(job), {
      connection: this.link.connection(),
      prefix: this.link.prefix,
      concurrency: this.d.settings.concurrency,
      lockDuration: this.lockMs,
      stalledInterval: this.lockMs,
      // Attempts are counted on the row, by the rules above; BullMQ only tells that a run was left behind.
      maxStalledCount: 1_000_000,
      removeOnComplete: { count: 0 },
      removeOnFail: { count: 0 },
    });
    this.worker.on('error', (err) => this.d.log.warn({ err: err.message }, 'job worker trouble'));
    this.timer = setInterval(() => {
      this.sweep()
        .catch((err: unknown) => this.d.log.error({ err }, 'job sweep failed'))
        .finally(() => this.kick());
    }, this.sweepMs);
    this.timer.unref();
    this.kick();
  }

  override async stop(): Promise<void> {
    if (this.stopped && !this.worker) return;
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.unsubscribe?.();
    // The worker takes no more entries; the runs under way go back to the jobs table and to the queue, where
    // another process takes them up.
    const closing = this.worker?.close();
    for (const run of this.active.values()) {
      run.reason ??= 'stop';
      run.abort.abort();
    }
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([closing, new Promise((res) => (grace = setTimeout(res, STOP_GRACE_MS)))]);
    clearTimeout(grace);
    this.worker = undefined;
    await this.offer().catch((err: unknown) => this.d.log.error({ err }, 'could not hand jobs back to the queue'));
    await this.queue.close();
  }

  protected override async pauseIntake(): Promise<void> {
    await this.worker?.pause(true);
  }

  override async halt(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.unsubscribe?.();
    // Closing by force drops the connections without finishing or unlocking anything.
    await this.worker?.close(true).catch(() => {});
    this.worker = undefined;
    await this.queue.close().catch(() => {});
  }

  override kick(): void {
    if (this.stopped) return;
    this.offer().catch((err: unknown) => this.d.log.error({ err }, 'could not queue painting jobs'));
  }

  /** Stops the runs of these tasks in every process. */
  override cancel(taskIds: readonly string[]): void {
    super.cancel(taskIds);
    this.link
      .publish(CANCEL_CHANNEL, taskIds)
      .catch((err: unknown) => this.d.log.warn({ err }, 'could not pass a cancellation on'));
  }

  /** Offers every waiting row whose time has come to the queue; calls while one runs fold into one more pass. */
  private offer(): Promise<void> {
    if (this.offering) {
      this.offerAgain = true;
      return this.offering;
    }
    const pass = async () => {
      do {
        this.offerAgain = false;
        const rows = await this.r.jobs.due(this.d.now());
        if (rows.length === 0) continue;
        await this.queue.addBulk(
          rows.map((row) => ({
            name: QUEUE,
            data: { id: row.id },
            opts: { jobId: `j${row.id}-${row.attempts}-${row.run_after}`, removeOnComplete: true, removeOnFail: true },
          })),
        );
      } while (this.askedAgain());
    };
    this.offering = pass().finally(() => (this.offering = undefined));
    return this.offering;
  }

  /** Read through a call: the flag changes while the pass awaits. */
  private askedAgain(): boolean {
    return this.offerAgain;
  }

  private async process(entry: BullJob<Entry>): Promise<void> {
    if (this.stopped) return; // the final offer of stop() queues the row again
    const { id, runId: oldRunId } = entry.data;
    const row = await this.r.jobs.findById(id);
    if (!row) return;
    const now = this.d.now();
    let claimed: Job | undefined;
    // The run id is written to the entry before the row names it, so that an entry left behind always tells
    // which run of the row was its own.
    const runId = randomUUID();
    if (row.state === 'running' && oldRunId !== undefined && row.run_id === oldRunId) {
      const run = { id: row.id, run_id: row.run_id };
      await this.dropPendingPicture(row);
      if (row.deadline_at !== null && row.deadline_at <= now) return this.fail(run, row.task_id, TIMEOUT_TEXT);
      if (row.attempts >= this.d.settings.maxAttempts) return this.fail(run, row.task_id, INTERRUPTED_TEXT);
      await entry.updateData({ id, runId });
      claimed = await this.r.jobs.takeOver(id, oldRunId, runId, now, this.d.settings.timeoutMs);
      if (claimed) this.d.log.info({ job: id }, 'taking over a painting job left behind by a stopped process');
    } else if (row.state === 'queued' && row.run_after <= now) {
      await entry.updateData({ id, runId });
      claimed = await this.r.jobs.claim(id, runId, now, this.d.settings.timeoutMs);
    }
    if (!claimed) return;
    // A run past its time limit frees its slot even while its painter ignores the abort.
    const done = this.launch(claimed);
    while (this.active.has(runId)) {
      await Promise.race([done, new Promise((res) => setTimeout(res, this.sweepMs))]);
    }
  }
}
