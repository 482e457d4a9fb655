// The creations list: the user's creative flows and works, each filtered by album and paged, with a select mode
// that files several items into an album at once. Lives as long as the tab screen; other screens find it by class
// to make it reload.
import { action, computed, makeObservable, observable, observableShallow } from 'mobx';
import { Http } from '../../common/http/Http';
import type { JsonMap } from '../../common/http/ECRequestResponse';
import { AlertView } from '../../common/widgets/AlertView';
import { showBottomSheet, showSheet } from '../../common/widgets/SheetWidget';
import { ToastHelper } from '../../common/widgets/ToastHelper';
import { AppRouterCenter } from '../../router/AppRouterCenter';
import { AppRouterName } from '../../router/AppRouterName';
import type { Controller } from '../../router/registry';
import { MineApi, MineEnum } from '../mine_api';
import type { LabelType } from './TagLogic';
import { makeTagWidget } from './TagWidget';
import { isMap, maps, text } from '../../common/http/answer';

export const PAGE_LIMIT = 20;
/** The three chips before the albums. */
export const FIXED_CHIPS = ['全部', '已收藏', '未分类'] as const;
/** `label_id` sent for the fixed chips: all, collected, not in an album. */
const FIXED_FILTERS = [0, -1, -2] as const;

export type FlowStatus = '已完成' | '失败' | '生成中';

/** A flow's task maps, in server order; absent or malformed means none. */
export function taskEntities(flow: JsonMap): JsonMap[] {
  return maps(flow.task_entities);
}

/** The flow's state as its last task tells it. */
export function flowStatusText(flow: JsonMap): FlowStatus {
  const status = taskEntities(flow).at(-1)?.status;
  if (status === 'success') return '已完成';
  if (status === 'fail') return '失败';
  return '生成中';
}

export function isApproved(flow: JsonMap): boolean {
  return flow.is_approve === true;
}

export function flowId(flow: JsonMap): string {
  return text(flow.creative_flow_id);
}

export function taskId(task: JsonMap): string {
  return text(task.task_id);
}

export function labelName(tag: JsonMap): string {
  return text(tag.label_name);
}

/** The items of a list answer, each copied into a fresh map. */
function items(data: JsonMap | undefined): JsonMap[] {
  return maps(data?.list).map((m) => ({ ...m }));
}

export class ProjectLogic implements Controller {
  private seg = 0;
  selectMode = false;
  showText = '';
  flowShowText = '';
  taskShowText = '';
  flowTagList: JsonMap[] = [];
  taskTagList: JsonMap[] = [];
  flowTagIndex = 0;
  taskTagIndex = 0;
  flowList: JsonMap[] = [];
  taskList: JsonMap[] = [];
  flowPage = 1;
  taskPage = 1;
  /** The picked items in picking order. */
  selectedList: JsonMap[] = [];
  selectedCount = 0;
  /** Keys of the picked items; each card watches only its own key, so a tap redraws one card. */
  private readonly picked = observable.map<string, true>();

  constructor() {
    makeObservable<ProjectLogic, 'seg' | 'applyList' | 'clearSelection'>(this, {
      seg: observable,
      segIndex: computed,
      selectMode: observable,
      showText: observable,
      flowTagList: observableShallow,
      taskTagList: observableShallow,
      flowTagIndex: observable,
      taskTagIndex: observable,
      flowList: observableShallow,
      taskList: observableShallow,
      selectedCount: observable,
      applyList: action,
      applyTaskChange: action,
      clearSelection: action,
      clickSeg: action,
      clickTagItem: action,
      clickEdit: action,
      toggle: action,
      setTagList: action,
      flipApprove: action,
    });
  }

  /** 0 = "创作流", 1 = "作品". */
  get segIndex(): number {
    return this.seg;
  }

  /**
   * Other screens switch the segment by writing it. A switch always leaves select mode and shows the new
   * segment's summary, so a selection of one segment can never be moved as items of the other.
   */
  set segIndex(index: number) {
    if (index === this.seg) return;
    this.seg = index;
    this.clearSelection();
    this.showText = index === 0 ? this.flowShowText : this.taskShowText;
  }

  onInit(): void {
    this.requestRefreshTagList();
    void this.requestFlowList();
    void this.requestTaskList();
  }

  // ---- lists ----

  /** Page 1 of the segment on screen. Completes when its answer has been applied. */
  requestRefresh(): Promise<void> {
    if (this.seg === 0) {
      this.flowPage = 1;
      return this.requestFlowList();
    }
    this.taskPage = 1;
    return this.requestTaskList();
  }

  /** The next page of the segment on screen; there is no end of the list. */
  requestLoadMore(): Promise<void> {
    if (this.seg === 0) {
      this.flowPage += 1;
      return this.requestFlowList();
    }
    this.taskPage += 1;
    return this.requestTaskList();
  }

  requestFlowList(): Promise<void> {
    return this.requestList(0);
  }

  requestTaskList(): Promise<void> {
    return this.requestList(1);
  }

