/*
 * Runs the artwork detail controller through the navigator and registry against a test server,
 * with the clipboard and dialogs replaced by recorders. Two accounts each publish one work before
 * the tests, and every test opens details by task id and then calls the controller as a screen
 * would. Requests are spied on but still reach the server, so a test can compare what was sent
 * with what a reload brings back. The server and both works outlive a single test, so renames and
 * collections carry over, while spies, recorders and the navigation stack start afresh each time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ECNetwork } from '../../common/http/ECNetwork';
import { Http } from '../../common/http/Http';
import * as clipboard from '../../common/platform/clipboard';
import * as gallery from '../../common/platform/gallery';
import { AlertView, type ShowOptions } from '../../common/widgets/AlertView';
import { AppRouterCenter } from '../../router/AppRouterCenter';
import type { RouteParams } from '../../router/navigator';
import { Registry } from '../../router/registry';
import { startTestServer, type TestServer } from '../../testing/testServer';
import { createTime, DynamicInfoLogic, infoRows } from './DynamicInfoLogic';
import { toasts } from '../../testing/toasts';

// createTime reads local time, so the expected strings hold only with the zone fixed at UTC+8.
process.env.TZ = 'Asia/Shanghai';

let server: TestServer;
const nav = AppRouterCenter.navigatorKey;
/**
 * The recorders are emptied in place between tests, because the spies and the assertions share
 * these same arrays.
 */
const copied: string[] = [];
const dialogs: { message: string; options: ShowOptions }[] = [];
/**
 * Holds the callback of each rename dialog; calling one plays the user confirming that text.
 */
const inputs: ((text: string) => void)[] = [];
/**
 * authorWork belongs to the first account and ownWork to the second, which is the one the tests
 * act as.
 */
let authorWork = '';
let ownWork = '';

/**
 * Picks the recorded requests of one operation. Each entry is the argument list of a call, so
 * index 1 holds the params or data that were sent.
 */
const sent = (name: string) =>
  vi
    .mocked(Http.sendRequest)
    .mock.calls.filter(([api]) => (api as unknown as { operation: { name: string } }).operation.name === name);

/**
 * Opens a detail and waits for its first load. The push is not awaited because its promise settles
 * only when that screen closes; the rows are empty until a detail reply is applied, so a non-empty
 * list marks the load as done.
 */
async function opened(params: RouteParams): Promise<DynamicInfoLogic> {
  void nav.push('/dynamic_info', params);
  const logic = Registry.find(DynamicInfoLogic);
  await vi.waitFor(() => expect(logic.rowTitles.length).toBeGreaterThan(0));
  return logic;
}

/**
 * Paints a work for whichever account is logged in and makes it public under a fixed name. The
 * code check makes a failed setup stop here and not in some later test.
 */
async function publishedWork(prompt: string): Promise<string> {
  const { taskId } = await server.paintedFlow(prompt);
  const r = await server.post('v1/creation/update_task_detail', {
    task_id: taskId,
    artwork_name: '月光',
    is_public: true,
  });
  expect(r.code).toBe(0);
  return taskId;
}

// Each login must come before its publishedWork call, since that decides who owns the work. The
// address inside the first prompt is there for the full prompt test, which expects it to be left
// out.
beforeAll(async () => {
  server = await startTestServer({ name: 'artwork-detail-', phone: null });
  await server.login('13800003001');
  authorWork = await publishedWork('月光下读书的猫 https://example.com/ref.png');
  await server.login('13800003002');
  ownWork = await publishedWork('雪山上的灯塔');
});
afterAll(() => server.close());

beforeEach(async () => {
  await server.signIn();
  copied.length = 0;
  dialogs.length = 0;
  inputs.length = 0;
  // Also removes spies that a single test added, such as those on downloads and the gallery. It
  // has to run before the spies below are installed, or it would undo them.
  vi.restoreAllMocks();
  // No replacement is given, so calls are recorded and still go through.
  vi.spyOn(Http, 'sendRequest');
  vi.spyOn(clipboard, 'copyText').mockImplementation((t: string) => {
    copied.push(t);
    return Promise.resolve(true);
  });
  vi.spyOn(AlertView, 'show').mockImplementation((message, options = {}) => void dialogs.push({ message, options }));
  vi.spyOn(AlertView, 'inputShow').mockImplementation((onDone) => void inputs.push(onDone));
  nav.reset();
  nav.setRoutes([
    {
      path: '/dynamic_info',
      build: (params) => {
        // Every push builds its own controller from its own params, which lets two details lie on
        // top of each other without sharing state.
        Registry.putOwn(DynamicInfoLogic, () => new DynamicInfoLogic(params));
        return null;
      },
    },
    ...['/tabbar', '/user_info', '/project_info', '/project_info_edit'].map((path) => ({ path, build: () => null })),
  ]);
  // Gives the stack a bottom entry, so closing a detail has a screen to return to.
  void nav.push('/tabbar');
});

