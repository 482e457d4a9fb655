// The creation screen's controller: what the user sets up before a painting job, the start-up loads, the
// reference-picture road and the two kinds of submission.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { Controller } from '../../router/registry';
import { Registry } from '../../router/registry';
import { AppRouterCenter } from '../../router/AppRouterCenter';
import { AppRouterName } from '../../router/AppRouterName';
import { askNotificationPermission } from '../../common/platform/notifications';
import { Http } from '../../common/http/Http';
import type { ECRequestResponse, JsonMap } from '../../common/http/ECRequestResponse';
import { AlertView, AlertViewType } from '../../common/widgets/AlertView';
import { showSheet } from '../../common/widgets/SheetWidget';
import { TextController } from '../../common/widgets/TextController';
import { ToastHelper } from '../../common/widgets/ToastHelper';
import { readFile, temporaryDirectory, writeFile } from '../../common/platform/files';
import { pickImage } from '../../common/platform/picker';
import { takePhoto as cameraPhoto } from '../../common/platform/camera';
import { toBase64 } from '../../common/platform/base64';
import { pushImageCrop } from '../../common/crop';
import { uploadPicture } from '../uploadPicture';
import { MineApi, MineEnum } from '../mine_api';
import { ProjectLogic } from '../project/ProjectLogic';
import { maps, text } from '../../common/http/answer';
import { Preference, PreferenceKey } from '../../common/preference';

/** An aspect-ratio choice, first number the width. */
export class ScaleModel {
  constructor(
    readonly widthPart: number,
    readonly heightPart: number,
  ) {}

  get text(): string {
    return `${this.widthPart}:${this.heightPart}`;
  }
}

export const modelNames = ['V5.1', 'V5', 'V4', 'niji5', 'niji4'] as const;
export type ModelName = (typeof modelNames)[number];

export const nijiStyles = [
  { value: 'cute', label: '可爱' },
  { value: 'expressive', label: '表现力' },
  { value: 'scenic', label: '风景' },
] as const;

/** Shown when the reference picture could not be uploaded. */
export const UPLOAD_FAILED_TEXT = '图片上传失败，请重试';
/** The loading indicator of a submission with a picture lasts as long as the client's longest wait for it. */
const UPLOAD_LOADING_MS = 120_000;

export const avatarGenders = ['不限', '男', '女'] as const;
export const avatarStyles = ['不限', '卡通', '写实'] as const;

export const homeTips = {
  painting:
    '请使用更加清晰和准确的语句，描述您希望绘制怎样的作品，尽量不要使用口语化的描述。为保证绘图效果，墨韵AI绘画会为您调用ChatGPT进行提示语的优化，建议开启。',
  model:
    '支持 v4、v5、niji4、niji5 四个模型。其中 v4 和 v5 适用于普通任务，niji4 和 niji5 适用于动漫风格的任务。默认的 v5 是 midjourney 上最先进的模型。参数名：--v',
  referPic: '上传参考图片后，midjourney 会基于参考图片进行图片绘制。可以通过“图片权重”参数调整此图所占权重。',
  weightScale:
    '参考图片在绘图任务中所占的权重，数值范围 0.5-2.0，默认值为1.0。数值越大，生成的图片与参考图越相似。参数名：--iw',
  reverse:
    '图片中不希望包含什么元素或风格。比如：当您不希望图片中有月亮时，在“反向提示语”输入框中输入“不要月亮”或者“月亮”都可以。参数名：--no',
  pic: '数值范围 0-100，默认值为 0。数值越大，生成的四张图片之间的差异性越大。参数名：--chaos',
  artistry: '数值范围0-1000，默认值为 100。数值越大，生成的图片越具有艺术性。参数名：--stylize',
} as const;

/** A slider field's number: the text parsed, 0 when it does not parse. */
export function sliderNumber(text: string): number {
  const n = Number.parseFloat(text);
  return Number.isFinite(n) ? n : 0;
}

/** A slider position as stored: rounded to a whole number, as decimal text. */
export function positionText(position: number): string {
  return String(Math.round(position));
}

/** The image weight of a slider position: 0.5 at 0, 2.0 at 100, one decimal. */
export function imageWeightText(position: string): string {
  return (0.5 + (sliderNumber(position) / 100) * 1.5).toFixed(1);
}

export function argModel(modelName: string, nijiStyle: string): string {
  switch (modelName) {
    case 'V5':
      return '--v 5';
    case 'V4':
      return '--v 4';
    case 'niji5':
      return `--niji 5 --style ${nijiStyle}`;
    case 'niji4':
      return '--niji 4';
    default:
      return '--v 5.1';
  }
}

