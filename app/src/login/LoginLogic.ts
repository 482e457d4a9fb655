// Phone login: checks the inputs, asks the server for a code, counts down, signs in and stores the login.
import { action, makeObservable, observable } from 'mobx';
import type { Controller } from '../router/registry';
import { Http } from '../common/http/Http';
import { ECRequestConfigure } from '../common/http/ECRequestConfigure';
import { LoginApi, LoginEnum } from './login_api';
import { ToastHelper } from '../common/widgets/ToastHelper';
import { Preference, PreferenceKey } from '../common/preference';
import { AppRouterCenter } from '../router/AppRouterCenter';
import { AppRouterName } from '../router/AppRouterName';
import { isNative, systemName } from '../common/platform/system';
import { TextController } from '../common/widgets/TextController';
import { openWebWindow } from '../common/platform/webWindow';

export const countdownStepMs = 1000;

/**
 * The invitation code of the address the app was opened with (an invitation link ends in "?invite_code=..."); on
 * the web only, as a phone app is not opened through that address.
 */
export function inviteCodeFromAddress(search = typeof location === 'undefined' ? '' : location.search): string {
  if (isNative()) return '';
  return (new URLSearchParams(search).get('invite_code') ?? '').trim();
}

export class LoginLogic implements Controller {
  phoneInput = '';
  codeInput = '';
  inviterInput = inviteCodeFromAddress();
  /** The field starts with the code of the invitation link; what the user types replaces it. */
  readonly inviterField = new TextController(this.inviterInput);
  countdownSeconds = 0;
  userAgreementTicked = false;
  privacyTicked = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    makeObservable(this, {
      countdownSeconds: observable,
      userAgreementTicked: observable,
      privacyTicked: observable,
      startCutTime: action,
      toggleUserAgreement: action,
      togglePrivacy: action,
    });
  }

  onClose(): void {
    clearTimeout(this.timer);
  }

  toggleUserAgreement(): void {
    this.userAgreementTicked = !this.userAgreementTicked;
  }

  togglePrivacy(): void {
    this.privacyTicked = !this.privacyTicked;
  }

  clickGetCode(): void {
    if (this.phoneInput === '') {
      void ToastHelper.showTips('请输入手机号');
      return;
    }
    if (this.countdownSeconds < 1) void this._requestCode();
  }

  clickLogin(): void {
    const checks: [boolean, string][] = [
      [this.userAgreementTicked, '请同意用户协议'],
      [this.privacyTicked, '请同意隐私政策协议'],
      [this.phoneInput !== '', '请输入手机号'],
      [this.codeInput !== '', '请输入验证码'],
    ];
    const failed = checks.find(([ok]) => !ok);
    if (failed) {
      void ToastHelper.showTips(failed[1]);
      return;
    }
    void this._requestLogin();
  }

  clickUserProtocol(): void {
    this.openDocument('api/static/contract/user_contract.html', false);
  }

  clickSecurity(): void {
    this.openDocument('api/static/contract/privacy_policy.html', true);
  }

  /** The user agreement is the web page's default document, so it opens without an address. */
  private openDocument(path: string, passAddress: boolean): void {
    const url = new ECRequestConfigure().baseUrl + path;
    const system = systemName();
    if (system === 'android' || system === 'ios' || system === 'windows') {
      void AppRouterCenter.open(AppRouterName.webPage, passAddress ? { url } : undefined);
    } else if (system === 'macos') {
      void this._onTap(url);
    }
  }

  async _onTap(url: string): Promise<void> {
    await openWebWindow(url);
  }

  async _requestCode(): Promise<void> {
    const res = await Http.sendRequest(new LoginApi(LoginEnum.sendCode), { params: { phone_num: this.phoneInput } });
    ToastHelper.dismissAll();
    void ToastHelper.showTips(res.desc ?? '');
    if (res.isSuccessed) {
      this.countdownSeconds = 60;
      this.startCutTime();
    }
  }

  startCutTime(): void {
    this.countdownSeconds -= 1;
    if (this.countdownSeconds > 0) this.timer = setTimeout(() => this.startCutTime(), countdownStepMs);
  }

  async _requestLogin(): Promise<void> {
    void ToastHelper.showLoading();
    const res = await Http.sendRequest(new LoginApi(LoginEnum.login), {
      data: { phone_num: this.phoneInput, code: this.codeInput, inviter_code: this.inviterInput },
    });
    ToastHelper.dismissAll();
    const token = typeof res.data?.token === 'string' ? res.data.token : '';
    const userId = typeof res.data?.user_uuid === 'string' ? res.data.user_uuid : '1';
    if (res.isSuccessed && token !== '') {
      const pref = new Preference();
      void pref.setValue(PreferenceKey.loginToken, token);
      void pref.setValue(PreferenceKey.loginUserId, userId);
      // The tab screen opens drawn: on a slow link its code may still be on the way, and the login screen with its
      // indicator stays meanwhile. The indicator then goes with the login screen rather than fading out over the
      // tab screen.
      await AppRouterCenter.navigatorKey.whenReady(AppRouterName.tabbar.path);
      ToastHelper.dropAll();
      // Nothing of a previous session may survive: its tab screen may still lie under the login screen.
      void AppRouterCenter.closeAllAndOpen(AppRouterName.tabbar);
      return;
    }
    void ToastHelper.showTips(res.desc ?? '');
  }
}
