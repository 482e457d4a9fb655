/*
 * Shows the invitation record: two counts on top, the invited users below, and a button that opens
 * the service center. The outer page reads no observable value; the summary and the list are
 * separate observers of the same InviteRecordLogic, so a loaded answer redraws them and not the
 * frame around them. The list turns the raw record fields into text while drawing.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { Adapt } from '../../common/adapt';
import { NavWidget } from '../../common/widgets/NavWidget';
import { AppRouterCenter } from '../../router/AppRouterCenter';
import { AppRouterName } from '../../router/AppRouterName';
import type { RouteParams } from '../../router/navigator';
import { Registry } from '../../router/registry';
import { text } from './MineLogic';
import { InviteRecordLogic } from './InviteRecordLogic';
import { recordId, recordPhone } from './inviteFormat';
import { ServiceButton } from './ServiceButton';
import './InviteRecordPage.css';

/** The route binds the controller; the page looks it up. */
export function makeInviteRecordPage(params: RouteParams): ReactNode {
  // The factory carries the route's params and has to be registered before the lookup that
  // follows.
  Registry.lazyPut(InviteRecordLogic, () => new InviteRecordLogic(params));
  return <InviteRecordPage logic={Registry.find(InviteRecordLogic)} />;
}

export function InviteRecordPage({ logic }: { logic: InviteRecordLogic }) {
  return (
    <div className="InviteRecordPage">
      <NavWidget title="我的邀请记录" underStatusBar />
      <InviteRecordSummary logic={logic} />
      <div className="InviteRecordPage-heading">邀请用户明细</div>
      <InviteRecordList logic={logic} />
      <ServiceButton onClick={() => void AppRouterCenter.open(AppRouterName.serviceCenter)} />
    </div>
  );
}

const InviteRecordSummary = observer(function InviteRecordSummary({ logic }: { logic: InviteRecordLogic }) {
  // Each figure takes a third of the screen less 40: at a width of 400 that is 120, so the two
  // figures fill 240 of the 360.
  const width = (Adapt.screenW - 40) / 3;
  return (
    <div className="InviteRecordPage-summary">
      <div className="InviteRecordPage-figure" style={{ width }}>
        <span>邀请用户</span>
        <b>{logic.inviteUserCount}</b>
      </div>
      <div className="InviteRecordPage-figure" style={{ width }}>
        <span>邀请用户下单数</span>
        <b>{logic.inviteOrderCount}</b>
      </div>
    </div>
  );
});

const InviteRecordList = observer(function InviteRecordList({ logic }: { logic: InviteRecordLogic }) {
  // The list starts empty and stays so after a failed first load, so this text also shows while
  // the answer is awaited.
  if (logic.records.length === 0) return <div className="InviteRecordPage-empty">暂无记录</div>;
  // The index serves as key because rows hold no state and a load replaces the whole array. Each
  // "T" in the time becomes a space, which parts date from time.
  return (
    <div className="InviteRecordPage-list">
      {logic.records.map((r, i) => (
        <div key={i} className="InviteRecordPage-item">
          <div>{`手机号：${recordPhone(r.invited_user_phone_num)}`}</div>
          <div>{`购买次数：${text(r.invited_user_purchase_cnt)}`}</div>
          <div>{`关注时间：${text(r.invited_user_create_ts).split('T').join(' ')}`}</div>
          <div>{`ID：${recordId(r.invited_user_open_id)}`}</div>
        </div>
      ))}
    </div>
  );
});
