/*
 * Follows a creative flow after its creation: the entry in the creations list, the detail with its
 * task rows, and the editing of a task from there. Signing in yields a token that serves the
 * browser and the API calls alike. `newFlow` prepares a flow through the API, then `openFlow`
 * restarts the app and finds it by its title, which is the prompt it was created with. That order
 * matters because the list is loaded when the app starts.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { openSignedIn } from '../support/session.js';

/**
 * The envelope around the server's answers, where `code` 0 means success. The fields of `data` are
 * untyped, so callers cast the ones they read.
 */
type Answer = { code: number; desc: string; data: Record<string, unknown> };

/**
 * Binds one token to a pair of request helpers. Paths are given without `api/` and stay relative,
 * so Playwright's base URL applies.
 */
function api(request: APIRequestContext, token: string) {
  const headers = { authorization: `Bearer ${token}` };
  return {
    async get(path: string, params: Record<string, string>): Promise<Answer> {
      // Playwright does not throw on an HTTP error status by default; callers have to judge the
      // outcome from the parsed body.
      return (await request.get(`api/${path}`, { headers, params })).json() as Promise<Answer>;
    },
    async post(path: string, data: Record<string, unknown>): Promise<Answer> {
      return (await request.post(`api/${path}`, { headers, data })).json() as Promise<Answer>;
    },
  };
}

/** Creates a flow through the server and, unless told not to, waits for the painter to finish its first task. */
async function newFlow(page: Page, token: string, prompt: string, { wait = true } = {}) {
  const server = api(page.request, token);
  const created = await server.post('v1/painting/create_creative_flow', { user_raw_input: prompt, model: 'mj' });
  // Checked before the ids are read, so a refused creation fails here and not as a timeout of the
  // poll.
  expect(created.code).toBe(0);
  const taskId = created.data.task_id as string;
  if (wait) {
    await expect
      .poll(async () => (await server.get('v1/creation/get_task_detail', { task_id: taskId })).data.status, {
        timeout: 10_000,
      })
      .toBe('success');
  }
  return { flowId: created.data.creative_flow_id as string, taskId };
}

