/*
 * Drives ProjectFlowInfoLogic through the app's navigator and registry, with its requests really
 * sent to a test server and only dialogs, the creations list and the reload timer replaced.
 * beforeEach keeps every 10-second timer in the reloads map, so a test decides when a reload fires
 * and can count the pending ones. Most flow tests create a flow on the server, open it with
 * opened() and compare the controller's fields, the toasts and the number of detail requests
 * before and after an action. The second suite checks the pure text functions without a server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Http } from '../../common/http/Http';
import { AlertView, type ShowOptions } from '../../common/widgets/AlertView';
import { AppRouterCenter } from '../../router/AppRouterCenter';
import { Registry } from '../../router/registry';
import { ProjectLogic } from '../project/ProjectLogic';
import { startTestServer, type TestServer } from '../../testing/testServer';
import { flowStatusText, ProjectFlowInfoLogic, rowTime, taskInfoLines } from './ProjectFlowInfoLogic';
import { toasts } from '../../testing/toasts';

let server: TestServer;
const nav = AppRouterCenter.navigatorKey;
const dialogs: { message: string; options: ShowOptions }[] = [];
const inputs: { onDone: (text: string) => void; placeholder: string; title: string }[] = [];
/**
 * Registered in place of ProjectLogic. flowPage starts at 3 so that a reset to the first page is
 * visible as a change to 1.
 */
const creations = { flowPage: 3, requestFlowList: vi.fn() };
/** Reloads the controller scheduled and has not yet seen fire or cancelled, by timer id. */
const reloads = new Map<number, () => void>();

/**
 * Http.sendRequest is spied on but still runs, so its recorded calls show what was sent. Tests
 * compare this count before and after a step, because opening the flow has already added to it.
 */
function detailRequests(): number {
  return vi
    .mocked(Http.sendRequest)
    .mock.calls.filter(
      ([api]) => (api as unknown as { operation: { name: string } }).operation.name === 'getCreativeFlowDetail',
    ).length;
}

/** Fires the one pending reload and waits for the load it starts. */
async function fireReload(logic: ProjectFlowInfoLogic): Promise<void> {
  expect(reloads.size).toBe(1);
  const [id, fire] = [...reloads][0]!;
  // A timer that fires is gone, so its entry leaves the map first. Anything in the map afterwards
  // was scheduled by the load that this reload started.
  reloads.delete(id);
  const before = detailRequests();
  fire();
  // On a closed controller the callback returns before sending, so waiting for another request
  // would time out.
  if (!logic.isClosed) {
    await vi.waitFor(() => expect(detailRequests()).toBe(before + 1));
    // Wait for that load's answer itself: a fixed pause loses to a busy machine.
    const mock = vi.mocked(Http.sendRequest).mock;
    // Other requests may follow the detail request, so the loop below walks back from the newest
    // call to the newest detail call and awaits the promise recorded for it at the same index.
    const isDetail = (i: number) =>
      (mock.calls[i]![0] as unknown as { operation: { name: string } }).operation.name === 'getCreativeFlowDetail';
    let last = mock.calls.length - 1;
    while (last > 0 && !isDetail(last)) last--;
    await (mock.results[last]?.value as Promise<unknown> | undefined);
  }
  // The answer having arrived does not mean the controller has applied it; this pause lets its
  // continuation run and schedule the next reload.
  await settle();
}

/**
 * Uses the spied setTimeout too, but only a delay of exactly 10000 is held back, so these 30 ms
 * really pass.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

/**
 * Opens the flow through its route and waits for the first load. statusText stays empty until a
 * load with at least one task is applied, so this suits only flows that exist and have a task.
 */
async function opened(flowId: string): Promise<ProjectFlowInfoLogic> {
  void nav.push('/project_info', { creative_flow_id: flowId });
  const logic = Registry.find(ProjectFlowInfoLogic);
  await vi.waitFor(() => expect(logic.statusText).not.toBe(''));
  return logic;
}

beforeAll(async () => {
  server = await startTestServer({ name: 'flow-detail-' });
});
afterAll(() => server.close());

