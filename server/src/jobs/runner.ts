import { createHash, randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.js';
import { inTransaction, repos, type Repos } from '../db/repos/index.js';
import type { JobRun } from '../db/repos/jobs.js';
import type { Job, Task } from '../db/schema.js';
import {
  PaintError,
  isGridIndex,
  parseAspectRatio,
  type AvatarGender,
  type AvatarStyle,
  type PaintPrompt,
  type PaintRequest,
  type PaintResult,
  type Painter,
  type SourcePicture,
} from '../painter/Painter.js';
import { paintingFailures, paintingRuns } from '../ops/metrics.js';
import { newPictureName, type PictureStore, type StoredPicture } from '../pictures/PictureStore.js';
import type { AigcLabels } from '../services/aigc.js';
import type { JobQueue } from '../services/creation.js';
import type { UserEventBus } from '../services/events.js';
import type { PaintProgress } from '../services/paintProgress.js';
import { PaintJobRepository } from '../db/repos/paintJobs.js';
import type { PromptOptimizer } from '../services/optimizer.js';
import { releasePictures } from '../services/pictures.js';
import type { Settings } from '../settings.js';

export interface RunnerDeps {
  db: Db;
  painter: Painter;
  store: PictureStore;
  optimizer: PromptOptimizer;
  /** Stores painted pictures as labelled copies and reads their unmarked originals back for iterations. */
  labels: AigcLabels;
  settings: Settings['jobs'];
  now: () => number;
  log: FastifyBaseLogger;
  /** Hears every task state change the runner commits (the owner's open streams). */
  events?: UserEventBus;
  /** Keeps and sends the painters' progress and the places in line. */
  progress?: PaintProgress;
}

export type StopReason = 'stop' | 'cancel' | 'timeout';

export interface ActiveRun {
  job: Job;
  abort: AbortController;
  reason?: StopReason;
  done?: Promise<void>;
  /** Set once its painter has given up: what is left of the run is writing that outcome (a stop's requeue). */
  painterEnded?: boolean;
}

const RETRY_BASE_MS = 15_000;
/** How long a stop waits for painters to give up their runs; one that ignores its abort is left behind. */
export const STOP_GRACE_MS = 3000;
/**
 * How long a stop then waits for the runs whose painter gave up to write that outcome (an orderly stop gives the
 * attempt back), which a busy database may take a while over; bounded, for one that does not answer. A run that is
 * storing its picture is not waited for again: a store that hangs would hold the stop.
 */
const SETTLE_GRACE_MS = 10_000;
export const TIMEOUT_TEXT = '绘制超时，请重绘';
export const INTERRUPTED_TEXT = '服务中断，绘制未完成，请重绘';
const GENERIC_FAILURE = '绘制失败，请重绘';

function seedOf(taskId: string): number {
  return parseInt(createHash('sha256').update(taskId).digest('hex').slice(0, 8), 16);
}

/** How a painting queue looks from the server: the creation services kick and cancel, the server starts and stops. */
export interface JobRunner extends JobQueue {
  start(): Promise<void>;
  /** Stops taking jobs and hands the running ones back to the queue. */
  stop(): Promise<void>;
  /** Stops at once without handing the running jobs back, as a crash would (tests). */
  halt(): Promise<void>;
  /** Takes no new jobs and waits, up to `ms`, for the runs under way to end; `stop()` then hands back the rest. */
  drain(ms: number): Promise<void>;
  /** Settles after every run under way has ended (tests wait on it). */
  idle(): Promise<void>;
}

/** Waits for `done`, or `ms` at most. */
export async function within(done: Promise<void>, ms: number): Promise<void> {
  let grace: NodeJS.Timeout | undefined;
  await Promise.race([done, new Promise((res) => (grace = setTimeout(res, ms)))]);
  clearTimeout(grace);
}

/** Waits `ms`, or less when `signal` aborts (then it rejects). */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason as Error);
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(signal.reason as Error);
    };
    signal.addEventListener('abort', stop, { once: true });
  });
}

