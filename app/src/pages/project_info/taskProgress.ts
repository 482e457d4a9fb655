// How far each running painting is, as the server last said: its percentage, or its place in the server's waiting
// line. Loads of the flow and task details note it, and the task stream's `progress` events move it between loads.
import { action, observable } from 'mobx';
import type { JsonMap } from '../../common/http/ECRequestResponse';

export interface TaskProgress {
  /** 0..100 */
  progress?: number;
  /** Waiting tasks ahead of it. */
  queueAhead?: number;
}

const byTask = observable.map<string, TaskProgress>({}, { deep: false });

const num = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.round(v) : undefined;

function read(map: JsonMap): TaskProgress | undefined {
  const progress = num(map.progress);
  const queueAhead = num(map.queue_ahead);
  if (progress === undefined && queueAhead === undefined) return undefined;
  return { ...(progress === undefined ? {} : { progress }), ...(queueAhead === undefined ? {} : { queueAhead }) };
}

/** Tasks as a detail answer lists them: each one's figure is taken, or dropped when the answer has none. */
export const noteTasks = action((tasks: readonly JsonMap[]): void => {
  for (const t of tasks) {
    if (typeof t.task_id !== 'string') continue;
    const p = read(t);
    if (p) byTask.set(t.task_id, p);
    else byTask.delete(t.task_id);
  }
});

/** A `progress` event of the task stream: `{task_id, creative_flow_id, progress?, queue_ahead?}`. */
export const noteProgressEvent = action((data: JsonMap): void => {
  const p = read(data);
  if (typeof data.task_id === 'string' && p) byTask.set(data.task_id, p);
});

/** The task changed state: what was said about its former state no longer holds. */
export const forgetProgress = action((taskId: string): void => {
  byTask.delete(taskId);
});

export function progressOf(taskId: string): TaskProgress | undefined {
  return byTask.get(taskId);
}

/** The label over a running task's picture: "45%", "排队中，前面还有2个", or "" when there is nothing to say. */
export function progressLabel(status: string, p: TaskProgress | undefined): string {
  if (!p || (status !== 'waiting' && status !== 'processing')) return '';
  if (status === 'waiting' && p.queueAhead !== undefined) return `排队中，前面还有${p.queueAhead}个`;
  return p.progress === undefined ? '' : `${p.progress}%`;
}
