/*
 * Checks the iOS back gesture with real touch input: only a swipe that begins at the left edge
 * closes a pushed page, and the tab screen at the bottom stays.
 */
import { expect, test, type Page } from '@playwright/test';
import { loginToken } from '../support/session.js';

/** A finger from (x0, y) moving right by `distance` over a few steps, through the browser's touch input. */
async function swipe(page: Page, x0: number, y: number, distance: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x0) });
  // Six equal moves: from x 4 over 260 px, each is about 43 px and the last ends at 264.
  for (let i = 1; i <= 6; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x0 + (distance * i) / 6) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('on iOS an edge swipe from the left closes a pushed page, and leaves the tab screen alone', async ({ page }) => {
  const token = await loginToken(page.request);
  // Seeds the login before the app's own scripts run, so it starts signed in.
  await page.addInitScript((t) => {
    localStorage.setItem('huaban.IsFirstIn', 'false');
    localStorage.setItem('huaban.LoginToken', JSON.stringify(t));
    localStorage.setItem('huaban.loginUserId', JSON.stringify('1'));
  }, token);
  await page.goto('/?platform=ios');
  await page.getByRole('tab', { name: '个人中心' }).click();
  await page.getByText('关于我们', { exact: true }).click();
  const about = page.locator('[data-route="/about_us"]');
  await expect(about).toBeVisible();

  // Away from the edge the swipe is the page's own.
  await swipe(page, 150, 400, 220);
  await expect(about).toBeVisible();

  await swipe(page, 4, 400, 260);
  await expect(about).toHaveCount(0);
  await expect(page.getByRole('tab', { name: '个人中心' })).toHaveAttribute('aria-selected', 'true');

  // The same gesture again, now with no pushed page left to close.
  await swipe(page, 4, 400, 260);
  await expect(page.locator('[data-route="/tabbar"]')).toBeVisible();
});
