// The task detail: one finished task with its parameters, and the iterations that grow the next task from it.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { Http } from '../../common/http/Http';
import { jsonText as text, type JsonMap } from '../../common/http/ECRequestResponse';
import { copyText } from '../../common/platform/clipboard';
import { AlertView, AlertViewType } from '../../common/widgets/AlertView';
import { TextController } from '../../common/widgets/TextController';
import { ToastHelper } from '../../common/widgets/ToastHelper';
import { AppRouterCenter } from '../../router/AppRouterCenter';
import { AppRouterName } from '../../router/AppRouterName';
import type { RouteParams } from '../../router/navigator';
import type { Controller } from '../../router/registry';
import { MineApi, MineEnum } from '../mine_api';
import { localDateTime } from '../project_info/ProjectFlowInfoLogic';
import { noteTasks } from '../project_info/taskProgress';

/**
 * These texts serve twice: as the chip labels the user sees and as the keys of SERVER_ACTION. The
 * server never gets them directly.
 */
export const Operation = {
  upscale: '放大(U)',
  variation: '变异(V)',
  optimize: '垫图优化',
  newGrid: '生成四宫格',
} as const;

/**
 * The order is that of the chips, and the first entry is the one chosen at index 0 before the user
 * picks anything.
 */
const SINGLE_OPERATIONS: readonly string[] = [Operation.newGrid, Operation.optimize];
const GRID_OPERATIONS: readonly string[] = [Operation.upscale, Operation.variation, Operation.optimize];
/** Operations that paint from the picture alone: no prompt needed, no prompt editors shown. */
const PICTURE_ONLY: readonly string[] = [Operation.upscale, Operation.variation, Operation.newGrid];

/**
 * The action name the server expects for each chip label. A new operation needs an entry here, or
 * requestUpdateDraw sends an empty action.
 */
const SERVER_ACTION: Record<string, string> = {
  [Operation.newGrid]: '重新生成四宫格',
  [Operation.optimize]: '优化',
  [Operation.upscale]: '放大',
  [Operation.variation]: '重画',
};

export const PAINTING_TIPS =
  '请使用更加清晰和准确的语句，描述您希望绘制怎样的作品，尽量不要使用口语化的描述。为保证绘图效果，墨韵AI绘画会为您调用ChatGPT进行提示语的优化，建议开启。';

/** The slider position (text "0".."100"; anything unreadable is 0) as the weight 0.5..2.0 with one decimal. */
export function imageWeightText(position: string): string {
  // Number turns an empty text into 0 and other unreadable text into NaN, which the next step
  // replaces by 0.
  const p = Number(position);
  const weight = 0.5 + ((Number.isFinite(p) ? p : 0) / 100) * 1.5;
  // toFixed rounds the exact value of the double, ties going up: 1.25 → "1.3", 0.95 (just below) → "0.9".
  return weight.toFixed(1);
}

/** The parameter rows of a task, label and value side by side. */
export function taskInfoRows(data: JsonMap): [string, string][] {
  // A reference picture changes two rows: the yes/no answer and the label of the weight row.
  const referred = text(data.refer_image_url) !== '';
  // A missing or null time counts as 0; text that is no number becomes NaN here and is replaced by
  // 0 in the row below.
  const ts = Number(data.create_ts ?? 0);
  // Labels must stay distinct, since the page uses them as React keys. clickCopy and the page's
  // copy button look for '提示语' by its exact text, so renaming that row means changing them too.
  return [
    ['作品名称', text(data.artwork_name)],
    ['创作时间', localDateTime(Number.isFinite(ts) ? ts : 0).slice(0, 19)],
    ['版本', text(data.version)],
    ['任务类型', text(data.task_type)],
    ['广场状态', data.is_public === true ? '已发布' : '未发布'],
    ['提示语', text(data.user_raw_input)],
    ['图片比例', text(data.arg_image_ar)],
    ['模型', text(data.arg_model)],
    ['风格', text(data.mz_painting_task_style_display_text)],
    ['是否垫图', referred ? '是' : '否'],
    [referred ? '参考图权重' : '原图权重', text(data.arg_image_iw)],
    ['反向提示语', text(data.arg_negative_prompt)],
    ['差异度', text(data.arg_chaos, '0')],
    ['艺术性', text(data.arg_stylize, '0')],
    ['完整提示语', text(data.final_prompt_with_args)],
  ];
}

/**
 * Holds the state of one open task detail. The detail answer fills the rows, the operations and
 * both prompt texts; the user's choices then change the indices and switches, and clickUpdateDraw
 * turns the whole into a request for a new task. A successful request closes the page with
 * `{status: true}` for whoever opened it.
 */
