// The creative flow detail: the flow's title and progress and its tasks; reloads itself while tasks run.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Http } from '../../common/http/Http';
import { jsonText as text, type JsonMap } from '../../common/http/ECRequestResponse';
import { AlertView } from '../../common/widgets/AlertView';
import { ToastHelper } from '../../common/widgets/ToastHelper';
import { AppRouterCenter } from '../../router/AppRouterCenter';
import { AppRouterName } from '../../router/AppRouterName';
import type { RouteParams } from '../../router/navigator';
import { Registry, type Controller } from '../../router/registry';
import { MineApi, MineEnum } from '../mine_api';
import { ProjectLogic } from '../project/ProjectLogic';
import { noteTasks } from './taskProgress';

function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Milliseconds since the epoch in local time as YYYY-MM-DD HH:MM:SS.mmm. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** A task's creation time as month-day hour:minute, e.g. "05-21 14:07". */
export function rowTime(task: JsonMap): string {
  const ts = Number(task.create_ts ?? 0);
  return localDateTime(Number.isFinite(ts) ? ts : 0).slice(5, 16);
}

/** The info lines beside a task's picture; which ones depends on how the task was made. */
export function taskInfoLines(task: JsonMap): string[] {
  const actionName = text(task.action);
  const time = `创建时间：${rowTime(task)}`;
  const source = `来源：${text(task.origin_task_version)}`;
  const op = `操作：${actionName}`;
  switch (actionName) {
    case '创建':
      return [time, `比例：${text(task.arg_image_ar)}`, `参考图片：${text(task.refer_image_num, '无')}`];
    case '优化':
      return [time, source, op, `垫图图片：${text(task.refer_image_num)}`];
    case '重画':
    case '放大':
      return [time, source, op, `图片：${text(task.refer_image_num)}`];
    case '重新绘制':
    case '重新生成四宫格':
      return [time, source, op];
    default:
      return [];
  }
}

/** The progress word of a flow, from its last task. */
export function flowStatusText(tasks: readonly JsonMap[]): string {
  const last = tasks[tasks.length - 1];
  if (!last) return '';
  if (last.status === 'success') return '已完成';
  if (last.status === 'fail') return '失败';
  return '生成中';
}

export class ProjectFlowInfoLogic implements Controller {
  /** How long after a load that shows unfinished tasks the flow reloads itself. */
  static reloadDelayMs = 10_000;

  taskList: JsonMap[] = [];
  title = '';
  statusText = '';
  showText = '';
  isClosed = false;

  private reloadTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly params: RouteParams) {
    makeObservable<ProjectFlowInfoLogic, 'applyDetail'>(this, {
      taskList: observableRef,
      title: observable,
      statusText: observable,
      showText: observable,
      isClosed: observable,
      applyDetail: action,
      onClose: action,
    });
  }

  get creativeFlowId(): unknown {
    return this.params.creative_flow_id;
  }

  onInit(): void {
    void this.requestTaskList();
  }

  onClose(): void {
    this.isClosed = true;
    clearTimeout(this.reloadTimer);
    this.reloadTimer = undefined;
  }

  /** Loads the flow; a failed load keeps what is shown. The promise ends the pull-down indicator. */
  async requestTaskList(): Promise<void> {
    const res = await Http.sendRequest(new MineApi(MineEnum.getCreativeFlowDetail), {
      params: { creative_flow_id: this.creativeFlowId as string },
    });
    if (this.isClosed || !res.isSuccessed) return;
    this.applyDetail(res.data ?? {});
  }

  requestRefresh(): Promise<void> {
    return this.requestTaskList();
  }

  private applyDetail(data: JsonMap): void {
    const header = isMap(data.header_info) ? data.header_info : {};
    this.title = text(header.title);
    this.showText = text(header.show_text);
    this.taskList = Array.isArray(data.list) ? data.list.filter(isMap) : [];
    noteTasks(this.taskList);
    this.statusText = flowStatusText(this.taskList);
    if (this.taskList.some((t) => t.status !== 'success')) this.scheduleReload();
    else {
      // Everything finished: a reload still pending from an earlier load has nothing left to show.
      clearTimeout(this.reloadTimer);
      this.reloadTimer = undefined;
    }
  }

  /** One pending reload serves every load, so pulls and actions do not start further chains. */
  private scheduleReload(): void {
    if (this.reloadTimer !== undefined) return;
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = undefined;
      if (this.isClosed) return;
      void this.requestTaskList();
      refreshCreationsList();
    }, ProjectFlowInfoLogic.reloadDelayMs);
  }

  clickTaskItem(index: number): void {
    const task = this.taskList[index];
    if (!task) return;
    if (task.status === 'success') {
      void AppRouterCenter.open(AppRouterName.projectInfoEdit, { task_id: task.task_id }).then((result) => {
        if (result !== undefined) void this.requestTaskList();
      });
    } else if (task.status === 'fail') {
      void ToastHelper.showTips('作品生成失败，请重绘');
    } else {
      void ToastHelper.showTips('作品在生成中，请稍后再查看');
    }
  }

  clickRestartDraw(index: number): void {
    const task = this.taskList[index];
    if (!task) return;
    AlertView.show('是否重绘', { downBtnTitle: '重绘', onDone: () => void this.requestRestartDraw(task.task_id) });
  }

  async requestRestartDraw(taskId: unknown): Promise<void> {
    const res = await Http.sendRequest(new MineApi(MineEnum.restartDraw), { params: { task_id: taskId as string } });
    ToastHelper.dismissAll();
    void ToastHelper.showTips(res.desc ?? '');
    if (res.isSuccessed) await this.requestTaskList();
  }

  clickEdit(): void {
    AlertView.inputShow(
      (title) => {
        if (title !== '') void this._requestUpdateCreativeFlowDetail(title);
      },
      '请输入创作标题',
      '修改创作标题',
    );
  }

  async _requestUpdateCreativeFlowDetail(title: string): Promise<void> {
    const res = await Http.sendRequest(new MineApi(MineEnum.updateCreativeFlowDetail), {
      data: { creative_flow_id: this.creativeFlowId, title },
    });
    ToastHelper.dismissAll();
    void ToastHelper.showTips(res.desc ?? '');
    if (!res.isSuccessed) return;
    runInAction(() => (this.title = title));
    await this.requestTaskList();
  }
}

/** The creations list shows the same progress: make it reload from the first page. */
function refreshCreationsList(): void {
  const creations = Registry.maybeFind(ProjectLogic);
  if (!creations) return;
  creations.flowPage = 1;
  void creations.requestFlowList();
}
