/*
 * Runs the task detail's logic against a test server that paints real tasks, with the navigator
 * and HTTP layer in place but no page rendered. Setup paints one four-picture grid and upscales
 * one picture from it, and the tests share both tasks. Each test opens the detail above a flow
 * page, acts on the logic, then compares the request body, the toasts, the route on top and the
 * result the page closed with. Requests are spied on, not replaced, so the server's own answers
 * decide the outcome. The last group checks the slider arithmetic without the server.
 */
import { runInAction } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Http } from '../../common/http/Http';
import { AlertView } from '../../common/widgets/AlertView';
import { ToastHelper } from '../../common/widgets/ToastHelper';
import { AppRouterCenter } from '../../router/AppRouterCenter';
import { Registry } from '../../router/registry';
import { startTestServer, type TestServer } from '../../testing/testServer';
import { imageWeightText, Operation, PAINTING_TIPS, ProjectFlowInfoEditLogic } from './ProjectFlowInfoEditLogic';
import { toasts } from '../../testing/toasts';

/**
 * Vitest moves vi.mock above the imports, so the state its factory uses has to be created with
 * vi.hoisted to exist in time.
 */
const clipboard = vi.hoisted(() => ({ copied: [] as string[], works: true }));
vi.mock('../../common/platform/clipboard', () => ({
  copyText: (text: string) => {
    // A failed copy records nothing but still resolves, with false, which is how the logic learns
    // of the failure.
    if (clipboard.works) clipboard.copied.push(text);
    return Promise.resolve(clipboard.works);
  },
}));

let server: TestServer;
/** A painted four-picture grid and a single picture upscaled from it. */
let grid: { flowId: string; taskId: string };
let single: string;
const nav = AppRouterCenter.navigatorKey;
/**
 * What each closed detail page handed back through its push promise, in order of closing;
 * undefined stands for a close without a result.
 */
const results: unknown[] = [];

/**
 * Picks the task creations out of the recorded HTTP calls by operation name, since loading the
 * detail goes through the same spy. The bodies come back in call order.
 */
function sentTasks(): Record<string, unknown>[] {
  return vi
    .mocked(Http.sendRequest)
    .mock.calls.filter(([api]) => (api as unknown as { operation: { name: string } }).operation.name === 'createTask')
    .map(([, options]) => options?.data as Record<string, unknown>);
}

/** The task detail opened on `taskId` over the flow detail, loaded. */
async function opened(taskId: string, inTaskInfoIn?: boolean): Promise<ProjectFlowInfoEditLogic> {
  // The push promise settles when the page closes, so it must not be awaited here. The flag is
  // left out of the params altogether when it is not wanted.
  void nav.push('/project_info_edit', { task_id: taskId, ...(inTaskInfoIn ? { inTaskInfoIn } : {}) }).then((r) => {
    results.push(r);
  });
  const logic = Registry.find(ProjectFlowInfoEditLogic);
  // The status comes from the detail answer and the count from the suggestions answer, two
  // independent requests. Waiting for both matters because a late detail answer would overwrite
  // the prompt texts a test has just set.
  await vi.waitFor(() => {
    expect(logic.status).toBe('success');
    expect(logic.negativePromptCount).toBeGreaterThan(0);
  });
  return logic;
}

beforeAll(async () => {
  server = await startTestServer({ name: 'flow-detail-' });
  await server.signIn();
  grid = await server.paintedFlow('湖边的灯塔');
  // Upscales picture 2 of the grid. The new task is a single picture, and it has to settle before
  // tests open it and expect the status success.
  const up = await server.post('v1/creation/create_task', {
    origin_task_id: grid.taskId,
    action: '放大',
    refer_image_num: 2,
  });
  single = up.data.task_id as string;
  await server.settled(single);
});
afterAll(() => server.close());