describe('info rows', () => {
  it('formats the creation time in local time', () => {
    // This instant is 22:13:20 on 14 November in UTC; eight hours more moves it to the next day.
    expect(createTime(1_700_000_000_000)).toBe('2023-11-15 06:13:20');
  });

  it.each([
    {
      name: 'another user, no reference',
      data: { arg_image_iw: 0.5 },
      self: false,
      extra: [],
      tail: ['反向提示语', '差异度', '艺术性'],
    },
    {
      name: 'another user, with reference',
      data: { refer_image_url: 'http://x/r.png', arg_image_iw: 0.5 },
      self: false,
      extra: [['参考图权重', '0.5']],
      tail: ['反向提示语', '差异度', '艺术性'],
    },
    {
      name: 'own work',
      data: { refer_image_url: 'http://x/r.png' },
      self: true,
      extra: [['参考图权重', '']],
      tail: ['反向提示语', '差异度', '艺术性', '完整提示语'],
    },
  ])('$name', ({ data, self, extra, tail }) => {
    // The case's data is spread last, so it adds to the two common fields and could override them.
    const { titles, values } = infoRows({ is_public: true, user_raw_input: '猫', ...data }, self);
    const head = [
      '作品名称',
      '创作时间',
      '版本',
      '任务类型',
      '广场状态',
      '提示语',
      '图片比例',
      '模型',
      '风格',
      '是否垫图',
    ];
    expect(titles).toEqual([...head, ...extra.map((e) => e[0]), ...tail]);
    expect(values[4]).toBe('已发布');
    expect(values[5]).toBe('猫');
    expect(values[9]).toBe(extra.length ? '是' : '否');
    // The ten head rows take indexes 0 to 9, so a reference weight, when there is one, sits at 10.
    extra.forEach(([, v], i) => expect(values[10 + i]).toBe(v));
    // Missing chaos and stylize read as 0.
    expect(values.slice(titles.indexOf('差异度'), titles.indexOf('艺术性') + 1)).toEqual(['0', '0']);
    // With no create_ts the time falls back to 0, the epoch, which reads 08:00 in this zone.
    expect(values[1]).toBe('1970-01-01 08:00:00');
  });
});

