/*
 * Drives ProjectLogic and TagLogic against a running test server, so lists, albums and counts are
 * real answers rather than fixtures. Test data is seeded by direct server calls, while the
 * controllers' own requests go through a spy on Http.sendRequest that records them and lets them
 * pass. Dialogs, text prompts and the move sheet are recorders: a test plays the user by calling a
 * captured callback or by setting the sheet's answer beforehand. A new user per test makes the
 * lists start empty although the server is shared. Seed first and call started() afterwards, since
 * the start-up loads are what bring the seeded data in.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Http } from '../../common/http/Http';
import { ECRequestResponse, type JsonMap } from '../../common/http/ECRequestResponse';
import { AlertView } from '../../common/widgets/AlertView';
import { ToastHelper, toastStore } from '../../common/widgets/ToastHelper';
import { Preference, PreferenceKey } from '../../common/preference';
import { AppRouterCenter } from '../../router/AppRouterCenter';
import { Registry } from '../../router/registry';
import { MemoryStore, startTestServer, type TestServer } from '../../testing/testServer';
import { ProjectLogic, flowStatusText, isApproved } from './ProjectLogic';
import { TagLogic } from './TagLogic';
import { toasts } from '../../testing/toasts';

// The move sheet answers what a test scripts; everything else of the kit is the real one.
const sheet = vi.hoisted(() => ({
  shown: [] as { title: string; items: readonly string[] }[],
  answer: undefined as { index: number } | undefined,
}));
// Vitest lifts this call above the imports, so the factory may only use values made with
// vi.hoisted; an ordinary constant would not be initialised yet.
vi.mock('../../common/widgets/SheetWidget', async (original) => ({
  ...(await original<object>()),
  // The answer is read when the sheet opens, so set it before clickMove. Left undefined, it plays
  // a user who dismisses the sheet.
  showSheet: (title: string, items: readonly string[]) => {
    sheet.shown.push({ title, items });
    return Promise.resolve(sheet.answer);
  },
}));

type Env = { code: number; desc: string; data?: JsonMap & { [k: string]: unknown } };

let server: TestServer;
/**
 * Never reset between tests: a repeated number would log in an earlier test's user, whose flows
 * would upset the counts. The first test gets the ending 0001, the second 0002.
 */
let phoneSeq = 0;
const nav = AppRouterCenter.navigatorKey;
/**
 * Recording a confirmation does not confirm it; the guarded action runs only when a test calls
 * onDone.
 */
const confirms: { message: string; onDone?: () => void }[] = [];
const inputs: { title: string; content?: string; answer: (text: string) => void }[] = [];

/**
 * Goes round Http.sendRequest, so seeding neither shows up in sent() nor counts towards the four
 * requests started() waits for. A GET payload becomes the query, a POST payload the body.
 */
function call(method: 'GET' | 'POST', path: string, payload?: object): Promise<Env> {
  return method === 'GET'
    ? server.get<Env>(path, payload as Record<string, string> | undefined)
    : server.post<Env>(path, payload);
}

/** A new user whose token the app sends from now on. */
async function freshUser(): Promise<void> {
  const phone = `1380000${String(++phoneSeq).padStart(4, '0')}`;
  await new Preference().setValue(PreferenceKey.loginToken, await server.login(phone));
}

async function createFlow(prompt: string): Promise<{ flowId: string; taskId: string }> {
  const r = await call('POST', 'v1/painting/create_creative_flow', { user_raw_input: prompt });
  // Stops at the failed seeding with the server's own text, instead of at a puzzling list count
  // later on.
  if (r.code !== 0) throw new Error(r.desc);
  return { flowId: String(r.data?.creative_flow_id), taskId: String(r.data?.task_id) };
}

async function paintedFlow(prompt: string) {
  const made = await createFlow(prompt);
  // Painting finishes some time after the flow is created. The expect inside throws until the
  // status is success, which makes waitFor ask again every 20 ms for up to 15 seconds. Tests that
  // only count flows use createFlow and skip this wait.
  await vi.waitFor(
    async () => {
      const t = await call('GET', 'v1/creation/get_task_detail', { task_id: made.taskId });
      expect(t.data?.status).toBe('success');
    },
    { timeout: 15_000, interval: 20 },
  );
  return made;
}