/** From the tab screen, through the creations list, to the flow's detail. */
async function openFlow(page: Page, title: string) {
  // The list loaded when the app started, before the flow existed: start the app again.
  await page.reload();
  // A selected painting tab shows that the restarted app is up and still signed in.
  await expect(page.getByRole('tab', { name: '绘画' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('tab', { name: '我的创作' }).click();
  await page.locator('[data-route="/tabbar"]').getByText(title, { exact: true }).click();
  // The attribute has to match exactly, so this does not take in the `/project_info_edit` screen
  // that opens from it.
  const detail = page.locator('[data-route="/project_info"]');
  await expect(detail.getByText('创作流详情')).toBeVisible();
  return detail;
}

test('a running flow updates itself; an upscale of picture 3 joins the flow', async ({ page }) => {
  test.setTimeout(60_000);
  const token = await openSignedIn(page);
  const { taskId } = await newFlow(page, token, '湖边的灯塔');
  // A queue of iterations keeps the painter busy for a few seconds, so the flow is still running when it opens.
  const server = api(page.request, token);
  // Three actions on four pictures queue 12 tasks; with the original painting that makes the 13
  // expected in the heading.
  for (const action of ['放大', '重画', '优化']) {
    for (const n of [1, 2, 3, 4]) {
      const r = await server.post('v1/creation/create_task', {
        origin_task_id: taskId,
        action,
        refer_image_num: n,
        user_raw_input: '湖边的灯塔',
      });
      expect(r.code).toBe(0);
    }
  }
  const detail = await openFlow(page, '湖边的灯塔');
  const rows = detail.getByTestId('flow-task-row');
  await expect(detail.getByText('共13个任务 - 生成中')).toBeVisible();
  // The task queued last is still unfinished, so tapping its row brings a notice instead of the
  // edit screen.
  await rows.last().click();
  await expect(page.getByText('作品在生成中，请稍后再查看')).toBeVisible();
  // Nobody touches the page: it reloads by itself 10 s after a load that still showed running tasks.
  await expect(detail.getByText('共13个任务 - 已完成')).toBeVisible({ timeout: 20_000 });
  // The first row is the original painting, made from a prompt alone, hence no reference picture.
  await expect(rows.first()).toContainText('参考图片：无');

  await rows.first().click();
  const edit = page.locator('[data-route="/project_info_edit"]');
  await expect(edit.getByRole('button', { name: '放大(U)' })).toBeVisible();
  // No tab is chosen beforehand: upscaling is the mode the edit screen opens with, as the 放大 in
  // the new row confirms.
  await edit.getByRole('button', { name: '图片 3' }).click();
  await edit.getByRole('button', { name: '生成' }).click();

  await expect(edit).toHaveCount(0);
  await expect(page.getByText('提交成功，图片绘制中')).toBeVisible();
  // Submitting returns to the flow, where the 13 rows become 14. New tasks join at the bottom, and
  // the last row's version number equals the row count.
  await expect(rows).toHaveCount(14);
  await expect(rows.last()).toContainText('操作：放大');
  await expect(rows.last()).toContainText('图片：3');
  await expect(rows.last()).toContainText('V14');
});

test('renaming the flow shows the new title at once', async ({ page }) => {
  const token = await openSignedIn(page);
  await newFlow(page, token, '雨夜的街灯');
  const detail = await openFlow(page, '雨夜的街灯');
  await detail.getByRole('button', { name: '编辑' }).click();
  const dialog = page.getByRole('dialog', { name: '修改创作标题' });
  await dialog.getByPlaceholder('请输入创作标题').fill('街灯');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('修改成功')).toBeVisible();
  // The match is exact because the old title 雨夜的街灯 contains the new one; a looser match would pass
  // without any renaming. The page is not reloaded in between.
  await expect(detail.getByText('街灯', { exact: true })).toBeVisible();
});

test('the task detail copies the prompt, checks the prompt and adds suggestions', async ({ page, context }) => {
  // Reading the clipboard from page script needs this permission; without it the `readText` call
  // below could be refused.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const token = await openSignedIn(page);
  await newFlow(page, token, '山顶的小屋');
  const detail = await openFlow(page, '山顶的小屋');
  // The flow has a single task at this point, so the locator matches one row and needs no
  // `.first()`.
  await detail.getByTestId('flow-task-row').click();
  const edit = page.locator('[data-route="/project_info_edit"]');

  await edit.getByRole('button', { name: '作品信息' }).click();
  await expect(edit.getByText('MJ绘画')).toBeVisible();
  await edit.getByRole('button', { name: '复制' }).click();
  await expect(page.getByText('复制成功')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('山顶的小屋');

  // A redraw needs a prompt.
  await edit.getByRole('tab', { name: '重新绘制' }).click();
  const prompt = edit.getByPlaceholder(/请尽量详细描述你的作图需求/);
  // Whatever the field holds is cleared, so the tap must produce the notice and leave the edit
  // screen open for the steps that follow.
  await prompt.fill('');
  await edit.getByRole('button', { name: '生成' }).click();
  await expect(page.getByText('请输入绘话提示语')).toBeVisible();

  const negative = edit.getByPlaceholder(/不希望出现什么内容/);
  const chips = edit.locator('.project-flow-info-edit-suggest-chip');
  // The labels are read from the page, which keeps the test independent of the wording and order
  // of the suggestions.
  const first = (await chips.nth(0).textContent()) ?? '';
  const second = (await chips.nth(1).textContent()) ?? '';
  await chips.nth(0).click();
  await chips.nth(1).click();
  // Suggestions are appended in the order tapped, joined by one full-width comma with none at
  // either end.
  await expect(negative).toHaveValue(`${first}，${second}`);

  // Redraw with a new prompt: back on the flow with a running second task.
  await prompt.fill('雪中山顶的小屋');
  await edit.getByRole('button', { name: '生成' }).click();
  await expect(edit).toHaveCount(0);
  await expect(detail.getByTestId('flow-task-row')).toHaveCount(2);
  await expect(detail.getByTestId('flow-task-row').nth(1)).toContainText('操作：重新绘制');
});
