import { randomUUID } from 'node:crypto';
import { Queue, Worker, type Job as BullJob } from 'bullmq';
import type { Job } from '../db/schema.js';
import type { RedisLink } from '../shared/redis.js';
import { PaintingRuns, STOP_GRACE_MS, within, type JobRunner, type RunnerDeps } from './runner.js';

/** What a queue entry carries: the job's row, and the run id of the run it started (once it started one). */
interface Entry {
  id: number;
  runId?: string;
}

const QUEUE = 'paint';
const CANCEL_CHANNEL = 'jobs:cancel';

/** How often the jobs table is checked against the queue (besides at start). */
const RECONCILE_MS = 3 * 60_000;

/**
 * The painting queue shared by several server processes through BullMQ. The jobs table stays the record of each
 * job (attempts, time limit, the image service's task id); BullMQ hands its jobs out to the processes, at most
 * JOB_CONCURRENCY at a time in each, and holds a lock for every run. When a process dies its locks run out and
 * another process takes the run over within JOB_LOCK_MS, by the same rules as a restart: the attempt counts, the
 * image service's task is resumed, a run past its time limit or out of attempts fails.
 *
 * Waiting rows are offered to the queue when work is queued and on every sweep, under an id made of the row and
 * its state, so every process may offer them and each is queued once; a run starts only by the row's conditional
 * claim, so a job offered twice still runs once. Running rows the queue no longer holds (Redis lost its data) are
 * found at start and every few minutes and go back to the queue.
 */
export class BullJobRunner implements JobRunner {
  private readonly runs: PaintingRuns;
  private readonly queue: Queue<Entry>;
  private worker: Worker<Entry> | undefined;
  private stopped = true;
  private timer: NodeJS.Timeout | undefined;
  private reconciling: NodeJS.Timeout | undefined;
  private unsubscribe: (() => void) | undefined;
  private offering: Promise<void> | undefined;
  private offerAgain = false;

  constructor(
    d: RunnerDeps,
    private readonly link: RedisLink,
    private readonly lockMs: number,
  ) {
    this.runs = new PaintingRuns(d);
    this.queue = new Queue<Entry>(QUEUE, { connection: link.connection(), prefix: link.prefix });
    this.queue.on('error', (err) => d.log.warn({ err: err.message }, 'job queue trouble'));
  }

  private get d(): RunnerDeps {
    return this.runs.d;
  }

  async start(): Promise<void> {
    if (!this.stopped) return;
    this.stopped = false;
    this.unsubscribe = await this.link.subscribe(CANCEL_CHANNEL, (ids) => {
      if (Array.isArray(ids)) this.runs.cancel(ids.filter((i): i is string => typeof i === 'string'));
    });
    this.worker = new Worker<Entry>(QUEUE, (job) => this.process(job), {
      connection: this.link.connection(),
      prefix: this.link.prefix,
      concurrency: this.d.settings.concurrency,
      // A lock runs out three quarters of JOB_LOCK_MS after its last renewal (renewed every half of that) and the
      // check for runs left behind comes every quarter: a dead process's run is taken over within JOB_LOCK_MS.
      lockDuration: Math.max(1, Math.floor(this.lockMs * 0.75)),
      stalledInterval: Math.max(1, Math.floor(this.lockMs * 0.25)),
      // Attempts are counted on the row, by the rules above; BullMQ only tells that a run was left behind.
      maxStalledCount: 1_000_000,
      removeOnComplete: { count: 0 },
      removeOnFail: { count: 0 },
    });
    this.worker.on('error', (err) => this.d.log.warn({ err: err.message }, 'job worker trouble'));
    this.timer = setInterval(() => {
      this.runs
        .sweep()
        .catch((err: unknown) => this.d.log.error({ err }, 'job sweep failed'))
        .finally(() => this.kick());
    }, this.runs.sweepMs);
    this.timer.unref();
    await this.reconcile().catch((err: unknown) =>
      this.d.log.error({ err }, 'could not check the jobs against the queue'),
    );
    this.reconciling = setInterval(() => {
      this.reconcile().catch((err: unknown) => this.d.log.error({ err }, 'could not check the jobs against the queue'));
    }, RECONCILE_MS);
    this.reconciling.unref();
    this.kick();
  }