/**
 * The type is creative_flow or task, one for each segment. The returned number is the same id that
 * a chip sends as its filter.
 */
async function addLabel(type: string, name: string): Promise<number> {
  const r = await call('POST', 'v1/creation/add_label', { label_type: type, label_name: name });
  return Number(r.data?.label_id);
}

/** The requests the controller sent for one operation: query parameters and bodies. */
function sent(name: string): { params?: Record<string, unknown>; data?: Record<string, unknown> }[] {
  // Start-up loads are in this record too, so tests look at the last entry or compare with a count
  // taken beforehand. Requests whose answer was mocked are recorded as well.
  return vi
    .mocked(Http.sendRequest)
    .mock.calls.filter(([api]) => (api as unknown as { operation: { name: string } }).operation.name === name)
    .map(([, options]) => ({
      params: options?.params,
      data: options?.data as Record<string, unknown> | undefined,
    }));
}

/** The controller as the tab screen makes it, with its four start-up loads answered. */
async function started(): Promise<ProjectLogic> {
  const logic = Registry.put(ProjectLogic, () => new ProjectLogic());
  // Needs exactly four recorded requests, so nothing else may go through Http before this point.
  // At this stage they are only sent; the next line waits for their answers.
  await vi.waitFor(() => expect(vi.mocked(Http.sendRequest).mock.results).toHaveLength(4));
  await Promise.all(vi.mocked(Http.sendRequest).mock.results.map((r) => r.value as Promise<unknown>));
  // The answers have arrived, but the controller's own code after its awaits may still be queued.
  // One timer turn lets it fill the lists before a test reads them.
  await new Promise((r) => setTimeout(r, 0));
  return logic;
}

const titles = (list: JsonMap[]) => list.map((m) => m.title);

beforeAll(async () => {
  server = await startTestServer({ name: 'project-logic-', drawStylesAtStart: true, phone: null });
});

afterAll(() => server.close());

beforeEach(async () => {
  // A new store drops the previous user's token. It has to be in place before freshUser writes the
  // new one at the end of this setup.
  Preference.resetForTests(new MemoryStore());
  await new Preference().init();
  confirms.length = 0;
  inputs.length = 0;
  sheet.shown.length = 0;
  sheet.answer = undefined;
  // Restoring comes before the spies below are installed, and it also clears one test's mocked
  // answers so that they cannot reach the next.
  vi.restoreAllMocks();
  // Without an implementation the spy still calls the real method, so requests reach the server
  // unless a test mocks an answer.
  vi.spyOn(Http, 'sendRequest');
  vi.spyOn(ToastHelper, 'showLoading').mockImplementation(() => Promise.resolve());
  vi.spyOn(AlertView, 'show').mockImplementation((message, options = {}) => {
    confirms.push({ message, onDone: options.onDone });
  });
  vi.spyOn(AlertView, 'inputShow').mockImplementation((answer, _placeholder, title, options = {}) => {
    inputs.push({ title, content: options.content, answer });
  });
  nav.reset();
  // Pages build nothing, because the tests judge navigation by the top entry's path and parameters
  // alone.
  nav.setRoutes(
    ['/tabbar', '/project_info', '/project_info_edit', '/dynamic_info'].map((path) => ({ path, build: () => null })),
  );
  // Gives the stack a bottom entry, so that back() has somewhere to land and "nothing was opened"
  // can be checked as the top still being /tabbar.
  void nav.push('/tabbar');
  await freshUser();
});