export class HomeLogic implements Controller {
  readonly promptController = new TextController();
  readonly negativePromptController = new TextController();
  modeIndex = 0;
  advancedOn = false;
  chaosValue = '0';
  stylizeValue = '100';
  styleList: JsonMap[] = [];
  positivePrompts: JsonMap[] = [];
  negativePrompts: JsonMap[] = [];
  systemStyleCount = 0;
  styleIndex = 0;
  imageWeightValue = '33';
  positivePromptCount = 0;
  negativePromptCount = 0;
  readonly scaleList: readonly ScaleModel[] = [
    new ScaleModel(1, 1),
    new ScaleModel(9, 16),
    new ScaleModel(16, 9),
    new ScaleModel(3, 4),
    new ScaleModel(4, 3),
  ];
  scaleIndex = 0;
  gptOptimize = true;
  fastMode = false;
  pendingImageBytes: Uint8Array | undefined = undefined;
  /** Whether the picture is on its way to the server. */
  private uploading = false;
  previewImage = '';
  avatarGenderIndex = 0;
  avatarStyleIndex = 0;
  similarityValue = '0';
  showAnnouncement = true;
  announcementText = '';
  /** While the announcement loads, the screen keeps the strip's place. */
  announcementLoading = false;
  /** While the system styles load, the screen keeps their section's place. */
  stylesLoading = false;
  modelName: string = 'V5.1';
  nijiStyle: string = 'cute';
  referenceImageUrl = '';

  constructor() {
    makeObservable(this, {
      modeIndex: observable,
      advancedOn: observable,
      chaosValue: observable,
      stylizeValue: observable,
      styleList: observableRef,
      positivePrompts: observableRef,
      negativePrompts: observableRef,
      systemStyleCount: observable,
      styleIndex: observable,
      imageWeightValue: observable,
      positivePromptCount: observable,
      negativePromptCount: observable,
      scaleIndex: observable,
      gptOptimize: observable,
      fastMode: observable,
      pendingImageBytes: observableRef,
      previewImage: observable,
      avatarGenderIndex: observable,
      avatarStyleIndex: observable,
      similarityValue: observable,
      showAnnouncement: observable,
      announcementText: observable,
      announcementLoading: observable,
      stylesLoading: observable,
      modelName: observable,
      nijiStyle: observable,
      onInit: action,
      set: action,
      clickMode: action,
      clickStyle: action,
      setStylizePosition: action,
      cleanPic: action,
      reloadImage: action,
    });
  }

  onInit(): void {
    this.styleIndex = -1;
    void this.requestNotifi();
    void this.requestSystemStyles();
    void this.requestSuggestPromptList('positive');
    void this.requestSuggestPromptList('negative');
  }

  /** The screen writes the simple choices (model, ratio, sliders, switches, chips) straight into the fields. */
  set<K extends keyof this>(key: K, value: this[K]): void {
    this[key] = value;
  }

  /** Switching the mode, also to the one already shown, drops the chosen picture. */
  clickMode(index: number): void {
    this.modeIndex = index;
    this.cleanPic();
  }

  /** Tapping the selected style deselects it. */
  clickStyle(index: number): void {
    this.styleIndex = this.styleIndex === index ? -1 : index;
  }

  setStylizePosition(position: number): void {
    this.stylizeValue = String(Math.round(position) * 10);
  }

  get stylizePosition(): number {
    return Math.round(sliderNumber(this.stylizeValue) / 10);
  }

  get imageWeightLabel(): string {
    return imageWeightText(this.imageWeightValue);
  }

  get similarityLabel(): string {
    return String(Math.round(sliderNumber(this.similarityValue)));
  }

  get showsAnnouncement(): boolean {
    return this.showAnnouncement && this.announcementText !== '';
  }

  closeAnnouncement = action(() => {
    this.showAnnouncement = false;
  });

  // ---- start-up loads ----

  async requestSuggestPromptList(promptType: 'positive' | 'negative'): Promise<void> {
    const res = await Http.sendRequest(new MineApi(MineEnum.getSuggestPrompt), { params: { prompt_type: promptType } });
    ToastHelper.dismissAll();
    if (!res.isSuccessed) return;
    const list = maps(res.data?.list ?? res.list);
    // A new list object each time, so that the chip rows redraw even when the count is unchanged.
    runInAction(() => {
      if (promptType === 'positive') {
        this.positivePrompts = list;
        this.positivePromptCount = list.length;
      } else {
        this.negativePrompts = list;
        this.negativePromptCount = list.length;
      }
    });
  }