beforeEach(async () => {
  await server.signIn();
  server.painter.fail = false;
  server.painter.hold = undefined;
  dialogs.length = 0;
  inputs.length = 0;
  reloads.clear();
  // Must come before the new spies: it drops the previous test's spies, so call counts start at
  // zero and the timer functions read below are the real ones.
  vi.restoreAllMocks();
  vi.spyOn(Http, 'sendRequest');
  vi.spyOn(AlertView, 'show').mockImplementation((message, options = {}) => void dialogs.push({ message, options }));
  vi.spyOn(AlertView, 'inputShow').mockImplementation(
    (onDone, placeholder, title) => void inputs.push({ onDone, placeholder, title }),
  );
  // The self-reload is a 10 s timer: keep it instead of waiting for it.
  let nextId = 1_000_000;
  // Taken before the spies are installed; calling globalThis.setTimeout from inside its own
  // replacement would recurse without end.
  const realSet = globalThis.setTimeout;
  const realClear = globalThis.clearTimeout;
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
    // Has to equal ProjectFlowInfoLogic.reloadDelayMs. If that delay changes and this does not,
    // reloads become real timers and the map stays empty.
    if (ms !== 10_000) return realSet(fn, ms);
    const id = nextId++;
    reloads.set(id, fn);
    return id;
  }) as typeof setTimeout);
  vi.spyOn(globalThis, 'clearTimeout').mockImplementation(((id?: number) => {
    // delete returns true only for a held reload, so cancelling one removes it from the map; any
    // other timer goes on to the real clearTimeout.
    if (typeof id === 'number' && reloads.delete(id)) return;
    realClear(id);
  }) as typeof clearTimeout);

  nav.reset();
  nav.setRoutes([
    {
      path: '/tabbar',
      build: () => {
        // The controller looks the creations list up in the registry after a reload fires, so the
        // stub has to be registered under ProjectLogic, as part of the route that stays below the
        // detail page.
        Registry.put(ProjectLogic, () => creations as unknown as ProjectLogic);
        return null;
      },
    },
    {
      path: '/project_info',
      build: (params) => {
        Registry.lazyPut(ProjectFlowInfoLogic, () => new ProjectFlowInfoLogic(params));
        return null;
      },
    },
    { path: '/project_info_edit', build: () => null },
  ]);
  void nav.push('/tabbar');
  // Clears whatever the stub recorded up to here, so a test counts only the calls its own reloads
  // cause.
  creations.requestFlowList.mockClear();
  creations.flowPage = 3;
});

