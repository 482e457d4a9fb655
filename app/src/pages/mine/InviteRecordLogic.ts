/*
 * Loads the user's invitation record when the controller starts and keeps two counts and a list as
 * MobX state for the views. The raw answer goes through figure and recordsOf before it is stored.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { JsonMap } from '../../common/http/ECRequestResponse';
import type { RouteParams } from '../../router/navigator';
import type { Controller } from '../../router/registry';
import { figure } from './inviteFormat';
import { recordsOf, requestInviteData } from './inviteRequest';
import { isMap } from '../../common/http/answer';

export class InviteRecordLogic implements Controller {
  inviteUserCount = '0';
  inviteOrderCount = '0';
  records: JsonMap[] = [];

  constructor(readonly params: RouteParams) {
    // records is watched by reference: assign a new array, since pushing into the old one would
    // not redraw the list.
    makeObservable(this, { inviteUserCount: observable, inviteOrderCount: observable, records: observableRef });
  }

  onInit(): void {
    void this._requestInviteList();
  }

  async _requestInviteList(): Promise<void> {
    const res = await requestInviteData();
    // A refused load leaves the fields alone, so after a first failure the counts are still '0'
    // and the list empty.
    if (res.code !== 0) return;
    const data = res.data ?? {};
    // An agent's answer carries the counts in its summary, a common user's at the top.
    const summary = data.invite_log_summary;
    const counts = isMap(summary) ? summary : data;
    // Code after an await is outside any action; this one action also makes the counts and the
    // list change together.
    runInAction(() => {
      this.inviteUserCount = figure(counts.total_invite_user_cnt);
      this.inviteOrderCount = figure(counts.total_invite_user_order_cnt);
      this.records = recordsOf(data.invite_log_history_show);
    });
  }
}