export class ProjectFlowInfoEditLogic implements Controller {
  readonly inTaskInfoIn: boolean;
  /**
   * The editors' text lives in these two controllers and not in observable fields, so
   * requestUpdateDraw reads it from them when it sends.
   */
  readonly promptController = new TextController();
  readonly negativePromptController = new TextController();
  /**
   * Set when the page goes away, so that an answer arriving later does not navigate.
   */
  private closed = false;

  infoExpanded = false;
  /**
   * Parallel to infoValues: the same index belongs to the same row, so both are replaced together
   * in applyDetail.
   */
  infoTitles: string[] = [];
  infoValues: string[] = [];
  negativePrompts: JsonMap[] = [];
  negativePromptCount = 0;
  imageUrl = '';
  status = '';
  imageIndex = 0;
  operationIndex = 0;
  /**
   * The slider position as text, not the weight itself: "1" means 0.515, shown and sent as "0.5".
   */
  imageWeightValue = '1';
  gptOptimize = true;
  fastMode = false;
  /**
   * Left out of makeObservable: it is passed on with the next task, and the page does not display
   * this field.
   */
  argModel = '--v 5';
  segIndex = 0;
  isSingle = false;
  operations: readonly string[] = SINGLE_OPERATIONS;

  constructor(readonly params: RouteParams) {
    // Anything but a real true, such as the text "true", counts as not coming from the artwork
    // detail.
    this.inTaskInfoIn = params.inTaskInfoIn === true;
    // The type argument names the two private methods, which TypeScript would otherwise not accept
    // as keys. The list fields are marked observableRef and are given new arrays, never changed in
    // place.
    makeObservable<ProjectFlowInfoEditLogic, 'applyDetail' | 'applySuggestions'>(this, {
      infoExpanded: observable,
      infoTitles: observableRef,
      infoValues: observableRef,
      negativePrompts: observableRef,
      negativePromptCount: observable,
      imageUrl: observable,
      status: observable,
      imageIndex: observable,
      operationIndex: observable,
      imageWeightValue: observable,
      gptOptimize: observable,
      fastMode: observable,
      segIndex: observable,
      isSingle: observable,
      operations: observableRef,
      applyDetail: action,
      applySuggestions: action,
      toggleInfo: action,
      toggleGptOptimize: action,
      toggleFastMode: action,
      setSegIndex: action,
      setOperationIndex: action,
      setImageIndex: action,
      setImageWeight: action,
      clickNegativePrompt: action,
    });
  }

  get taskId(): unknown {
    return this.params.task_id;
  }

  get operation(): string {
    // An index outside the list gives '', which is not a picture-only operation, so the editors
    // show and a prompt is required.
    return this.operations[this.operationIndex] ?? '';
  }

  /** The prompt editors: for a redraw, and for every operation that is not made from the picture alone. */
  get showsPromptEditors(): boolean {
    return this.segIndex === 1 || !PICTURE_ONLY.includes(this.operation);
  }

  get imageWeight(): string {
    return imageWeightText(this.imageWeightValue);
  }

  onInit(): void {
    // Both loads start at once and neither waits for the other, so the suggestions may arrive
    // before the task.
    void this.requestTaskDetail();
    void this.requestSuggestPromptList('negative');
  }

  onClose(): void {
    this.closed = true;
  }

  async requestTaskDetail(): Promise<void> {
    const res = await Http.sendRequest(new MineApi(MineEnum.getTaskDetail), {
      params: { task_id: this.taskId as string },
    });
    // A failed load keeps what the fields already hold and shows no message of its own.
    if (!res.isSuccessed) return;
    this.applyDetail(res.data ?? {});
  }

  /**
   * Runs as one action, so observers see the picture, status, operations and rows change together.
   * It also overwrites both prompt texts, so loading again discards what the user has typed.
   */
  private applyDetail(data: JsonMap): void {
    this.argModel = text(data.arg_model, '--v 5');
    this.imageUrl = text(data.image_url);
    this.status = text(data.status);
    // Passes the task's progress figure to the shared store. An answer without a figure removes
    // the stored one, and an answer without a text task_id is skipped.
    noteTasks([data]);
    this.isSingle = data.is_single === true;
    this.operations = this.isSingle ? SINGLE_OPERATIONS : GRID_OPERATIONS;
    this.promptController.setText(text(data.user_raw_input));
    this.negativePromptController.setText(text(data.arg_negative_prompt));
    const rows = taskInfoRows(data);
    this.infoTitles = rows.map((r) => r[0]);
    this.infoValues = rows.map((r) => r[1]);
  }

  async requestSuggestPromptList(type: string): Promise<void> {
    const res = await Http.sendRequest(new MineApi(MineEnum.getSuggestPrompt), { params: { prompt_type: type } });
    // Comes before the success check so that the loading indicator goes away after a failed
    // refresh too. A failed refresh keeps the earlier suggestions.
    ToastHelper.dismissAll();
    if (!res.isSuccessed) return;
    this.applySuggestions(res.data?.list);
  }

