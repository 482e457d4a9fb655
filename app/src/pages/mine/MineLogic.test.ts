/*
 * Tests MineLogic against a scripted HTTP server, so requests really travel and their bodies can
 * be checked. Navigation is spied on, the invite dialog is mocked, and the stored login lives in a
 * memory store. Before each test the server gets its default answers and a new profile; signedIn
 * then builds a controller over a chosen token and waits for its start requests. The tests act
 * through the controller's methods and compare its fields, the seen requests, the toasts and the
 * opened routes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedServer, type SeenRequest } from '../../common/http/ScriptedServer';
import { AlertView } from '../../common/widgets/AlertView';
import { Preference, PreferenceKey } from '../../common/preference';
import { AppRouterCenter } from '../../router/AppRouterCenter';
import { AppRouterName } from '../../router/AppRouterName';
import { Registry } from '../../router/registry';
import { MemoryStore } from '../../testing/memoryStore';
import { bannerImageUrl, MineLogic, userTypeIndexOf } from './MineLogic';
import { toasts } from '../../testing/toasts';

/**
 * Filled by the mock below, one entry for each opening; onBind stands for pressing the confirm
 * button.
 */
const dialogs: { onBind: () => void; ownCode: string }[] = [];
// Vitest lifts this call above the imports. The factory can still name dialogs because it is read
// only when a dialog opens, long after the array exists.
vi.mock('./InputInviteCodeWidget', () => ({
  showInviteCodeDialog: (logic: MineLogic, ownCode: string) =>
    dialogs.push({ ownCode, onBind: () => void logic._reuqestBindInviteCode() }),
}));

const api = (path: string) => `/api/v1/${path}`;
const ok = (data: unknown, desc = '') => ({ body: { code: 0, desc, data } });
let server: ScriptedServer;
let store: MemoryStore;
/** The signed-in user as the scripted server keeps it. */
let profile: Record<string, unknown>;

/**
 * Requests in order of arrival, so index 0 is the first one since the last reset.
 */
function seen(path: string): SeenRequest[] {
  return server.requests.filter((r) => r.path === api(path));
}
function jsonOf(r: SeenRequest): unknown {
  return JSON.parse(r.body.toString('utf8'));
}
/**
 * A real wait of 80 ms for requests in flight. It is shorter than the 100 ms delay of the binding
 * message, so that test waits longer.
 */
const settle = () => new Promise((r) => setTimeout(r, 80));

/**
 * Builds a controller over a store that holds just this token; an empty token means signed out.
 * Preference must be reset and initialised before MineLogic is made, because the controller takes
 * its login from there. On return the start requests have had time to finish.
 */
async function signedIn(token: string): Promise<MineLogic> {
  store = new MemoryStore(new Map([[PreferenceKey.loginToken.storeKey, token]]));
  Preference.resetForTests(store);
  await new Preference().init();
  const logic = Registry.put(MineLogic, () => new MineLogic());
  await settle();
  return logic;
}

beforeAll(async () => {
  server = await ScriptedServer.start();
  // The base URL is known only once the server runs. Imports are evaluated before this hook, so
  // code that captured the address while loading would miss it.
  vi.stubEnv('VITE_SERVER_BASE_URL', server.baseUrl);
});
afterAll(() => server.close());

beforeEach(() => {
  dialogs.length = 0;
  server.reset();
  // Old spies are removed before new ones are set; the other way round would undo the two router
  // spies. Call counts therefore start at zero in each test.
  vi.restoreAllMocks();
  vi.spyOn(AppRouterCenter, 'open').mockResolvedValue(undefined);
  vi.spyOn(AppRouterCenter, 'offAllAndOpen').mockResolvedValue(undefined);
  profile = { face_url: '', register_phone_number: '13800001111', nick_name: '', user_type: 'common' };
  // The answer is built per request from a copy of profile, so a test can change profile and see
  // it at the next load.
  server.answer(api('center/user_detail'), () => ok({ ...profile }));
  // The update is merged into profile, as a real server would store it, and the next profile load
  // returns what was sent.
  server.answer(api('center/update_user_info'), (r) => {
    Object.assign(profile, jsonOf(r));
    return ok({});
  });
  server.answer(api('painting/get_banners'), ok([{ img_url: '/api/static/b1.png', jump_url: 'https://a.example/1' }]));
  server.answer(api('center/invite_code'), ok({ invite_code: 'ABC123' }));
});

