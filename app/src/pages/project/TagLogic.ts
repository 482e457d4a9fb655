// The album sheet's controller: both album lists, adding an album and renaming one. Made when the sheet opens and
// closed with it.
import { action, makeObservable, observable, observableShallow } from 'mobx';
import { Http } from '../../common/http/Http';
import type { ECRequestResponse, JsonMap } from '../../common/http/ECRequestResponse';
import { AlertView } from '../../common/widgets/AlertView';
import { ToastHelper } from '../../common/widgets/ToastHelper';
import type { Controller } from '../../router/registry';
import { MineApi, MineEnum } from '../mine_api';
import { maps } from '../../common/http/answer';

export type LabelType = 'creative_flow' | 'task';

export class TagLogic implements Controller {
  /** 0 flow albums, 1 work albums. */
  segIndex: number;
  flowTagList: JsonMap[] = [];
  taskTagList: JsonMap[] = [];

  /** `onAlbumsChanged` lets the screen beneath reload its own album lists after an add or a rename. */
  constructor(
    segIndex: number,
    private readonly onAlbumsChanged: () => void,
  ) {
    this.segIndex = segIndex;
    makeObservable(this, {
      segIndex: observable,
      flowTagList: observableShallow,
      taskTagList: observableShallow,
      clickSeg: action,
      setTagList: action,
    });
  }

  onInit(): void {
    this.requestBoth();
  }

  private requestBoth(): void {
    void this.requestTagList('creative_flow');
    void this.requestTagList('task');
  }

  get labelType(): LabelType {
    return this.segIndex === 1 ? 'task' : 'creative_flow';
  }

  get shownList(): JsonMap[] {
    return this.segIndex === 1 ? this.taskTagList : this.flowTagList;
  }

  clickSeg(index: number): void {
    this.segIndex = index;
  }

  /** Chip 0 adds an album; chip c ≥ 1 renames the album at c − 1 of the shown type. */
  clickItem(chip: number): void {
    if (chip === 0) {
      AlertView.inputShow(
        (name) => {
          if (name !== '') void this.requestAddTag(name);
        },
        '请输入专辑名',
        '新增专辑',
      );
      return;
    }
    const tag = this.shownList[chip - 1];
    if (!tag) return;
    const current = typeof tag.label_name === 'string' ? tag.label_name : '';
    AlertView.inputShow(
      (name) => {
        if (name !== '') void this.requestUpdateTag(name, tag.label_id);
      },
      '请输入专辑名',
      '修改专辑',
      { content: current },
    );
  }

  async requestTagList(type: LabelType): Promise<void> {
    const res = await Http.sendRequest(new MineApi(MineEnum.tagList), { params: { label_type: type } });
    if (!res.isSuccessed) return;
    this.setTagList(type, maps(res.list));
  }

  setTagList(type: LabelType, list: JsonMap[]): void {
    if (type === 'creative_flow') this.flowTagList = list;
    else this.taskTagList = list;
  }

  /** The name goes as typed: judging it is the server's business. */
  async requestAddTag(name: string): Promise<void> {
    void ToastHelper.showLoading();
    const res = await Http.sendRequest(new MineApi(MineEnum.addTag), {
      data: { label_name: name, label_type: this.labelType },
    });
    this.answered(res);
  }

  async requestUpdateTag(name: string, id: unknown): Promise<void> {
    void ToastHelper.showLoading();
    const res = await Http.sendRequest(new MineApi(MineEnum.updateTag), {
      data: { label_id: id, label_name: name, label_type: this.labelType },
    });
    this.answered(res);
  }

  private answered(res: ECRequestResponse): void {
    ToastHelper.dismissAll();
    void ToastHelper.showTips(res.desc ?? '');
    if (!res.isSuccessed) return;
    this.requestBoth();
    this.onAlbumsChanged();
  }
}
