/*
 * Loads the user's promotion figures and invitation records when the controller starts and keeps
 * them in observable fields for the page to show. One request fills all of them in a single step.
 * The two buttons of the page come in through clickSeg, which either applies for a withdrawal or
 * opens the list of earlier ones.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Http } from '../../common/http/Http';
import type { JsonMap } from '../../common/http/ECRequestResponse';
import { ToastHelper } from '../../common/widgets/ToastHelper';
import { AppRouterCenter } from '../../router/AppRouterCenter';
import { AppRouterName } from '../../router/AppRouterName';
import type { RouteParams } from '../../router/navigator';
import type { Controller } from '../../router/registry';
import { MineApi, MineEnum } from '../mine_api';
import { text } from './MineLogic';
import { figure } from './inviteFormat';
import { recordsOf, requestInviteData } from './inviteRequest';

export class MyProfitLogic implements Controller {
  /**
   * The figures are kept as text and read "0" until an answer arrives. The commission sums and the
   * order total are in fen; the page converts them to yuan.
   */
  commissionRate = '0';
  totalCommission = '0';
  paidOut = '0';
  toBePaid = '0';
  users = '0';
  orders = '0';
  orderTotal = '0';
  /**
   * Observed by reference: replace the array to redraw the list, as changes inside it go
   * unnoticed.
   */
  records: JsonMap[] = [];

  constructor(readonly params: RouteParams) {
    makeObservable(this, {
      commissionRate: observable,
      totalCommission: observable,
      paidOut: observable,
      toBePaid: observable,
      users: observable,
      orders: observable,
      orderTotal: observable,
      records: observableRef,
    });
  }

  onInit(): void {
    void this._requestMyProfitList();
  }

  async _requestMyProfitList(): Promise<void> {
    const res = await requestInviteData();
    // A failed request leaves the fields as they are, so a first load that fails keeps the zeros.
    if (res.code !== 0) return;
    const data = res.data ?? {};
    const raw = data.invite_log_summary;
    // A summary that is missing, null or plain text becomes an empty object, so the reads below
    // yield undefined instead of throwing on null.
    const summary = (typeof raw === 'object' && raw !== null ? raw : {}) as JsonMap;
    // One action for all fields, so observers never see new sums beside old records.
    runInAction(() => {
      this.commissionRate = figure(data.agent_bonus_percentage);
      this.totalCommission = figure(summary.total_bonus_cash_cny);
      this.paidOut = figure(summary.payed_bonus_cash_cny);
      this.toBePaid = figure(summary.to_pay_bonus_cash_cny);
      this.users = figure(summary.total_invite_user_cnt);
      this.orders = figure(summary.total_invite_user_order_cnt);
      this.orderTotal = figure(summary.total_invite_user_payment_cny);
      this.records = recordsOf(data.invite_log_history_show);
    });
  }

  /**
   * The numbers are set by the page's buttons: 0 applies, 1 opens the records, and other values do
   * nothing.
   */
  clickSeg(index: number): void {
    if (index === 0) void this.requestApplyWithdrawal();
    else if (index === 1) void AppRouterCenter.open(AppRouterName.myWithdrawalRecords);
  }

  async requestApplyWithdrawal(): Promise<void> {
    void ToastHelper.showLoading();
    const res = await Http.sendRequest(new MineApi(MineEnum.applyWithdrawal));
    ToastHelper.dismissAll();
    // The text to show sits in a "data" field inside the answer's data. It is shown whatever the
    // answer's code is, and an empty one shows nothing.
    const message = text(res.data?.data);
    if (message !== '') void ToastHelper.showTips(message);
  }
}
