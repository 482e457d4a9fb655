import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedServer } from '../../common/http/ScriptedServer';
import { Preference, PreferenceKey } from '../../common/preference';
import { AppRouterCenter } from '../../router/AppRouterCenter';
import { AppRouterName } from '../../router/AppRouterName';
import { Registry } from '../../router/registry';
import { MemoryStore } from '../../testing/memoryStore';
import { fenToYuan, profitId, profitPhone, recordId, recordPhone } from './inviteFormat';
import { InviteRecordLogic } from './InviteRecordLogic';
import { MineLogic } from './MineLogic';
import { MyProfitLogic } from './MyProfitLogic';
import { rewardText } from './MyProfitPage';
import { MyWithdrawalRecordsLogic, ticketValue } from './MyWithdrawalRecordsLogic';
import { ServiceCenterLogic } from './ServiceCenterLogic';
import { toasts } from '../../testing/toasts';

const saved: Uint8Array[] = [];
/**
 * The answer of the mocked gallery: true for kept, false for a failed save. Tests change it
 * between calls, and the setup puts it back to true.
 */
let galleryAnswers = true;
// Vitest hoists this call above the imports. That works because saved and galleryAnswers are read
// only when saveToGallery is called, long after they are initialised.
vi.mock('./saveToGallery', () => ({
  saveToGallery: (bytes: Uint8Array) => {
    saved.push(bytes);
    return Promise.resolve(galleryAnswers);
  },
}));
// push returns the new length, which is at least 1, so the mocked copy records its text and
// reports success in one expression.
vi.mock('../../common/platform/clipboard', () => ({ copyText: (t: string) => Promise.resolve(copied.push(t) > 0) }));
const copied: string[] = [];

const api = (path: string) => `/api/v1/${path}`;
/**
 * The envelope of a successful answer: code 0, with the payload under data. Failures in these
 * tests use code 1 and a desc.
 */
const ok = (data: unknown) => ({ body: { code: 0, desc: '', data } });
let server: ScriptedServer;
/**
 * Holds just the two MineLogic fields these pages read. It is one shared object, so changing
 * userTypeIndex takes effect on the next request.
 */
const mine = { userTypeIndex: 0, myInviteCode: 'MY42' };

beforeAll(async () => {
  server = await ScriptedServer.start();
  // The address is known only once the server has started. Requests and the fixed picture URLs are
  // both built from it.
  vi.stubEnv('VITE_SERVER_BASE_URL', server.baseUrl);
});
afterAll(() => server.close());
beforeEach(async () => {
  saved.length = 0;
  copied.length = 0;
  galleryAnswers = true;
  server.reset();
  // A fresh store with a token makes the app count as signed in, and init has to load it before a
  // controller sends anything.
  Preference.resetForTests(new MemoryStore(new Map([[PreferenceKey.loginToken.storeKey, 'tok']])));
  await new Preference().init();
  Registry.put(MineLogic, () => mine as unknown as MineLogic);
  mine.userTypeIndex = 0;
});

const record = {
  invited_user_phone_num: '13812345678',
  invited_user_purchase_cnt: 3,
  invited_user_total_payment_cny: 1250,
  inviter_bonus_cash_cny: 0,
  invited_user_create_ts: '2026-01-02T03:04:05',
  invited_user_open_id: 'o_1234567890abcdefghij',
};

