// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { overrideSystem } from '../../common/platform/system';
import { MinePage } from './MinePage';
import { MineLogic } from './MineLogic';
import { MyProfitLogic } from './MyProfitLogic';
import { MyProfitPage } from './MyProfitPage';
import { MyWithdrawalRecordsLogic } from './MyWithdrawalRecordsLogic';
import { MyWithdrawalRecordsPage } from './MyWithdrawalRecordsPage';

afterEach(() => {
  cleanup();
  // Removes the system chosen by a test, so that it does not carry over into the next one.
  overrideSystem(undefined);
});

/**
 * A real MineLogic with chosen fields overwritten, so the page's getters and methods work on the
 * given values.
 */
function mine(fields: Partial<MineLogic>): MineLogic {
  return Object.assign(new MineLogic(), fields);
}

describe('MinePage', () => {
  it.each([
    ['android', true],
    ['ios', false],
  ] as const)('on %s the sections and banners show: %s', (system, shown) => {
    // Set before rendering, because the page decides from the system which sections to show.
    overrideSystem(system);
    render(
      <MinePage
        logic={mine({ tokenText: 't', phoneNumber: '13800001111', bannerList: [{ img_url: '/api/b.png' }] })}
      />,
    );
    // queryByText answers null for missing text where getByText would throw, so one assertion
    // serves both systems.
    expect(screen.queryByText('福利中心') !== null).toBe(shown);
    expect(screen.queryByText('联系我们') !== null).toBe(shown);
    expect(document.querySelectorAll('.MinePage-banners').length > 0).toBe(shown);
    // These rows do not depend on the system; the last two need a token, as the signed-out test
    // below shows.
    for (const row of ['关于我们', '使用协议', '隐私协议', '退出登录', '账号注销'])
      expect(screen.getByText(row)).toBeTruthy();
    // Without a nickname the phone number is the name.
    expect(screen.getByText('13800001111')).toBeTruthy();
  });

  it('signed out: "未登录" and no account rows', () => {
    // An empty token is what makes the page treat the user as signed out.
    render(<MinePage logic={mine({ tokenText: '' })} />);
    expect(screen.getByText('未登录')).toBeTruthy();
    expect(screen.queryByText('退出登录')).toBeNull();
    expect(screen.queryByText('账号注销')).toBeNull();
  });
});

describe('partner pages', () => {
  it('amounts show in yuan; a record without a reward shows only "奖励"', () => {
    // Amounts are set in fen, as the server sends them: 1250 shows as 12.5 yuan and 5 as 0.05.
    const logic = Object.assign(new MyProfitLogic({}), {
      commissionRate: '20',
      totalCommission: '1250',
      orderTotal: '5',
      records: [
        { inviter_bonus_cash_cny: 0, invited_user_phone_num: '13812345678', invited_user_total_payment_cny: 100 },
      ],
    });
    render(<MyProfitPage logic={logic} />);
    expect(screen.getByText('您的佣金比例是：20%')).toBeTruthy();
    expect(screen.getByText('12.5元')).toBeTruthy();
    expect(screen.getByText('0.05元')).toBeTruthy();
    // Compared through textContent because getByText normalises white space and would hide the
    // trailing line break.
    expect(document.querySelector('.MyProfitPage-reward')!.textContent).toBe('奖励\n');
    // The number has only 11 characters, and this page masks numbers longer than that, so it shows
    // as unregistered.
    expect(screen.getByText('手机号：未注册')).toBeTruthy();
    expect(screen.getByText('购买金额：1.0')).toBeTruthy();
  });

  it('a withdrawal entry shows its amount in yuan; one without a state shows the word null', () => {
    // T1 has no state and T2 no time; each must still render its remaining fields.
    const logic = Object.assign(new MyWithdrawalRecordsLogic({}), {
      entries: [
        { apply_ticket_id: 'T1', apply_ts: '2026-01-02 03:04', apply_cash_bonus_cny: 1250 },
        { apply_ticket_id: 'T2', ticket_state: '待审核', apply_cash_bonus_cny: 5 },
      ],
    });
    render(<MyWithdrawalRecordsPage logic={logic} />);
    expect(screen.getByText('订单号：T1')).toBeTruthy();
    // getByText fails on more than one match, so this also shows that T2 does not display null as
    // its state.
    expect(screen.getByText('订单状态：null')).toBeTruthy();
    expect(screen.getByText('申请金额：12.5元')).toBeTruthy();
    expect(screen.getByText('申请金额：0.05元')).toBeTruthy();
  });
});
