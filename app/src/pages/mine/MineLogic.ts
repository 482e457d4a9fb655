// The personal centre: profile, banners, the user's own invitation code and the account actions. Other screens
// read `myInviteCode` and `userTypeIndex` from here through the registry.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Http } from '../../common/http/Http';
import { ECRequestConfigure } from '../../common/http/ECRequestConfigure';
import { jsonText, type JsonMap } from '../../common/http/ECRequestResponse';
import { takePhoto } from '../../common/platform/camera';
import { pickImage } from '../../common/platform/picker';
import { AlertView } from '../../common/widgets/AlertView';
import { showSheet } from '../../common/widgets/SheetWidget';
import { ToastHelper } from '../../common/widgets/ToastHelper';
import { Preference, PreferenceKey } from '../../common/preference';
import { AppRouterCenter } from '../../router/AppRouterCenter';
import { AppRouterName } from '../../router/AppRouterName';
import type { Controller } from '../../router/registry';
import { MineApi, MineEnum } from '../mine_api';
import { showInviteCodeDialog } from './InputInviteCodeWidget';
import { MineSettings } from './settings';
import { squareThumbnail } from './thumbnail';
import { uploadPicture } from '../uploadPicture';
import { maps } from '../../common/http/answer';

export const text = (value: unknown): string => jsonText(value);

/** 0 for a common user, 1 for a "normal_agent", 2 for any other type (also a missing one). */
export function userTypeIndexOf(userType: unknown): number {
  if (userType === 'common') return 0;
  if (userType === 'normal_agent') return 1;
  return 2;
}

/** A banner picture below the server base URL, with a single slash where "img_url" starts with one. */
export function bannerImageUrl(base: string, imgUrl: unknown): string {
  return (base + text(imgUrl)).split('//api').join('/api');
}

export class MineLogic implements Controller {
  bannerList: JsonMap[] = [];
  avatarUrl = '';
  phoneNumber = '';
  userNickname = '';
  tokenText = new Preference().getValueWithString(PreferenceKey.loginToken.storeKey, '');
  userTypeIndex = 0;
  myInviteCode = '';
  enteredInviteCode = '';

  constructor() {
    makeObservable(this, {
      bannerList: observableRef,
      avatarUrl: observable,
      phoneNumber: observable,
      userNickname: observable,
      tokenText: observable,
      userTypeIndex: observable,
      clickLogout: action,
    });
  }

  get isSignedIn(): boolean {
    return this.tokenText !== '';
  }

  /** The name in the header: the nickname, or the phone number while there is none. */
  get shownName(): string {
    return this.userNickname || this.phoneNumber;
  }

  onInit(): void {
    void this.requestBannerList();
    if (this.tokenText !== '') void this.requestUserInfo();
    void this._reuqestInviteCodeText();
  }

  /** Reloads the profile; the tab screen calls it each time the personal centre is selected. */
  async requestUserInfo(): Promise<void> {
    const res = await Http.sendRequest(new MineApi(MineEnum.userInfo));
    ToastHelper.dismissAll();
    if (!res.isSuccessed) return;
    const data = res.data ?? {};
    runInAction(() => {
      this.avatarUrl = text(data.face_url);
      this.phoneNumber = text(data.register_phone_number);
      this.userNickname = text(data.nick_name);
      this.userTypeIndex = userTypeIndexOf(data.user_type);
    });
  }

  async requestBannerList(): Promise<void> {
    const res = await Http.sendRequest(new MineApi(MineEnum.homBanner));
    if (!res.isSuccessed) return;
    // The banners come as the answer's array, or under "list" in its data.
    const raw: unknown = res.list ?? res.data?.list;
    const list = maps(raw);
    runInAction(() => (this.bannerList = [...this.bannerList, ...list]));
  }

  async _reuqestInviteCodeText(): Promise<void> {
    const res = await Http.sendRequest(new MineApi(MineEnum.inviteCodeText));
    this.myInviteCode = text(res.data?.invite_code);
  }

  /** Runs after the dialog has closed; the server's message is the only feedback. */
  async _reuqestBindInviteCode(): Promise<void> {
    if (this.enteredInviteCode === '') {
      void ToastHelper.showTips('邀请码不能为空');
      return;
    }
    const res = await Http.sendRequest(new MineApi(MineEnum.inputInviteCode), {
      data: { invite_code: this.enteredInviteCode },
    });
    ToastHelper.dismissAll();
    await new Promise((done) => setTimeout(done, 100));
    void ToastHelper.showTips(res.desc ?? '');
  }

