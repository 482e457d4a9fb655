import { makeObservable, observableRef, runInAction } from 'mobx';
import { Http } from '../../common/http/Http';
import type { JsonMap } from '../../common/http/ECRequestResponse';
import { ToastHelper } from '../../common/widgets/ToastHelper';
import type { RouteParams } from '../../router/navigator';
import type { Controller } from '../../router/registry';
import { MineApi, MineEnum } from '../mine_api';
import { fenToYuan } from './inviteFormat';
import { recordsOf } from './inviteRequest';

/** A withdrawal value as the server sent it; a missing one reads "null". */
export function ticketValue(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The amount travels in fen and shows in yuan, like every amount of the partner pages; a missing one reads "null". */
export function withdrawalAmount(fen: unknown): string {
  return fen === undefined || fen === null ? ticketValue(fen) : fenToYuan(fen) + '元';
}

export class MyWithdrawalRecordsLogic implements Controller {
  entries: JsonMap[] = [];

  constructor(readonly params: RouteParams) {
    makeObservable(this, { entries: observableRef });
  }

  onInit(): void {
    void this._requestMyWithdrawalRecordsList();
  }

  async _requestMyWithdrawalRecordsList(): Promise<void> {
    void ToastHelper.showLoading();
    const res = await Http.sendRequest(new MineApi(MineEnum.myWithdrawalRecords));
    ToastHelper.dismissAll();
    if (res.code !== 0) return;
    runInAction(() => (this.entries = recordsOf(res.data?.all_ticket_entries)));
  }
}