// The order counts here: old mocks are restored before new spies are installed, and the navigator
// is reset before the results are emptied, because closing the old pages adds results of its own.
beforeEach(async () => {
  await server.signIn();
  clipboard.copied.length = 0;
  clipboard.works = true;
  vi.restoreAllMocks();
  // Without a replacement implementation the spy records the call and passes it on to the real
  // method.
  vi.spyOn(Http, 'sendRequest');
  vi.spyOn(ToastHelper, 'showLoading').mockImplementation(() => Promise.resolve());
  nav.reset();
  // The previous test's pages have just been closed with no result; that is not this test's result.
  await new Promise((r) => setTimeout(r, 0));
  // Emptied in place, because the callbacks in opened push into this same array.
  results.length = 0;
  nav.setRoutes([
    { path: '/project_info', build: () => null },
    { path: '/dynamic_info', build: () => null },
    {
      path: '/project_info_edit',
      build: (params) => {
        Registry.lazyPut(ProjectFlowInfoEditLogic, () => new ProjectFlowInfoEditLogic(params));
        return null;
      },
    },
  ]);
  // The page underneath. Closing the detail once must land here, which is what the checks on
  // nav.top rely on.
  void nav.push('/project_info', { creative_flow_id: grid.flowId });
});

describe('ProjectFlowInfoEditLogic', () => {
  it('shows a grid with its parameters, the grid operations and the negative suggestions', async () => {
    const logic = await opened(grid.taskId);
    expect(logic.isSingle).toBe(false);
    expect(logic.operations).toEqual(['放大(U)', '变异(V)', '垫图优化']);
    expect(logic.imageUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect(logic.promptController.text).toBe('湖边的灯塔');
    expect(logic.argModel).toBe('--v 5.1');
    // Joins the two parallel arrays into label and value pairs, so a value can be checked by its
    // label. The separate check of infoTitles covers the order of the rows.
    const rows = Object.fromEntries(logic.infoTitles.map((t, i) => [t, logic.infoValues[i]]));
    expect(logic.infoTitles).toEqual([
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
      '原图权重',
      '反向提示语',
      '差异度',
      '艺术性',
      '完整提示语',
    ]);
    expect(rows).toMatchObject({
      版本: 'V1',
      任务类型: 'MJ绘画',
      广场状态: '未发布',
      提示语: '湖边的灯塔',
      图片比例: '1:1',
      是否垫图: '否',
      原图权重: '1.0',
      差异度: '0',
      艺术性: '100',
    });
    expect(rows['创作时间']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(rows['完整提示语']).toContain('湖边的灯塔');
    expect(logic.negativePrompts[0]).toHaveProperty('display_text');
  });

  it('offers a single picture a new grid and the optimisation, and makes the grid without a prompt', async () => {
    const logic = await opened(single);
    expect(logic.isSingle).toBe(true);
    expect(logic.operations).toEqual(['生成四宫格', '垫图优化']);
    // A new grid is painted from the picture alone, so the empty prompt must pass and be sent as
    // an empty string.
    logic.promptController.clear();
    await logic.clickUpdateDraw();
    // Nothing was chosen, so the operation is the first of the single-picture list, and picture
    // index 0 goes out as number 1.
    expect(sentTasks()).toMatchObject([{ action: '重新生成四宫格', refer_image_num: 1, user_raw_input: '' }]);
    expect(results).toEqual([{ status: true }]);
    expect(toasts).toEqual(['提交成功，图片绘制中']);
  });

  // A case without `sent` is one the logic must refuse before any request; otherwise `sent` holds
  // the fields to find in the body. Segment and image default to index 0.
  type Case = {
    name: string;
    seg?: number;
    op?: string;
    image?: number;
    prompt: string;
    weight?: number;
    sent?: Record<string, unknown>;
  };
  // The prompt of two spaces counts as none after trimming. Weight position 50 gives 0.5 + 0.5 ×
  // 1.5 = 1.25, sent as "1.3". Image index 2 is sent as picture number 3.
  it.each<Case>([
    {
      name: 'upscale of picture 3, no prompt',
      op: Operation.upscale,
      image: 2,
      prompt: '',
      sent: { action: '放大', refer_image_num: 3 },
    },
    { name: 'variation', op: Operation.variation, prompt: '', sent: { action: '重画', refer_image_num: 1 } },
    { name: 'optimisation without a prompt', op: Operation.optimize, prompt: '  ' },
    {
      name: 'optimisation at weight position 50',
      op: Operation.optimize,
      prompt: '雾中的灯塔',
      weight: 50,
      sent: { action: '优化', arg_image_iw: '1.3', user_raw_input: '雾中的灯塔' },
    },
    { name: 'redraw without a prompt', seg: 1, prompt: '' },
    { name: 'redraw', seg: 1, prompt: '雪中的灯塔', sent: { action: '全部重画', user_raw_input: '雪中的灯塔' } },
  ])('$name', async ({ seg = 0, op, image = 0, prompt, weight, sent }) => {
    const logic = await opened(grid.taskId);
    logic.setSegIndex(seg);
    // The index is looked up by label, so the cases do not depend on the order of the operations.
    // Redraw cases name no operation and leave the index at 0.
    if (op) logic.setOperationIndex(logic.operations.indexOf(op));
    logic.setImageIndex(image);
    if (weight !== undefined) logic.setImageWeight(weight);
    logic.promptController.setText(prompt);
    await logic.clickUpdateDraw();
    // A refusal shows the hint, sends nothing and leaves the detail open.
    if (!sent) {
      expect(toasts).toEqual(['请输入绘话提示语']);
      expect(sentTasks()).toEqual([]);
      expect(nav.top?.path).toBe('/project_info_edit');
      return;
    }
    expect(sentTasks()).toMatchObject([sent]);
    expect(results).toEqual([{ status: true }]);
    expect(nav.top?.path).toBe('/project_info');
    expect(toasts).toEqual(['提交成功，图片绘制中']);
    // Asks the server itself whether the task was added. The tests share one flow, so the task
    // just made is looked for at the end of the list.
    const flow = await server.get('v1/creation/get_creative_flow_detail', { creative_flow_id: grid.flowId });
    const tasks = flow.data.list as { action: string }[];
    // The server files a redraw under the name the flow detail shows.
    expect(tasks[tasks.length - 1]!.action).toBe(sent.action === '全部重画' ? '重新绘制' : sent.action);
  });

  it('sends the eleven fields in order, with the switches and the task model', async () => {
    const logic = await opened(grid.taskId);
    logic.toggleFastMode();
    logic.toggleGptOptimize();
    logic.negativePromptController.setText('雾');
    await logic.clickUpdateDraw();
    const [body] = sentTasks();
    // Compared as entries because toEqual on two objects ignores the order of their keys. The
    // weight "0.5" comes from the initial position "1": 0.5 + 0.015 = 0.515, cut to one decimal.
    // The model is the task's own, not the initial '--v 5'.
    expect(Object.entries(body!)).toEqual([
      ['origin_task_id', grid.taskId],
      ['action', '放大'],
      ['refer_image_num', 1],
      ['user_raw_input', '湖边的灯塔'],
      ['arg_negative_prompt', '雾'],
      ['mj_mode', 'fast'],
      ['model', 'mj'],
      ['is_gpt_optimize', false],
      ['arg_image_iw', '0.5'],
      ['arg_model', '--v 5.1'],
      ['arg_scene', 'default'],
    ]);
  });

  it('keeps the page open with its entries when the server refuses', async () => {
    const logic = await opened(single);
    // A single picture cannot be upscaled: the server says so.
    runInAction(() => (logic.operations = [Operation.upscale]));
    await logic.clickUpdateDraw();
    // The toast is the description from the server's answer, and no result was handed back, so the
    // user can change the choice and try again.
    expect(toasts).toEqual(['单张图片不能放大或变异，请选择“生成四宫格”']);
    expect(nav.top?.path).toBe('/project_info_edit');
    expect(results).toEqual([]);
  });

  it('does not close the page underneath when the detail was left during the request', async () => {
    const logic = await opened(grid.taskId);
    // Not awaited yet, so that the page is left while the request is still running. The close sets
    // the flag that requestUpdateDraw checks before it goes back.
    const sending = logic.clickUpdateDraw();
    AppRouterCenter.back();
    await sending;
    expect(nav.top?.path).toBe('/project_info');
    // The outcome is still reported although the page is gone; only the second step back is left
    // out.
    expect(toasts).toEqual(['提交成功，图片绘制中']);
  });

  it('leaves the initial state when the task does not load', async () => {
    // Built by hand, outside the Registry, so this one request is called directly. Its failure
    // must leave the fields at their initial values, including the single-picture operations.
    const logic = new ProjectFlowInfoEditLogic({ task_id: 'no-such-task' });
    await logic.requestTaskDetail();
    expect(logic).toMatchObject({ infoTitles: [], imageUrl: '', status: '', argModel: '--v 5' });
    expect(logic.operations).toEqual(['生成四宫格', '垫图优化']);
  });

  it('copies the prompt, and says so only when it was copied', async () => {
    const logic = await opened(grid.taskId);
    // The edited text must not be what is copied: the copy takes the prompt row of the loaded
    // task.
    logic.promptController.setText('改过的提示');
    await logic.clickCopy();
    expect(clipboard.copied).toEqual(['湖边的灯塔']);
    clipboard.works = false;
    await logic.clickCopy();
    expect(toasts).toEqual(['复制成功', '复制失败']);
  });

  it('returns to the artwork detail it came from, or opens it', async () => {
    const fromArtwork = await opened(grid.taskId, true);
    fromArtwork.clickTaskInfo();
    expect(nav.top?.path).toBe('/project_info');
    // Going back carries no result, hence undefined. Waiting for it makes sure the first page has
    // finished closing before the second one opens.
    await vi.waitFor(() => expect(results).toEqual([undefined]));

    const fromFlow = await opened(grid.taskId);
    fromFlow.clickTaskInfo();
    expect(nav.top).toMatchObject({ path: '/dynamic_info', params: { task_id: grid.taskId, isEditIn: true } });
  });

  it('appends a suggestion after a full-width comma, or alone into an empty field', async () => {
    const logic = await opened(grid.taskId);
    // The label is read from the logic because the server chooses the suggestions; the test needs
    // at least two of them.
    const label = String(logic.negativePrompts[1]!.display_text);
    logic.negativePromptController.clear();
    logic.clickNegativePrompt(1);
    expect(logic.negativePromptController.text).toBe(label);
    logic.negativePromptController.setText('雾');
    logic.clickNegativePrompt(1);
    expect(logic.negativePromptController.text).toBe(`雾，${label}`);
  });

  it('refreshes the suggestions under the loading indicator, and shows the prompt help', async () => {
    const logic = await opened(grid.taskId);
    // Spied on after the page has loaded, so the dismissal made by the first load of suggestions
    // is not counted.
    const dismiss = vi.spyOn(ToastHelper, 'dismissAll');
    await logic.clickRefreshReverseTips();
    // Once, although suggestions were requested twice: the load on opening does not show the
    // indicator.
    expect(ToastHelper.showLoading).toHaveBeenCalledOnce();
    expect(dismiss).toHaveBeenCalled();
    expect(logic.negativePromptCount).toBe(logic.negativePrompts.length);
    const show = vi.spyOn(AlertView, 'show').mockImplementation(() => undefined);
    logic.clickPaintingTipsInfo();
    expect(show).toHaveBeenCalledWith(PAINTING_TIPS, { type: 'tips' });
  });
});

describe('image weight', () => {
  // Position 30 is 0.95 on paper, but the double lies just below that and gives "0.9"; 50 is
  // exactly 1.25 and gives "1.3". An empty text converts to 0 and "abc" to NaN, and both end at
  // the lowest weight.
  it.each([
    ['0', '0.5'],
    ['1', '0.5'],
    ['30', '0.9'],
    ['50', '1.3'],
    ['100', '2.0'],
    ['', '0.5'],
    ['abc', '0.5'],
  ])('position "%s" is %s', (position, weight) => {
    expect(imageWeightText(position)).toBe(weight);
  });

  // Half is added and the sum floored: 49.5 becomes 50, while 49.4 becomes 49.9 and then 49.
  // Values outside the range are held at 0 and 100.
  it.each([
    [49.5, '50'],
    [49.4, '49'],
    [-3, '0'],
    [120, '100'],
  ])('a slider move to %d is stored as "%s"', (position, stored) => {
    const logic = new ProjectFlowInfoEditLogic({ task_id: 'x' });
    logic.setImageWeight(position);
    expect(logic.imageWeightValue).toBe(stored);
  });
});