  clickBanner(index: number): void {
    const banner = this.bannerList[index];
    if (!banner) return;
    // Only web addresses: a "javascript:" link in the web page's frame would run inside the app.
    const url = text(banner.jump_url);
    if (!/^https?:\/\//i.test(url)) return;
    void AppRouterCenter.open(AppRouterName.webPage, { url });
  }

  clickLogin(): void {
    void AppRouterCenter.open(AppRouterName.login);
  }

  clickUserName(): void {
    AlertView.inputShow((name) => void this.requestUploadUserInfo(this.avatarUrl, name), '请输入用户名', '修改用户名');
  }

  async clickUserAvatar(): Promise<void> {
    if (this.tokenText === '') {
      this.clickLogin();
      return;
    }
    const choice = await showSheet('头像', ['拍照', '相册']);
    if (!choice) return;
    let bytes: Uint8Array | undefined;
    if (choice.index === 1) {
      const picked = await pickImage();
      bytes = picked && picked.length > 0 ? await squareThumbnail(picked) : undefined;
    } else {
      bytes = await takePhoto();
    }
    if (bytes && bytes.length > 0) await this.requestUploadFile(bytes);
  }

  async requestUploadFile(bytes: Uint8Array): Promise<void> {
    void ToastHelper.showLoading();
    const faceUrl = await uploadPicture(bytes);
    // A failed upload shows nothing; the loading indicator runs out by itself.
    if (faceUrl === undefined) return;
    await this.requestUploadUserInfo(faceUrl, this.userNickname);
  }

  async requestUploadUserInfo(faceUrl: string, nickName: string): Promise<void> {
    const res = await Http.sendRequest(new MineApi(MineEnum.updateUserInfo), {
      data: { face_url: faceUrl, nick_name: nickName },
    });
    ToastHelper.dismissAll();
    if (!res.isSuccessed) return;
    runInAction(() => {
      this.userNickname = nickName;
      this.avatarUrl = faceUrl;
    });
    await this.requestUserInfo();
  }

  clickLogout(): void {
    // The login ends on the server too. The request takes the token as stored now and nothing waits for its
    // answer: the device forgets the token at once, whether the server is reached or not.
    Http.sendRequest(new MineApi(MineEnum.logout), { data: {} }).catch((e: unknown) => console.error(e));
    this.signOut('退出登录成功');
  }

  clickLogoff(): void {
    AlertView.show('确认注销账号', { onDone: () => void this.requestLogoff() });
  }

  private async requestLogoff(): Promise<void> {
    void ToastHelper.showLoading();
    const res = await Http.sendRequest(new MineApi(MineEnum.logoff));
    ToastHelper.dismissAll();
    if (!res.isSuccessed) {
      void ToastHelper.showTips(res.desc ?? '');
      return;
    }
    action(() => this.signOut('账号注销成功'))();
  }

  private signOut(toast: string): void {
    const preference = new Preference();
    void preference.setValue(PreferenceKey.loginToken, '');
    void preference.setValue(PreferenceKey.loginUserId, '');
    this.phoneNumber = '';
    this.userNickname = '';
    this.tokenText = '';
    void ToastHelper.showTips(toast);
    void AppRouterCenter.offAllAndOpen(AppRouterName.login);
  }

  clickAboutUs(): void {
    void AppRouterCenter.open(AppRouterName.aboutUs);
  }

  clickUseProtocol(): void {
    const base = new ECRequestConfigure().baseUrl;
    void AppRouterCenter.open(AppRouterName.webPage, { url: base + 'api/static/contract/user_contract.html' });
  }

  clickSecurity(): void {
    const base = new ECRequestConfigure().baseUrl;
    void AppRouterCenter.open(AppRouterName.webPage, { url: base + 'api/static/contract/privacy_policy.html' });
  }

  /** Opens what a menu entry names (section and index as the menu numbers them). */
  clickItem(section: number, index: number): void {
    const serviceTypes: Record<string, number> = { '0,0': 5, '3,0': 2, '3,1': 3, '3,2': 1, '3,3': 4 };
    const key = `${section},${index}`;
    const type = serviceTypes[key];
    if (type !== undefined) {
      void AppRouterCenter.open(AppRouterName.serviceCenter, { type });
      return;
    }
    if (key === '0,1') {
      void this._reuqestInviteCodeText();
      // The dialog shows the code held now; the answer above does not redraw it.
      showInviteCodeDialog(this, this.myInviteCode);
    } else if (key === '0,2') {
      void AppRouterCenter.open(AppRouterName.webPage, { url: MineSettings.partnerPlanUrl() });
    } else if (key === '1,1') {
      void AppRouterCenter.open(AppRouterName.inviteRecord);
    }
  }
}