  async requestSystemStyles(): Promise<void> {
    runInAction(() => (this.stylesLoading = true));
    const res = await Http.sendRequest(new MineApi(MineEnum.systemStyles));
    runInAction(() => (this.stylesLoading = false));
    if (!res.isSuccessed) return;
    const list = maps(res.data?.list ?? res.list);
    runInAction(() => {
      this.styleList = list;
      this.systemStyleCount = list.length;
    });
    void new Preference().setValue(PreferenceKey.stylesEmpty, list.length === 0);
  }

  async requestNotifi(): Promise<void> {
    runInAction(() => (this.announcementLoading = true));
    const res = await Http.sendRequest(new MineApi(MineEnum.notifi));
    runInAction(() => {
      this.announcementLoading = false;
      if (res.isSuccessed) this.announcementText = text(res.data?.announcement);
    });
    if (res.isSuccessed) void new Preference().setValue(PreferenceKey.announcementEmpty, this.announcementText === '');
  }

  /**
   * Whether the screen keeps the announcement's place while it loads: yes, unless the last answer had none, so that
   * the page neither jumps when a strip it kept goes nor when one it did not keep comes (only a change does).
   */
  get reservesAnnouncement(): boolean {
    return (
      this.showAnnouncement &&
      this.announcementLoading &&
      !new Preference().getValueWithString(PreferenceKey.announcementEmpty.storeKey, false)
    );
  }

  /** Whether the screen keeps the style list's place while it loads, on the same rule. */
  get reservesStyles(): boolean {
    return (
      this.systemStyleCount < 1 &&
      this.stylesLoading &&
      !new Preference().getValueWithString(PreferenceKey.stylesEmpty.storeKey, false)
    );
  }

  clickRefreshPaintingTips(): void {
    void ToastHelper.showLoading();
    void this.requestSuggestPromptList('positive');
  }

  clickRefreshReverseTips(): void {
    void ToastHelper.showLoading();
    void this.requestSuggestPromptList('negative');
  }

  // ---- tips ----

  private tip(message: string): void {
    AlertView.show(message, { type: AlertViewType.tips });
  }

  clickPaintingTipsInfo = () => this.tip(homeTips.painting);
  clickModelTipsInfo = () => this.tip(homeTips.model);
  clickReferPicTipsInfo = () => this.tip(homeTips.referPic);
  clickWeightScaleTipsInfo = () => this.tip(homeTips.weightScale);
  clickReverseTipsInfo = () => this.tip(homeTips.reverse);
  clickPicTipsInfo = () => this.tip(homeTips.pic);
  clickArtistryTipsInfo = () => this.tip(homeTips.artistry);

  // ---- suggestion chips ----

  clickPositiveChip(index: number): void {
    this.promptController.setText(text(this.positivePrompts[index]?.prompt_cn));
  }

  clickNegativeChip(index: number): void {
    const add = text(this.negativePrompts[index]?.prompt_cn);
    const now = this.negativePromptController.text;
    this.negativePromptController.setText(now === '' ? add : `${now}，${add}`);
  }

  // ---- reference picture ----

  async clickAddPic(): Promise<void> {
    const choice = await showSheet('参考图片', ['拍照', '相册']);
    if (!choice) return;
    if (choice.index === 1) await this.selectAsset();
    else await this.takePhoto();
  }

  async selectAsset(): Promise<void> {
    const bytes = await pickImage();
    if (bytes && bytes.length > 0) await this.useBytes(bytes);
  }

  async takePhoto(): Promise<void> {
    const bytes = await cameraPhoto();
    if (bytes && bytes.length > 0) await this.useBytes(bytes);
  }

  /** MJ painting takes the picture as it is; the magic avatar needs a square crop of it first. */
  private async useBytes(bytes: Uint8Array): Promise<void> {
    if (this.modeIndex === 0) {
      this.reloadImage(bytes);
      return;
    }
    const path = `${await temporaryDirectory()}/image_${new Date().getMilliseconds()}.jpg`;
    await writeFile(path, bytes);
    await this.clipImage(path);
  }