const SAVE_RETRY_MS = 500;
const SAVE_RETRY_MAX_MS = 10_000;
const STORE_TRIES = 3;

/**
 * The runs of painting jobs in this process, whatever hands the jobs out (the jobs table itself, or a shared
 * queue): each run paints, stores and records its picture, or fails or goes back to the queue by the restart rules.
 * Jobs live in the database: a job left running by a process that stopped is taken up again (with the image
 * service's task id, so remote work is not paid for twice) until it runs out of attempts; a run past its time limit
 * fails, whatever the painter does. Failures end as task status "fail" with a reason, and `restartDraw` queues the
 * job again.
 */
export class PaintingRuns {
  readonly r: Repos;
  /** Runs under way, by run id (a job rerun after a time-out is a new run of the same job). */
  private readonly active = new Map<string, ActiveRun>();

  constructor(readonly d: RunnerDeps) {
    this.r = repos(d.db);
  }

  /** How often time limits and delayed retries are looked at. */
  get sweepMs(): number {
    return Math.max(50, Math.min(5000, Math.floor(this.d.settings.timeoutMs / 10)));
  }

  /** How many runs are under way. */
  get size(): number {
    return this.active.size;
  }

  has(runId: string): boolean {
    return this.active.has(runId);
  }

  /** Whether a run of this job is under way here. */
  running(jobId: number): boolean {
    for (const run of this.active.values()) if (run.job.id === jobId) return true;
    return false;
  }

  /** Ends every run under way as an orderly stop does (back to the queue), giving painters a moment to give up. */
  async stopAll(): Promise<void> {
    for (const run of this.active.values()) {
      run.reason ??= 'stop';
      run.abort.abort();
    }
    const runs = [...this.active.values()];
    const ended = (some: ActiveRun[]) =>
      Promise.all(some.map((r) => r.done ?? Promise.resolve())).then(() => undefined);
    await within(ended(runs), STOP_GRACE_MS);
    await within(ended(runs.filter((r) => r.painterEnded)), SETTLE_GRACE_MS);
  }

  cancel(taskIds: readonly string[]): void {
    const gone = new Set(taskIds);
    for (const run of this.active.values()) {
      if (gone.has(run.job.task_id)) {
        run.reason = 'cancel';
        run.abort.abort();
      }
    }
  }

  async idle(): Promise<void> {
    while (this.active.size > 0) {
      await Promise.all([...this.active.values()].map((r) => r.done ?? Promise.resolve()));
      await new Promise((res) => setTimeout(res, 5));
    }
  }

  /**
   * A job whose run was left behind by a process that stopped: its half-stored picture goes, and it fails when it
   * is past its time or out of attempts. True when it may run again.
   */
  async settleAbandoned(job: Job): Promise<boolean> {
    const run = { id: job.id, run_id: job.run_id };
    await this.dropPendingPicture(job);
    if (job.deadline_at !== null && job.deadline_at <= this.d.now()) {
      await this.fail(run, job.task_id, TIMEOUT_TEXT);
      return false;
    }
    if (job.attempts >= this.d.settings.maxAttempts) {
      await this.fail(run, job.task_id, INTERRUPTED_TEXT);
      return false;
    }
    return true;
  }

  /** Back to the queue after its process stopped (the attempt counts); the task shows as waiting again. */
  async requeueAbandoned(job: Job, why: string): Promise<void> {
    const now = this.d.now();
    const run = { id: job.id, run_id: job.run_id };
    await inTransaction(this.d.db, async (r) => {
      if (await r.jobs.requeue(run, now, why, false, now)) {
        await r.tasks.update(job.task_id, { status: 'waiting', updated_at: now });
      }
    });
    await this.announce(job.task_id);
  }

