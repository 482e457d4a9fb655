import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.js';
import type { JobRun } from '../db/repos/jobs.js';
import { PaintJobRepository } from '../db/repos/paintJobs.js';
import type { UserEventBus } from './events.js';

/** How the task answers and the event stream show a painting under way. */
export interface LiveFields {
  /** 0..100, while the image service has said how far it is. */
  progress?: number;
  /** Waiting tasks ahead of it in the server's queue, while it waits there. */
  queue_ahead?: number;
}

export interface PaintProgressDeps {
  db: Db;
  events?: UserEventBus;
  log: FastifyBaseLogger;
  /** Least time between two progress events of one task. Default 1000. */
  intervalMs?: number;
}

/** Owners told of their new place in line when the line moves; those further back see it at their next load. */
export const LINE_NOTICE_LIMIT = 100;

interface Pending {
  value: number;
  sentAt: number;
  timer?: NodeJS.Timeout;
}

/**
 * Progress of running paintings and places in the waiting line. A job's progress is kept on its row (every
 * process answers the same) and sent to its owner's streams at most once a second, the last figure always
 * arriving; the place in line is counted from the jobs table, so it is the same whichever process asks.
 */
export class PaintProgress {
  private readonly r: PaintJobRepository;
  private readonly intervalMs: number;
  private readonly pending = new Map<string, Pending>();
  private line: { timer?: NodeJS.Timeout; lastAt: number; again: boolean } = { lastAt: 0, again: false };
  private closed = false;

  constructor(private readonly d: PaintProgressDeps) {
    this.r = new PaintJobRepository(d.db);
    this.intervalMs = d.intervalMs ?? 1000;
  }

  /** The painter's progress callback for one run of a task. */
  reporter(run: JobRun, task: { id: string; user_id: number; flow_id: string }): (percent: number) => void {
    return (percent) => {
      if (this.closed || !Number.isFinite(percent)) return;
      const value = Math.max(0, Math.min(100, Math.round(percent)));
      // The finished picture is announced by its own event.
      if (value >= 100) return;
      let p = this.pending.get(task.id);
      if (p?.value === value) return;
      if (!p) this.pending.set(task.id, (p = { value, sentAt: 0 }));
      p.value = value;
      if (p.timer) return;
      const wait = p.sentAt + this.intervalMs - Date.now();
      const entry = p;
      const send = () => {
        entry.timer = undefined;
        entry.sentAt = Date.now();
        void this.send(run, task, entry.value);
      };
      if (wait <= 0) send();
      else entry.timer = setTimeout(send, wait).unref();
    };
  }

  /** The run ended: a progress report still waiting for its turn is dropped. */
  done(taskId: string): void {
    const p = this.pending.get(taskId);
    clearTimeout(p?.timer);
    this.pending.delete(taskId);
  }

  private async send(run: JobRun, task: { id: string; user_id: number; flow_id: string }, value: number) {
    try {
      await this.r.setProgress(run, value);
      if (this.pending.has(task.id)) {
        this.d.events?.publish(task.user_id, {
          type: 'progress',
          task_id: task.id,
          creative_flow_id: task.flow_id,
          progress: value,
        });
      }
    } catch (err) {
      this.d.log.warn({ err, job: run.id }, 'could not note painting progress');
    }
  }

  /** A job left the line (it started, or went away): tell the first ones waiting their new place, once a second. */
  lineMoved(): void {
    if (this.closed) return;
    if (this.line.timer) {
      this.line.again = true;
      return;
    }
    const wait = Math.max(0, this.line.lastAt + this.intervalMs - Date.now());
    this.line.timer = setTimeout(() => void this.tellLine(), wait).unref();
  }

  private async tellLine(): Promise<void> {
    this.line.lastAt = Date.now();
    this.line.again = false;
    try {
      const waiting = await this.r.waiting(LINE_NOTICE_LIMIT);
      waiting.forEach((w, ahead) =>
        this.d.events?.publish(w.user_id, {
          type: 'progress',
          task_id: w.task_id,
          creative_flow_id: w.flow_id,
          queue_ahead: ahead,
        }),
      );
    } catch (err) {
      this.d.log.warn({ err }, 'could not tell the waiting line');
    } finally {
      this.line.timer = undefined;
      if (this.lineAsked() && !this.closed) this.lineMoved();
    }
  }

  /** Whether the line moved again while it was being told (read afresh: it changes while `tellLine` awaits). */
  private lineAsked(): boolean {
    return this.line.again;
  }

  /** Progress and place in line of the unfinished tasks among `tasks`, by task id. */
  async liveOf(tasks: ReadonlyArray<{ id: string; status: string }>): Promise<Map<string, LiveFields>> {
    const open = tasks.filter((t) => t.status === 'waiting' || t.status === 'processing').map((t) => t.id);
    const out = new Map<string, LiveFields>();
    for (const j of await this.r.live(open)) {
      if (j.ahead !== null) out.set(j.task_id, { queue_ahead: j.ahead });
      else if (j.progress !== null) out.set(j.task_id, { progress: j.progress });
    }
    return out;
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.line.timer);
    for (const p of this.pending.values()) clearTimeout(p.timer);
    this.pending.clear();
  }
}
