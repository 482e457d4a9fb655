/*
 * Checks the plaza controller from both sides: the first suite reads published works from a test
 * server, the second gets scripted answers that can be made to fail. Both spy on Http.sendRequest
 * and judge the controller by the parameters it sent and the lists it holds. Each test clears the
 * old spies, sets a new one and resets the routes and the registry before started() registers the
 * controller, since started() counts calls from zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedServer } from '../../common/http/ScriptedServer';
import { Http } from '../../common/http/Http';
import { AppRouterCenter } from '../../router/AppRouterCenter';
import { Registry } from '../../router/registry';
import { startTestServer, type TestServer } from '../../testing/testServer';
import { DynamiceLogic } from './DynamiceLogic';

const nav = AppRouterCenter.navigatorKey;
const listCalls = () =>
  vi.mocked(Http.sendRequest).mock.calls.map(([, options]) => (options as { params: Record<string, unknown> }).params);

/**
 * The registry is emptied along with the navigator, so a test does not find the controller of the
 * one before. The detail route draws nothing but has to exist, because clickItem opens it.
 */
function routes() {
  nav.reset();
  Registry.reset();
  nav.setRoutes(['/tabbar', '/dynamic_info'].map((path) => ({ path, build: () => null })));
  void nav.push('/tabbar');
}

/** Registers and starts the controller as the tab screen does, and waits for its three first pages. */
async function started(): Promise<DynamiceLogic> {
  Registry.put(DynamiceLogic, () => new DynamiceLogic());
  const logic = Registry.find(DynamiceLogic);
  await vi.waitFor(() => expect(listCalls()).toHaveLength(3));
  // The spy's results are the request promises themselves. The controller merges after its own
  // await on them, so the timer below gives those continuations a turn before the lists are read.
  await Promise.all(vi.mocked(Http.sendRequest).mock.results.map((r) => r.value as Promise<unknown>));
  await new Promise((r) => setTimeout(r, 0));
  return logic;
}

describe('DynamiceLogic on the real server', () => {
  let server: TestServer;
  let single = '';
  let grid = '';

  beforeAll(async () => {
    server = await startTestServer({ name: 'plaza-feed-', phone: null });
    await server.login('13800004001');
    // One single picture (an upscale) and one four-picture grid, both published.
    const flow = await server.paintedFlow('森林里的小屋');
    grid = flow.taskId;
    // The upscale is made from the grid's task, so the grid must be painted first; the new task is
    // then waited for before both are published.
    const up = await server.post('v1/creation/create_task', { origin_task_id: grid, action: '放大' });
    single = up.data.task_id as string;
    await server.settled(single);
    for (const id of [grid, single]) {
      await server.post('v1/creation/update_task_detail', { task_id: id, artwork_name: '小屋', is_public: true });
    }
    await server.login('13800004002');
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    await server.signIn();
    // Restoring comes before spying: a spy that lived on would carry the calls of the previous
    // test into the counts.
    vi.restoreAllMocks();
    vi.spyOn(Http, 'sendRequest');
    routes();
  });

  it('loads the three segments in order, each page 1 of everything', async () => {
    const logic = await started();
    // The filter starts at index 2 of FILTERS, which is 'all', and onInit walks SEGMENTS in order,
    // so the calls can be compared as a fixed sequence.
    expect(listCalls()).toEqual(
      ['new', 'hot', 'approve'].map((mode) => ({ page: 1, limit: 20, mode, artwork_type: 'all' })),
    );
    expect(logic.lists.new.map((w) => w.task_id).sort()).toEqual([grid, single].sort());
    // Each work keeps only what its tile shows and opens.
    expect(logic.lists.new.map((w) => Object.keys(w).sort())).toEqual([
      ['arg_image_ar', 'image_url', 'task_id'],
      ['arg_image_ar', 'image_url', 'task_id'],
    ]);
    expect(logic.lists.new.every((w) => w.image_url.includes('/api/pictures/'))).toBe(true);
    expect(logic.lists.hot).toHaveLength(2);
    expect(logic.lists.approve).toEqual([]);
  });

  it('switches segments, loading only empty ones, and filters only the selected one', async () => {
    const logic = await started();
    // Segment 0 is already selected, so the click returns at once. Segment 1 holds two works, so
    // it is shown without a request and the count stays at three.
    logic.clickSeg(0);
    logic.clickSeg(1);
    expect(listCalls()).toHaveLength(3);
    // The collected segment came back empty, and an empty list is asked for again on selection.
    logic.clickSeg(2);
    await vi.waitFor(() => expect(listCalls()).toHaveLength(4));
    expect(listCalls()[3]).toMatchObject({ page: 1, mode: 'approve' });

    logic.clickSeg(0);
    // Index 1 is 'only_single'. The filter is shared, but only the selected segment is refreshed,
    // so the popular one still shows the two works it loaded under 'all', and switching to it adds
    // no sixth call.
    await logic.clickScreen(1);
    expect(listCalls()[4]).toEqual({ page: 1, limit: 20, mode: 'new', artwork_type: 'only_single' });
    expect(logic.list.map((w) => w.task_id)).toEqual([single]);
    logic.clickSeg(1);
    expect(logic.list).toHaveLength(2);
    expect(listCalls()).toHaveLength(5);
  });

  it('reloads the selected segment only when the detail closes with a result', async () => {
    const logic = await started();
    // Not awaited: the promise settles only once the detail page has closed, which the test does
    // itself below.
    void logic.clickItem(0);
    expect(nav.top).toMatchObject({ path: '/dynamic_info', params: { task_id: logic.list[0]?.task_id } });
    AppRouterCenter.back();
    // The absence of a request cannot be waited for, so some time is allowed to pass before
    // counting.
    await new Promise((r) => setTimeout(r, 30));
    expect(listCalls()).toHaveLength(3);
    void logic.clickItem(1);
    // The controller reloads on any result other than undefined; it does not look at the status
    // inside.
    AppRouterCenter.back({ result: { status: true } });
    await vi.waitFor(() => expect(listCalls()).toHaveLength(4));
    expect(listCalls()[3]).toMatchObject({ page: 1, mode: 'new' });
  });
});