  /** Starts a run of a job just claimed; settles when the run has ended. `onEnd` hears that its slot is free. */
  launch(job: Job, onEnd: () => void): Promise<void> {
    const run: ActiveRun = { job, abort: new AbortController() };
    this.active.set(job.run_id, run);
    run.done = this.execute(run)
      .catch(async (err: unknown) => {
        this.d.log.error({ err, job: job.id }, 'painting job crashed');
        // End the run now: left running, the time limit would fail it much later and call it a time-out.
        await this.fail({ id: job.id, run_id: job.run_id }, job.task_id, GENERIC_FAILURE).catch((e: unknown) =>
          this.d.log.error({ err: e, job: job.id }, 'could not fail a crashed painting job'),
        );
      })
      .finally(() => {
        if (this.active.delete(job.run_id)) onEnd();
      });
    return run.done;
  }

  /** Removes the picture a dead run was storing when it died (unless something names it after all). */
  private async dropPendingPicture(job: Job): Promise<void> {
    await releasePictures(this.d, [job.pending_picture], 'an interrupted run');
  }

  /** A run past its time limit fails now, even when its painter ignores the abort. */
  async sweep(): Promise<void> {
    const now = this.d.now();
    for (const job of await this.r.jobs.running()) {
      if (job.deadline_at === null || job.deadline_at > now) continue;
      const run = this.active.get(job.run_id);
      if (run) {
        run.reason = 'timeout';
        run.abort.abort();
        // Its slot is free now, whether or not the painter ever returns.
        this.active.delete(job.run_id);
      }
      await this.fail({ id: job.id, run_id: job.run_id }, job.task_id, TIMEOUT_TEXT);
    }
  }

  async fail(run: JobRun, taskId: string, reason: string): Promise<void> {
    const now = this.d.now();
    const failed = await inTransaction(this.d.db, async (r) => {
      if (!(await r.jobs.finish(run, 'failed', reason, now))) return false;
      await r.tasks.update(taskId, { status: 'fail', fail_reason: reason, updated_at: now });
      return true;
    });
    if (failed) {
      paintingFailures.inc({ painter: this.d.painter.name, reason });
      await this.announce(taskId);
    }
  }

  /** Tells the task's owner of its new state, once it is committed. */
  private async announce(taskId: string): Promise<void> {
    if (!this.d.events) return;
    const task = await this.r.tasks.findAnyOwner(taskId);
    if (task) {
      this.d.events.publish(task.user_id, {
        type: 'task',
        task_id: task.id,
        creative_flow_id: task.flow_id,
        status: task.status,
      });
    }
  }

  private async execute(active: ActiveRun): Promise<void> {
    const { job, abort } = active;
    const run: JobRun = { id: job.id, run_id: job.run_id };
    const now = this.d.now();
    const task = await this.r.tasks.findAnyOwner(job.task_id);
    if (!task) return;
    await this.r.tasks.update(task.id, { status: 'processing', updated_at: now });
    await this.announce(task.id);
    this.d.progress?.lineMoved();
    let result: PaintResult;
    try {
      const request = await this.requestFor(task, abort.signal);
      result = await this.d.painter.paint(request, {
        signal: abort.signal,
        timeoutMs: Math.max(1, (job.deadline_at ?? now + this.d.settings.timeoutMs) - this.d.now()),
        resumeTaskId: job.provider_task_id || undefined,
        onSubmitted: (id) => this.r.jobs.setProviderTask(run, id, this.d.now()),
        onProgress: this.d.progress?.reporter(run, task),
        onAttemptFailed: (painter, e) =>
          new PaintJobRepository(this.d.db).recordFailure(job.id, painter, e.code, e.desc, this.d.now()),
      });
    } catch (err) {
      active.painterEnded = true;
      await this.settleFailure(active, task, err);
      return;
    } finally {
      this.d.progress?.done(task.id);
    }
    // Noted first, so that a picture stored by a process that dies before the commit below is found and removed.
    // While the database or the store cannot be reached the run keeps its picture and tries again, with back-off,
    // until it is stopped, cancelled or past its time; a process that dies meanwhile leaves it to the restart rules.
    const name = newPictureName(result.ext);
    let stored: StoredPicture | undefined;
    let kept: boolean;
    try {
      if (
        !(await this.saving(active, 'note the picture', () => this.r.jobs.setPendingPicture(run, name, this.d.now())))
      )
        return;
      // A store that keeps refusing (a full disk, a missing bucket) fails the run after a few tries.
      stored = await this.saving(
        active,
        'store the picture',
        () => this.d.labels.storePainted(result.bytes, result.ext, name, task.id),
        STORE_TRIES,
      );
      const picture = stored;
      kept = await this.saving(active, 'record the picture', () => {
        const done = this.d.now();
        return inTransaction(this.d.db, async (r) => {
          if (!(await r.jobs.finish(run, 'done', '', done))) return false;
          return r.tasks.update(task.id, {
            status: 'success',
            image_name: picture.name,
            is_single: result.layout === 'single' ? 1 : 0,
            final_prompt: result.finalPrompt,
            provider_task_id: result.providerTaskId ?? '',
            painter: result.painter ?? this.d.painter.name,
            fail_reason: '',
            updated_at: done,
          });
        });
      });
    } catch (err) {
      // A picture stored but never recorded goes, unless the record did land after all.
      const left = stored;
      if (left) await this.dropPendingPicture({ ...job, pending_picture: left.name }).catch(() => undefined);
      await this.settleFailure(active, task, err);
      return;
    }
    // Nobody wants the picture any more (the flow was deleted or the run timed out meanwhile).
    if (!kept) await releasePictures(this.d, [stored.name], 'an abandoned run');
    else {
      paintingRuns.observe(
        { painter: result.painter ?? this.d.painter.name, outcome: 'success' },
        (this.d.now() - now) / 1000,
      );
      await this.announce(task.id);
    }
  }