describe('formatting', () => {
  // Whole yuan gain ".0", so 100 fen becomes "1.0" and 0 becomes "0.0", while a missing value
  // gives a bare "0". 1250 / 100 is 12.5, which already has its point.
  it.each([
    [100, '1.0'],
    [1250, '12.5'],
    [5, '0.05'],
    [0, '0.0'],
    [undefined, '0'],
  ])('%s fen shows %s yuan', (fen, yuan) => expect(fenToYuan(fen)).toBe(yuan));

  // The two phone formats differ. recordPhone drops a "+86" prefix and masks characters 4 to 7, so
  // a number that is already masked comes out the same. profitPhone expects the country code in
  // front: "861381234567899" keeps its first 7 characters, masks 4 and keeps "7899", whereas a
  // plain 11-digit number counts as unregistered.
  it.each([
    [recordPhone, '13812345678', '138****5678'],
    [recordPhone, '', '未注册'],
    [recordPhone, '123456', '123456'],
    [recordPhone, '+86 138****8005', '138****8005'],
    [recordId, 'abcdefghijklmnopqrst', 'abcdefghijklmnop...'],
    [recordId, 'abcdefghij', 'abcdefghij...'],
    [recordId, '', ''],
    [profitPhone, '13812345678', '未注册'],
    [profitPhone, '861381234567899', '8613812****7899'],
    [profitId, 'abcdefghijklmnopqrst', 'abcdefghijklmnop...t'],
    [profitId, 'abcdefghij', 'abcdefghij'],
    [rewardText, 0, '奖励\n'],
    [rewardText, 1250, '奖励\n12.5元佣金\n'],
    [ticketValue, undefined, 'null'],
    [ticketValue, 5000, '5000'],
  ] as [(v: unknown) => string, unknown, string][])('%o(%s) → %s', (format, input, out) => {
    expect(format(input)).toBe(out);
  });
});

describe('invitation pages', () => {
  it('a common user asks for the invitation log, an agent for the commission log', async () => {
    server.answer(
      api('center/invite_log_for_common_user'),
      ok({ total_invite_user_cnt: 2, invite_log_history_show: [record] }),
    );
    // The agent's answer nests its totals in invite_log_summary, while the common user's answer
    // has its count at the top level.
    server.answer(
      api('center/invite_log_for_agent'),
      ok({
        agent_bonus_percentage: 20,
        invite_log_summary: { total_bonus_cash_cny: 1250, payed_bonus_cash_cny: 100, total_invite_user_cnt: 7 },
        invite_log_history_show: [record, record],
      }),
    );
    const invites = new InviteRecordLogic({});
    await invites._requestInviteList();
    // The answer has no order count, so the field shows "0". Counts are kept as text, hence '2'
    // rather than 2.
    expect(invites).toMatchObject({ inviteUserCount: '2', inviteOrderCount: '0', records: [record] });

    // Any type other than 0 is an agent, so from here on the same request function asks for the
    // commission log.
    mine.userTypeIndex = 2;
    const profit = new MyProfitLogic({});
    await profit._requestMyProfitList();
    expect(profit).toMatchObject({
      commissionRate: '20',
      totalCommission: '1250',
      paidOut: '100',
      toBePaid: '0',
      users: '7',
    });
    expect(profit.records).toHaveLength(2);
    // The records page of an agent reads the same answer: the counts are in its summary.
    const agentInvites = new InviteRecordLogic({});
    await agentInvites._requestInviteList();
    expect(agentInvites).toMatchObject({ inviteUserCount: '7', inviteOrderCount: '0' });
    expect(server.requests.map((r) => r.path)).toEqual([
      api('center/invite_log_for_common_user'),
      api('center/invite_log_for_agent'),
      api('center/invite_log_for_agent'),
    ]);
  });

  it('a failed answer keeps what was shown; a missing summary gives zeros', async () => {
    // This answer has records but no summary, so the totals fall back to "0" while the list is
    // still filled.
    server.answer(api('center/invite_log_for_common_user'), ok({ invite_log_history_show: [record] }));
    const profit = new MyProfitLogic({});
    await profit._requestMyProfitList();
    expect(profit).toMatchObject({ totalCommission: '0', orders: '0', records: [record] });
    server.answer(api('center/invite_log_for_common_user'), { body: { code: 1, desc: '失败' } });
    await profit._requestMyProfitList();
    expect(profit.records).toEqual([record]);
    // The failed reload is silent: its desc is not shown as a toast, and the earlier record stays.
    expect(toasts).toEqual([]);
  });

  it('withdrawal: the answer text is the toast, none without it; the records chip opens the list', async () => {
    vi.spyOn(AppRouterCenter, 'open').mockResolvedValue(undefined);
    server.answer(api('center/apply_bonus_cash'), ok({ data: '申请已提交' }));
    const profit = new MyProfitLogic({});
    // clickSeg gives nothing to await here, so the toast is polled for; the second application
    // below is awaited directly.
    profit.clickSeg(0);
    await vi.waitFor(() => expect(toasts).toEqual(['申请已提交']));
    server.answer(api('center/apply_bonus_cash'), { body: { code: 1, desc: '余额不足' } });
    await profit.requestApplyWithdrawal();
    // Still one toast: the refusal's desc is not shown.
    expect(toasts).toEqual(['申请已提交']);
    profit.clickSeg(1);
    expect(AppRouterCenter.open).toHaveBeenCalledWith(AppRouterName.myWithdrawalRecords);

    const entry = { apply_ticket_id: 't1', apply_ts: '2026-01-02 03:04', apply_cash_bonus_cny: 500 };
    server.answer(api('center/get_all_apply_bonus_cash_tickets'), ok({ all_ticket_entries: [entry] }));
    const records = new MyWithdrawalRecordsLogic({});
    await records._requestMyWithdrawalRecordsList();
    expect(records.entries).toEqual([entry]);
  });
});