  /**
   * Page 1 of both segments again, without touching the toasts on screen: for changes that came from elsewhere
   * (the task stream), not from the user. A segment scrolled past its first page keeps what it shows.
   */
  async requestQuietRefresh(): Promise<void> {
    await Promise.all(([0, 1] as const).map((seg) => this.requestList(seg, true)));
  }

  /**
   * A task's new state from the task stream: the flow card and the work that show it take it at once. A task
   * that no loaded item shows (a new flow, a newly finished work) brings page 1 again.
   */
  applyTaskChange(task: JsonMap): void {
    const id = taskId(task);
    const fid = text(task.creative_flow_id);
    const flowAt = this.flowList.findIndex((f) => flowId(f) === fid);
    const flow = this.flowList[flowAt];
    if (flow) {
      const entities = taskEntities(flow);
      const at = entities.findIndex((t) => taskId(t) === id);
      const next = at >= 0 ? entities.map((t, i) => (i === at ? { ...t, ...task } : t)) : [...entities, { ...task }];
      this.flowList[flowAt] = { ...flow, task_entities: next };
    }
    const workAt = this.taskList.findIndex((t) => taskId(t) === id);
    const work = this.taskList[workAt];
    if (work) this.taskList[workAt] = { ...work, ...task };
    const missing = !flow || (!work && task.status === 'success');
    if (missing) void this.requestQuietRefresh();
  }

  /**
   * Loads the segment's current page. A quiet reload asks for page 1 only: with more pages loaded, what it brings
   * goes on top of them (new items first, known ones updated in place), so new flows show whatever has been loaded.
   */
  private async requestList(seg: 0 | 1, quiet = false): Promise<void> {
    const loaded = seg === 0 ? this.flowPage : this.taskPage;
    const page = quiet ? 1 : loaded;
    const onTop = quiet && loaded > 1;
    const chip = seg === 0 ? this.flowTagIndex : this.taskTagIndex;
    const res = await Http.sendRequest(new MineApi(seg === 0 ? MineEnum.creativeFlowList : MineEnum.getTaskList), {
      params: { page, limit: PAGE_LIMIT, label_id: this.filterValue(seg, chip) },
    });
    // Ends a chip switch's loading indicator; the result of a move or a deletion that led here stays up.
    if (!quiet) ToastHelper.dismissLoading();
    if (!res.isSuccessed) return;
    // An answer for a filter the user has since left would show another album's items under the chip.
    if (chip !== (seg === 0 ? this.flowTagIndex : this.taskTagIndex)) return;
    this.applyList(seg, onTop ? 'top' : page === 1 ? 'replace' : 'append', res.data);
  }

  private applyList(seg: 0 | 1, how: 'replace' | 'append' | 'top', data: JsonMap | undefined): void {
    const summary = text(data?.show_text);
    const fresh = items(data);
    const key = seg === 0 ? flowId : taskId;
    const shown = seg === 0 ? this.flowList : this.taskList;
    let next: JsonMap[];
    if (how === 'replace') next = fresh;
    else {
      // Items move between pages as new ones arrive: each is shown once, in its newest form.
      const byKey = new Map(fresh.map((m) => [key(m), m]));
      if (how === 'append') next = [...shown, ...fresh.filter((m) => !shown.some((o) => key(o) === key(m)))];
      else {
        const known = new Set(shown.map(key));
        next = [...fresh.filter((m) => !known.has(key(m))), ...shown.map((m) => byKey.get(key(m)) ?? m)];
      }
    }
    if (seg === 0) {
      this.flowList = next;
      this.flowShowText = summary;
    } else {
      this.taskList = next;
      this.taskShowText = summary;
    }
    if (seg === this.seg) this.showText = summary;
  }

  /** `label_id` for chip `chip` of segment `seg`: 0 all, -1 collected, -2 unfiled, else the album's id. */
  filterValue(seg: number, chip: number): number {
    if (chip < FIXED_FILTERS.length) return FIXED_FILTERS[chip] ?? 0;
    const tag = (seg === 0 ? this.flowTagList : this.taskTagList)[chip - FIXED_FILTERS.length];
    return typeof tag?.label_id === 'number' ? tag.label_id : 0;
  }

  // ---- albums ----

  requestRefreshTagList(): void {
    void this.requestTagList('creative_flow');
    void this.requestTagList('task');
  }

  async requestTagList(type: LabelType): Promise<void> {
    const res = await Http.sendRequest(new MineApi(MineEnum.tagList), { params: { label_type: type } });
    if (!res.isSuccessed) return;
    this.setTagList(type, (res.list ?? []).filter(isMap));
  }

  setTagList(type: LabelType, list: JsonMap[]): void {
    if (type === 'creative_flow') this.flowTagList = list;
    else this.taskTagList = list;
  }

  /** Chip labels of the segment on screen: the fixed three, then its albums. */
  get chips(): string[] {
    return [...FIXED_CHIPS, ...(this.seg === 0 ? this.flowTagList : this.taskTagList).map(labelName)];
  }

  get tagIndex(): number {
    return this.seg === 0 ? this.flowTagIndex : this.taskTagIndex;
  }

  // ---- taps ----