  /** One step of saving a finished painting, tried again with back-off until it works, the run ends or `tries` run out. */
  private async saving<T>(active: ActiveRun, what: string, step: () => Promise<T>, tries = Infinity): Promise<T> {
    for (let wait = SAVE_RETRY_MS, tried = 1; ; wait = Math.min(SAVE_RETRY_MAX_MS, wait * 2), tried++) {
      try {
        return await step();
      } catch (err) {
        if (active.abort.signal.aborted || tried >= tries) throw err;
        this.d.log.error({ err, job: active.job.id }, `could not ${what} of a finished painting; trying again`);
        await pause(wait, active.abort.signal);
      }
    }
  }

  private async settleFailure(active: ActiveRun, task: Task, err: unknown): Promise<void> {
    const run: JobRun = { id: active.job.id, run_id: active.job.run_id };
    const now = this.d.now();
    if (active.reason === 'cancel' || active.reason === 'timeout') return;
    if (active.reason === 'stop') {
      await inTransaction(this.d.db, async (r) => {
        if (await r.jobs.requeue(run, now, 'stopped with the server', true, now)) {
          await r.tasks.update(task.id, { status: 'waiting', updated_at: now });
        }
      });
      await this.announce(task.id);
      return;
    }
    const paintErr = err instanceof PaintError ? err : undefined;
    if (paintErr?.code === 'unavailable' && active.job.attempts < this.d.settings.maxAttempts) {
      const later = now + RETRY_BASE_MS * active.job.attempts;
      this.d.log.warn({ job: run.id, err: paintErr.message }, 'painter unavailable; retrying later');
      await inTransaction(this.d.db, async (r) => {
        if (await r.jobs.requeue(run, later, paintErr.message, false, now)) {
          await r.tasks.update(task.id, { status: 'waiting', updated_at: now });
        }
      });
      await this.announce(task.id);
      return;
    }
    if (!paintErr) this.d.log.error({ err, job: run.id }, 'painting failed unexpectedly');
    const reason = paintErr?.code === 'timeout' ? TIMEOUT_TEXT : paintErr?.desc || GENERIC_FAILURE;
    await this.fail(run, task.id, reason);
  }

  private async picture(name: string, what: string): Promise<{ bytes: Buffer }> {
    const bytes = name === '' ? null : await this.d.labels.sourceOf(name);
    if (!bytes) throw new PaintError('failed', `${what}已不存在，请重新创作`);
    return { bytes };
  }

