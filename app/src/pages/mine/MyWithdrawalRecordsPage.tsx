/*
 * Lists the user's withdrawal applications, one card for each entry that MyWithdrawalRecordsLogic
 * has loaded. The controller starts with an empty list, so only the title bar shows until its
 * request succeeds.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { NavWidget } from '../../common/widgets/NavWidget';
import type { RouteParams } from '../../router/navigator';
import { Registry } from '../../router/registry';
import { MyWithdrawalRecordsLogic, ticketValue, withdrawalAmount } from './MyWithdrawalRecordsLogic';
import './MyWithdrawalRecordsPage.css';

/** The route binds the controller; the page looks it up. */
export function makeMyWithdrawalRecordsPage(params: RouteParams): ReactNode {
  // The factory passes the route's params on and has to be registered before the lookup below.
  Registry.lazyPut(MyWithdrawalRecordsLogic, () => new MyWithdrawalRecordsLogic(params));
  return <MyWithdrawalRecordsPage logic={Registry.find(MyWithdrawalRecordsLogic)} />;
}

/**
 * The whole page is the observer here, because it reads `entries` directly. Number, time and state
 * are shown as sent, with "null" for a missing one, and only the amount is converted from fen to
 * yuan.
 */
export const MyWithdrawalRecordsPage = observer(function MyWithdrawalRecordsPage({
  logic,
}: {
  logic: MyWithdrawalRecordsLogic;
}) {
  return (
    <div className="MyWithdrawalRecordsPage">
      <NavWidget title="提现记录" underStatusBar />
      <div className="MyWithdrawalRecordsPage-list">
        {logic.entries.map((e, i) => (
          <div key={i} className="MyWithdrawalRecordsPage-item">
            <div>{`订单号：${ticketValue(e.apply_ticket_id)}`}</div>
            <div>{`申请时间：${ticketValue(e.apply_ts)}`}</div>
            <div>{`订单状态：${ticketValue(e.ticket_state)}`}</div>
            <div className="MyWithdrawalRecordsPage-small">{`申请金额：${withdrawalAmount(e.apply_cash_bonus_cny)}`}</div>
          </div>
        ))}
      </div>
    </div>
  );
});
