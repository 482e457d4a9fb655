/*
 * Exercises the creations tab: flow cards, albums and the grid of finished works. Each test signs
 * in first and paints flows over HTTP with that same token, then reloads so that the tab lists
 * them. The totals on screen are compared exactly, so the account must start without any flows.
 * Cards are found by flow id and grid cells by task id, which is why the painting helper returns
 * both.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { openSignedIn } from '../support/session.js';

type Env = { code: number; desc: string; data?: Record<string, unknown> };

/**
 * Replies are parsed whatever their HTTP status, so a refusal shows in the body and not as an
 * exception.
 */
function api(request: APIRequestContext, token: string) {
  const headers = { authorization: `Bearer ${token}` };
  return {
    async post(path: string, data: object): Promise<Env> {
      return (await request.post(`api/${path}`, { data, headers })).json() as Promise<Env>;
    },
    async get(path: string, params: Record<string, string>): Promise<Env> {
      return (await request.get(`api/${path}`, { params, headers })).json() as Promise<Env>;
    },
  };
}

/** A flow whose first task has finished painting. */
async function paintedFlow(server: ReturnType<typeof api>, prompt: string) {
  const made = await server.post('v1/painting/create_creative_flow', { user_raw_input: prompt });
  const taskId = String(made.data?.task_id);
  // The create call answers before the picture is done; polling until success lets a test count on
  // a finished thumbnail.
  await expect
    .poll(async () => (await server.get('v1/creation/get_task_detail', { task_id: taskId })).data?.status, {
      timeout: 10_000,
    })
    .toBe('success');
  return { flowId: String(made.data?.creative_flow_id), taskId };
}

/** Starts the app afresh on the creations tab, so that it loads what was made through the server. */
async function openCreations(page: Page) {
  await page.reload();
  await page.getByRole('tab', { name: '我的创作' }).click();
  // Waits for the flow segment to be the selected one, as the cards and totals checked next belong
  // to it.
  await expect(page.getByRole('tab', { name: '创作流' })).toHaveAttribute('aria-selected', 'true');
}

/** Drags the list down with touch events, as a finger does; mouse drags do not refresh. */
async function pullDown(page: Page) {
  // boundingBox gives null for an element that is not visible, and without a box there is nowhere
  // to put the finger.
  const box = await page.locator('.project-body').boundingBox();
  if (!box) throw new Error('no list');
  // The touches go through the Chrome DevTools Protocol, so this helper works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  // The protocol wants an empty point list when the finger lifts; the other two types carry the
  // single point.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', box.y + 20);
  // Moves in steps of 20 px from 20 to 320 below the top of the list, 300 px in all, so the page
  // sees a drag and not one jump.
  for (let y = box.y + 20; y <= box.y + 320; y += 20) await touch('touchMove', y);
  await touch('touchEnd', box.y + 320);
}

test('flow cards: status, thumbnails, refresh, collect and delete', async ({ page }) => {
  const token = await openSignedIn(page);
  const server = api(page.request, token);
  const first = await paintedFlow(server, '海边的灯塔');
  await openCreations(page);

  const card = page.locator(`[data-flow="${first.flowId}"]`);
  await expect(card.getByText('海边的灯塔')).toBeVisible();
  await expect(card.getByText('共1个任务 - 已完成')).toBeVisible();
  await expect(page.getByText('共1个创作流')).toBeVisible();

  // A finished thumbnail opens its task.
  await card.locator('.project-thumb').first().click();
  await expect(page.locator('[data-route="/project_info_edit"]')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();

  // A flow made elsewhere shows after pulling down.
  await server.post('v1/painting/create_creative_flow', { user_raw_input: '雨中的城市' });
  await pullDown(page);
  await expect(page.getByText('共2个创作流')).toBeVisible();
  // The newer flow comes first, so row one must now be the new one and not the lighthouse.
  await expect(page.locator('.project-flow-row').first().getByText('雨中的城市')).toBeVisible();

  // Collecting flips the menu's entry; the collected chip lists it alone.
  await card.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '收藏' }).click();
  await expect(page.getByText('收藏成功')).toBeVisible();
  await card.getByRole('button', { name: '更多' }).click();
  await expect(page.getByRole('menuitem', { name: '取消收藏' })).toBeVisible();
  // A click on an empty spot closes the menu. The point is fixed in the viewport, so a changed
  // layout could put something else under it.
  await page.mouse.click(20, 420);
  // The menu has to be gone before the next click, which it could otherwise catch.
  await expect(page.getByRole('menu')).toHaveCount(0);
  await page.getByRole('button', { name: '已收藏' }).click();
  // Two flows exist, but only one is collected, so the total drops from 2 to 1.
  await expect(page.getByText('共1个创作流')).toBeVisible();
  await expect(page.locator('.project-flow-row')).toHaveCount(1);

  // Deleting asks first.
  await card.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '删除' }).click();
  await expect(page.getByText('是否删除该创作流')).toBeVisible();
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('删除成功')).toBeVisible();
  // The collected chip is still on, so the total is 0 even though the second flow has not been
  // deleted.
  await expect(page.getByText('共0个创作流')).toBeVisible();
  await expect(page.locator('.project-flow-row')).toHaveCount(0);
});