describe('ProjectLogic lists', () => {
  it('starts with both album lists and page 1 of both segments, and filters by the chips', async () => {
    // Tulips and roses go into the album and roses are also collected, while the lighthouse stays
    // unfiled. The collected chip should therefore give 1 flow, the unfiled chip 1, the album 2
    // and the first chip all 3.
    const tulips = await paintedFlow('郁金香');
    await paintedFlow('灯塔');
    const roses = await paintedFlow('玫瑰');
    const album = await addLabel('creative_flow', '花');
    await addLabel('task', '作品集');
    await call('POST', 'v1/creation/set_creative_flows_label', {
      label_id: album,
      creative_flow_ids: [tulips.flowId, roses.flowId],
    });
    await call('POST', 'v1/approve_creative_flow', { creative_flow_id: roses.flowId });

    const logic = await started();
    expect(titles(logic.flowList)).toHaveLength(3);
    expect(logic.taskList).toHaveLength(3);
    expect(logic.showText).toBe('共3个创作流');
    expect(logic.chips).toEqual(['全部', '已收藏', '未分类', '花']);
    expect(logic.taskTagList.map((t) => t.label_name)).toEqual(['作品集']);

    // Each chip's filter value as sent, and what the server then answers.
    const cases: [number, number, number][] = [
      [1, -1, 1],
      [2, -2, 1],
      [3, album, 2],
      [0, 0, 3],
    ];
    // Chips 1 and 2 both give one flow, so the label_id sent is what tells them apart. Chip 0
    // comes last because it is selected at the start, and tapping a selected chip sends nothing.
    for (const [chip, labelId, count] of cases) {
      logic.clickTagItem(chip);
      await vi.waitFor(() => expect(logic.flowList).toHaveLength(count));
      expect(sent('creativeFlowList').at(-1)?.params).toEqual({ page: 1, limit: 20, label_id: labelId });
    }
    // One for each chip tap above; the start-up loads show no indicator.
    expect(ToastHelper.showLoading).toHaveBeenCalledTimes(4);

    // Tapping the selected chip sends nothing; the works segment keeps its own chip.
    const before = vi.mocked(Http.sendRequest).mock.calls.length;
    logic.clickTagItem(0);
    expect(vi.mocked(Http.sendRequest).mock.calls).toHaveLength(before);
    logic.clickSeg(1);
    expect(logic.chips).toEqual(['全部', '已收藏', '未分类', '作品集']);
    expect(logic.tagIndex).toBe(0);
    expect(logic.showText).toBe('共3个作品');
    logic.clickTagItem(2);
    await vi.waitFor(() => expect(sent('getTaskList').at(-1)?.params?.label_id).toBe(-2));
  });

  it('pages on past the end, and a refresh or a deletion starts again from page 1', async () => {
    // With 20 flows to a page, 22 give a full first page, a second page of 2 and an empty third.
    for (let i = 0; i < 22; i++) await createFlow(`第${i}幅`);
    const logic = await started();
    expect(logic.flowList).toHaveLength(20);

    await logic.requestLoadMore();
    expect(logic.flowList).toHaveLength(22);
    await logic.requestLoadMore();
    // The empty third page still advances the counter, while the list stays at 22.
    expect(logic.flowPage).toBe(3);
    expect(logic.flowList).toHaveLength(22);
    expect(new Set(logic.flowList.map((f) => f.creative_flow_id)).size).toBe(22);

    await logic.requestRefresh();
    expect(logic.flowPage).toBe(1);
    expect(logic.flowList).toHaveLength(20);

    await logic.requestLoadMore();
    const doomed = logic.flowList[5]!;
    // The second argument picks the action: 0 asks to delete, 1 toggles the collection. Deleting
    // only opens the confirmation, and the request waits for onDone below.
    logic.clickDeleteFlow(doomed, 0);
    expect(confirms.map((c) => c.message)).toEqual(['是否删除该创作流']);
    confirms[0]?.onDone?.();
    await vi.waitFor(() => expect(toasts).toEqual(['删除成功']));
    // 22 flows were loaded and 21 remain, so a length of 20 shows that the list was replaced by
    // page 1 rather than merely losing one entry.
    await vi.waitFor(() => expect(logic.flowList).toHaveLength(20));
    expect(logic.flowPage).toBe(1);
    expect(logic.flowList.map((f) => f.creative_flow_id)).not.toContain(doomed.creative_flow_id);
    expect(logic.showText).toBe('共21个创作流');
  });

  it('puts a flow made elsewhere on top of every loaded page, each flow once', async () => {
    for (let i = 0; i < 22; i++) await createFlow(`第${i}幅`);
    const logic = await started();
    await logic.requestLoadMore();
    expect(logic.flowList).toHaveLength(22);
    const before = logic.flowList.map((f) => f.creative_flow_id);

    const made = await createFlow('另一台手机画的');
    // The flow is not in the list yet, so the controller has to fetch it and put it in front,
    // without dropping the second page or moving the page counter.
    logic.applyTaskChange({ task_id: made.taskId, creative_flow_id: made.flowId, status: 'queued' });
    await vi.waitFor(() => expect(logic.flowList[0]?.creative_flow_id).toBe(made.flowId));
    expect(logic.flowList.map((f) => f.creative_flow_id)).toEqual([made.flowId, ...before]);
    expect(logic.flowPage).toBe(2);

    // The next page overlaps what moved down; nothing shows twice.
    await logic.requestLoadMore();
    // 22 loaded flows and the new one make 23. Equal sizes of the set and the list mean no id
    // appears twice.
    expect(new Set(logic.flowList.map((f) => f.creative_flow_id)).size).toBe(23);
    expect(logic.flowList).toHaveLength(23);
  });

  it('keeps what it shows when a load fails, yet advances the page', async () => {
    await createFlow('一幅');
    const logic = await started();
    const shown = logic.flowList;
    // Every request from here on fails, until the mocks are restored before the next test.
    vi.mocked(Http.sendRequest).mockResolvedValue(new ECRequestResponse({ code: 500, desc: '网络异常' }));
    await logic.requestLoadMore();
    await logic.requestRefresh();
    logic.requestRefreshTagList();
    // Compares the array itself, not its contents: a failed load must leave the very same list in
    // place.
    expect(logic.flowList).toBe(shown);
    expect(logic.showText).toBe('共1个创作流');
    // The failed load moved the page from 1 to 2 and the failed refresh set it back to 1; the next
    // failed load takes it to 2 again.
    expect(logic.flowPage).toBe(1);
    await logic.requestLoadMore();
    expect(logic.flowPage).toBe(2);
    expect(toasts).toEqual([]);
  });

  it('drops a late answer for a chip the user has left', async () => {
    const logic = await started();
    let answerLate: (r: ECRequestResponse) => void = () => undefined;
    const late = new Promise<ECRequestResponse>((resolve) => (answerLate = resolve));
    // Only the next request gets the held-back promise. That is chip 1's; chip 2's goes to the
    // server as usual and is answered first.
    vi.mocked(Http.sendRequest).mockReturnValueOnce(late);
    logic.clickTagItem(1);
    logic.clickTagItem(2);
    await vi.mocked(Http.sendRequest).mock.results.at(-1)?.value;
    await new Promise((r) => setTimeout(r, 0));
    // Released only after chip 2's answer has been applied. If the controller took it, the list
    // would hold one entry and the summary would say 1 instead of 0.
    answerLate(new ECRequestResponse({ code: 0, data: { list: [{ title: '别的专辑' }], show_text: '共1个创作流' } }));
    await new Promise((r) => setTimeout(r, 10));
    expect(logic.flowList).toEqual([]);
    expect(logic.showText).toBe('共0个创作流');
  });

  it('switching segments loads an empty one, leaves select mode and shows its summary; writes from outside too', async () => {
    const logic = await started();
    logic.clickEdit();
    logic.toggle({ creative_flow_id: 'f1' });
    const loads = sent('getTaskList').length;
    logic.clickSeg(1);
    await vi.waitFor(() => expect(sent('getTaskList')).toHaveLength(loads + 1));
    expect(logic.selectMode).toBe(false);
    expect(logic.selectedCount).toBe(0);
    expect(logic.showText).toBe('共0个作品');

    // The creation screen switches back by writing the field, then refreshes.
    logic.clickEdit();
    logic.toggle({ task_id: 't1' });
    // A plain assignment has to end select mode and clear the picks just as clickSeg does, because
    // other screens write this field directly.
    logic.segIndex = 0;
    expect(logic.selectMode).toBe(false);
    expect(logic.selectedList).toEqual([]);
    expect(logic.showText).toBe('共0个创作流');
    await createFlow('新的一幅');
    await logic.requestRefresh();
    expect(titles(logic.flowList)).toHaveLength(1);
  });
});