  /** A task's prompt for the painter. With `optimise`, the optimiser runs once and its text is kept. */
  private async promptOf(t: Task, signal: AbortSignal, optimise: boolean): Promise<PaintPrompt> {
    let text = t.optimized_prompt || t.user_raw_input;
    if (optimise && t.is_gpt_optimize === 1 && t.optimized_prompt === '') {
      text = await this.d.optimizer.optimize(t.user_raw_input, signal);
      await this.r.tasks.update(t.id, { optimized_prompt: text });
    }
    return {
      text,
      negative: t.arg_negative_prompt,
      ratio: parseAspectRatio(t.arg_image_ar) ?? { w: 1, h: 1 },
      chaos: Number(t.arg_chaos),
      stylize: Number(t.arg_stylize),
      imageWeight: Number(t.arg_image_iw),
      model: t.arg_model,
      style: t.style_prompt_en,
      fast: t.mj_mode === 'fast',
      seed: seedOf(t.id),
    };
  }

  private async requestFor(task: Task, signal: AbortSignal): Promise<PaintRequest> {
    const seed = seedOf(task.id);
    const fast = task.mj_mode === 'fast';
    if (task.action === '创建') {
      if (task.avatar_gender !== '') {
        return {
          kind: 'avatar',
          face: await this.picture(task.refer_image_name, '头像照片'),
          gender: task.avatar_gender as AvatarGender,
          style: task.avatar_style as AvatarStyle,
          imageWeight: Number(task.arg_image_iw),
          fast,
          seed,
        };
      }
      const references = task.refer_image_name ? [await this.picture(task.refer_image_name, '参考图片')] : [];
      return { kind: 'imagine', prompt: await this.promptOf(task, signal, true), references };
    }

    const origin = task.origin_task_id ? await this.r.tasks.find(task.user_id, task.origin_task_id) : undefined;
    if (!origin) throw new PaintError('failed', '原作品已删除，无法继续迭代');
    const source: SourcePicture = {
      picture: await this.picture(origin.image_name, '原作品图片'),
      layout: origin.is_single ? 'single' : 'grid',
      ...(origin.provider_task_id ? { providerTaskId: origin.provider_task_id } : {}),
      ...(origin.painter ? { painter: origin.painter } : {}),
      ...(origin.avatar_gender === '' ? { prompt: await this.promptOf(origin, signal, false) } : {}),
    };
    const index = task.refer_image_num;
    switch (task.action) {
      case '放大':
      case '重画':
        if (!isGridIndex(index)) throw new PaintError('unsupported', '图片序号无效');
        return { kind: task.action === '放大' ? 'upscale' : 'variation', source, index, seed };
      case '重新生成四宫格':
        return { kind: 'regrid', source, seed };
      case '优化':
        return {
          kind: 'optimize',
          source,
          ...(origin.is_single === 0 && isGridIndex(index) ? { index } : {}),
          prompt: await this.promptOf(task, signal, true),
        };
      case '重新绘制':
        return { kind: 'reroll', source, prompt: await this.promptOf(task, signal, true) };
      default:
        throw new PaintError('unsupported', '不支持的操作');
    }
  }
}

/** Any name chosen once: the lease of the one process that runs painting jobs from the table itself. */
const RUNNER_LEASE = 'in-process job runner';
const LEASE_MS = 9_000;

/** A second process refused: several processes share painting jobs through Redis only. */
export class RunnerLeaseError extends Error {}

/**
 * The painting queue of one process: the jobs table itself, the oldest due job first, at most JOB_CONCURRENCY at a
 * time. Jobs left running by a server that stopped are taken up again at the next start. With `lease` (a database
 * other processes can reach) the process holds the runner's lease while it runs, so that a second one without a
 * shared queue refuses to start instead of taking over the first one's running jobs.
 */