test('albums: add one in the sheet, pick flows and move them into it', async ({ page }) => {
  const token = await openSignedIn(page);
  const server = api(page.request, token);
  const a = await paintedFlow(server, '雪山');
  const b = await paintedFlow(server, '草原');
  // The third flow is never moved; it is what remains under 未分类 at the end.
  await paintedFlow(server, '沙漠');
  await openCreations(page);
  await expect(page.getByText('共3个创作流')).toBeVisible();

  await page.getByRole('button', { name: '专辑管理' }).click();
  const sheet = page.locator('.project-tag-sheet');
  await expect(sheet.getByText('专辑管理')).toBeVisible();
  await sheet.getByRole('button', { name: '新增' }).click();
  await page.getByPlaceholder('请输入专辑名').fill('风景');
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('新增专辑成功')).toBeVisible();
  await expect(sheet.getByRole('button', { name: '风景' })).toBeVisible();
  // A work album does not show among the flow albums.
  await sheet.getByRole('tab', { name: '作品' }).click();
  await expect(sheet.getByRole('button', { name: '风景' })).toHaveCount(0);
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('tab', { name: '创作流' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: '风景' })).toBeVisible();

  await page.getByRole('button', { name: '筛选' }).click();
  await page.getByRole('button', { name: '移至' }).click();
  await expect(page.getByText('请选择要移动的创作流')).toBeVisible();
  await page.locator(`[data-flow="${a.flowId}"]`).click();
  // Clicks the thumbnail itself, which outside selection opens the task; here it must only select
  // the card, and no page may be pushed.
  await page.locator(`[data-flow="${b.flowId}"] .project-thumb`).click();
  await expect(page.getByText('已选中：2')).toBeVisible();
  await expect(page.locator('[data-route="/project_info"]')).toHaveCount(0);
  // The same button has two roles: the first click started the selection, this one, with two flows
  // picked, opens the list of albums.
  await page.getByRole('button', { name: '移至' }).click();
  await expect(page.getByText('选择专辑')).toBeVisible();
  await page.locator('.kit-sheet-item', { hasText: '风景' }).click();
  await expect(page.getByText('已移至专辑“风景”')).toBeVisible();
  // The filter button is back, which shows that the selection has ended.
  await expect(page.getByRole('button', { name: '筛选' })).toBeVisible();

  await page.getByRole('button', { name: '风景' }).click();
  await expect(page.getByText('共2个创作流')).toBeVisible();
  await page.getByRole('button', { name: '未分类' }).click();
  // Of three flows two were moved, so one is left.
  await expect(page.getByText('共1个创作流')).toBeVisible();
  await expect(page.getByText('沙漠')).toBeVisible();
});

test('works: the grid of finished pictures opens the artwork detail', async ({ page }) => {
  const token = await openSignedIn(page);
  const server = api(page.request, token);
  const painted = await paintedFlow(server, '星空');
  await openCreations(page);
  await page.getByRole('tab', { name: '作品' }).click();
  await expect(page.getByText('共1个作品')).toBeVisible();
  const cell = page.locator(`[data-task="${painted.taskId}"]`);
  await expect(cell.locator('img:not([data-placeholder]), canvas[data-picture]')).toBeVisible();
  // Drawn: the placeholder has gone and the picture has pixels of the tile's device size.
  await expect(cell.locator('[data-placeholder]')).toHaveCount(0);
  // A canvas is 300 px wide by default, so a greater width shows that it was really sized for the
  // picture.
  expect(await cell.locator('canvas[data-picture]').evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(300);
  await cell.click();
  await expect(page.locator('[data-route="/dynamic_info"]')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  // The tab keeps its segment.
  await expect(page.getByRole('tab', { name: '作品' })).toHaveAttribute('aria-selected', 'true');
});