describe('MineLogic', () => {
  it('loads banners and the own code at start, and the profile only when signed in', async () => {
    const out = await signedIn('');
    expect(seen('center/user_detail')).toHaveLength(0);
    expect(out).toMatchObject({
      isSignedIn: false,
      myInviteCode: 'ABC123',
      bannerList: [{ jump_url: 'https://a.example/1' }],
    });

    // Later loads append; the server may also put the banners under "list" in its data.
    server.answer(api('painting/get_banners'), ok({ list: [{ img_url: 'b2.png', jump_url: 'https://a.example/2' }] }));
    await out.requestBannerList();
    expect(out.bannerList.map((b) => b.jump_url)).toEqual(['https://a.example/1', 'https://a.example/2']);

    // A banner opens its link in the web page; a link that is no web address opens nothing.
    out.clickBanner(1);
    expect(AppRouterCenter.open).toHaveBeenCalledWith(AppRouterName.webPage, { url: 'https://a.example/2' });
    // The bad link replaces the whole list, so index 0 is certain to be the one clicked.
    out.bannerList = [{ jump_url: 'javascript:alert(1)' }];
    out.clickBanner(0);
    // The one call is the earlier click on the second banner; the script link added none.
    expect(AppRouterCenter.open).toHaveBeenCalledTimes(1);

    Registry.reset();
    const logic = await signedIn('tok');
    expect(logic).toMatchObject({
      isSignedIn: true,
      phoneNumber: '13800001111',
      shownName: '13800001111',
      userTypeIndex: 0,
    });
    // Each selection of the tab reloads the profile; a later nickname shows instead of the phone.
    profile.nick_name = '小画家';
    profile.user_type = 'normal_agent';
    await logic.requestUserInfo();
    expect(logic).toMatchObject({ shownName: '小画家', userTypeIndex: 1 });
    // A failed load keeps what was shown.
    server.answer(api('center/user_detail'), { body: { code: 1, desc: '失败' } });
    // Unlike the own invite code, which a failed load empties, the profile survives a refusal.
    await logic.requestUserInfo();
    expect(logic.shownName).toBe('小画家');
  });

  // A missing type gives 2, the same index as super_agent, and not 0 for a common user.
  it.each([
    ['common', 0],
    ['normal_agent', 1],
    ['super_agent', 2],
    [undefined, 2],
  ])('user type %s maps to %i', (type, index) => expect(userTypeIndexOf(type)).toBe(index));

  // The base ends in a slash and the first path begins with one, so plain joining would put two in
  // a row; the second path has none, and both must end up the same.
  it.each([
    ['/api/static/b.png', 'static/b.png'],
    ['api/static/b.png', 'static/b.png'],
  ])('banner %s loads from the base with one slash', (img, rest) => {
    expect(bannerImageUrl('http://h:1/', img)).toBe('http://h:1/api/' + rest);
  });

  it('changing the nickname keeps the avatar; an empty one brings the phone back', async () => {
    profile.face_url = 'https://cdn.example/face.png';
    const logic = await signedIn('tok');
    // The dialog is replaced by a stub that records its arguments, and the test plays the user by
    // calling the recorded callback.
    const input = vi.spyOn(AlertView, 'inputShow').mockImplementation(() => undefined);
    logic.clickUserName();
    const [onDone, placeholder, title] = input.mock.calls[0]!;
    expect([placeholder, title]).toEqual(['请输入用户名', '修改用户名']);
    onDone('新名字');
    await settle();
    // The update carries both fields, so a change of name has to send the present avatar along.
    expect(jsonOf(seen('center/update_user_info')[0]!)).toEqual({
      face_url: 'https://cdn.example/face.png',
      nick_name: '新名字',
    });
    expect(logic.shownName).toBe('新名字');

    // With no nickname the shown name falls back to the phone number.
    await logic.requestUploadUserInfo(logic.avatarUrl, '');
    expect(logic).toMatchObject({ shownName: '13800001111', avatarUrl: 'https://cdn.example/face.png' });
  });

  it('a new avatar is uploaded as avator.jpeg and sent with the current nickname; a failed upload changes nothing', async () => {
    profile.nick_name = '阿青';
    const logic = await signedIn('tok');
    server.answer(api('upload_files'), ok({ oss_paths: ['https://cdn.example/new.png'] }));
    await logic.requestUploadFile(new Uint8Array([1, 2, 3]));
    // latin1 maps each byte to one character, so the binary part of the multipart body cannot
    // disturb the search for the header text.
    const upload = seen('upload_files')[0]!.body.toString('latin1');
    expect(upload).toMatch(/name="upload_files"; filename="avator.jpeg"/);
    expect(jsonOf(seen('center/update_user_info')[0]!)).toEqual({
      face_url: 'https://cdn.example/new.png',
      nick_name: '阿青',
    });
    expect(logic).toMatchObject({ avatarUrl: 'https://cdn.example/new.png', userNickname: '阿青' });

    server.answer(api('upload_files'), { body: { code: 1, desc: '上传失败' } });
    await logic.requestUploadFile(new Uint8Array([4]));
    // Still the one update from the first upload: a refused upload stops before the profile is
    // touched, and no toast is shown.
    expect(seen('center/update_user_info')).toHaveLength(1);
    expect(toasts).toEqual([]);
    expect(logic.avatarUrl).toBe('https://cdn.example/new.png');
  });

  it('without a token the avatar opens the login page and asks for nothing', async () => {
    const logic = await signedIn('');
    await logic.clickUserAvatar();
    expect(AppRouterCenter.open).toHaveBeenCalledWith(AppRouterName.login);
    expect(seen('upload_files')).toHaveLength(0);
  });

  it.each([
    ['answers', { body: { code: 0, desc: '退出登录成功' } }],
    ['never answers', { stall: 'head' }],
    ['is down', { status: 502, body: 'Bad Gateway' }],
  ] as const)(
    'sign-out ends the login on the server, and forgets it at once when the server %s',
    async (_l, answer) => {
      const logic = await signedIn('tok');
      server.answer(api('logout'), answer);
      // The token has to be taken for the request before it is cleared: the logout seen below
      // still carries "Bearer tok" although the stored login is already empty.
      logic.clickLogout();
      // Nothing waits for the server: the device has forgotten the login before any answer.
      expect(new Preference().getValueWithString(PreferenceKey.loginToken.storeKey, 'x')).toBe('');
      expect(logic.isSignedIn).toBe(false);
      // A JSON body as every other POST has, so the server's parser takes it.
      await vi.waitFor(() =>
        expect(seen('logout').map((r) => [r.method, r.headers.authorization, jsonOf(r)])).toEqual([
          ['POST', 'Bearer tok', {}],
        ]),
      );
      expect(store.values.get(PreferenceKey.loginToken.storeKey)).toBe('');
      expect(toasts).toEqual(['退出登录成功']);
      // A stalled answer ends here, not in a later test.
      server.dropConnections();
      // Gives the cut request time to fail and be handled while this test is still running.
      await settle();
    },
  );

  it('sign-out clears the stored login and lands on the login page alone', async () => {
    const logic = await signedIn('tok');
    // No answer is scripted for logout here, since clearing the device does not depend on one.
    logic.clickLogout();
    await settle();
    expect(store.values.get(PreferenceKey.loginToken.storeKey)).toBe('');
    expect(store.values.get(PreferenceKey.loginUserId.storeKey)).toBe('');
    expect(logic).toMatchObject({ isSignedIn: false, phoneNumber: '', userNickname: '' });
    expect(toasts).toEqual(['退出登录成功']);
    expect(AppRouterCenter.offAllAndOpen).toHaveBeenCalledWith(AppRouterName.login);
  });

  // In contrast to sign-out, the login is cleared only after the server has accepted the deletion.
  it('account deletion asks first; a refusal shows the reason and keeps the login', async () => {
    const logic = await signedIn('tok');
    const confirm = vi.spyOn(AlertView, 'show').mockImplementation(() => undefined);
    server.answer(api('unregister'), { body: { code: 1, desc: '有未完成的订单' } });
    logic.clickLogoff();
    expect(confirm.mock.calls[0]![0]).toBe('确认注销账号');
    expect(seen('unregister')).toHaveLength(0);
    // Calls the confirm button's callback by hand, as the stubbed dialog never does; until this
    // point no request may have gone out.
    confirm.mock.calls[0]![1]!.onDone!();
    await settle();
    expect(toasts).toEqual(['有未完成的订单']);
    expect(logic.isSignedIn).toBe(true);
    expect(AppRouterCenter.offAllAndOpen).not.toHaveBeenCalled();

    server.answer(api('unregister'), ok({}));
    // The same callback runs again, now against an accepting server, so the toast list holds both
    // outcomes in order.
    confirm.mock.calls[0]![1]!.onDone!();
    await settle();
    expect(toasts).toEqual(['有未完成的订单', '账号注销成功']);
    expect(store.values.get(PreferenceKey.loginToken.storeKey)).toBe('');
    expect(AppRouterCenter.offAllAndOpen).toHaveBeenCalledWith(AppRouterName.login);
  });

  // In section 3 the type does not follow the position: indexes 0, 1, 2, 3 open types 2, 3, 1, 4.
  // Reordering the menu must keep these pairs.
  it.each([
    [0, 0, AppRouterName.serviceCenter, { type: 5 }],
    [3, 0, AppRouterName.serviceCenter, { type: 2 }],
    [3, 1, AppRouterName.serviceCenter, { type: 3 }],
    [3, 2, AppRouterName.serviceCenter, { type: 1 }],
    [3, 3, AppRouterName.serviceCenter, { type: 4 }],
    [1, 1, AppRouterName.inviteRecord, undefined],
  ])('menu entry (%i, %i) opens its page with its type', async (section, index, route, params) => {
    const logic = await signedIn('tok');
    logic.clickItem(section, index);
    // A row without params expects the route as sole argument; passing undefined along would count
    // as a second one.
    if (params) expect(AppRouterCenter.open).toHaveBeenCalledWith(route, params);
    else expect(AppRouterCenter.open).toHaveBeenCalledWith(route);
  });

  it('binding: an empty code asks for nothing; a typed one is sent and kept, the answer shown after 100 ms', async () => {
    const logic = await signedIn('tok');
    server.answer(api('center/input_invite_code'), (r) =>
      (jsonOf(r) as { invite_code: string }).invite_code === 'INV9'
        ? ok({}, '绑定成功')
        : { body: { code: 1, desc: '邀请码无效' } },
    );
    // Opening this entry also loads the own code, so one load at start and two openings make the
    // three counted below.
    logic.clickItem(0, 1);
    expect(dialogs[0]!.ownCode).toBe('ABC123');
    // Nothing has been typed yet, so the check on the device answers and no request is sent.
    dialogs[0]!.onBind();
    await settle();
    expect(toasts).toEqual(['邀请码不能为空']);
    expect(seen('center/input_invite_code')).toHaveLength(0);

    logic.enteredInviteCode = 'INV9';
    await logic._reuqestBindInviteCode();
    // A second opening and "确认" on the untouched field sends the code typed before.
    logic.clickItem(0, 1);
    // The code is not cleared after a successful binding, which is why INV9 goes out a second
    // time.
    dialogs[1]!.onBind();
    await settle();
    // With the 80 ms of settle this makes about 200 ms, enough for the answer and the 100 ms
    // before its message.
    await new Promise((r) => setTimeout(r, 120));
    expect(seen('center/input_invite_code').map((r) => jsonOf(r))).toEqual([
      { invite_code: 'INV9' },
      { invite_code: 'INV9' },
    ]);
    expect(toasts).toEqual(['邀请码不能为空', '绑定成功', '绑定成功']);
    // Each opening reloads the own code; a failed answer empties it.
    expect(seen('center/invite_code')).toHaveLength(3);
    server.answer(api('center/invite_code'), { body: { code: 1, desc: 'x' } });
    await logic._reuqestInviteCodeText();
    expect(logic.myInviteCode).toBe('');
  });
});