export class LocalJobRunner implements JobRunner {
  private readonly runs: PaintingRuns;
  private stopped = true;
  private pumping = false;
  private again = false;
  private timer: NodeJS.Timeout | undefined;
  private readonly holder = randomUUID();
  private renewing: NodeJS.Timeout | undefined;

  constructor(
    d: RunnerDeps,
    private readonly options: { lease?: boolean } = {},
  ) {
    this.runs = new PaintingRuns(d);
  }

  private get d(): RunnerDeps {
    return this.runs.d;
  }

  async start(): Promise<void> {
    if (!this.stopped) return;
    if (this.options.lease) await this.takeLease();
    await this.recover();
    this.stopped = false;
    this.timer = setInterval(() => {
      this.runs
        .sweep()
        .catch((err: unknown) => this.d.log.error({ err }, 'job sweep failed'))
        .finally(() => this.kick());
    }, this.runs.sweepMs);
    this.timer.unref();
    this.kick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.runs.stopAll();
    if (this.renewing) clearInterval(this.renewing);
    if (this.options.lease) {
      await this.runs.r.leases
        .release(RUNNER_LEASE, this.holder)
        .catch((err: unknown) => this.d.log.warn({ err }, 'could not give the job runner lease back'));
    }
  }

  halt(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    if (this.renewing) clearInterval(this.renewing);
    return Promise.resolve();
  }

  async drain(ms: number): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await within(this.idle(), ms);
  }

  kick(): void {
    if (this.stopped) return;
    void this.pump();
  }

  cancel(taskIds: readonly string[]): void {
    this.runs.cancel(taskIds);
  }

  async idle(): Promise<void> {
    while (this.runs.size > 0 || this.pumping) {
      await this.runs.idle();
      await new Promise((res) => setTimeout(res, 5));
    }
  }

  /**
   * Takes the lease, waiting for one left by a process that died to run out; refuses as soon as its holder is seen
   * renewing it (a live process renews it every third of its time).
   */
  private async takeLease(): Promise<void> {
    const leases = this.runs.r.leases;
    let seen: { holder: string; expires_at: number } | undefined;
    while (!(await leases.take(RUNNER_LEASE, this.holder, Date.now(), LEASE_MS))) {
      const now = await leases.find(RUNNER_LEASE);
      if (seen && now && now.holder === seen.holder && Number(now.expires_at) > Number(seen.expires_at)) {
        throw new RunnerLeaseError(
          'another server process runs painting jobs on this database: several processes need REDIS_URL set on every one',
        );
      }
      seen ??= now;
      await new Promise((res) => setTimeout(res, 1000));
    }
    this.renewing = setInterval(() => {
      leases
        .take(RUNNER_LEASE, this.holder, Date.now(), LEASE_MS)
        .then((held) => {
          if (!held) this.d.log.error('the job runner lease was taken by another process');
        })
        .catch((err: unknown) => this.d.log.warn({ err }, 'could not renew the job runner lease'));
    }, LEASE_MS / 3);
    this.renewing.unref();
  }

  /** Jobs left running by a server that stopped: resume them, or fail them when they have used up their runs. */
  private async recover(): Promise<void> {
    for (const job of await this.runs.r.jobs.running()) {
      if (!(await this.runs.settleAbandoned(job))) continue;
      await this.runs.requeueAbandoned(job, 'interrupted by a server stop');
      this.d.log.info({ job: job.id }, 'resuming a painting job interrupted by a stop');
    }
  }

  private async pump(): Promise<void> {
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = true;
    try {
      do {
        this.again = false;
        while (!this.stopped && this.runs.size < this.d.settings.concurrency) {
          const job = await this.runs.r.jobs.claimNext(this.d.now(), this.d.settings.timeoutMs);
          if (!job) break;
          void this.runs.launch(job, () => this.kick());
        }
        // A pump asked for while this one awaited sets `again`; the narrowing above does not see that.
        // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
      } while (this.again && !this.stopped);
    } catch (err) {
      this.d.log.error({ err }, 'could not take the next painting job');
    } finally {
      this.pumping = false;
    }
  }
}
