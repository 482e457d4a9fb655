/*
 * Shows the promotion data of MyProfitLogic: the commission rate, two panels of totals and one
 * card for each invited user. The header and the list are observers and redraw when the
 * controller's request fills its fields, while the frame with the two buttons stays as it is.
 * Amounts arrive in fen and are converted here at the moment of drawing, whereas counts are shown
 * as they come.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { Adapt } from '../../common/adapt';
import { NavWidget } from '../../common/widgets/NavWidget';
import type { RouteParams } from '../../router/navigator';
import { Registry } from '../../router/registry';
import { text } from './MineLogic';
import { MyProfitLogic } from './MyProfitLogic';
import { fenToYuan, profitId, profitPhone } from './inviteFormat';
import './MyProfitPage.css';

/** The route binds the controller; the page looks it up. */
export function makeMyProfitPage(params: RouteParams): ReactNode {
  // The factory hands this route's params to the controller and must be registered before the
  // lookup below.
  Registry.lazyPut(MyProfitLogic, () => new MyProfitLogic(params));
  return <MyProfitPage logic={Registry.find(MyProfitLogic)} />;
}

/**
 * Not an observer, as it reads no observable field. The buttons pass 0 and 1, which clickSeg takes
 * as applying for a withdrawal and opening the records.
 */
export function MyProfitPage({ logic }: { logic: MyProfitLogic }) {
  return (
    <div className="MyProfitPage">
      <NavWidget title="我的推广数据" underStatusBar />
      <div style={{ height: 5 }} />
      <MyProfitHeader logic={logic} />
      <div className="MyProfitPage-chips">
        <button type="button" onClick={() => logic.clickSeg(0)}>
          申请提现
        </button>
        <button type="button" onClick={() => logic.clickSeg(1)}>
          提现记录
        </button>
      </div>
      <MyProfitList logic={logic} />
    </div>
  );
}

/**
 * The rate is already a percentage, so it is shown without the fen conversion that the amounts go
 * through.
 */
const MyProfitHeader = observer(function MyProfitHeader({ logic }: { logic: MyProfitLogic }) {
  return (
    <div className="MyProfitPage-header">
      <div className="MyProfitPage-badge">
        <img src="assets/images/profit_icon.png" width={30} height={30} alt="" />
      </div>
      <div>
        <div className="MyProfitPage-name">AI绘图推广大使</div>
        <div className="MyProfitPage-rate">{`您的佣金比例是：${logic.commissionRate}%`}</div>
      </div>
    </div>
  );
});

/**
 * Gets finished texts as pairs of label and value. It is not an observer, so the caller has to
 * read the observable fields itself. The label is the React key and must be unique within one
 * panel.
 */
function Figures({ items }: { items: [string, string][] }) {
  return (
    <div className="MyProfitPage-panel" style={{ width: Adapt.screenW - 32 }}>
      {items.map(([label, value]) => (
        <div key={label} className="MyProfitPage-figure">
          <span>{label}</span>
          <b>{value}</b>
        </div>
      ))}
    </div>
  );
}

/**
 * Reading the fields here, before they go to Figures, is what ties this list to their changes. The
 * three commission sums and the order total pass through fenToYuan, so 1250 fen stands for 12.5
 * yuan; the numbers of users and orders do not. Records use their position as key, which suits a
 * list that is replaced as a whole and holds no state in its rows.
 */
const MyProfitList = observer(function MyProfitList({ logic }: { logic: MyProfitLogic }) {
  return (
    <div className="MyProfitPage-list">
      <div className="MyProfitPage-block">
        <div className="MyProfitPage-title">现金奖励汇总</div>
        <div className="MyProfitPage-sub">包含来自您个人以及您的下属推广大使的推广奖励</div>
        <Figures
          items={[
            ['佣金总金额', fenToYuan(logic.totalCommission) + '元'],
            ['已发放', fenToYuan(logic.paidOut) + '元'],
            ['待发放', fenToYuan(logic.toBePaid) + '元'],
          ]}
        />
      </div>
      <div className="MyProfitPage-block">
        <div className="MyProfitPage-title">推广数据汇总</div>
        <div className="MyProfitPage-sub">此处仅包含您个人的推广业绩</div>
        <Figures
          items={[
            ['用户数', logic.users],
            ['下单数', logic.orders],
            ['下单总金额', fenToYuan(logic.orderTotal) + '元'],
          ]}
        />
      </div>
      <div className="MyProfitPage-title MyProfitPage-inset">邀请用户明细</div>
      {logic.records.map((r, i) => (
        <div key={i} className="MyProfitPage-record">
          <div className="MyProfitPage-reward">{rewardText(r.inviter_bonus_cash_cny)}</div>
          <div className="MyProfitPage-lines">
            <div>{`手机号：${profitPhone(r.invited_user_phone_num)}`}</div>
            <div>{`购买次数：${text(r.invited_user_purchase_cnt)}`}</div>
            <div>{`购买金额：${fenToYuan(r.invited_user_total_payment_cny)}`}</div>
            <div className="MyProfitPage-small">{`关注时间：${text(r.invited_user_create_ts)}`}</div>
            <div className="MyProfitPage-small">{`ID：${profitId(r.invited_user_open_id)}`}</div>
          </div>
        </div>
      ))}
      <div style={{ height: 20, flex: 'none' }} />
    </div>
  );
});

/**
 * Names the amount only when it is above zero. A bonus of 300 fen puts 3 yuan on the second line,
 * while zero, a negative amount or one that does not read as a number leaves just the heading,
 * since the comparison is then false.
 */
export function rewardText(bonus: unknown): string {
  const yuan = fenToYuan(bonus);
  return Number(yuan) > 0 ? `奖励\n${yuan}元佣金\n` : '奖励\n';
}
