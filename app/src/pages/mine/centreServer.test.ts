// The personal centre's controllers against the real server: the fields they read are the ones it sends.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRouterCenter } from '../../router/AppRouterCenter';
import { Registry } from '../../router/registry';
import { MemoryStore, startTestServer, type TestServer } from '../../testing/testServer';
import { Preference, PreferenceKey } from '../../common/preference';
import { InviteRecordLogic } from './InviteRecordLogic';
import { MineLogic } from './MineLogic';
import { ServiceCenterLogic } from './ServiceCenterLogic';
import { toasts } from '../../testing/toasts';

/**
 * Read once at load and resolved against this module, so the directory the tests are started from
 * does not matter.
 */
const picture = readFileSync(new URL('../../../public/assets/images/launch_logo.png', import.meta.url));
const inviterPhone = '13800005555';
let server: TestServer;
/**
 * The inviter's code and token are taken before any test logs in with another number, because a
 * later login replaces the server's current token.
 */
let inviterCode = '';
let inviterToken = '';

/** Signs the app in with `token` (a second SMS to one number within a minute is refused, so tokens are kept). */
async function started(token = server.token): Promise<MineLogic> {
  // The store is replaced by one holding only this token, and init must finish before MineLogic is
  // created, since the logic loads its data with no further call here.
  Preference.resetForTests(new MemoryStore(new Map([[PreferenceKey.loginToken.storeKey, token]])));
  await new Preference().init();
  Registry.reset();
  const logic = Registry.put(MineLogic, () => new MineLogic());
  // The invite code and the phone number are filled in separately, so both are awaited before a
  // test reads either.
  await vi.waitFor(() => expect(logic.myInviteCode).not.toBe(''));
  await vi.waitFor(() => expect(logic.phoneNumber).not.toBe(''));
  return logic;
}

beforeAll(async () => {
  server = await startTestServer({ name: 'centre-', phone: inviterPhone });
  inviterToken = server.token;
  inviterCode = String((await server.get('v1/center/invite_code')).data.invite_code);
});
afterAll(() => server.close());
beforeEach(() => {
  vi.spyOn(AppRouterCenter, 'open').mockResolvedValue(undefined);
  vi.spyOn(AppRouterCenter, 'offAllAndOpen').mockResolvedValue(undefined);
});

describe('personal centre on the real server', () => {
  it("profile, nickname, avatar, binding and the inviter's records", async () => {
    await server.login('13800006666');
    const logic = await started();
    expect(logic.phoneNumber).toBe('13800006666');
    expect(logic.userTypeIndex).toBe(0);

    await logic.requestUploadUserInfo(logic.avatarUrl, '晨光');
    expect(logic.shownName).toBe('晨光');
    await logic.requestUploadFile(new Uint8Array(picture));
    expect(logic.avatarUrl).toMatch(/^http/);
    // The nickname set before the upload must survive it: a new picture may not overwrite the
    // name.
    expect(logic.userNickname).toBe('晨光');

    logic.enteredInviteCode = inviterCode;
    await logic._reuqestBindInviteCode();
    expect(toasts).toEqual(['邀请码绑定成功']);

    // Back to the inviter with the kept token; the registry now holds the inviter's MineLogic,
    // which the pages below rely on.
    await started(inviterToken);
    const records = new InviteRecordLogic({});
    await records._requestInviteList();
    expect(records.inviteUserCount).toBe('1');
    // Matching only the last four digits accepts the number with or without its middle masked.
    expect(records.records).toMatchObject([{ invited_user_phone_num: expect.stringContaining('6666') }]);

    const poster = new ServiceCenterLogic({ type: 5 });
    poster.onInit();
    // The code is there as soon as onInit returns, while the QR address needs an answer from the
    // server and is awaited.
    expect(poster.inviteCode).toBe(inviterCode);
    await vi.waitFor(() => expect(poster.qrCodeUrl).toMatch(/^http/));
  });

  it('account deletion ends the login on the server too', async () => {
    await server.login('13800007777');
    const logic = await started();
    const { AlertView } = await import('../../common/widgets/AlertView');
    const confirm = vi.spyOn(AlertView, 'show').mockImplementation(() => undefined);
    logic.clickLogoff();
    // The dialog is replaced by a stub, so calling onDone from its second argument stands for the
    // user confirming.
    confirm.mock.calls[0]![1]!.onDone!();
    await vi.waitFor(() => expect(toasts).toEqual(['账号注销成功']));
    expect(logic.isSignedIn).toBe(false);
    // Code 0 means success, so any other code shows that the server no longer accepts this login.
    expect((await server.get('v1/center/user_detail')).code).not.toBe(0);
  });
});
