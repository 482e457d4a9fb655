// The Xiaohongshu text sheet's state: the server's ready-made post texts for one work, the chosen style and whether
// they carry the user's invitation code.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { Http } from '../../common/http/Http';
import type { JsonMap } from '../../common/http/ECRequestResponse';
import { copyText } from '../../common/platform/clipboard';
import { systemName } from '../../common/platform/system';
import { ToastHelper } from '../../common/widgets/ToastHelper';
import { MineApi, MineEnum } from '../mine_api';
import { maps } from '../../common/http/answer';

/**
 * Every successful load goes through apply, which replaces the list and returns to the first
 * style. The views read selectedText, which is worked out from the list and the index, so there is
 * no third value to keep in step.
 */
export class ShareRedBookLogic {
  haveInviteCode = false;
  shareList: JsonMap[] = [];
  selectedIndex = 0;

  constructor(readonly taskId: string) {
    // The second type argument lets the private apply be named here. requestShareContent is no
    // action itself: what it changes after its await, it changes through apply.
    makeObservable<ShareRedBookLogic, 'apply'>(this, {
      haveInviteCode: observable,
      shareList: observableRef,
      selectedIndex: observable,
      clickInviteCode: action,
      clickStyle: action,
      apply: action,
    });
  }

  /** iOS builds leave the invitation code out of shared texts altogether. */
  get showsInviteRow(): boolean {
    return systemName() !== 'ios';
  }

  get selectedText(): string {
    // An empty list or an entry whose share_str is not a string gives "", so the view can show the
    // result without a check.
    const text = this.shareList[this.selectedIndex]?.share_str;
    return typeof text === 'string' ? text : '';
  }

  async requestShareContent(): Promise<void> {
    void ToastHelper.showLoading();
    const res = await Http.sendRequest(new MineApi(MineEnum.dynamicShareContent), {
      data: {
        task_id: this.taskId,
        share_platform: 'xiaohongshu',
        have_invite_code: this.haveInviteCode && this.showsInviteRow ? 'yes' : 'no',
      },
    });
    // Comes before the success check, so that a failed answer ends the loading display too.
    ToastHelper.dismissAll();
    if (!res.isSuccessed) return;
    // The texts may stand in the answer's own list or in data.list. With neither, a successful
    // answer empties the sheet's list.
    this.apply(res.list ?? (Array.isArray(res.data?.list) ? (res.data.list as unknown[]) : []));
  }

  private apply(list: readonly unknown[]): void {
    this.shareList = maps(list).map((e) => ({ ...e }));
    this.selectedIndex = 0;
  }

  clickInviteCode(): Promise<void> {
    // Flipped before the request, which reads the flag to choose "yes" or "no".
    this.haveInviteCode = !this.haveInviteCode;
    return this.requestShareContent();
  }

  clickStyle(index: number): void {
    // With three texts 0 to 2 are taken; any other index leaves the choice as it was.
    if (index >= 0 && index < this.shareList.length) this.selectedIndex = index;
  }

  async clickCopy(): Promise<void> {
    if (this.shareList.length === 0) return;
    await copyText(this.selectedText);
    void ToastHelper.showTips('复制成功');
  }
}