describe('DynamiceLogic paging and failures', () => {
  let scripted: ScriptedServer;
  let fail = false;

  beforeAll(async () => {
    scripted = await ScriptedServer.start();
    // The flag is read at each request, so a test can turn failure on and off between loads. Task
    // ids carry mode and page, as in 'new-3', which shows where each entry came from.
    scripted.answer('api/v1/plaza/get_artwork_list', (req) => {
      if (fail) return { body: { code: 1, desc: '出错了', data: null } };
      const page = req.query.get('page');
      // Page 2 of "new" answers without a list: an empty page.
      if (page === '2') return { body: { code: 0, desc: '', data: {} } };
      const mode = req.query.get('mode');
      return { body: { code: 0, desc: '', data: { list: [{ task_id: `${mode}-${page}`, image_url: '' }] } } };
    });
  });
  afterAll(() => scripted.close());

  beforeEach(() => {
    fail = false;
    vi.restoreAllMocks();
    vi.stubEnv('VITE_SERVER_BASE_URL', scripted.baseUrl);
    vi.spyOn(Http, 'sendRequest');
    routes();
  });

  it('appends later pages, replaces on page 1, and advances the counter even when a page fails', async () => {
    const logic = await started();
    const ids = () => logic.list.map((w) => w.task_id);
    // The counter goes up before the request and is not put back: page 2 is empty, page 3 adds
    // 'new-3', page 4 fails, and the next load asks for page 5.
    await logic.requestLoadMore();
    expect(ids()).toEqual(['new-1']);
    await logic.requestLoadMore();
    expect(ids()).toEqual(['new-1', 'new-3']);
    fail = true;
    await logic.requestLoadMore();
    expect(ids()).toEqual(['new-1', 'new-3']);
    fail = false;
    await logic.requestLoadMore();
    expect(listCalls().at(-1)).toMatchObject({ page: 5 });
    expect(ids()).toEqual(['new-1', 'new-3', 'new-5']);
    // A failed refresh keeps the list; a successful one replaces it.
    fail = true;
    // A failed answer returns before the merge, so the three entries stay although the counter is
    // already back at 1.
    await logic.requestRefresh();
    expect(ids()).toHaveLength(3);
    fail = false;
    await logic.requestRefresh();
    expect(ids()).toEqual(['new-1']);
    // The other segments were never touched.
    expect(logic.lists.hot.map((w) => w.task_id)).toEqual(['hot-1']);
  });
});
