// One QR card by type: customer service, official account, user group, business, or the invitation poster.
import { makeObservable, observable, runInAction } from 'mobx';
import { Http } from '../../common/http/Http';
import { ECRequestConfigure } from '../../common/http/ECRequestConfigure';
import { copyText } from '../../common/platform/clipboard';
import { ToastHelper } from '../../common/widgets/ToastHelper';
import type { RouteParams } from '../../router/navigator';
import { Registry, type Controller } from '../../router/registry';
import { MineApi, MineEnum } from '../mine_api';
import { MineLogic, text } from './MineLogic';
import { saveToGallery } from './saveToGallery';

/**
 * Joined to the base URL by plain concatenation, so it has no leading slash and must keep the one
 * at its end.
 */
export const STATIC_DIR = 'api/static/yunbige_ai/';

/**
 * Type 5, the invitation poster, has no row because its QR picture comes from the server. Row 0
 * must stay, as it stands in for unknown types.
 */
const types: Record<number, { title: string; picture: string; caption: string }> = {
  0: { title: '我的客服', picture: 'qr_codes/kefu', caption: '' },
  1: { title: '我的新人优惠', picture: 'qr_codes/kefu', caption: '' },
  2: { title: '关注公众号', picture: 'qr_codes/wx_official', caption: '关注公众号\n及时获取更新通知' },
  3: { title: '加入交流群', picture: 'qr_codes/customer_group', caption: '加入交流群\n分享绘画心得' },
  4: { title: '商务合作', picture: 'qr_codes/business', caption: '商务合作\n请扫码添加企业微信' },
};

/** Renders the captured region at a pixel ratio of 3 as PNG bytes; undefined when nothing came out. */
export type RegionCapture = () => Promise<Uint8Array | undefined>;

export class ServiceCenterLogic implements Controller {
  readonly type: number;
  /**
   * Title, caption and inviteCode are not observable: onInit sets them before its first wait, and
   * a later change would not redraw the page.
   */
  title = '';
  caption = '';
  qrCodeUrl = '';
  inviteCode = '';
  /** Set by the page once the region is on screen. */
  capture: RegionCapture | undefined;

  constructor(readonly params: RouteParams) {
    // Route params may hold text: "3" becomes 3, while "abc" or 2.5 is no whole number and becomes
    // 0.
    const raw = Number(params.type ?? 0);
    this.type = Number.isInteger(raw) ? raw : 0;
    makeObservable(this, { qrCodeUrl: observable });
  }

  get isInvite(): boolean {
    return this.type === 5;
  }

  get base(): string {
    return new ECRequestConfigure().baseUrl;
  }

  get posterBackgroundUrl(): string {
    return this.base + STATIC_DIR + 'invite_poster_background.png';
  }

  get posterTitleUrl(): string {
    return this.base + STATIC_DIR + 'invite_poster_title.png';
  }

  onInit(): void {
    // Takes the code as the personal centre holds it now. It is empty when that controller is not
    // registered or has no code yet.
    this.inviteCode = Registry.maybeFind(MineLogic)?.myInviteCode ?? '';
    if (this.isInvite) {
      this.title = '邀请好友';
      void this._reuqestInviteCodeUrl();
      return;
    }
    // A whole number without a row, such as 9, falls back to row 0. Type 3 leads to
    // "qr_codes/customer_group" with ".png" added.
    const row = types[this.type] ?? types[0]!;
    this.title = row.title;
    this.caption = row.caption;
    this.qrCodeUrl = this.base + STATIC_DIR + row.picture + '.png';
  }

  /**
   * Until a successful answer arrives, qrCodeUrl stays empty.
   */
  async _reuqestInviteCodeUrl(): Promise<void> {
    const res = await Http.sendRequest(new MineApi(MineEnum.inviteCodeUrl));
    ToastHelper.dismissAll();
    if (res.code !== 0) return;
    runInAction(() => (this.qrCodeUrl = text(res.data?.qr_code_path)));
  }

  /**
   * The loading indicator is dismissed before savePhoto runs, so that the dismissal cannot take
   * away the tip shown there. A capture that yields undefined, also when no page has set one, goes
   * on to savePhoto and ends in its failure tip.
   */
  async capturePicture(): Promise<void> {
    void ToastHelper.showLoading();
    let bytes: Uint8Array | undefined;
    try {
      bytes = await this.capture?.();
    } catch {
      ToastHelper.dismissAll();
      return;
    }
    ToastHelper.dismissAll();
    await this.savePhoto(bytes);
  }

  async savePhoto(bytes: Uint8Array | undefined): Promise<void> {
    if (!bytes || bytes.length === 0) {
      void ToastHelper.showTips('保存失败，请重试！');
      return;
    }
    const saved = await saveToGallery(bytes, `service_${Date.now()}.png`);
    // This must be tested before the line below, where the non-empty text "refused" would count as
    // true and report success.
    if (saved === 'refused') return;
    void ToastHelper.showTips(saved ? '保存成功' : '保存失败，请重试');
  }

  async copyIviteCode(): Promise<void> {
    // The tip waits for the copy, so a copy that throws does not report success.
    await copyText(this.inviteCode);
    void ToastHelper.showTips('复制成功');
  }
}