  async clipImage(path: string): Promise<void> {
    const result = await pushImageCrop(path);
    const image = result?.image;
    if (typeof image !== 'string' || image === '') return;
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await (await readFile(image)).arrayBuffer());
    } catch {
      return;
    }
    if (bytes.length > 0) this.reloadImage(bytes);
  }

  reloadImage(bytes: Uint8Array): void {
    this.previewImage = toBase64(bytes);
    this.pendingImageBytes = bytes;
  }

  cleanPic(): void {
    this.previewImage = '';
    this.pendingImageBytes = undefined;
  }

  // ---- submission ----

  clickDraw(): void {
    if (this.modeIndex === 0 && this.promptController.text === '') {
      void ToastHelper.showTips('请输入绘画提示语');
      return;
    }
    // A picture on its way up is this submission already; a second tap must not send it again beside it.
    if (this.uploading) return;
    if (this.pendingImageBytes) {
      // The indicator stays up for as long as the upload takes, a slow uplink included.
      void ToastHelper.showLoading({ durationMs: UPLOAD_LOADING_MS });
      void this.requestUploadFile();
    } else {
      void ToastHelper.showLoading();
      void this.requestDraw();
    }
  }

  async requestUploadFile(): Promise<void> {
    const bytes = this.pendingImageBytes;
    if (!bytes || this.uploading) return;
    this.uploading = true;
    let url: string | undefined;
    try {
      url = await uploadPicture(bytes);
    } finally {
      this.uploading = false;
    }
    // A failed upload says so; the picture stays chosen for the next try.
    if (url === undefined) {
      ToastHelper.dismissAll();
      void ToastHelper.showTips(UPLOAD_FAILED_TEXT);
      return;
    }
    this.referenceImageUrl = url;
    await this.requestDraw();
  }

  /** The body of a new creative flow, keys in the order the server documents them. */
  drawBody(): JsonMap {
    const scale = this.scaleList[this.scaleIndex] ?? this.scaleList[0]!;
    const body: JsonMap = {
      user_raw_input: this.promptController.text,
      negative_user_raw_input: this.negativePromptController.text,
      refer_image_url: this.referenceImageUrl,
      mj_mode: this.fastMode ? 'fast' : 'relax',
      model: 'mj',
      is_gpt_optimize: this.gptOptimize,
      arg_image_iw: imageWeightText(this.imageWeightValue),
      arg_image_ar: scale.text,
      arg_chaos: this.chaosValue,
      arg_stylize: this.stylizeValue,
      arg_model: argModel(this.modelName, this.nijiStyle),
    };
    if (this.styleIndex >= 0) {
      const style = this.styleList[this.styleIndex];
      body.mz_painting_task_style_display_text = text(style?.display_text);
      body.mz_painting_task_style_prompt_en = text(style?.prompt_en);
    }
    return body;
  }

  magicAvatarBody(): JsonMap {
    return {
      gender: avatarGenders[this.avatarGenderIndex] ?? avatarGenders[0],
      style: avatarStyles[this.avatarStyleIndex] ?? avatarStyles[0],
      refer_image_url: this.referenceImageUrl,
      mj_mode: this.fastMode ? 'fast' : 'relax',
      model: 'mj',
      arg_image_iw: imageWeightText(this.similarityValue),
    };
  }

  async requestDraw(): Promise<void> {
    if (this.modeIndex === 1) {
      await this.requestDrawMagicAvatar();
      return;
    }
    const res = await Http.sendRequest(new MineApi(MineEnum.createCreativeFlow), { data: this.drawBody() });
    this.onSubmitted(res);
  }

  async requestDrawMagicAvatar(): Promise<void> {
    const res = await Http.sendRequest(new MineApi(MineEnum.createMagicAvatar), { data: this.magicAvatarBody() });
    this.onSubmitted(res);
  }

  private onSubmitted(res: ECRequestResponse): void {
    ToastHelper.dismissAll();
    if (!res.isSuccessed) {
      void ToastHelper.showTips(res.desc ?? '');
      return;
    }
    // The painting-finished notice needs the permission: asked here, at the first submission, never at launch.
    void askNotificationPermission();
    runInAction(() => {
      this.referenceImageUrl = '';
      this.cleanPic();
      this.promptController.clear();
      this.negativePromptController.clear();
      this.showCreativeFlows();
    });
    const flowId = res.data?.creative_flow_id;
    AlertView.show(
      this.fastMode ? '图片绘制中，请耐心等待\n🚀🚀您当前正在免排队“快速通道”' : '图片绘制中，请耐心等待',
      {
        title: '提交成功',
        downBtnTitle: '查看详情',
        onDone: () => void AppRouterCenter.open(AppRouterName.projectInfo, { creative_flow_id: flowId }),
      },
    );
  }

  /** The creations list switches to its creative flows and reloads, so the new one shows at the top. */
  private showCreativeFlows(): void {
    const project = Registry.maybeFind(ProjectLogic);
    if (!project) return;
    project.segIndex = 0;
    void project.requestRefresh();
  }
}
