/*
 * Checks how the flow detail and the task detail cope with server lists that contain entries of
 * the wrong kind. A scripted HTTP server supplies the answers, and pushing a route registers the
 * page's logic without rendering a page. Each test scripts its answers before it pushes, then
 * waits for a value that appears once the answer has been applied.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedServer } from '../../common/http/ScriptedServer';
import { AppRouterCenter } from '../../router/AppRouterCenter';
import { Registry } from '../../router/registry';
import { ProjectFlowInfoEditLogic } from '../project_info_edit/ProjectFlowInfoEditLogic';
import { ProjectFlowInfoLogic } from './ProjectFlowInfoLogic';

const nav = AppRouterCenter.navigatorKey;
let scripted: ScriptedServer;

beforeAll(async () => {
  scripted = await ScriptedServer.start();
});
afterAll(() => scripted.close());

beforeEach(() => {
  vi.restoreAllMocks();
  scripted.reset();
  // The server's address is known only after beforeAll has started it, so the base URL is set here
  // and not at module level.
  vi.stubEnv('VITE_SERVER_BASE_URL', scripted.baseUrl);
  nav.reset();
  nav.setRoutes([
    {
      path: '/project_info',
      build: (params) => {
        // The params of the push reach the logic through this closure; Registry.find in the test
        // then returns that instance.
        Registry.lazyPut(ProjectFlowInfoLogic, () => new ProjectFlowInfoLogic(params));
        return null;
      },
    },
    {
      path: '/project_info_edit',
      build: (params) => {
        Registry.lazyPut(ProjectFlowInfoEditLogic, () => new ProjectFlowInfoEditLogic(params));
        return null;
      },
    },
  ]);
});

const ok = (data: unknown) => ({ body: { code: 0, desc: '', data } });

describe('flow and task details with odd lists', () => {
  it('the flow detail skips entries that are not tasks and a header that is not a map', async () => {
    scripted.answer(
      'api/v1/creation/get_creative_flow_detail',
      ok({ header_info: '夜读', list: [null, 7, { task_id: 'a', status: 'success' }, [], null] }),
    );
    void nav.push('/project_info', { creative_flow_id: 'f' });
    const logic = Registry.find(ProjectFlowInfoLogic);
    await vi.waitFor(() => expect(logic.statusText).toBe('已完成'));
    // Of the five entries, null, 7, the empty array and the second null are dropped, which leaves
    // the one task map.
    expect(logic.taskList).toEqual([{ task_id: 'a', status: 'success' }]);
    expect(logic.title).toBe('');
    AppRouterCenter.back();
  });

  it('the task detail keeps only suggestion maps, so every chip has a label to read', async () => {
    scripted.answer('api/v1/creation/get_task_detail', ok({ status: 'success' }));
    scripted.answer(
      'api/v1/creation/get_suggest_prompt',
      ok({ list: [null, { display_text: '模糊' }, '水印', { display_text: '低清' }] }),
    );
    void nav.push('/project_info_edit', { task_id: 't' });
    const logic = Registry.find(ProjectFlowInfoEditLogic);
    await vi.waitFor(() => expect(logic.negativePromptCount).toBe(2));
    expect(logic.negativePrompts).toEqual([{ display_text: '模糊' }, { display_text: '低清' }]);
    // Index 1 counts in the filtered list: the entry stood at position 3 of the raw answer. The
    // field was empty, so no comma precedes the label.
    logic.clickNegativePrompt(1);
    expect(logic.negativePromptController.text).toBe('低清');
    AppRouterCenter.back();
  });
});
