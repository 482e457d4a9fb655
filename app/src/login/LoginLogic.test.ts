/*
 * Runs the login screen's logic against a scripted HTTP server, an in-memory preference store and
 * the real navigator. Tests fill the logic's fields directly, call a click handler or the request
 * behind it, and then read the toasts, the requests the server saw, the stored values and the
 * stack. Server, store and navigator are shared by all tests, so each one starts by resetting them
 * and pushing the login screen.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedServer } from '../common/http/ScriptedServer';
import { Preference } from '../common/preference';
import { AppRouterCenter } from '../router/AppRouterCenter';
import { Registry } from '../router/registry';
import { MemoryStore } from '../testing/memoryStore';
import { inviteCodeFromAddress, LoginLogic } from './LoginLogic';
import { toasts } from '../testing/toasts';
import { toastStore } from '../common/widgets/ToastHelper';

let server: ScriptedServer;
const sendPath = '/api/v1/verification_code/send';
const loginPath = '/api/v1/login';
const nav = AppRouterCenter.navigatorKey;

beforeAll(async () => {
  server = await ScriptedServer.start();
  // The base address is known only once the server has started, so this can't move above the line
  // before it.
  vi.stubEnv('VITE_SERVER_BASE_URL', server.baseUrl);
});
afterAll(() => server.close());
beforeEach(async () => {
  server.reset();
  // A fresh store for each test: a token saved by the successful login would otherwise still be
  // there for the cases that expect none.
  Preference.resetForTests(new MemoryStore());
  await new Preference().init();
  nav.reset();
  nav.setRoutes(['/login', '/tabbar', '/web_page'].map((path) => ({ path, build: () => null })));
  void nav.push('/login');
});
// Restored here rather than at the end of the countdown test, so that a failure there can't leave
// fake timers to the tests that wait for real answers.
afterEach(() => vi.useRealTimers());

function filled(fields: Partial<LoginLogic>) {
  return Object.assign(new LoginLogic(), fields);
}

describe('LoginLogic', () => {
  // Each later case satisfies one more condition, which fixes the order: user agreement, privacy
  // policy, phone number, code. The second case has both inputs filled and still gets the
  // agreement's toast.
  it.each([
    [{}, '请同意用户协议'],
    [{ phoneInput: '13900000000', codeInput: '1' }, '请同意用户协议'],
    [{ userAgreementTicked: true }, '请同意隐私政策协议'],
    [{ userAgreementTicked: true, privacyTicked: true }, '请输入手机号'],
    [{ userAgreementTicked: true, privacyTicked: true, phoneInput: '13900000000' }, '请输入验证码'],
  ])('checks %j before sending anything: %s', (fields, toast) => {
    filled(fields).clickLogin();
    expect(toasts).toEqual([toast]);
    expect(server.requests).toHaveLength(0);
  });

  it('asks for a phone number before sending a code', () => {
    new LoginLogic().clickGetCode();
    expect(toasts).toEqual(['请输入手机号']);
    expect(server.requests).toHaveLength(0);
  });

  it('counts down once a code was sent, and ignores taps meanwhile', async () => {
    server.answer(sendPath, { body: { code: 0, desc: '验证码已发送' } });
    const logic = filled({ phoneInput: '13900000000' });
    logic.clickGetCode();
    // The click hands back nothing to wait for, so the count is polled. It shows 59 and not 60
    // because the first step is taken as the countdown starts.
    await vi.waitFor(() => expect(logic.countdownSeconds).toBe(59));
    expect(server.last.query.get('phone_num')).toBe('13900000000');
    expect(toasts.at(-1)).toBe('验证码已发送');
    expect(logic.countdownSeconds).toBe(59);

    logic.clickGetCode();
    // Gives a second request, if one were sent, time to reach the server before the requests are
    // counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requests).toHaveLength(1);
    expect(toasts).toHaveLength(1);
    logic.onClose();
  });

  it('steps the countdown once a second down to where a code may be asked again', () => {
    vi.useFakeTimers();
    const logic = new LoginLogic();
    logic.countdownSeconds = 60;
    logic.startCutTime();
    expect(logic.countdownSeconds).toBe(59);
    // The call itself made the step from 60 to 59, so 57 seconds lead to 2 and two more to 0. The
    // last five seconds show that the count stops there and doesn't go negative.
    vi.advanceTimersByTime(57_000);
    expect(logic.countdownSeconds).toBe(2);
    vi.advanceTimersByTime(1_000);
    expect(logic.countdownSeconds).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(logic.countdownSeconds).toBe(0);
    vi.advanceTimersByTime(5_000);
    expect(logic.countdownSeconds).toBe(0);
  });

  it('does not count down when the code request fails', async () => {
    server.answer(sendPath, { body: { code: 1, desc: '请求过于频繁' } });
    const logic = filled({ phoneInput: '13900000000' });
    await logic._requestCode();
    expect(logic.countdownSeconds).toBe(0);
    expect(toasts).toEqual(['请求过于频繁']);
  });

  it('stores the login, defaulting the user id to "1", and starts a fresh session alone', async () => {
    // The answer carries a token but no user id, which is what brings in the default "1".
    server.answer(loginPath, { body: { code: 0, desc: '登录成功', data: { token: 'tok-1' } } });
    // The previous session's login expired on a page pushed over its tab screen: all of it must go.
    class OldTabs {
      closed = false;
      onClose() {
        this.closed = true;
      }
    }
    nav.reset();
    let old: OldTabs | undefined;
    // Registered while its page is being built, so that the object belongs to that page and has to
    // be closed when the page is removed. If the builder never ran, `old` would stay undefined and
    // the check on `closed` would fail.
    void nav.pushPage(() => void (old = Registry.put(OldTabs, () => new OldTabs())), '/tabbar');
    void nav.pushPage(() => null, '/project_info');
    void nav.push('/login');
    const logic = filled({ phoneInput: '13900000000', codeInput: '123456' });
    await logic._requestLogin();
    expect(JSON.parse(server.last.body.toString())).toEqual({
      phone_num: '13900000000',
      code: '123456',
      inviter_code: '',
    });
    const pref = new Preference();
    expect(pref.getValueWithString('LoginToken', '')).toBe('tok-1');
    expect(pref.getValueWithString('loginUserId', '')).toBe('1');
    expect(nav.entries.map((e) => e.path)).toEqual(['/tabbar']);
    expect(old?.closed).toBe(true);
    expect(Registry.isRegistered(OldTabs)).toBe(false);
    expect(toasts).toEqual([]);
    // The loading indicator is gone at once, not fading out over the tab screen.
    expect(toastStore.entries).toEqual([]);
  });

  // A code of 0 isn't enough: without a token the login counts as failed, and the server's own
  // text is shown.
  it.each([
    [{ code: 0, desc: '成功但没有令牌', data: {} }, '成功但没有令牌'],
    [{ code: 1, desc: '验证码错误' }, '验证码错误'],
  ])('stays on the login screen when the answer is %j', async (answer, toast) => {
    server.answer(loginPath, { body: answer });
    await filled({ phoneInput: '13900000000', codeInput: '1' })._requestLogin();
    expect(toasts).toEqual([toast]);
    expect(new Preference().getValueWithString('LoginToken', '')).toBe('');
    expect(nav.entries.map((e) => e.path)).toEqual(['/login']);
  });
});

describe('the invitation link', () => {
  // The second code decodes to "X9" with a space on either side, which are trimmed off. A missing
  // parameter gives an empty string, not null.
  it.each([
    ['?invite_code=AB12CD', 'AB12CD'],
    ['?platform=android&invite_code=%20X9%20', 'X9'],
    ['?from=poster', ''],
    ['', ''],
  ])('%j gives the code %j', (search, code) => {
    expect(inviteCodeFromAddress(search)).toBe(code);
  });
});
