/*
 * Opens two pages of the same route one over the other and checks that each has its own controller
 * and loads its own object. The pages run against a test server, while a spy on Http.sendRequest
 * records the ids asked for. Before each case the navigator is emptied, given its routes again and
 * put on the tab screen.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Http } from '../common/http/Http';
import { AppRouterCenter } from '../router/AppRouterCenter';
import { Registry } from '../router/registry';
import { startTestServer, type TestServer } from '../testing/testServer';
import { makeProjectFlowInfoPage } from './project_info/ProjectFlowInfoPage';
import { ProjectFlowInfoLogic } from './project_info/ProjectFlowInfoLogic';
import { makeProjectFlowInfoEditPage } from './project_info_edit/ProjectFlowInfoEditPage';
import { ProjectFlowInfoEditLogic } from './project_info_edit/ProjectFlowInfoEditLogic';
import { makeUserInfoPage } from './user_info/UserInfoPage';
import { UserInfoLogic } from './user_info/UserInfoLogic';

// The pages are built, never drawn: the kit's components (and their style sheets) stay out.
vi.mock('antd-mobile', () => ({}));

let server: TestServer;
const nav = AppRouterCenter.navigatorKey;

beforeAll(async () => {
  server = await startTestServer({ name: 'details-' });
});
afterAll(() => server.close());
beforeEach(async () => {
  await server.signIn();
  vi.restoreAllMocks();
  nav.reset();
  nav.setRoutes([
    { path: '/tabbar', build: () => null },
    { path: '/project_info', build: makeProjectFlowInfoPage },
    { path: '/project_info_edit', build: makeProjectFlowInfoEditPage },
    { path: '/user_info', build: makeUserInfoPage },
  ]);
  void nav.push('/tabbar');
});

/** The ids the detail requests asked for, in order. */
function askedFor(field: string): unknown[] {
  // Calls without this field give undefined and are dropped, so a page's other requests do not
  // disturb the compared order.
  return vi
    .mocked(Http.sendRequest)
    .mock.calls.map(([, options]) => options?.params?.[field])
    .filter((v) => v !== undefined);
}

describe('detail screens', () => {
  // `field` names the route parameter and `asked` the request parameter that carries the id. They
  // differ for the user page, where user_id goes out as target_user_id.
  it.each([
    {
      path: '/project_info',
      cls: ProjectFlowInfoLogic,
      field: 'creative_flow_id',
      asked: 'creative_flow_id',
      id: (o: { flowId: string; taskId: string }) => o.flowId,
      shown: (l: object) => (l as ProjectFlowInfoLogic).creativeFlowId,
    },
    {
      path: '/project_info_edit',
      cls: ProjectFlowInfoEditLogic,
      field: 'task_id',
      asked: 'task_id',
      id: (o: { flowId: string; taskId: string }) => o.taskId,
      shown: (l: object) => (l as ProjectFlowInfoEditLogic).taskId,
    },
    {
      path: '/user_info',
      cls: UserInfoLogic,
      field: 'user_id',
      asked: 'target_user_id',
      // An id made up from the task id is enough here: the case compares what was held and asked
      // for, not what came back.
      id: (o: { flowId: string; taskId: string }) => `user-of-${o.taskId}`,
      shown: (l: object) => (l as UserInfoLogic).params.user_id,
    },
  ])(
    '$path opened over one of another object shows and loads its own',
    async ({ path, cls, field, asked, id, shown }) => {
      const a = id(await server.paintedFlow('第一幅'));
      const b = id(await server.paintedFlow('第二幅'));
      // Spied once both objects exist, so the recorded calls begin with the first page.
      vi.spyOn(Http, 'sendRequest');
      void nav.push(path, { [field]: a });
      // Looked up right after the push, without waiting: the page must be built and its controller
      // registered before push returns.
      const first = Registry.find<object>(cls);
      void nav.push(path, { [field]: b });
      const second = Registry.find<object>(cls);
      expect(second).not.toBe(first);
      expect([shown(first), shown(second)]).toEqual([a, b]);
      await vi.waitFor(() => expect(askedFor(asked)).toEqual([a, b]));
      // Closing the upper one leaves the lower one as it was.
      nav.back();
      expect(Registry.find<object>(cls)).toBe(first);
    },
  );
});
