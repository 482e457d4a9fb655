// Painting-finished notices. While the user is signed in (the tab screen's lifetime), the server's task stream
// tells of every change to the user's tasks: the creations list takes the new state at once, and a painting that
// finished or failed is announced, by a tappable notice inside the app, or by a system notification while the app
// is in the background on a phone. Tapping either opens that creative flow.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { EventStream } from '../common/http/EventStream';
import type { JsonMap } from '../common/http/ECRequestResponse';
import { isInForeground } from '../common/platform/appState';
import { notificationsAvailable, onLocalNoticeTapped, showLocalNotice } from '../common/platform/notifications';
import { isPhone } from '../common/platform/system';
import { ProjectLogic } from '../pages/project/ProjectLogic';
import { ProjectFlowInfoLogic } from '../pages/project_info/ProjectFlowInfoLogic';
import { forgetProgress, noteProgressEvent } from '../pages/project_info/taskProgress';
import { AppRouterCenter } from '../router/AppRouterCenter';
import { AppRouterName } from '../router/AppRouterName';
import { Registry, type Controller } from '../router/registry';

export const TASK_EVENTS_PATH = 'v1/creation/task_events';
export const FINISHED_TEXT = '作品已完成';
/** Shown for a failed painting whose reason the server left empty. */
export const FAILED_TEXT = '绘制失败，请重绘';
/** How long the in-app notice stays. */
export const NOTICE_MS = 5000;

export interface Notice {
  /** Tells notices apart, so that a newer one is not hidden by an older one's timer. */
  key: number;
  text: string;
  /** The work's title. */
  title: string;
  flowId: string;
  failed: boolean;
}

/** The notices of the signed-in session, for the host drawn above every route. */
export const activeNotices = observable.box<TaskNotices | undefined>(undefined, { deep: false });

function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** A stable positive 31-bit number for a task, so that a repeated notice replaces the earlier one. */
export function noticeId(taskId: string): number {
  let h = 7;
  for (let i = 0; i < taskId.length; i++) h = (h * 31 + taskId.charCodeAt(i)) | 0;
  return h & 0x7fffffff || 1;
}

export class TaskNotices implements Controller {
  /** The in-app notice on screen, if any. */
  current: Notice | undefined = undefined;
  /** Whether the task stream is connected now. */
  connected = false;
  private nextKey = 1;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  private stopTaps: (() => void) | undefined;
  private readonly stream = new EventStream(TASK_EVENTS_PATH, {
    onEvent: (name, data) => {
      if (name === 'task' && isMap(data)) this.onTask(data);
      if (name === 'progress' && isMap(data)) noteProgressEvent(data);
    },
    onOpen: (again) => {
      runInAction(() => (this.connected = true));
      // Changes made while the connection was down were not heard: the list asks for them.
      if (again) void Registry.maybeFind(ProjectLogic)?.requestQuietRefresh();
    },
  });

  constructor() {
    makeObservable(this, { current: observableRef, connected: observable, show: action, dismiss: action });
  }

  onInit(): void {
    runInAction(() => activeNotices.set(this));
    isInForeground();
    this.stream.start();
    this.stopTaps = onLocalNoticeTapped((extra) => {
      if (extra.creative_flow_id) this.openFlow(extra.creative_flow_id);
    });
  }

  onClose(): void {
    this.stream.stop();
    runInAction(() => (this.connected = false));
    this.stopTaps?.();
    this.dismiss();
    runInAction(() => {
      if (activeNotices.get() === this) activeNotices.set(undefined);
    });
  }

  private onTask(data: JsonMap): void {
    const task = data.task;
    if (!isMap(task)) return;
    const flowId = str(task.creative_flow_id);
    forgetProgress(str(task.task_id));
    Registry.maybeFind(ProjectLogic)?.applyTaskChange(task);
    const detail = Registry.maybeFind(ProjectFlowInfoLogic);
    if (detail && detail.creativeFlowId === flowId) void detail.requestTaskList();

    const status = str(task.status);
    if (status !== 'success' && status !== 'fail') return;
    const failed = status === 'fail';
    const text = failed ? str(task.fail_reason) || FAILED_TEXT : FINISHED_TEXT;
    const title = str(data.title) || str(task.artwork_name);
    if (!isInForeground() && isPhone() && notificationsAvailable()) {
      void showLocalNotice({
        id: noticeId(str(task.task_id)),
        title: title || FINISHED_TEXT,
        body: text,
        extra: { creative_flow_id: flowId },
      });
      return;
    }
    this.show({ key: this.nextKey++, text, title, flowId, failed });
  }

  show(notice: Notice): void {
    this.current = notice;
    clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => this.dismiss(notice.key), NOTICE_MS);
  }

  /** Hides the notice (only the one with `key`, when given). */
  dismiss(key?: number): void {
    if (key !== undefined && this.current?.key !== key) return;
    clearTimeout(this.hideTimer);
    this.current = undefined;
  }

  clickNotice(): void {
    const notice = this.current;
    this.dismiss();
    if (notice) this.openFlow(notice.flowId);
  }

  private openFlow(flowId: string): void {
    if (flowId === '') return;
    const top = AppRouterCenter.navigatorKey.top;
    // That flow is already on screen: its list has just been reloaded.
    if (top?.path === AppRouterName.projectInfo.path && top.params.creative_flow_id === flowId) return;
    void AppRouterCenter.open(AppRouterName.projectInfo, { creative_flow_id: flowId });
  }
}