describe('ProjectFlowInfoLogic', () => {
  it('shows a finished flow and schedules no reload; a finished task opens the task detail', async () => {
    const { flowId, taskId } = await server.paintedFlow('一只在月光下读书的猫');
    const logic = await opened(flowId);
    expect(logic).toMatchObject({ title: expect.stringContaining('猫'), showText: '共1个任务', statusText: '已完成' });
    expect(logic.taskList).toMatchObject([{ task_id: taskId, action: '创建', status: 'success', version: 'V1' }]);
    // Each task succeeded, so applying the load took the branch that cancels instead of
    // scheduling.
    expect(reloads.size).toBe(0);

    // Closing the task detail without a result leaves the flow as it is; with one, the flow reloads.
    logic.clickTaskItem(0);
    expect(nav.top).toMatchObject({ path: '/project_info_edit', params: { task_id: taskId } });
    const before = detailRequests();
    AppRouterCenter.back();
    await settle();
    expect(detailRequests()).toBe(before);
    logic.clickTaskItem(0);
    // The controller reloads for any result other than undefined; the content of the object is not
    // looked at.
    AppRouterCenter.back({ result: { status: true } });
    await vi.waitFor(() => expect(detailRequests()).toBe(before + 1));
  });

  it('keeps reloading a flow with a failed task, one chain however often it loads, until the page closes', async () => {
    server.painter.fail = true;
    const { flowId } = await server.paintedFlow('会失败的画');
    const logic = await opened(flowId);
    expect(logic.statusText).toBe('失败');
    // A failed task counts as unfinished, since every status but success keeps the reloads going.
    expect(reloads.size).toBe(1);

    // Manual reloads while one is pending add no further timers.
    await logic.requestRefresh();
    // Both loads see the failed task and ask for a reload, but scheduleReload returns early while
    // a timer is pending, so the count stays at one.
    await logic.requestTaskList();
    expect(reloads.size).toBe(1);

    // Firing clears the timer, starts a load and resets the creations list from page 3 to 1. The
    // load still finds the failure and schedules the next reload, which is what the second
    // fireReload below needs.
    await fireReload(logic);
    expect(creations.requestFlowList).toHaveBeenCalledTimes(1);
    expect(creations.flowPage).toBe(1);
    await fireReload(logic);
    expect(creations.requestFlowList).toHaveBeenCalledTimes(2);

    logic.clickTaskItem(0);
    expect(toasts).toEqual(['作品生成失败，请重绘']);

    // Closing cancels the pending reload; one that fires anyway afterwards sends nothing.
    const [pending] = [...reloads.values()];
    const before = detailRequests();
    AppRouterCenter.back();
    expect(logic.isClosed).toBe(true);
    expect(reloads.size).toBe(0);
    pending!();
    await settle();
    expect(detailRequests()).toBe(before);
    expect(creations.requestFlowList).toHaveBeenCalledTimes(2);
  });

  it('redraws a failed task after confirmation; once all have succeeded the reloads stop', async () => {
    server.painter.fail = true;
    const { flowId, taskId } = await server.paintedFlow('重绘的画');
    const logic = await opened(flowId);
    // Switched off only after the first painting has failed, so that the redraw can succeed.
    server.painter.fail = false;

    logic.clickRestartDraw(0);
    expect(dialogs).toMatchObject([{ message: '是否重绘', options: { downBtnTitle: '重绘' } }]);
    // Stands for the user confirming: the dialog is only recorded, so nothing is sent until its
    // onDone is called.
    dialogs[0]!.options.onDone?.();
    await vi.waitFor(() => expect(toasts).toEqual(['已重新提交绘制']));
    // The painting has to be finished before the reload fires; otherwise that load would show a
    // running task and schedule yet another reload.
    await server.settled(taskId);
    await fireReload(logic);
    expect(logic.statusText).toBe('已完成');
    expect(reloads.size).toBe(0);
    toasts.length = 0;

    // The server refuses to redraw a task that has not failed; its answer is shown and nothing reloads.
    const before = detailRequests();
    await logic.requestRestartDraw(taskId);
    expect(toasts).toEqual(['只有失败的任务可以重绘']);
    expect(detailRequests()).toBe(before);
  });

  it('tells that a running task is not ready yet', async () => {
    let release!: () => void;
    // The promise's executor runs at once, so release is set before anything uses it. The painting
    // waits until release is called at the end of the test.
    server.painter.hold = new Promise((r) => (release = r));
    // Posted directly, without waiting for the painting to end, which cannot happen while the
    // painter is held.
    const r = await server.post('v1/painting/create_creative_flow', { user_raw_input: '慢慢画', model: 'mj' });
    const logic = await opened(r.data.creative_flow_id as string);
    expect(logic.statusText).toBe('生成中');
    expect(reloads.size).toBe(1);
    logic.clickTaskItem(0);
    expect(toasts).toEqual(['作品在生成中，请稍后再查看']);
    expect(nav.top?.path).toBe('/project_info');
    // Lets the held job finish inside this test, so that no painting is left running for the next
    // one.
    release();
    await server.settled(r.data.task_id as string);
  });

  it('renames the flow with the text entered; an empty text sends nothing, a refusal changes nothing', async () => {
    const { flowId } = await server.paintedFlow('改名的画');
    const logic = await opened(flowId);
    logic.clickEdit();
    expect(inputs).toMatchObject([{ title: '修改创作标题', placeholder: '请输入创作标题' }]);

    const calls = vi.mocked(Http.sendRequest).mock.calls.length;
    inputs[0]!.onDone('');
    // Checking right away is enough, because the rename calls sendRequest before its first await;
    // a request for the empty text would already be counted.
    expect(vi.mocked(Http.sendRequest).mock.calls.length).toBe(calls);

    inputs[0]!.onDone('夜读');
    await vi.waitFor(() => expect(toasts).toEqual(['修改成功']));
    expect(logic.title).toBe('夜读');
    // Asks the server itself, since the controller sets its title locally and would show the new
    // one even before a reload.
    const stored = await server.get('v1/creation/get_creative_flow_detail', { creative_flow_id: flowId });
    expect((stored.data.header_info as { title: string }).title).toBe('夜读');
    toasts.length = 0;

    // Called directly to skip the dialog. The server turns down 201 characters; the wording of its
    // answer is left open, only that one non-empty toast appears and the title stays.
    await logic._requestUpdateCreativeFlowDetail('标'.repeat(201));
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).not.toBe('');
    expect(logic.title).toBe('夜读');
  });

  it('keeps what it showed when a load fails, and schedules nothing', async () => {
    // Built without the registry or a route, so the only load is the one awaited below. It fails,
    // the method returns before applyDetail, and all fields keep their initial values.
    const logic = new ProjectFlowInfoLogic({ creative_flow_id: 'no-such-flow' });
    await logic.requestTaskList();
    expect(logic).toMatchObject({ title: '', showText: '', statusText: '', taskList: [] });
    expect(reloads.size).toBe(0);
  });
});

