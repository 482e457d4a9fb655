/*
 * Drives the user home page's logic through the navigator and the registry, first on a started
 * test server and then on one with scripted answers. The first suite prepares an author with
 * public and private works and a like from a second account, so totals and paging can be checked
 * against real data. The second changes the answer between requests to reach missing fields and
 * failures. Navigator and registry are rebuilt before each test, so no controller carries over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedServer } from '../../common/http/ScriptedServer';
import { AppRouterCenter } from '../../router/AppRouterCenter';
import { Registry } from '../../router/registry';
import { startTestServer, type TestServer } from '../../testing/testServer';
import { UserInfoLogic } from './UserInfoLogic';

const nav = AppRouterCenter.navigatorKey;

/**
 * Resets both before setting the routes. The pages build null because only the stack and the
 * controllers matter here; the detail route exists so that a tap has somewhere to go.
 */
function routes() {
  nav.reset();
  Registry.reset();
  nav.setRoutes([
    {
      path: '/user_info',
      build: (params) => {
        Registry.lazyPut(UserInfoLogic, () => new UserInfoLogic(params));
        return null;
      },
    },
    { path: '/dynamic_info', build: () => null },
  ]);
}

describe('UserInfoLogic on the real server', () => {
  let server: TestServer;
  let authorId = '';
  const works: string[] = [];

  beforeAll(async () => {
    server = await startTestServer({ name: 'user-home-', phone: null });
    await server.login('13800005001');
    for (const prompt of ['海边的日落', '城市夜景']) {
      const { taskId } = await server.paintedFlow(prompt);
      await server.post('v1/creation/update_task_detail', { task_id: taskId, artwork_name: prompt, is_public: true });
      works.push(taskId);
    }
    // Stays private, so a total of 2 below also shows that it is not counted.
    await server.paintedFlow('不公开的画');
    authorId = (await server.get('v1/plaza/get_artwork_detail', { task_id: works[0]! })).data.user_id as string;
    // The like comes from a second account and is the 1 in the summary.
    await server.login('13800005002');
    await server.post('v1/approve_artwork', { task_id: works[0] });
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    await server.signIn();
    vi.restoreAllMocks();
    routes();
  });

  it('shows the author\u2019s public works and totals; a deletion seen from the detail reloads page 1', async () => {
    // Not awaited: the push ends only when the page leaves, and the route's build has already
    // registered the logic for the find below.
    void nav.push('/user_info', { user_id: authorId });
    const logic = Registry.find(UserInfoLogic);
    // These are the starting values, seen before the first answer arrives.
    expect(logic).toMatchObject({ nickName: '', summary: '共有0个作品，获得0个点赞' });
    await vi.waitFor(() => expect(logic.works).toHaveLength(2));
    expect(logic.summary).toBe('共有2个作品，获得1个点赞');
    expect(logic.nickName).not.toBe('');
    // Both sides are sorted because the order of the works is not what is tested.
    expect(logic.works.map((w) => w.task_id).sort()).toEqual([...works].sort());

    // Both works fit on page 1, so page 2 adds nothing, but the counter now stands at 2. The
    // checks below use that number to tell whether a reload took place.
    await logic.requestLoadMore();
    expect(logic.works).toHaveLength(2);
    void logic.clickItem(1);
    expect(nav.top).toMatchObject({ path: '/dynamic_info', params: { task_id: logic.works[1]?.task_id } });
    AppRouterCenter.back();
    // Going back without a result must not reload. The pause gives an unwanted reload time to
    // show, as it would set the page to 1.
    await new Promise((r) => setTimeout(r, 30));
    expect(logic.page).toBe(2);
    void logic.clickItem(0);
    // A result of any kind makes clickItem refresh, which returns the page from 2 to 1.
    AppRouterCenter.back({ result: { status: true } });
    await vi.waitFor(() => expect(logic.page).toBe(1));
  });
});

describe('UserInfoLogic with odd answers', () => {
  let scripted: ScriptedServer;

  beforeAll(async () => {
    scripted = await ScriptedServer.start();
  });
  afterAll(() => scripted.close());

  beforeEach(() => {
    vi.restoreAllMocks();
    vi.stubEnv('VITE_SERVER_BASE_URL', scripted.baseUrl);
    routes();
  });

  it('asks for the route\u2019s user, leaves missing totals blank, appends pages and keeps all on failure', async () => {
    // The handler reads this variable on each request, so assigning to it changes the next answer.
    let answer: unknown = { code: 0, desc: '', data: { nick_name: '小明', artworks: [{ task_id: 'a' }] } };
    scripted.answer('api/v1/user/get_home_page_info', () => ({ body: answer }));
    void nav.push('/user_info', { user_id: 'u-9' });
    const logic = Registry.find(UserInfoLogic);
    await vi.waitFor(() => expect(logic.nickName).toBe('小明'));
    expect(Object.fromEntries(scripted.last.query)).toEqual({ page: '1', limit: '20', target_user_id: 'u-9' });
    // The answer has no totals, so the numbers are blank and not the 0 of the starting text.
    expect(logic.summary).toBe('共有个作品，获得个点赞');

    await logic.requestLoadMore();
    // The same answer is served for page 2, and appending does not remove duplicates, hence "a"
    // twice.
    expect(logic.works.map((w) => w.task_id)).toEqual(['a', 'a']);
    // A code other than 0 counts as failure here, so the name and both works must remain.
    answer = { code: 1, desc: '出错了', data: null };
    await logic.requestLoadMore();
    expect(scripted.last.query.get('page')).toBe('3');
    expect(logic).toMatchObject({ nickName: '小明', page: 3 });
    expect(logic.works).toHaveLength(2);
  });
});