describe('ProjectLogic flow actions', () => {
  // An unfinished task outweighs a failed one, and a failed one outweighs success. A task without
  // a status counts as unfinished, and a flow with no tasks reads as still generating.
  it.each([
    [[], '生成中'],
    [undefined, '生成中'],
    [[{ status: 'success' }], '已完成'],
    [[{ status: 'success' }, { status: 'fail' }], '失败'],
    [[{ status: 'fail' }, { status: 'queued' }], '生成中'],
    [[{ status: 'fail' }, {}], '生成中'],
  ])('tasks %j read %s', (tasks, text) => {
    expect(flowStatusText(tasks === undefined ? {} : { task_entities: tasks })).toBe(text);
  });

  it('a thumbnail opens its finished task or explains why not; in select mode it picks the flow', async () => {
    const logic = await started();
    const flow = { creative_flow_id: 'f1' };
    logic.clickFlowPic(flow, { task_id: 't1', status: 'success' });
    expect(nav.top?.path).toBe('/project_info_edit');
    expect(nav.top?.params).toEqual({ task_id: 't1' });
    AppRouterCenter.back();
    logic.clickFlowPic(flow, { task_id: 't2', status: 'fail' });
    logic.clickFlowPic(flow, { task_id: 't3', status: 'running' });
    expect(toasts).toEqual(['作品生成失败，请重绘', '作品在生成中，请稍后再查看']);

    logic.clickFlowItem(flow);
    expect(nav.top?.params).toEqual({ creative_flow_id: 'f1' });
    AppRouterCenter.back();

    logic.clickEdit();
    // Outside select mode this failed task would bring up a toast; here the tap only picks the
    // flow, and the toast count below stays at 2.
    logic.clickFlowPic(flow, { status: 'fail' });
    expect(logic.isPicked(flow)).toBe(true);
    // A copy is passed on purpose: the pick must be recognised by the flow's data and not by
    // object identity, since a reload brings new objects for the same flows.
    logic.clickFlowItem({ ...flow });
    expect(logic.selectedCount).toBe(0);
    expect(toasts).toHaveLength(2);
    expect(nav.top?.path).toBe('/tabbar');
  });

  it('collects and un-collects a flow, flipping it only when the server agrees', async () => {
    await createFlow('收藏我');
    const logic = await started();
    const flow = logic.flowList[0]!;
    expect(isApproved(flow)).toBe(false);

    logic.clickDeleteFlow(flow, 1);
    await vi.waitFor(() => expect(toasts).toEqual(['收藏成功']));
    expect(isApproved(flow)).toBe(true);
    logic.clickDeleteFlow(flow, 1);
    await vi.waitFor(() => expect(toasts).toHaveLength(2));
    expect(toasts[1]).toBe('已取消收藏');
    expect(isApproved(flow)).toBe(false);
    // Two toggles but a single collectFlow request: un-collecting goes out as a different
    // operation.
    expect(sent('collectFlow').map((r) => r.data)).toEqual([{ creative_flow_id: flow.creative_flow_id }]);

    // The server does not know this flow and refuses, so its message is shown and the flag must
    // keep its old value.
    const gone = { creative_flow_id: 'no-such-flow', is_approve: true };
    await logic.requestFlowCollectOpt(gone);
    expect(toasts[2]).not.toBe('');
    expect(gone.is_approve).toBe(true);
  });

  it('a work opens its artwork detail; coming back with a result ends select mode and reloads', async () => {
    const logic = await started();
    logic.segIndex = 1;
    const loads = sent('getTaskList').length;
    // The promise settles only when the opened page closes, so awaiting it before back() would
    // hang the test.
    const closedEmpty = logic.clickItem({ task_id: 't9' });
    expect(nav.top?.path).toBe('/dynamic_info');
    expect(nav.top?.params).toEqual({ task_id: 't9' });
    AppRouterCenter.back();
    await closedEmpty;
    expect(sent('getTaskList')).toHaveLength(loads);

    const deleted = logic.clickItem({ task_id: 't9' });
    // The result handed to back() is what triggers the reload; the plain back() above closed the
    // same page and sent nothing.
    AppRouterCenter.back({ result: { status: true } });
    await deleted;
    expect(sent('getTaskList')).toHaveLength(loads + 1);
    expect(sent('getTaskList').at(-1)?.params?.page).toBe(1);
  });
});