describe('task rows', () => {
  // Local time with months counted from 0, so 4 is May. localDateTime gives 2024-05-21
  // 14:07:09.000, and characters 5 to 15 are 05-21 14:07 in every time zone.
  const ts = new Date(2024, 4, 21, 14, 7, 9).getTime();
  // Only 创建 has a fallback word for a missing image count; the other actions leave the value
  // blank. An action the switch does not list, or none at all, gives no lines.
  it.each([
    [{ action: '创建', create_ts: ts, arg_image_ar: '3:4' }, ['创建时间：05-21 14:07', '比例：3:4', '参考图片：无']],
    [{ action: '创建', create_ts: ts, refer_image_num: 1 }, ['创建时间：05-21 14:07', '比例：', '参考图片：1']],
    [
      { action: '优化', create_ts: ts, origin_task_version: 'V1' },
      ['创建时间：05-21 14:07', '来源：V1', '操作：优化', '垫图图片：'],
    ],
    [
      { action: '放大', create_ts: ts, origin_task_version: 'V2', refer_image_num: 3 },
      ['创建时间：05-21 14:07', '来源：V2', '操作：放大', '图片：3'],
    ],
    [
      { action: '重画', create_ts: ts, origin_task_version: 'V2', refer_image_num: '4' },
      ['创建时间：05-21 14:07', '来源：V2', '操作：重画', '图片：4'],
    ],
    [
      { action: '重新生成四宫格', create_ts: ts, origin_task_version: 'V3' },
      ['创建时间：05-21 14:07', '来源：V3', '操作：重新生成四宫格'],
    ],
    [{ action: '全部重画', create_ts: ts }, []],
    [{}, []],
  ])('%j shows %j', (task, lines) => {
    expect(taskInfoLines(task)).toEqual(lines);
  });

  it('writes the time as month-day hour:minute, 0 for a missing time', () => {
    expect(rowTime({ create_ts: new Date(2023, 0, 2, 3, 4).getTime() })).toBe('01-02 03:04');
    // Compared with an explicit 0 rather than a fixed text, because the epoch falls on a different
    // local hour in each time zone.
    expect(rowTime({})).toBe(rowTime({ create_ts: 0 }));
  });

  // Only the last task decides the word: fail then success reads 已完成, although the controller
  // would go on reloading such a flow because one of its tasks has not succeeded.
  it.each([
    [[], ''],
    [[{ status: 'fail' }, { status: 'success' }], '已完成'],
    [[{ status: 'success' }, { status: 'fail' }], '失败'],
    [[{ status: 'success' }, { status: 'waiting' }], '生成中'],
  ])('progress of %j is "%s"', (tasks, word) => {
    expect(flowStatusText(tasks)).toBe(word);
  });
});