  async stop(): Promise<void> {
    if (this.stopped && !this.worker) return;
    this.stopped = true;
    this.clearTimers();
    this.unsubscribe?.();
    // The worker takes no more entries; the runs under way go back to the jobs table and to the queue, where
    // another process takes them up.
    const closing = this.worker?.close();
    const runs = this.runs.stopAll();
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all([closing, runs]), new Promise((res) => (grace = setTimeout(res, STOP_GRACE_MS)))]);
    clearTimeout(grace);
    this.worker = undefined;
    await this.offer().catch((err: unknown) => this.d.log.error({ err }, 'could not hand jobs back to the queue'));
    await this.queue.close();
  }

  async drain(ms: number): Promise<void> {
    this.stopped = true;
    this.clearTimers();
    // The worker takes no more entries from the queue; other processes take them meanwhile. Pausing waits on Redis,
    // so it counts toward the drain's time too.
    const from = Date.now();
    await within(this.worker?.pause(true) ?? Promise.resolve(), ms);
    await within(this.runs.idle(), Math.max(0, ms - (Date.now() - from)));
  }

  async halt(): Promise<void> {
    this.stopped = true;
    this.clearTimers();
    this.unsubscribe?.();
    // Closing by force drops the connections without finishing or unlocking anything.
    await this.worker?.close(true).catch(() => {});
    this.worker = undefined;
    await this.queue.close().catch(() => {});
  }

  private clearTimers(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.reconciling) clearInterval(this.reconciling);
  }

  kick(): void {
    if (this.stopped) return;
    this.offer().catch((err: unknown) => this.d.log.error({ err }, 'could not queue painting jobs'));
  }

  /** Stops the runs of these tasks in every process. */
  cancel(taskIds: readonly string[]): void {
    this.runs.cancel(taskIds);
    this.link
      .publish(CANCEL_CHANNEL, taskIds)
      .catch((err: unknown) => this.d.log.warn({ err }, 'could not pass a cancellation on'));
  }

  idle(): Promise<void> {
    return this.runs.idle();
  }

  /**
   * Running rows that no entry of the queue carries and no run here paints, left so for longer than a lock lives,
   * were lost with Redis's data: their runs are ended by the restart rules and they go back to the queue.
   */
  async reconcile(): Promise<number> {
    const held = new Set<number>();
    const entries = await this.queue.getJobs(['active', 'waiting', 'delayed', 'prioritized', 'waiting-children']);
    // An entry may be gone between the listing and its fetch.
    for (const e of entries as (BullJob<Entry> | undefined)[]) if (e) held.add(e.data.id);
    const before = this.d.now() - this.lockMs;
    let lost = 0;
    for (const job of await this.runs.r.jobs.running()) {
      if (held.has(job.id) || this.runs.running(job.id) || job.updated_at > before) continue;
      lost++;
      this.d.log.warn({ job: job.id }, 'a running painting job is missing from the queue; queueing it again');
      if (await this.runs.settleAbandoned(job)) await this.runs.requeueAbandoned(job, 'lost from the queue');
    }
    if (lost > 0) this.kick();
    return lost;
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
        const rows = await this.runs.r.jobs.due(this.d.now());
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
    const row = await this.runs.r.jobs.findById(id);
    if (!row) return;
    const now = this.d.now();
    let claimed: Job | undefined;
    // The run id is written to the entry before the row names it, so that an entry left behind always tells
    // which run of the row was its own.
    const runId = randomUUID();
    if (row.state === 'running' && oldRunId !== undefined && row.run_id === oldRunId) {
      if (!(await this.runs.settleAbandoned(row))) return;
      await entry.updateData({ id, runId });
      claimed = await this.runs.r.jobs.takeOver(id, oldRunId, runId, now, this.d.settings.timeoutMs);
      if (claimed) this.d.log.info({ job: id }, 'taking over a painting job left behind by a stopped process');
    } else if (row.state === 'queued' && row.run_after <= now) {
      await entry.updateData({ id, runId });
      claimed = await this.runs.r.jobs.claim(id, runId, now, this.d.settings.timeoutMs);
    }
    if (!claimed) return;
    // A run past its time limit frees its slot even while its painter ignores the abort.
    const done = this.runs.launch(claimed, () => {});
    while (this.runs.has(runId)) {
      await Promise.race([done, new Promise((res) => setTimeout(res, this.runs.sweepMs))]);
    }
  }
}