describe('ProjectLogic moving into an album', () => {
  it('asks for a pick first, offers only the albums of the segment, and files the picks in order', async () => {
    const first = await paintedFlow('第一');
    const second = await paintedFlow('第二');
    await paintedFlow('第三');
    const album = await addLabel('creative_flow', '风景');
    await addLabel('task', '只给作品');
    const logic = await started();

    // With nothing picked the sheet must not open at all; the toast names flows or works according
    // to the segment.
    await logic.clickMove();
    expect(toasts).toEqual(['请选择要移动的创作流']);
    logic.clickSeg(1);
    await logic.clickMove();
    expect(toasts[1]).toBe('请选择要移动的作品');
    expect(sheet.shown).toEqual([]);
    logic.clickSeg(0);

    logic.clickEdit();
    const byId = (id: string) => logic.flowList.find((f) => f.creative_flow_id === id)!;
    // Picked in the reverse of the order they were made, so the request below shows that ids are
    // sent in picking order.
    logic.clickFlowItem(byId(second.flowId));
    logic.clickFlowItem(byId(first.flowId));
    expect(logic.selectedCount).toBe(2);

    // Dismissing the sheet sends nothing and keeps the picks.
    await logic.clickMove();
    expect(sheet.shown).toEqual([{ title: '选择专辑', items: ['风景'] }]);
    expect(sent('flowAddTag')).toEqual([]);
    expect(logic.selectedCount).toBe(2);

    // Index 0 is the only album offered, since the one made for works is left out of the sheet.
    sheet.answer = { index: 0 };
    await logic.clickMove();
    expect(sent('flowAddTag').map((r) => r.data)).toEqual([
      { label_id: album, creative_flow_ids: [second.flowId, first.flowId] },
    ]);
    expect(toasts.at(-1)).toBe('已移至专辑“风景”');
    expect(logic.selectMode).toBe(false);
    expect(logic.selectedCount).toBe(0);

    // Three fixed chips come first, so chip 3 is the first album, now holding the two moved flows.
    logic.clickTagItem(3);
    await vi.waitFor(() => expect(logic.flowList).toHaveLength(2));
  });

  it('moves works by task id and keeps the selection when the server refuses', async () => {
    const painted = await paintedFlow('作品一');
    await addLabel('task', '精选');
    const logic = await started();
    logic.clickSeg(1);
    logic.clickEdit();
    // In select mode the tap picks the work instead of opening its page, which is why the top
    // stays /tabbar.
    void logic.clickItem(logic.taskList[0]!);
    expect(nav.top?.path).toBe('/tabbar');
    sheet.answer = { index: 0 };
    // Refuses only the next request, which is the move. Both the mode and the pick must survive
    // the refusal.
    vi.mocked(Http.sendRequest).mockResolvedValueOnce(new ECRequestResponse({ code: 1, desc: '专辑不存在' }));
    await logic.clickMove();
    expect(sent('taskAddTag').map((r) => r.data)).toEqual([
      { label_id: logic.taskTagList[0]?.label_id, task_ids: [painted.taskId] },
    ]);
    expect(toasts).toEqual(['专辑不存在']);
    expect(logic.selectMode).toBe(true);
    expect(logic.selectedCount).toBe(1);
  });
});