  private applySuggestions(list: unknown): void {
    // Arrays are objects as well, so they are excluded by name. From [null, {…}, '水印', {…}] the
    // two maps remain, and an answer that is no list empties the suggestions.
    this.negativePrompts = Array.isArray(list)
      ? list.filter((e): e is JsonMap => e !== null && typeof e === 'object' && !Array.isArray(e))
      : [];
    this.negativePromptCount = this.negativePrompts.length;
  }

  clickRefreshReverseTips(): Promise<void> {
    void ToastHelper.showLoading();
    return this.requestSuggestPromptList('negative');
  }

  /** A suggestion's label goes after what is typed, set apart by a full-width comma. */
  clickNegativePrompt(index: number): void {
    const item = this.negativePrompts[index];
    // An index with no suggestion behind it changes nothing.
    if (!item) return;
    const field = this.negativePromptController;
    const label = text(item.display_text);
    field.setText(field.text === '' ? label : `${field.text}，${label}`);
  }

  clickPaintingTipsInfo(): void {
    AlertView.show(PAINTING_TIPS, { type: AlertViewType.tips });
  }

  async clickCopy(): Promise<void> {
    // Takes the loaded task's prompt, not the text being edited. Before the load the row is not
    // found, the index is -1 and the text copied is ''.
    const prompt = this.infoValues[this.infoTitles.indexOf('提示语')] ?? '';
    const copied = await copyText(prompt);
    void ToastHelper.showTips(copied ? '复制成功' : '复制失败');
  }

  clickTaskInfo(): void {
    // When the artwork detail opened this page, it lies directly underneath, so going back avoids
    // stacking a second one.
    if (this.inTaskInfoIn) AppRouterCenter.back();
    else void AppRouterCenter.open(AppRouterName.dynamicInfo, { task_id: this.taskId, isEditIn: true });
  }

  toggleInfo(): void {
    this.infoExpanded = !this.infoExpanded;
  }

  toggleGptOptimize(): void {
    this.gptOptimize = !this.gptOptimize;
  }

  toggleFastMode(): void {
    this.fastMode = !this.fastMode;
  }

  setSegIndex(index: number): void {
    this.segIndex = index;
  }

  setOperationIndex(index: number): void {
    this.operationIndex = index;
  }

  setImageIndex(index: number): void {
    this.imageIndex = index;
  }

  /** Slider moves land on whole positions, halves going up. */
  setImageWeight(position: number): void {
    // 49.5 becomes 50 and 120 becomes 100. The result is stored as text because imageWeightText
    // takes it in that form.
    this.imageWeightValue = String(Math.min(100, Math.max(0, Math.floor(position + 0.5))));
  }

  clickUpdateDraw(): Promise<void> | undefined {
    // Spaces alone do not count as a prompt, though the text is sent untrimmed once it passes.
    const hasPrompt = this.promptController.text.trim() !== '';
    // Segment 1 repaints from the prompt, so it needs one whatever operation is still chosen on
    // the other segment. An upscale with an empty prompt passes; an optimisation with '  ' is
    // refused without a request.
    const pictureOnly = this.segIndex === 0 && PICTURE_ONLY.includes(this.operation);
    if (!hasPrompt && !pictureOnly) {
      void ToastHelper.showTips('请输入绘话提示语');
      return undefined;
    }
    return this.requestUpdateDraw();
  }

  async requestUpdateDraw(): Promise<void> {
    void ToastHelper.showLoading();
    // The operation is ignored for a redraw. The picture index counts from 0 here and from 1 at
    // the server, so index 2 is sent as 3.
    const res = await Http.sendRequest(new MineApi(MineEnum.createTask), {
      data: {
        origin_task_id: this.taskId,
        action: this.segIndex === 1 ? '全部重画' : (SERVER_ACTION[this.operation] ?? ''),
        refer_image_num: this.imageIndex + 1,
        user_raw_input: this.promptController.text,
        arg_negative_prompt: this.negativePromptController.text,
        mj_mode: this.fastMode ? 'fast' : 'relax',
        model: 'mj',
        is_gpt_optimize: this.gptOptimize,
        arg_image_iw: this.imageWeight,
        arg_model: this.argModel,
        arg_scene: 'default',
      },
    });
    // Done before the tip is shown, so that the tip is not among the things dismissed.
    ToastHelper.dismissAll();
    // Left meanwhile (the system back button): closing now would close the page underneath instead.
    if (res.isSuccessed && !this.closed) AppRouterCenter.back({ result: { status: true } });
    // The server's own words, for success and refusal alike, and also when the page has been left
    // in the meantime.
    void ToastHelper.showTips(res.desc ?? '');
  }
}