describe('ServiceCenterLogic', () => {
  // A missing type and an unknown one such as 9 both fall back to the customer service page.
  it.each([
    [undefined, '我的客服', 'qr_codes/kefu', ''],
    [9, '我的客服', 'qr_codes/kefu', ''],
    [1, '我的新人优惠', 'qr_codes/kefu', ''],
    [2, '关注公众号', 'qr_codes/wx_official', '关注公众号\n及时获取更新通知'],
    [3, '加入交流群', 'qr_codes/customer_group', '加入交流群\n分享绘画心得'],
    [4, '商务合作', 'qr_codes/business', '商务合作\n请扫码添加企业微信'],
  ])('type %s: %s with its fixed picture and caption', (type, title, picture, caption) => {
    const logic = new ServiceCenterLogic(type === undefined ? {} : { type });
    logic.onInit();
    expect(logic).toMatchObject({ title, caption, isInvite: false });
    expect(logic.qrCodeUrl).toBe(`${server.baseUrl}api/static/yunbige_ai/${picture}.png`);
    // These pictures have fixed addresses under the server's base URL, so opening the page sends
    // no request.
    expect(server.requests).toHaveLength(0);
  });

  it('inviting friends shows the server QR code and the own code; a failed answer leaves the picture empty', async () => {
    server.answer(api('get_invite_qr_code_path'), ok({ qr_code_path: 'https://cdn.example/qr.png' }));
    const logic = new ServiceCenterLogic({ type: 5 });
    logic.onInit();
    // Checked before the answer can arrive: title and code are set at once, and the picture
    // address stays empty until then.
    expect(logic).toMatchObject({ title: '邀请好友', inviteCode: 'MY42', qrCodeUrl: '' });
    await vi.waitFor(() => expect(logic.qrCodeUrl).toBe('https://cdn.example/qr.png'));
    await logic.copyIviteCode();
    expect([copied, toasts]).toEqual([['MY42'], ['复制成功']]);

    server.answer(api('get_invite_qr_code_path'), { body: { code: 1, desc: '失败' } });
    const failed = new ServiceCenterLogic({ type: 5 });
    // Called directly instead of through onInit so that the test can await the failed request
    // before looking at the field.
    await failed._reuqestInviteCodeUrl();
    expect(failed.qrCodeUrl).toBe('');
  });

  it('saving reports the gallery answer; no capture or a capture error never reach the gallery', async () => {
    const logic = new ServiceCenterLogic({});
    logic.capture = () => Promise.resolve(new Uint8Array([137, 80]));
    await logic.capturePicture();
    galleryAnswers = false;
    await logic.capturePicture();
    logic.capture = () => Promise.resolve(undefined);
    await logic.capturePicture();
    logic.capture = () => Promise.reject(new Error('tainted canvas'));
    await logic.capturePicture();
    // Four captures leave three toasts, so one of the two without a picture ends silently. The
    // gallery received only the first two.
    expect(toasts).toEqual(['保存成功', '保存失败，请重试', '保存失败，请重试！']);
    expect(saved).toHaveLength(2);
  });
});
