/*
 * Runs TaskNotices against a test server and checks what a finished or failed painting leads to:
 * an in-app notice, a system notification, an updated creations list or an opened flow. A test
 * first sets its platform overrides, then calls start(), which waits for the task stream, and then
 * submit(), whose outcome comes back over that stream. The server is shared by the whole run,
 * while the notices object and the overrides are undone after each test. Since results arrive on
 * their own time, the tests poll with vi.waitFor instead of reading them at once.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideForeground } from '../common/platform/appState';
import { overrideNotifications, type NotificationPlugin } from '../common/platform/notifications';
import { overrideSystem } from '../common/platform/system';
import { flowStatusText, ProjectLogic } from '../pages/project/ProjectLogic';
import { AppRouterCenter } from '../router/AppRouterCenter';
import { AppRouterName } from '../router/AppRouterName';
import { Registry } from '../router/registry';
import { ProjectFlowInfoLogic } from '../pages/project_info/ProjectFlowInfoLogic';
import { startTestServer, type TestServer } from '../testing/testServer';
import { FINISHED_TEXT, TaskNotices } from './TaskNotices';

let server: TestServer;
let notices: TaskNotices | undefined;

/** A stand-in for the local-notifications plugin that records what the app hands it. */
function fakePlugin(display: 'granted' | 'prompt' = 'granted') {
  const scheduled: unknown[] = [];
  const asked: string[] = [];
  // Filled by addListener, so the returned `tap` reaches the app's own listener; before one is
  // registered, a tap does nothing.
  let tap: ((action: { notification: { extra?: unknown } }) => void) | undefined;
  const plugin = {
    checkPermissions: () => Promise.resolve({ display }),
    requestPermissions: () => {
      asked.push('display');
      return Promise.resolve({ display: 'granted' });
    },
    schedule: (options: { notifications: unknown[] }) => {
      scheduled.push(...options.notifications);
      return Promise.resolve({ notifications: [] });
    },
    addListener: (_name: string, fn: typeof tap) => {
      tap = fn;
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  };
  return {
    plugin: plugin as unknown as NotificationPlugin,
    scheduled,
    asked,
    tap: (extra: Record<string, string>) => tap?.({ notification: { extra } }),
  };
}

/**
 * Checking the code here makes a refused submission fail at once rather than as a timeout in a
 * later wait.
 */
async function submit(prompt: string): Promise<string> {
  const r = await server.post('v1/painting/create_creative_flow', { user_raw_input: prompt, model: 'mj' });
  expect(r.code).toBe(0);
  return r.data.creative_flow_id as string;
}

/**
 * Opening a route is replaced by a spy, so tests see the request without any navigation.
 * ProjectLogic is registered first because TaskNotices looks it up in the registry and passes over
 * the list when there is none.
 */
async function start(): Promise<{ project: ProjectLogic; open: ReturnType<typeof vi.spyOn> }> {
  const open = vi.spyOn(AppRouterCenter, 'open').mockResolvedValue(undefined);
  const project = Registry.put(ProjectLogic, () => new ProjectLogic());
  const n = new TaskNotices();
  // Kept before the wait below, so that afterEach can close the stream even when connecting fails.
  notices = n;
  n.onInit();
  await vi.waitFor(() => expect(n.connected).toBe(true));
  return { project, open };
}

/**
 * Sends no request of its own; it only watches the list the controller already holds.
 */
async function finished(project: ProjectLogic, flowId: string): Promise<void> {
  await vi.waitFor(() => {
    const flow = project.flowList.find((f) => f.creative_flow_id === flowId);
    expect(flow && flowStatusText(flow)).toBe('已完成');
  });
}

beforeAll(async () => {
  server = await startTestServer({ name: 'task-notices-', phone: '13800007777' });
});

afterAll(() => server.close());

beforeEach(async () => {
  await server.signIn();
  // The failure tests leave this set to true, and the painter is shared.
  server.painter.fail = false;
});

afterEach(() => {
  notices?.onClose();
  notices = undefined;
  overrideSystem(undefined);
  overrideForeground(undefined);
  overrideNotifications(undefined);
  vi.restoreAllMocks();
});

describe('painting-finished notices', () => {
  it('show "作品已完成" in the app, put the new state in the creations list without a pull, and open the flow on a tap', async () => {
    const { project, open } = await start();
    const refresh = vi.spyOn(project, 'requestRefresh');
    const flowId = await submit('雨后的竹林小径');

    await vi.waitFor(() => expect(notices?.current).toMatchObject({ text: FINISHED_TEXT, title: '雨后的竹林小径' }));
    await finished(project, flowId);
    expect(refresh).not.toHaveBeenCalled();

    notices!.clickNotice();
    expect(open).toHaveBeenCalledWith(AppRouterName.projectInfo, { creative_flow_id: flowId });
    expect(notices!.current).toBeUndefined();
  });

  it('never announce the flow on screen, reload every open detail of it, and open another flow as its own', async () => {
    // The navigator is one shared object, so screens left by another test are cleared first.
    const nav = AppRouterCenter.navigatorKey;
    nav.reset();
    nav.setRoutes([
      { path: '/tabbar', build: () => null },
      {
        path: '/project_info',
        build: (params) => void Registry.putOwn(ProjectFlowInfoLogic, () => new ProjectFlowInfoLogic(params)),
      },
    ]);
    void nav.push('/tabbar');
    const { open } = await start();
    let release!: () => void;
    // Holds the painter until both detail screens are open and spied on; otherwise the painting
    // could finish before there is anything to observe.
    server.painter.hold = new Promise((r) => (release = r));
    const a = await submit('窗前的月光');
    void nav.push('/project_info', { creative_flow_id: a });
    // Looked up right after its own push, before the second push registers another controller of
    // the same class.
    const below = Registry.find(ProjectFlowInfoLogic);
    void nav.push('/project_info', { creative_flow_id: a });
    const onTop = Registry.find(ProjectFlowInfoLogic);
    const reloads = [vi.spyOn(below, 'requestTaskList'), vi.spyOn(onTop, 'requestTaskList')];
    release();
    server.painter.hold = undefined;
    await vi.waitFor(() => expect(onTop.statusText).toBe('已完成'));
    for (const reload of reloads) expect(reload).toHaveBeenCalled();
    expect(notices!.current).toBeUndefined();

    const b = await submit('山间的小屋');
    await vi.waitFor(() => expect(notices?.current).toMatchObject({ flowId: b }));
    notices!.clickNotice();
    expect(open).toHaveBeenCalledWith(AppRouterName.projectInfo, { creative_flow_id: b });
  });

  it('show the failure text for a painting that failed', async () => {
    await start();
    server.painter.fail = true;
    await submit('失败的画');
    // FAILED_TEXT is longer than this, so the text expected here is the reason sent with the task,
    // not the fallback.
    await vi.waitFor(() => expect(notices?.current).toMatchObject({ text: '绘制失败', failed: true }));
  });

  it.each([
    { outcome: 'finishes', fail: false, body: FINISHED_TEXT },
    { outcome: 'fails', fail: true, body: '绘制失败' },
  ])(
    'hand a phone in the background a system notification with the work title when a painting $outcome, which opens the flow',
    async ({ fail, body }) => {
      const fake = fakePlugin();
      // A system notification needs all three: a phone, an available plugin and the app in the
      // background. If one is missing, onTask shows the in-app notice instead.
      overrideSystem('android');
      overrideNotifications(fake.plugin);
      overrideForeground(false);
      const { open } = await start();
      server.painter.fail = fail;
      const flowId = await submit('海边的灯塔');

      // The whole array is compared, so a second notification for the same painting would fail the
      // test too.
      await vi.waitFor(() =>
        expect(fake.scheduled).toEqual([
          expect.objectContaining({ title: '海边的灯塔', body, extra: { creative_flow_id: flowId } }),
        ]),
      );
      expect(notices!.current).toBeUndefined();
      // Hands back the same extra that was scheduled, which is how the tap knows its flow.
      fake.tap({ creative_flow_id: flowId });
      expect(open).toHaveBeenCalledWith(AppRouterName.projectInfo, { creative_flow_id: flowId });
    },
  );

  it('never ask for the notification permission by themselves (it is asked at the first submission)', async () => {
    const fake = fakePlugin('prompt');
    overrideSystem('ios');
    overrideNotifications(fake.plugin);
    overrideForeground(false);
    const { project } = await start();
    // Gives the empty lists below their meaning: onTask updates the creations list before it turns
    // to the notification, in one synchronous run, so once the list shows the finished state that
    // branch has been reached.
    await finished(project, await submit('不问权限'));
    expect(fake.asked).toEqual([]);
    // Without the permission, nothing reaches the system.
    expect(fake.scheduled).toEqual([]);
  });
});