describe('DynamicInfoLogic on another user\u2019s work', () => {
  it('shows the work, loads the full prompt once and copies it', async () => {
    const logic = await opened({ task_id: authorWork });
    expect(logic).toMatchObject({ isSelf: false, isPublic: true, artworkName: '月光', fullPrompt: '' });
    expect(logic.rowTitles).not.toContain('完整提示语');
    expect(logic.imageUrl).toMatch(/^http/);

    logic.clickShowAllTips();
    await vi.waitFor(() => expect(logic.fullPrompt).not.toBe(''));
    // Another user never sees the author's reference address.
    expect(logic.fullPrompt).toContain('月光下读书的猫');
    expect(logic.fullPrompt).not.toContain('https://');
    expect(logic.rowValues[5]).toBe(logic.fullPrompt);
    // The prompt is already held, so this call returns early. A second request would be recorded
    // before the call returned, which makes the count below reliable without waiting.
    logic.clickShowAllTips();
    expect(sent('dynamicFullPrompt')).toHaveLength(1);
    await logic.clickCopyAllTips();
    expect(copied).toEqual([logic.fullPrompt]);
    expect(toasts).toEqual(['复制成功']);
  });

  it('collects and un-collects with the count following; the server keeps it', async () => {
    const logic = await opened({ task_id: authorWork });
    const count = logic.approveNum;
    // Collecting must not ask for a share choice; the rejecting callback fails the test if it is
    // called.
    await logic.clickFloatingItem(0, () => Promise.reject(new Error('no sheet for collect')));
    expect(logic).toMatchObject({ isApproved: true, approveNum: count + 1 });
    // The collect changed the count locally; reloading shows that the server holds the same
    // values.
    await logic.requestTaskList();
    expect(logic).toMatchObject({ isApproved: true, approveNum: count + 1 });
    // Un-collecting also puts the shared work back as it was found.
    await logic.requestCollectionOpt();
    expect(logic).toMatchObject({ isApproved: false, approveNum: count });
    expect(toasts).toEqual(['收藏成功', '取消成功']);
    expect(sent('dynamicCollect')[0]?.[1]).toEqual({ data: { task_id: authorWork } });
  });

  it('a detail opened over a detail shows and acts on its own work; closing it leaves the first as it was', async () => {
    const first = await opened({ task_id: authorWork });
    const second = await opened({ task_id: ownWork });
    expect(second).not.toBe(first);
    expect(second.isSelf).toBe(true);
    expect(sent('dynamicInfo').map(([, o]) => o)).toEqual([
      { params: { task_id: authorWork } },
      { params: { task_id: ownWork } },
    ]);
    await second.requestCollectionOpt();
    expect(sent('dynamicCollect').at(-1)?.[1]).toEqual({ data: { task_id: ownWork } });
    // A shallow copy of the first detail's fields, compared again after the second closes, so a
    // write that reached the wrong controller would show.
    const shown = { ...first };
    AppRouterCenter.back();
    expect(second.isClosed).toBe(true);
    expect(first.isClosed).toBe(false);
    expect(Registry.find(DynamicInfoLogic)).toBe(first);
    expect({ ...first }).toEqual(shown);
  });

  it('opens the author page and keeps its state on a failed collect', async () => {
    const logic = await opened({ task_id: authorWork });
    logic.clickUserInfo();
    expect(nav.top).toMatchObject({ path: '/user_info', params: { user_id: logic.userId } });
    expect(logic.userId).not.toBe('');
    AppRouterCenter.back();
    // A withdrawn or unknown work: the collect fails quietly.
    logic.params.task_id = 'missing';
    // The task id is read from params for each request, so the changed id is sent. The failure
    // returns before the flag, the count or a toast is touched.
    await logic.requestCollectionOpt();
    expect(logic.isApproved).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('runs the share sheet\u2019s choices: save downloads once, the other opens the text sheet, none does nothing', async () => {
    const logic = await opened({ task_id: authorWork });
    const download = vi.spyOn(ECNetwork.shared, 'downloadFile');
    const save = vi.spyOn(gallery, 'saveToGallery').mockResolvedValue({ path: 'x' });
    const redBook = vi.fn();
    logic.onShareRedBook = redBook;

    // Four choices in turn: dismissed, save, save again, and the other entry. The two saves give
    // two gallery writes but a single download.
    await logic.clickFloatingItem(1, () => Promise.resolve(undefined));
    await logic.clickFloatingItem(1, () => Promise.resolve(0));
    await logic.clickFloatingItem(1, () => Promise.resolve(0));
    await logic.clickFloatingItem(1, () => Promise.resolve(1));
    expect(download).toHaveBeenCalledTimes(1);
    // The temporary file takes its name from the last path segment of the image address.
    expect(download.mock.calls[0]?.[1]).toBe(`/tmp/${logic.imageUrl.split('/').pop()}`);
    expect(save).toHaveBeenCalledTimes(2);
    expect(toasts).toEqual(['保存成功', '保存成功']);
    expect(redBook).toHaveBeenCalledExactlyOnceWith(authorWork);
  });
});

describe('DynamicInfoLogic on the user\u2019s own work', () => {
  it('copies the prompt from both prompt rows and renames, reloading on success only', async () => {
    const logic = await opened({ task_id: ownWork });
    expect(logic.isSelf).toBe(true);
    expect(logic.rowTitles.at(-1)).toBe('完整提示语');
    await logic.clickCopy();
    expect(copied).toEqual(['雪山上的灯塔']);

    await logic.clickOptItem(1);
    inputs[0]!('灯塔之夜');
    // The row changes only when the reload after the rename is applied, so waiting for it covers
    // the whole chain.
    await vi.waitFor(() => expect(logic.rowValues[0]).toBe('灯塔之夜'));
    expect(toasts.at(-1)).toBe('修改成功');

    // An empty name is sent as it is; the server refuses it and the screen shows why.
    const loads = sent('dynamicInfo').length;
    await logic.clickOptItem(1);
    inputs[1]!('');
    await vi.waitFor(() => expect(toasts.at(-1)).toBe('作品名称不能为空'));
    expect(sent('updateTaskDetail').at(-1)?.[1]).toEqual({
      data: { task_id: ownWork, artwork_name: '', is_public: true },
    });
    // A reload would have been sent right after the toast, so an unchanged count shows that the
    // refusal caused none.
    expect(sent('dynamicInfo')).toHaveLength(loads);
    // The refused name is not kept: publishing afterwards sends the name the work has.
    expect(logic.artworkName).toBe('灯塔之夜');
    await logic.clickOptItem(3);
    expect(sent('updateTaskDetail').at(-1)?.[1]).toEqual({
      data: { task_id: ownWork, artwork_name: '灯塔之夜', is_public: false },
    });
    expect(toasts.at(-1)).toBe('已取消发布');
    // Publishes the work again, which the next test relies on when it expects its first toggle to
    // withdraw it.
    await logic.clickOptItem(3);
    expect(toasts.at(-1)).toBe('已发布到广场');
  });

  it('withdraws and publishes again, the plaza status following the reload', async () => {
    const logic = await opened({ task_id: ownWork });
    await logic.clickOptItem(3);
    expect(logic).toMatchObject({ isPublic: false });
    expect(logic.rowValues[4]).toBe('未发布');
    await logic.clickOptItem(3);
    expect(logic.rowValues[4]).toBe('已发布');
    expect(toasts).toEqual(['已取消发布', '已发布到广场']);
  });

  it.each([
    { isEditIn: true, history: '/tabbar', edit: '/tabbar' },
    { isEditIn: false, history: '/project_info', edit: '/project_info_edit' },
  ])('history and iterate with isEditIn $isEditIn', async ({ isEditIn, history, edit }) => {
    // With isEditIn the history entry goes back to an existing flow screen, so one has to lie
    // beneath the detail first.
    if (isEditIn) void nav.push('/project_info', { creative_flow_id: 'f' });
    const logic = await opened({ task_id: ownWork, isEditIn });
    await logic.clickOptItem(2);
    expect(nav.top?.path).toBe(isEditIn ? '/project_info' : history);
    if (!isEditIn) expect(nav.top?.params).toEqual({ creative_flow_id: logic.creativeFlowId });

    // The first detail has been closed or covered by the history step, so iterating needs a fresh
    // one on top.
    await opened({ task_id: ownWork, isEditIn });
    const detail = Registry.find(DynamicInfoLogic);
    // Not awaited: without isEditIn the promise stays pending until the edit screen closes.
    void detail.clickEditTask();
    if (isEditIn) expect(nav.top?.path).toBe('/project_info');
    else {
      expect(nav.top).toMatchObject({ path: edit, params: { task_id: ownWork, inTaskInfoIn: true } });
      const loads = sent('dynamicInfo').length;
      // Closing the edit screen with a result is what triggers the one extra load.
      AppRouterCenter.back({ result: { status: true } });
      await vi.waitFor(() => expect(sent('dynamicInfo')).toHaveLength(loads + 1));
    }
  });

  it('"历史" from a task detail opened off the creations list, with no flow detail beneath, opens the flow', async () => {
    void nav.push('/project_info_edit', { task_id: ownWork });
    const logic = await opened({ task_id: ownWork, isEditIn: true });
    await logic.clickOptItem(2);
    // The flow is pushed on top and nothing is popped, so the tab screen stays at the bottom.
    expect(nav.entries.map((e) => e.path)).toEqual(['/tabbar', '/project_info_edit', '/dynamic_info', '/project_info']);
    expect(nav.top?.params).toEqual({ creative_flow_id: logic.creativeFlowId });
  });

  it('deletes after confirmation and closes with a result 200 ms later; a failed delete stays', async () => {
    // Deletes a work made for this test, leaving the two shared ones for the others.
    const { taskId } = await server.paintedFlow('要删除的画');
    const logic = await opened({ task_id: taskId });
    // opened() drops the promise of its push, so the entry's resolve is wrapped to catch the
    // closing result. The original is still called, so the navigator's own promise settles too.
    const closed = nav.entries.at(-1)!;
    const result = new Promise((r) => {
      const resolve = closed.resolve;
      closed.resolve = (v) => {
        resolve(v);
        r(v);
      };
    });
    await logic.clickOptItem(4);
    expect(dialogs[0]?.message).toBe('是否删除该作品');
    const started = Date.now();
    dialogs[0]!.options.onDone!();
    await expect(result).resolves.toEqual({ status: true });
    // The bound lies 20 ms under the configured 200 ms, leaving room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(180);
    expect(toasts).toEqual(['删除成功']);

    const again = await opened({ task_id: ownWork });
    // Points an open detail at the work just deleted, so the server refuses and the screen has to
    // stay.
    again.params.task_id = taskId;
    await again.requestDeleteTask();
    expect(toasts.at(-1)).toBe('作品不存在');
    expect(nav.top?.path).toBe('/dynamic_info');
  });
});