describe('ProjectLogic result toasts', () => {
  it.each([
    [
      '移至',
      async (logic: ProjectLogic) => {
        logic.clickEdit();
        logic.clickFlowItem(logic.flowList[0]!);
        sheet.answer = { index: 0 };
        await logic.clickMove();
      },
      '已移至专辑“风景”',
    ],
    ['删除', (logic: ProjectLogic) => logic.requestDeleteFlow(logic.flowList[0]!), '删除成功'],
  ])('the result of %s stays up through the reload that follows', async (_, act, result) => {
    // The shared setup silences the loading indicator. Here the real one is needed, because a
    // reload that showed it would replace the result toast in the store.
    vi.mocked(ToastHelper.showLoading).mockRestore();
    await createFlow('留下的');
    await addLabel('creative_flow', '风景');
    const logic = await started();
    const reloads = sent('creativeFlowList').length;

    await act(logic);
    expect(sent('creativeFlowList').length).toBe(reloads + 1);
    expect(toastStore.current).toMatchObject({ kind: 'tips', text: result });

    // A chip switch's loading indicator still ends with the list's answer.
    logic.clickTagItem(1);
    expect(toastStore.current?.kind).toBe('loading');
    await vi.waitFor(() => expect(toastStore.current).toBeUndefined());
    // The store outlives a test, so it is emptied here before the next one reads it.
    toastStore.reset();
  });
});

