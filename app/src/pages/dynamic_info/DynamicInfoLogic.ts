// The artwork detail: one task's picture, author, counters and parameter rows; collect, copy, share and save for
// every viewer, and rename, publish, history and delete for the author.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Http } from '../../common/http/Http';
import { jsonText as asText, type JsonMap } from '../../common/http/ECRequestResponse';
import { copyText } from '../../common/platform/clipboard';
import { AlertView } from '../../common/widgets/AlertView';
import { ToastHelper } from '../../common/widgets/ToastHelper';
import { AppRouterCenter } from '../../router/AppRouterCenter';
import { AppRouterName } from '../../router/AppRouterName';
import type { RouteParams } from '../../router/navigator';
import type { Controller } from '../../router/registry';
import { MineApi, MineEnum } from '../mine_api';
import { PictureSaveFlow } from '../preview/PictureSaveFlow';

/**
 * Anything that is not a string, numbers included, becomes empty; fields that may be numeric go
 * through asText instead.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Null and undefined give 0 and numeric strings are converted, so '12' gives 12, while text such
 * as 'abc' or an infinite value gives 0. Counters can therefore be added to without a check.
 */
function num(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Milliseconds since the epoch in local time as YYYY-MM-DD HH:MM:SS. */
export function createTime(ms: number): string {
  // getMonth counts from 0, hence the + 1 below.
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** The info panel's rows, titles and values in step. */
export function infoRows(data: JsonMap, isSelf: boolean): { titles: string[]; values: string[] } {
  // An empty address counts as no reference, and this one flag decides both the yes/no row and
  // whether a weight row exists.
  const hasRefer = str(data.refer_image_url) !== '';
  // The order matters: the prompt must stay at index 5 to match PROMPT_ROW. Optional rows come
  // only after these ten, so they never shift it.
  const rows: [string, string][] = [
    ['作品名称', str(data.artwork_name)],
    ['创作时间', createTime(num(data.create_ts))],
    ['版本', str(data.version)],
    ['任务类型', str(data.task_type)],
    ['广场状态', data.is_public === true ? '已发布' : '未发布'],
    ['提示语', str(data.user_raw_input)],
    ['图片比例', str(data.arg_image_ar)],
    ['模型', str(data.arg_model)],
    ['风格', str(data.mz_painting_task_style_display_text)],
    ['是否垫图', hasRefer ? '是' : '否'],
  ];
  // A weight of 0.5 reads '0.5' and a missing one stays blank, unlike the two rows below that fall
  // back to '0'.
  if (hasRefer) rows.push(['参考图权重', asText(data.arg_image_iw, '')]);
  rows.push(
    ['反向提示语', str(data.arg_negative_prompt)],
    ['差异度', asText(data.arg_chaos, '0')],
    ['艺术性', asText(data.arg_stylize, '0')],
  );
  if (isSelf) rows.push(['完整提示语', str(data.final_prompt_with_args)]);
  return { titles: rows.map((r) => r[0]), values: rows.map((r) => r[1]) };
}

/** The "提示语" row's position, into which the full prompt is written. */
export const PROMPT_ROW = 5;

/**
 * Holds the state of one open detail. applyDetail fills it from a reply; afterwards only
 * collecting and loading the full prompt change it locally, while a rename or a publish change
 * becomes visible through a reload.
 */
export class DynamicInfoLogic implements Controller {
  isSelf = false;
  isPublic = false;
  imageUrl = '';
  faceUrl = '';
  nickName = '';
  artworkName = '';
  userId = '';
  shareNum = 0;
  approveNum = 0;
  isApproved = false;
  /**
   * Not observable, like userId and isClosed, because this class reads them only when acting.
   */
  creativeFlowId = '';
  /**
   * What clickCopy copies. It comes from the reply's prompt field, whereas the prompt row first
   * shows user_raw_input.
   */
  prompt = '';
  /**
   * Empty means not loaded yet, which is what clickShowAllTips tests.
   */
  fullPrompt = '';
  rowTitles: string[] = [];
  rowValues: string[] = [];
  isClosed = false;

  /**
   * Takes a function because the address is still empty here and is known only after the first
   * load.
   */
  readonly saver = new PictureSaveFlow(() => this.imageUrl);

  constructor(readonly params: RouteParams) {
    // The second type argument lets the private applyDetail be listed. The row arrays are tracked
    // by reference, so they must be replaced as a whole; changing an element in place would notify
    // nobody.
    makeObservable<DynamicInfoLogic, 'applyDetail'>(this, {
      isSelf: observable,
      isPublic: observable,
      imageUrl: observable,
      faceUrl: observable,
      nickName: observable,
      artworkName: observable,
      shareNum: observable,
      approveNum: observable,
      isApproved: observable,
      prompt: observable,
      fullPrompt: observable,
      rowTitles: observableRef,
      rowValues: observableRef,
      applyDetail: action,
      onClose: action,
    });
  }

  /** Read at each request, as the route carries it. */
  get taskId(): string {
    return str(this.params.task_id);
  }

  get isEditIn(): boolean {
    return this.params.isEditIn === true;
  }

  onInit(): void {
    void this.requestTaskList();
  }

  onClose(): void {
    this.isClosed = true;
  }

  async requestTaskList(): Promise<void> {
    const res = await Http.sendRequest(new MineApi(MineEnum.dynamicInfo), { params: { task_id: this.taskId } });
    // The screen may have closed while the request ran. On a failure the values already shown
    // stay.
    if (this.isClosed || !res.isSuccessed) return;
    this.applyDetail(res.data ?? {});
  }

  /**
   * Runs as one action, so observers see the new detail at once and not field by field. Missing
   * fields fall back to empty, 0 or false rather than keeping earlier values.
   */
  private applyDetail(data: JsonMap): void {
    this.imageUrl = str(data.image_url);
    this.shareNum = num(data.share_num);
    this.approveNum = num(data.approve_num);
    this.isApproved = data.is_approved === true;
    this.isPublic = data.is_public === true;
    this.creativeFlowId = str(data.creative_flow_id);
    this.artworkName = str(data.artwork_name);
    this.faceUrl = str(data.face_url);
    this.nickName = str(data.nick_name);
    this.userId = str(data.user_id);
    this.isSelf = data.is_self === true;
    // Needs isSelf from the line above, since it decides whether the author's extra row is built.
    const { titles, values } = infoRows(data, this.isSelf);
    this.rowTitles = titles;
    this.rowValues = values;
    this.prompt = str(data.prompt);
  }

  showCustomMenu(openPreview: (url: string) => void): void {
    openPreview(this.imageUrl);
  }

  /**
   * When the detail was opened from editing, going back is enough. Otherwise it opens the edit
   * screen and waits until that closes.
   */
  async clickEditTask(): Promise<void> {
    if (this.isEditIn) {
      AppRouterCenter.back();
      return;
    }
    const result = await AppRouterCenter.open(AppRouterName.projectInfoEdit, {
      task_id: this.taskId,
      inTaskInfoIn: true,
    });
    // Closing without a result means there is nothing to refresh.
    if (result !== undefined) await this.requestTaskList();
  }

  clickUserInfo(): void {
    void AppRouterCenter.open(AppRouterName.userInfo, { user_id: this.userId });
  }

  /** 0 collects; 1 opens the share sheet, whose choice `share` carries out. */
  async clickFloatingItem(index: number, share: () => Promise<number | undefined>): Promise<void> {
    if (index === 0) {
      await this.requestCollectionOpt();
      return;
    }
    const choice = await share();
    // No choice was made, so nothing is saved or shared.
    if (choice === undefined) return;
    if (choice === 0) await this._requestDownload();
    else this.onShareRedBook?.(this.taskId);
  }

  /** Opens the Xiaohongshu sheet; set by the page, which owns the sheets. */
  onShareRedBook: ((taskId: string) => void) | undefined;

  /**
   * Runs the option at the given position; an index outside 0 to 4 does nothing.
   */
  async clickOptItem(index: number): Promise<void> {
    switch (index) {
      case 0:
        await this.requestCollectionOpt();
        return;
      case 1:
        // The name changes with the reload that follows an accepted rename; a refused one leaves it as it was.
        AlertView.inputShow(
          (text) => void this.requestUpdateTaskInfo(text, this.isPublic),
          '请输入作品名称',
          '修改作品名称',
        );
        return;
      case 2: {
        // The task detail may have been opened straight from the creations list, with no flow detail beneath:
        // popping until one is on top would then close every screen, the tab screen too.
        const flowBelow = AppRouterCenter.navigatorKey.entries.some((e) => e.path === AppRouterName.projectInfo.path);
        if (this.isEditIn && flowBelow) AppRouterCenter.back({ routerName: AppRouterName.projectInfo });
        else void AppRouterCenter.open(AppRouterName.projectInfo, { creative_flow_id: this.creativeFlowId });
        return;
      }
      case 3:
        // The request carries name and status together, so the current name is sent along with the
        // flipped status.
        await this.requestUpdateTaskInfo(this.artworkName, !this.isPublic);
        return;
      case 4:
        // Nothing is sent until the user confirms.
        AlertView.show('是否删除该作品', { onDone: () => void this.requestDeleteTask() });
        return;
    }
  }

  async requestCollectionOpt(): Promise<void> {
    // Taken before the request, so the operation, the toast and the new state agree even if a
    // reload changes the flag meanwhile.
    const wasCollected = this.isApproved;
    void ToastHelper.showLoading();
    const res = await Http.sendRequest(
      new MineApi(wasCollected ? MineEnum.dynamicCancelCollect : MineEnum.dynamicCollect),
      { data: { task_id: this.taskId } },
    );
    ToastHelper.dismissAll();
    if (!res.isSuccessed) return;
    void ToastHelper.showTips(wasCollected ? '取消成功' : '收藏成功');
    runInAction(() => {
      this.isApproved = !wasCollected;
      // Follows the flag just set: a count of 7 becomes 8 on collecting and 7 again on cancelling,
      // without a reload.
      this.approveNum += this.isApproved ? 1 : -1;
    });
  }

  clickShowAllTips(): void {
    if (this.fullPrompt !== '') return;
    void ToastHelper.showLoading();
    void this.requestFullPrompt();
  }

  async requestFullPrompt(): Promise<void> {
    const res = await Http.sendRequest(new MineApi(MineEnum.dynamicFullPrompt), {
      params: { task_id: this.taskId },
    });
    // Comes before the success check, so the loading indicator goes away on a refusal too.
    ToastHelper.dismissAll();
    if (!res.isSuccessed) return;
    const full = str(res.data?.prompt);
    runInAction(() => {
      this.fullPrompt = full;
      // The prompt can arrive before the detail has loaded; writing to index 5 of an empty list
      // would leave holes before it.
      if (this.rowValues.length > PROMPT_ROW) {
        // Copied because only a new array reference reaches observers.
        const values = [...this.rowValues];
        values[PROMPT_ROW] = full;
        this.rowValues = values;
      }
    });
  }

  async clickCopyAllTips(): Promise<void> {
    await copyText(this.fullPrompt);
    void ToastHelper.showTips('复制成功');
  }

  async clickCopy(): Promise<void> {
    await copyText(this.prompt);
    void ToastHelper.showTips('复制成功');
  }

  async requestUpdateTaskInfo(name: string, isPublic: boolean): Promise<void> {
    void ToastHelper.showLoading();
    const res = await Http.sendRequest(new MineApi(MineEnum.updateTaskDetail), {
      data: { task_id: this.taskId, artwork_name: name, is_public: isPublic },
    });
    ToastHelper.dismissAll();
    // The server's text is shown for both outcomes, so a refused name explains itself.
    void ToastHelper.showTips(res.desc ?? '');
    if (res.isSuccessed) await this.requestTaskList();
  }

  /** How long the deletion's toast shows before the screen closes. */
  static closeDelayMs = 200;

  async requestDeleteTask(): Promise<void> {
    void ToastHelper.showLoading();
    const res = await Http.sendRequest(new MineApi(MineEnum.deleteTask), { data: { task_id: this.taskId } });
    ToastHelper.dismissAll();
    void ToastHelper.showTips(res.desc ?? '');
    if (!res.isSuccessed) return;
    // Leaves the toast visible for a moment while the detail is still on screen.
    await new Promise((r) => setTimeout(r, DynamicInfoLogic.closeDelayMs));
    // The user may have left during the wait; going back then would close a different screen. The
    // result tells the opener that the work is gone.
    if (!this.isClosed) AppRouterCenter.back({ result: { status: true } });
  }

  _requestDownload(): Promise<void> {
    return this.saver._requestDownload();
  }

  savePic(): Promise<void> {
    return this.saver.savePic();
  }
}
