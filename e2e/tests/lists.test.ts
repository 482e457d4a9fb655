import { expect, test, type Page } from '@playwright/test';
import { openSignedIn } from '../support/session.js';

/**
 * Waits until no request but the app's always-open event stream has been under way for half a second: the page's
 * own "network idle" never comes once that stream is open.
 */
async function quiet(page: Page) {
  const open = new Set<object>();
  const track = (r: { url(): string }) => !r.url().includes('task_events') && open.add(r);
  const done = (r: object) => open.delete(r);
  page.on('request', track);
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  try {
    let idleSince = Date.now();
    while (Date.now() - idleSince < 500) {
      await page.waitForTimeout(100);
      if (open.size > 0) idleSince = Date.now();
    }
  } finally {
    page.off('request', track);
    page.off('requestfinished', done);
    page.off('requestfailed', done);
  }
}

/** A finger pulling down by `distance` from (x, y); touch events, since mouse drags never start a pull. */
async function pullDown(page: Page, x: number, y: number, distance: number) {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
  await touch('touchStart', 0);
  for (let i = 1; i <= 12; i++) await touch('touchMove', (distance * i) / 12);
  await expect(page.getByText('松开立即刷新')).toBeVisible();
  await touch('touchEnd', distance);
}

test.describe('a pull from the middle of an empty list refreshes it', () => {
  const cases = [
    { name: '广场', tab: '广场', chip: undefined, request: 'get_artwork_list' },
    { name: '我的创作', tab: '我的创作', chip: undefined, request: 'get_creative_flow_list' },
    { name: 'the "已收藏" chip', tab: '我的创作', chip: '已收藏', request: 'get_creative_flow_list' },
    { name: 'the "未分类" chip of the works', tab: '我的创作', chip: '未分类', request: 'get_task_list' },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await openSignedIn(page);
      await page.getByRole('tab', { name: c.tab }).click();
      if (c.request === 'get_task_list') await page.getByRole('tab', { name: '作品' }).click();
      if (c.chip) await page.getByRole('button', { name: c.chip, exact: true }).click();
      await expect(page.locator(c.tab === '广场' ? '.dynamic-list' : '.project-list')).toBeVisible();
      // Let the first load end (and its loading indicator go), so that the pull's request is the only one.
      await quiet(page);
      await expect(page.getByRole('progressbar')).toHaveCount(0);

      const refreshed = page.waitForRequest((r) => r.url().includes(c.request));
      await pullDown(page, 195, 520, 200);
      await refreshed;
      await expect(page.getByText('刷新完成')).toBeVisible();
    });
  }
});

test('a pull from the middle of a one-task flow detail refreshes it', async ({ page }) => {
  const token = await openSignedIn(page);
  const made = await page.request.post('api/v1/painting/create_creative_flow', {
    data: { user_raw_input: '一盏灯' },
    headers: { authorization: `Bearer ${token}` },
  });
  const flowId = String(((await made.json()) as { data?: { creative_flow_id?: string } }).data?.creative_flow_id);
  // The tab screen loaded its lists when it opened: start again to see the new flow.
  await page.reload();
  await page.getByRole('tab', { name: '我的创作' }).click();
  await page.locator(`[data-flow="${flowId}"] .project-flow-title`).click();
  await expect(page.locator('.project-flow-info-list')).toBeVisible();
  await quiet(page);

  const refreshed = page.waitForRequest((r) => r.url().includes('get_creative_flow_detail'));
  await pullDown(page, 195, 600, 200);
  await refreshed;
  await expect(page.getByText('刷新完成')).toBeVisible();
});

test('a pull refreshes a list scrolled down and back to the top again', async ({ page }) => {
  const token = await openSignedIn(page);
  // Enough flows for the list to scroll: the pull is taken only at the top, and must be again after a scroll.
  for (let i = 0; i < 6; i++) {
    await page.request.post('api/v1/painting/create_creative_flow', {
      data: { user_raw_input: `长列表 ${i}` },
      headers: { authorization: `Bearer ${token}` },
    });
  }
  await page.reload();
  await page.getByRole('tab', { name: '我的创作' }).click();
  const scroller = page.locator('.project-list');
  await expect(page.locator('.project-flow-row')).toHaveCount(6);
  await quiet(page);
  await scroller.evaluate((el) => (el.scrollTop = 600));
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await page.waitForTimeout(200);
  await scroller.evaluate((el) => (el.scrollTop = 0));
  await page.waitForTimeout(200);

  const refreshed = page.waitForRequest((r) => r.url().includes('get_creative_flow_list'));
  await pullDown(page, 195, 520, 200);
  await refreshed;
  await expect(page.getByText('刷新完成')).toBeVisible();
});