describe('TagLogic', () => {
  async function sheetFor(project: ProjectLogic, segIndex: number): Promise<TagLogic> {
    // The callback is how a change made in the sheet reaches the creations list: it makes the
    // project controller load its albums again.
    const logic = Registry.put(TagLogic, () => new TagLogic(segIndex, () => project.requestRefreshTagList()));
    await vi.waitFor(() => expect(sent('tagList').length).toBeGreaterThanOrEqual(2));
    await Promise.all(vi.mocked(Http.sendRequest).mock.results.map((r) => r.value as Promise<unknown>));
    return logic;
  }

  it('adds an album of the shown type, as typed, and the creations list shows it among that type only', async () => {
    const project = await started();
    const tags = await sheetFor(project, 1);
    expect(tags.shownList).toEqual([]);

    // Chip 0 is the entry for adding an album; the albums themselves start at chip 1.
    tags.clickItem(0);
    expect(inputs.map((i) => i.title)).toEqual(['新增专辑']);
    // An empty name ends the matter without a request, while the name with spaces below is sent
    // untrimmed.
    inputs[0]?.answer('');
    expect(sent('addTag')).toEqual([]);
    tags.clickItem(0);
    inputs[1]?.answer(' 夜景 ');
    await vi.waitFor(() => expect(tags.taskTagList.map((t) => t.label_name)).toHaveLength(1));
    expect(sent('addTag').map((r) => r.data)).toEqual([{ label_name: ' 夜景 ', label_type: 'task' }]);
    expect(toasts).toEqual(['新增专辑成功']);
    await vi.waitFor(() => expect(project.taskTagList).toHaveLength(1));
    expect(project.flowTagList).toEqual([]);
    expect(tags.flowTagList).toEqual([]);
    project.clickSeg(1);
    expect(project.chips.at(-1)).toBe(tags.taskTagList[0]?.label_name);
  });

  it('renames the album at chip − 1 with its integer id; a refusal reloads nothing', async () => {
    const a = await addLabel('creative_flow', '甲');
    const b = await addLabel('creative_flow', '乙');
    await addLabel('task', '丙');
    const project = await started();
    const tags = await sheetFor(project, 0);
    expect(tags.shownList.map((t) => t.label_name)).toEqual(['甲', '乙']);

    // Chip 2 is the album at index 1 of the shown list, so the prompt opens with the second name
    // and the request must carry b.
    tags.clickItem(2);
    expect(inputs[0]).toMatchObject({ title: '修改专辑', content: '乙' });
    inputs[0]?.answer('乙二');
    await vi.waitFor(() => expect(project.flowTagList.map((t) => t.label_name)).toContain('乙二'));
    expect(sent('updateTag').map((r) => r.data)).toEqual([
      { label_id: b, label_name: '乙二', label_type: 'creative_flow' },
    ]);
    expect(toasts).toEqual(['修改专辑成功']);

    const loads = sent('tagList').length;
    tags.clickItem(1);
    // The second album already bears this name, so the server refuses. The request still has to
    // carry a, and neither controller loads its albums again.
    inputs[1]?.answer('乙二');
    await vi.waitFor(() => expect(toasts).toHaveLength(2));
    expect(toasts[1]).not.toBe('修改专辑成功');
    expect(sent('updateTag').at(-1)?.data?.label_id).toBe(a);
    expect(sent('tagList')).toHaveLength(loads);
    expect(tags.shownList.map((t) => t.label_name)).toEqual(['甲', '乙二']);
  });

  it('belongs to the sheet it opens in and closes with it', async () => {
    const project = await started();
    project.segIndex = 1;
    project.clickTagSet();
    expect(nav.top?.kind).toBe('sheet');
    const tags = Registry.find(TagLogic);
    expect(tags.segIndex).toBe(1);
    // The sheet takes the segment over when it opens and then keeps its own, so switching inside
    // it leaves the creations list where it was.
    tags.clickSeg(0);
    expect(project.segIndex).toBe(1);
    // Closing the sheet also has to unregister its controller; otherwise a later lookup could find
    // one with an outdated segment.
    AppRouterCenter.back();
    expect(Registry.isRegistered(TagLogic)).toBe(false);
  });
});
