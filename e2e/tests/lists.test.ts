import { expect, test, type Page } from '@playwright/test';
import { openSignedIn } from '../support/session.js';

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
      await expect(page.locator('.project-list')).toBeVisible();
      // Let the first load end, so that the pull's request is the only one.
      await page.waitForLoadState('networkidle');

      const refreshed = page.waitForRequest((r) => r.url().includes(c.request));
      await pullDown(page, 195, 520, 200);
      await refreshed;
      await expect(page.getByText('刷新完成')).toBeVisible();
    });
  }
});