  clickSeg(index: number): void {
    if (index === this.seg) return;
    this.segIndex = index;
    if ((index === 0 ? this.flowList : this.taskList).length === 0) {
      void (index === 0 ? this.requestFlowList() : this.requestTaskList());
    }
  }

  clickTagItem(chip: number): void {
    if (chip === this.tagIndex) return;
    if (this.seg === 0) this.flowTagIndex = chip;
    else this.taskTagIndex = chip;
    void ToastHelper.showLoading();
    void this.requestRefresh();
  }

  clickTagSet(): void {
    void showBottomSheet(() => makeTagWidget(this.seg, () => this.requestRefreshTagList()));
  }

  clickEdit(): void {
    const on = !this.selectMode;
    this.clearSelection();
    this.selectMode = on;
  }

  private clearSelection(): void {
    this.selectMode = false;
    this.selectedList = [];
    this.picked.clear();
    this.selectedCount = 0;
  }

  private keyOf(item: JsonMap): string {
    return this.seg === 0 ? flowId(item) : taskId(item);
  }

  /** Whether `item` of the segment on screen is picked; observes only that item. */
  isPicked(item: JsonMap): boolean {
    return this.picked.has(this.keyOf(item));
  }

  /** Picks `item`, or un-picks it when an item with its id is already picked. */
  toggle(item: JsonMap): void {
    const key = this.keyOf(item);
    const at = this.selectedList.findIndex((m) => this.keyOf(m) === key);
    if (at >= 0) {
      this.selectedList = this.selectedList.filter((_, i) => i !== at);
      this.picked.delete(key);
    } else {
      this.selectedList = [...this.selectedList, item];
      this.picked.set(key, true);
    }
    this.selectedCount = this.selectedList.length;
  }

  async clickMove(): Promise<void> {
    const works = this.seg === 1;
    if (this.selectedCount === 0) {
      void ToastHelper.showTips('请选择要移动的' + (works ? '作品' : '创作流'));
      return;
    }
    const tags = works ? this.taskTagList : this.flowTagList;
    const choice = await showSheet('选择专辑', tags.map(labelName));
    const tag = choice && tags[choice.index];
    if (!tag) return;
    const ids = this.selectedList.map((m) => (works ? taskId(m) : flowId(m)));
    const res = await Http.sendRequest(new MineApi(works ? MineEnum.taskAddTag : MineEnum.flowAddTag), {
      data: { label_id: tag.label_id, [works ? 'task_ids' : 'creative_flow_ids']: ids },
    });
    ToastHelper.dismissAll();
    void ToastHelper.showTips(res.desc ?? '');
    if (!res.isSuccessed) return;
    this.clearSelection();
    await this.requestRefresh();
  }

  async clickItem(work: JsonMap): Promise<void> {
    if (this.selectMode) {
      this.toggle(work);
      return;
    }
    const result = await AppRouterCenter.open(AppRouterName.dynamicInfo, { task_id: taskId(work) });
    if (result == null) return;
    this.clearSelection();
    await this.requestRefresh();
  }

  clickFlowItem(flow: JsonMap): void {
    if (this.selectMode) {
      this.toggle(flow);
      return;
    }
    void AppRouterCenter.open(AppRouterName.projectInfo, { creative_flow_id: flowId(flow) });
  }

  clickFlowPic(flow: JsonMap, task: JsonMap): void {
    if (this.selectMode) {
      this.toggle(flow);
      return;
    }
    if (task.status === 'success') {
      void AppRouterCenter.open(AppRouterName.projectInfoEdit, { task_id: taskId(task) });
    } else if (task.status === 'fail') {
      void ToastHelper.showTips('作品生成失败，请重绘');
    } else {
      void ToastHelper.showTips('作品在生成中，请稍后再查看');
    }
  }

  // ---- a flow's menu ----

  /** Entry 0 deletes (after a confirmation), entry 1 collects or un-collects. */
  clickDeleteFlow(flow: JsonMap, entry: number): void {
    if (entry === 1) {
      void this.requestFlowCollectOpt(flow);
      return;
    }
    if (entry === 0) AlertView.show('是否删除该创作流', { onDone: () => void this.requestDeleteFlow(flow) });
  }

  async requestFlowCollectOpt(flow: JsonMap): Promise<void> {
    const approved = isApproved(flow);
    const res = await Http.sendRequest(new MineApi(approved ? MineEnum.cancelCollectFlow : MineEnum.collectFlow), {
      data: { creative_flow_id: flowId(flow) },
    });
    ToastHelper.dismissAll();
    void ToastHelper.showTips(res.desc ?? '');
    if (res.isSuccessed) this.flipApprove(flow, !approved);
  }

  flipApprove(flow: JsonMap, approved: boolean): void {
    flow.is_approve = approved;
  }

  async requestDeleteFlow(flow: JsonMap): Promise<void> {
    const res = await Http.sendRequest(new MineApi(MineEnum.deleteCreativeFlow), {
      data: { creative_flow_id: flowId(flow) },
    });
    ToastHelper.dismissAll();
    void ToastHelper.showTips(res.desc ?? '');
    if (!res.isSuccessed) return;
    this.flowPage = 1;
    await this.requestFlowList();
  }
}
